// A thin rounded progress bar. `value` is what is drawn (0..1); `label` is what a screen reader hears.
import '../palette.css';
export interface ProgressBarProps {
  value: number;
  color: string;
  height: number;
  label: string;
  /**
   * Replaces the announced number only; the drawn width always follows value. For value 2/3 and
   * percent 66 the fill is 66.67% wide and 66 is announced, where rounding the value would give
   * 67.
   */
  percent?: number;
}

export function ProgressBar({ value, color, height, label, percent }: ProgressBarProps) {
  // Keeps the fill inside the track: 1.2 draws as full and -0.1 as empty.
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div
      className="script-progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? Math.round(clamped * 100)}
      style={{
        height,
        borderRadius: height,
        background: 'var(--color-unselected, color-mix(in srgb, var(--qc-shade) 8%, transparent))',
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="progress-fill"
        style={{
          width: `${clamped * 100}%`,
          height: '100%',
          borderRadius: height,
          background: color,
          transition: 'width 300ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
    </div>
  );
}
