// A thin rounded progress bar. `value` is what is drawn (0..1); `label` is what a screen reader hears.
import type { CSSProperties } from 'react';
import '../../theme/palette.css';
import './scriptCards.css';
export interface ProgressBarProps {
  value: number;
  color: string;
  height: number;
  label: string;
  percent?: number;
}

export function ProgressBar({ value, color, height, label, percent }: ProgressBarProps) {
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div
      className="script-progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? Math.round(clamped * 100)}
      style={{ '--bar-height': `${height}px`, '--bar-fill': color, '--bar-value': `${clamped * 100}%` } as CSSProperties}
    >
      <div data-testid="progress-fill" className="script-progress-fill" />
    </div>
  );
}
