/*
 * Compares hand-written stylesheets with the TypeScript data that has to agree with them. The
 * sheets are read once, stripped of comments, when the module loads; rule() then picks a single
 * rule out of the text and turns it into a property map. The tests hold those maps against the
 * type scale, the status styles of the script cards and the tokens of the login backdrop.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTextStyles } from './AppTextStyles';
import { STATUS_STYLES } from '../widgets/script-cards/scriptStatus';

// Without comments, so that a rule is found right after the one before it.
const sheet = (name: string) =>
  readFileSync(new URL(name, import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
const typeCss = sheet('./type.css');
const statusCss = sheet('./status.css');
const neonCss = sheet('./neon.css');

/** The declarations of the first rule whose selector list is exactly `selector`. */
function rule(css: string, selector: string): Record<string, string> {
  // Selectors hold pattern characters: unescaped, the brackets in `:root[data-theme='dark']` would
  // be read as a character class.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The selector must stand at the start of the text or right after a `}`, so `.x, .type-h3 {`
  // does not match `.type-h3`, nor does the first rule inside a media block. Quotes must match the
  // sheet's as well.
  const m = new RegExp(`(?:^|\\})\\s*${escaped}\\s*\\{([^}]*)\\}`).exec(css);
  if (!m) throw new Error(`no rule ${selector}`);
  const out: Record<string, string> = {};
  for (const decl of (m[1] as string).split(';')) {
    // Splitting at colons also cuts a value that contains one, so the remaining pieces are joined
    // again.
    const [prop, ...value] = decl.split(':');
    if (prop && prop.trim() !== '') out[prop.trim()] = value.join(':').trim();
  }
  return out;
}

describe('the type scale classes', () => {
  it.each([
    ['.type-h3', AppTextStyles.h3],
    ['.type-h4', AppTextStyles.h4],
    ['.type-h5', AppTextStyles.h5],
    ['.type-bold', { ...AppTextStyles.h4, fontWeight: 700 }],
    ['.type-body-medium', AppTextStyles.bodyMedium],
    ['.type-label-small', AppTextStyles.labelSmall],
    ['.type-card-subtitle', AppTextStyles.cardSubtitle],
  ])('%s holds the scale entry', (selector, style) => {
    // The comparison is exact: h3 requires 20px, 600, 0.3px and 1.3, and any further declaration
    // in the class fails the test.
    expect(rule(typeCss, selector)).toEqual({
      'font-size': `${style.fontSize}px`,
      'font-weight': String(style.fontWeight),
      'letter-spacing': `${style.letterSpacing}px`,
      'line-height': String(style.lineHeight),
    });
  });
});

describe('theme tokens the components name', () => {
  const tokensOf = (value: string) => [...value.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1] as string);

  it('every status colour a card names is defined, and its text shade in both themes', () => {
    const light = rule(statusCss, ':root');
    const dark = rule(statusCss, ":root[data-theme='dark']");
    for (const style of Object.values(STATUS_STYLES)) {
      for (const token of [style.color, style.labelFill, style.text].flatMap(tokensOf)) {
        // An undefined token fails here too, and the second argument to expect names it in the
        // message.
        expect(light[token], token).toMatch(/^#[0-9a-f]{6}$/);
      }
      for (const token of tokensOf(style.text)) expect(dark[token], token).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('the login backdrop has a colour and a strength for each of its four blobs in both themes', () => {
    for (const selector of [':root', ":root[data-theme='dark']"]) {
      // Each selector is read by itself, so the dark rule must list all eight tokens even where it
      // could inherit them.
      const tokens = rule(neonCss, selector);
      for (const n of [1, 2, 3, 4]) {
        expect(tokens[`--qc-neon-blob-${n}`]).toMatch(/^#[0-9a-f]{6}$/);
        expect(Number(tokens[`--qc-neon-alpha-${n}`])).toBeGreaterThan(0);
      }
    }
  });
});
