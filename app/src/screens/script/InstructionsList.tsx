// Shot instructions as the back office writes them: numbered or bulleted lines, blank lines as
// small gaps, anything else as plain text. No inline markup is interpreted.
import '../../theme/palette.css';
import './InstructionsList.css';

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

export function ListLine({ marker, content }: { marker: string; content: string }) {
  return (
    <div className="sp-list-line">
      <span className="sp-list-marker">{marker}</span>
      <span className="sp-list-content">{content}</span>
    </div>
  );
}

export function InstructionsList({ text }: { text: string }) {
  const lines = parseInstructions(text);
  return (
    <div className="sp-instructions" data-testid="instructions">
      {lines.map((line, i) => {
        if (line.kind === 'gap') return <div key={i} className="sp-list-gap" data-line="gap" />;
        if (line.kind === 'item') return <ListLine key={i} marker={line.marker} content={line.content} />;
        return (
          <p key={i} className="sp-list-plain" data-line="plain">
            {line.text}
          </p>
        );
      })}
    </div>
  );
}
