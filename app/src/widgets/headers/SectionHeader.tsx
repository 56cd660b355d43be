// A numbered section heading: badge, title and an indented subtitle under it.
import '../../theme/brand.css';
import '../../theme/type.css';
import './SectionHeader.css';

export interface SectionHeaderProps {
  title: string;
  subtitle: string;
  /**
   * Printed as given, so a string such as 2a works as well as 2.
   */
  number: number | string;
}

/**
 * The number is for the eye only: its badge is hidden from assistive technology, so the heading is
 * announced by its title alone.
 */
export function SectionHeader({ title, subtitle, number }: SectionHeaderProps) {
  return (
    <div className="section-header">
      <div className="section-header-row">
        <span aria-hidden="true" className="section-header-badge type-label-small">
          {number}
        </span>
        <h2 className="section-header-title type-h3 type-on-surface">{title}</h2>
      </div>
      <p className="section-header-subtitle type-card-subtitle type-on-surface-variant">{subtitle}</p>
    </div>
  );
}
