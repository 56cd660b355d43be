// The oval a selfie face should fill: green once the face is in place, red until then.
import { memo } from 'react';

/** The oval's centre height and radii on a page of w × h. */
export function faceGuideOval(w: number, h: number) {
  return { cy: 0.38 * h, rx: 0.22 * w, ry: 0.297 * w };
}

export const FaceGuide = memo(function FaceGuide(props: { faceOk: boolean; width: number; height: number }) {
  const { faceOk, width: w, height: h } = props;
  const oval = faceGuideOval(w, h);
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
      <ellipse cx={w / 2} cy={oval.cy} rx={oval.rx} ry={oval.ry} fill="none" strokeWidth={2.5} />
    </svg>
  );
});
