// The oval a selfie face should fill: green once the face is in place, red until then.
import { memo } from 'react';

export const FaceGuide = memo(function FaceGuide(props: { faceOk: boolean; width: number; height: number }) {
  const { faceOk, width: w, height: h } = props;
  return (
    <svg
      className={`studio-layer studio-passthrough studio-face-guide${faceOk ? ' ok' : ''}`}
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      data-testid="face-guide"
      data-face-ok={faceOk ? 'true' : 'false'}
    >
      <ellipse cx={w / 2} cy={0.38 * h} rx={0.22 * w} ry={0.297 * w} fill="none" strokeWidth={2.5} />
    </svg>
  );
});
