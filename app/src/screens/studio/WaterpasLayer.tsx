// The spirit level: a horizon line that stays level with the real horizon, a dot that follows
// the phone's tilt and a ring marking the centre; green within 2° of upright. Until motion data
// arrives the tilt is unknown: the line and the ring stay white and dashed, and there is no dot.
import { memo } from 'react';
import { levelGeometry } from './rules/level';

export const WaterpasLayer = memo(function WaterpasLayer(props: {
  angle: number;
  /** False while no motion data has arrived. */
  known: boolean;
  width: number;
  height: number;
  /** Kept free at each side for the control columns. */
  sideClearance: number;
}) {
  const { angle, known, width, height, sideClearance } = props;
  const g = levelGeometry(known ? angle : 0, width, height, sideClearance);
  const state = !known ? 'unknown' : g.level ? 'true' : 'false';
  return (
    <svg
      className={`studio-layer studio-passthrough studio-level-mark${state === 'true' ? ' level' : ''}${known ? '' : ' unknown'}`}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="level"
      data-level={state}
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
      {known && <circle className="dot" data-testid="level-dot" cx={g.dotX} cy={g.dotY} r={4} />}
      <circle className="ring" cx={g.cx} cy={g.cy} r={6} strokeWidth={1.5} />
    </svg>
  );
});
