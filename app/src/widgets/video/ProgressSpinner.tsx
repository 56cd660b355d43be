// A small circular progress indicator drawn as SVG, with its sizing in the stylesheet beside it.
import './ProgressSpinner.css';
import '../../theme/palette.css';
export interface ProgressSpinnerProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}

export function ProgressSpinner({
  size = 28,
  color = 'var(--color-primary)',
  strokeWidth = 3,
  label = 'Bezig met laden',
}: ProgressSpinnerProps) {
  // A stroke is drawn half inside and half outside its radius, so the width comes off first to
  // keep the ring within the viewBox: 28 and 3 give 12.5, and 12.5 + 1.5 is 14, half the box. It
  // needs a strokeWidth below size.
  const r = (size - strokeWidth) / 2;
  // The circumference scales the dash pattern: at 12.5 it is about 78.5, so the arc takes 55 and
  // the long gap keeps a second dash from showing.
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="progress-spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
