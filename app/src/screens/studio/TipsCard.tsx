/*
 * Renders a list of tips as either a full card or a single lamp button, with the choice between
 * them held by the parent, since nothing here keeps state.
 */
import { LightbulbIcon, XIcon } from '@phosphor-icons/react';
import type { Tip } from '../../data/tips';

export function TipsCard(props: {
  /**
   * An empty list still shows the header and close button; a tip whose title or text is '' just
   * lacks that line.
   */
  tips: readonly Tip[];
  collapsed: boolean;
  /**
   * Receives the state wanted next, not a toggle: false from the lamp button, true from the cross.
   */
  onCollapse: (collapsed: boolean) => void;
}) {
  const { tips, collapsed, onCollapse } = props;
  if (collapsed) {
    return (
      <button type="button" className="studio-tips-open" aria-label="Tips tonen" onClick={() => onCollapse(false)}>
        <LightbulbIcon size={20} weight="fill" />
      </button>
    );
  }
  return (
    <section className="studio-tips" aria-label="Tips" data-testid="tips">
      <div className="studio-tips-header">
        <LightbulbIcon size={14} weight="fill" />
        <span>Tips</span>
        <span className="spacer" />
        <button
          type="button"
          className="studio-tips-close"
          aria-label="Tips verbergen"
          onClick={() => onCollapse(true)}
        >
          <XIcon size={14} weight="bold" />
        </button>
      </div>
      <div className="studio-tips-list">
        {tips.map((tip, i) => (
          <div key={i} data-testid="tip">
            {tip.title !== '' && <div className="studio-tip-title">{tip.title}</div>}
            {tip.text !== '' && <div className="studio-tip-text">{tip.text}</div>}
          </div>
        ))}
      </div>
    </section>
  );
}
