// The profile tab's building blocks: a titled card of settings and one settings row.
import { useId, type ReactNode } from 'react';
import { CaretRight } from '@phosphor-icons/react';
import './profile.css';

/**
 * The generated id ties the section to its own heading for screen readers. It is unique per
 * instance, so several sections can stand on one page without clashing.
 */
export function SettingsSection({ title, icon, children }: { title: string; icon: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <div className="settings-section-header">
        <span className="settings-section-icon" aria-hidden="true">
          {icon}
        </span>
        <h2 id={id} className="settings-section-title">
          {title}
        </h2>
      </div>
      <div className="settings-divider" aria-hidden="true" />
      {children}
    </section>
  );
}

export interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  /**
   * Without a trailing control, this makes the whole row a button with a caret.
   */
  onTap?: () => void;
  trailing?: ReactNode;
  /** For a trailing control: the row is labelled by its title. */
  titleId?: string;
}

export function SettingsTile({ icon, title, subtitle, onTap, trailing, titleId }: SettingsTileProps) {
  // A given trailing element wins over the caret. A row with neither a trailing element nor onTap
  // ends in nothing.
  const end = trailing ?? (onTap ? <CaretRight size={18} aria-hidden="true" className="settings-tile-caret" /> : null);
  const body = (
    <>
      <span className="settings-tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title" id={titleId}>
          {title}
        </span>
        {subtitle !== undefined && <span className="settings-tile-subtitle">{subtitle}</span>}
      </span>
    </>
  );
  // A row with a trailing control stays a div, because an interactive control may not be nested
  // inside a button.
  if (onTap && !trailing) {
    return (
      <button type="button" className="settings-tile is-button" onClick={onTap}>
        {body}
        {end}
      </button>
    );
  }
  // With a trailing control, onTap sits on the whole row, so clicks that bubble up from the
  // control reach it too.
  return (
    <div className="settings-tile" onClick={onTap}>
      {body}
      {end}
    </div>
  );
}
