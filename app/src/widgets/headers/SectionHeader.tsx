// A numbered section heading: badge, title and an indented subtitle under it.
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { AppColors, withOpacity } from '../../theme/AppColors';

export interface SectionHeaderProps {
  title: string;
  subtitle: string;
  number: number | string;
}

export function SectionHeader({ title, subtitle, number }: SectionHeaderProps) {
  return (
    <div className="section-header" style={{ margin: '0 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          aria-hidden="true"
          style={{
            width: 32,
            height: 32,
            flex: '0 0 32px',
            borderRadius: 8,
            display: 'grid',
            placeItems: 'center',
            background: withOpacity(AppColors.primary, 0.1),
            border: `1px solid ${withOpacity(AppColors.primary, 0.25)}`,
            ...textStyle(AppTextStyles.labelSmall, { color: 'var(--color-primary-text)', fontWeight: 700 }),
          }}
        >
          {number}
        </span>
        <h2 style={{ margin: 0, flex: 1, ...textStyle(AppTextStyles.h3Of(), { fontWeight: 600 }) }}>{title}</h2>
      </div>
      <p style={{ margin: '6px 0 0 44px', ...textStyle(AppTextStyles.cardSubtitleOf(), { lineHeight: 1.5 }) }}>
        {subtitle}
      </p>
    </div>
  );
}
