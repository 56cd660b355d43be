/*
 * Scans the app's stylesheets for colour values written out in place of theme variables, and fails
 * with the places where they occur. colourLiterals does the work: it blanks comments, walks the
 * declarations and tests each value against one combined pattern. Two tables of small samples pin
 * down what that pattern must catch and what it must let through, and a further case checks the
 * line numbers. The last test then applies the same function to the sheets on disk, so its verdict
 * is only as good as the sample cases above it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Components name colours by role (custom properties from this folder); only the sheets here
// hold the values. This check keeps a colour from creeping back into a component's sheet.

const NAMED_COLOURS = `aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue
blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan
darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen
darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey
darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite
forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink
indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral
lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen
lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta
maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue
mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin
navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen
paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red
rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue
slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white
whitesmoke yellow yellowgreen`.split(/\s+/);

/**
 * Three alternatives: a hex colour, a colour function with its opening bracket, or a whole colour
 * name. The bracket has to follow the function name directly, which is why `color(` is found and
 * `color-mix(` is not. The lookarounds treat a hyphen as part of a word, so `var(--white)` does
 * not count as the name `white`. There is no `g` flag, so exec keeps no position between calls and
 * the shared pattern can be reused for each value.
 */
const LITERAL = new RegExp(
  [
    '#[0-9a-f]{3,8}\\b',
    '\\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\\(',
    `(?<![\\w-])(?:${NAMED_COLOURS.join('|')})(?![\\w-])`,
  ].join('|'),
  'i',
);

/** The colour literals in the declaration values of a stylesheet, with their line numbers. */
function colourLiterals(css: string): { line: number; text: string }[] {
  // Comments are blanked, not removed, so that line numbers still point into the file.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const found: { line: number; text: string }[] = [];
  // A declaration: a property, a colon, and a value ended by `;` or `}`. Selectors end in `{`,
  // so a pseudo-class or an id selector is never read as a value.
  for (const m of text.matchAll(/([\w-]+)\s*:([^;{}]*)(?=[;}])/g)) {
    const value = m[2] as string;
    // Only the first literal in a value is taken, so a gradient with two hex stops gives one
    // entry, not two.
    const literal = LITERAL.exec(value);
    if (!literal) continue;
    // The value is the tail of the match, so its start is the match's end minus its own length. In
    // `.a { color: #fff; }` that is 5 + 11 - 5, plus 1 for the space before the literal, giving
    // 12, the position of `#`. Counting from the literal and not the property gives the right line
    // when a value spans several.
    const at = (m.index ?? 0) + m[0].length - value.length + literal.index;
    found.push({ line: text.slice(0, at).split('\n').length, text: `${m[1]}:${value}`.trim() });
  }
  return found;
}

describe('colour literals in stylesheets', () => {
  it.each([
    ['a short hex', '.a { color: #fff; }'],
    ['a long hex with alpha', '.a {\n  background: #0000001f;\n}'],
    ['an upper-case hex', '.a { color: #1F2937 }'],
    ['rgb', '.a { color: rgb(0 0 0 / 0.5); }'],
    ['rgba in a shadow', '.a { box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12); }'],
    ['hsl', '.a { color: hsl(210 50% 40%); }'],
    ['oklch', '.a { color: oklch(0.7 0.1 200); }'],
    ['a named colour', '.a { border: 1px solid white; }'],
    ['a named colour in capitals', '.a { color: Black; }'],
    ['a stop of a gradient', '.a { mask-image: linear-gradient(#000 0%, transparent 100%); }'],
    ['the fallback of a variable', '.a { color: var(--color-on-surface, #1f2937); }'],
    ['a custom property set in a component', '.a { --ring: rgb(255 255 255 / 0.6); }'],
  ])('finds %s', (_, css) => {
    expect(colourLiterals(css)).toHaveLength(1);
  });

  // `transparent` and `currentColor` pass because they are not in the name list. `white-space`
  // passes because only the value is searched, while `whiteout` and `redacted` depend on the
  // lookahead after the colour name.
  it.each([
    ['theme variables and keywords', '.a { color: var(--qc-ink); background: transparent; fill: currentColor; }'],
    ['a property whose name holds a colour word', '.a { white-space: nowrap; }'],
    ['an id and a pseudo-class in a selector', '#root .a:hover,\n.b:focus-visible { color: var(--x); }'],
    ['colour words in a comment', '/* white text on the black stage: #fff */\n.a { color: inherit; }'],
    ['a colour word inside a longer name', '.a { animation: whiteout 1s; font-family: redacted; }'],
    ['color-mix over a theme colour', '.a { color: color-mix(in srgb, var(--x) 40%, transparent); }'],
  ])('passes %s', (_, css) => {
    expect(colourLiterals(css)).toEqual([]);
  });

  it('gives the line of a literal below a comment that spans lines', () => {
    const css = '/* one\n   two */\n.a {\n  color: var(--x);\n  border-color: #abc;\n}';
    expect(colourLiterals(css)).toEqual([{ line: 5, text: 'border-color: #abc' }]);
  });

  it('no sheet outside the theme folder holds one', () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The trailing separator limits the exclusion to this folder; without it, a sibling whose name
    // merely begins with `theme` would be skipped as well.
    const theme = path.join(src, 'theme') + path.sep;
    const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.css'))
      .map((f) => path.join(src, f))
      .filter((f) => !f.startsWith(theme));
    // Guards the walk itself: a wrong folder would find nothing and pass.
    expect(sheets.some((f) => f.endsWith(path.join('screens', 'studio', 'studio.css')))).toBe(true);
    // Each entry carries path, line and declaration, so comparing with an empty list prints every
    // offending place in the failure message.
    const offending = sheets.flatMap((file) =>
      colourLiterals(readFileSync(file, 'utf8')).map((l) => `${path.relative(src, file)}:${l.line}: ${l.text}`),
    );
    expect(offending).toEqual([]);
  });
});
