// The spirit level: a horizon line that stays level with the real horizon, a dot that follows
// the phone's tilt and a ring marking the centre; green within 2° of upright.
import { memo } from 'react';
import { levelGeometry } from './rules/level';

export const WaterpasLayer = memo(function WaterpasLayer(props: {
  angle: number;
  width: number;
  height: number;
  /** Kept free at each side for the control columns. */
  sideClearance: number;
}) {
  const { angle, width, height, sideClearance } = props;
  const g = levelGeometry(angle, width, height, sideClearance);
  return (
    <svg
      className={`studio-layer studio-passthrough studio-level-mark${g.level ? ' level' : ''}`}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="level"
      data-level={g.level ? 'true' : 'false'}
      data-angle={angle.toFixed(2)}
    >
      <line
        data-testid="level-line"
        x1={g.cx - g.lineHalfLength}
        y1={g.cy}
        x2={g.cx + g.lineHalfLength}
        y2={g.cy}
        strokeWidth={1.5}
        transform={`rotate(${g.lineRotation.toFixed(3)} ${g.cx} ${g.cy})`}
      />
      <circle className="dot" data-testid="level-dot" cx={g.dotX} cy={g.dotY} r={4} />
      <circle className="ring" cx={g.cx} cy={g.cy} r={6} strokeWidth={1.5} />
    </svg>
  );
});
