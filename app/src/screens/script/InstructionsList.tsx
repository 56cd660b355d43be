// Shot instructions as the back office writes them: numbered or bulleted lines, blank lines as
// small gaps, anything else as plain text. No inline markup is interpreted.
import type { CSSProperties } from 'react';
import '../../theme/palette.css';

export type InstructionLine =
  { kind: 'gap' } | { kind: 'item'; marker: string; content: string } | { kind: 'plain'; text: string };

const BULLET = /^\s*[-*]\s+(.+)$/;
const NUMBERED = /^\s*(\d+)[.)]\s+(.+)$/;

export function parseInstructions(text: string): InstructionLine[] {
  return text.split('\n').map((raw): InstructionLine => {
    // Trailing white space goes, so a carriage return before the line feed does too.
    const line = raw.trimEnd();
    if (line === '') return { kind: 'gap' };
    const bullet = BULLET.exec(line);
    if (bullet) return { kind: 'item', marker: '•  ', content: bullet[1] ?? '' };
    const numbered = NUMBERED.exec(line);
    if (numbered) return { kind: 'item', marker: `${numbered[1]}. `, content: numbered[2] ?? '' };
    return { kind: 'plain', text: line };
  });
}

export function ListLine({ marker, content, color }: { marker: string; content: string; color: string }) {
  return (
    <div className="sp-list-line" style={{ color, lineHeight: 1.25, marginBottom: 6 }}>
      <span className="sp-list-marker">{marker}</span>
      <span className="sp-list-content">{content}</span>
    </div>
  );
}

const textColor = 'color-mix(in srgb, var(--color-on-surface) 88%, transparent)';

export function InstructionsList({ text, style }: { text: string; style?: CSSProperties }) {
  const lines = parseInstructions(text);
  return (
    <div className="sp-instructions" style={style} data-testid="instructions">
      {lines.map((line, i) => {
        if (line.kind === 'gap') return <div key={i} data-line="gap" style={{ height: 4 }} />;
        if (line.kind === 'item')
          return <ListLine key={i} marker={line.marker} content={line.content} color={textColor} />;
        return (
          <p key={i} data-line="plain" style={{ margin: '0 0 6px', color: textColor }}>
            {line.text}
          </p>
        );
      })}
    </div>
  );
}
