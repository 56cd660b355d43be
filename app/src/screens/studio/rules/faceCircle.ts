// The in-circle test of the face guide and the exposure-point rule, on boxes in pixels of the
// upright image.

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Quarter turns needed to make a sensor frame upright. */
export type Rotation = 0 | 90 | 180 | 270;

export const FACE_MAX_DX = 150;
export const FACE_MAX_DY = 250;
export const FACE_MIN_SIZE = 400;
export const FACE_CIRCLE_Y = 0.38;

export function sensorRotation(sensorOrientation: number): Rotation {
  return sensorOrientation === 90 || sensorOrientation === 180 || sensorOrientation === 270 ? sensorOrientation : 0;
}

export interface FaceVerdict {
  ok: boolean;
  effectiveWidth: number;
  effectiveHeight: number;
  cx: number;
  cy: number;
  circleX: number;
  circleY: number;
  dx: number;
  dy: number;
  posOk: boolean;
  size: number;
  sizeOk: boolean;
}

export function judgeFace(box: FaceBox, frameWidth: number, frameHeight: number, rotation: Rotation): FaceVerdict {
  const quarter = rotation === 90 || rotation === 270;
  const effectiveWidth = quarter ? frameHeight : frameWidth;
  const effectiveHeight = quarter ? frameWidth : frameHeight;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const circleX = effectiveWidth / 2;
  const circleY = FACE_CIRCLE_Y * effectiveHeight;
  const dx = Math.abs(cx - circleX);
  const dy = Math.abs(cy - circleY);
  const posOk = dx <= FACE_MAX_DX && dy <= FACE_MAX_DY;
  const size = box.width;
  const sizeOk = size >= FACE_MIN_SIZE;
  return {
    ok: posOk && sizeOk,
    effectiveWidth,
    effectiveHeight,
    cx,
    cy,
    circleX,
    circleY,
    dx,
    dy,
    posOk,
    size,
    sizeOk,
  };
}

export function describeVerdict(v: FaceVerdict): string {
  const i = Math.trunc;
  return (
    `Face: effective=(${i(v.effectiveWidth)}x${i(v.effectiveHeight)}), center=(${i(v.cx)},${i(v.cy)}), ` +
    `circle=(${i(v.circleX)},${i(v.circleY)}), offset=(${i(v.dx)},${i(v.dy)}), posOk=${v.posOk}, ` +
    `size=${i(v.size)} sizeOk=${v.sizeOk}, result=${v.ok}`
  );
}

export interface ExposureState {
  lastPoint: { x: number; y: number } | null;
  lastUpdateMs: number;
}

export const EXPOSURE_MIN_INTERVAL_MS = 2000;
export const EXPOSURE_MIN_MOVE = 0.1;

/**
 * The exposure point for a face box, or null when the camera should be left alone: at most one
 * change every 2 s, and only for moves of at least 0.1 in the normalised preview.
 */
export function nextExposurePoint(
  state: ExposureState,
  box: FaceBox,
  width: number,
  height: number,
  frontFacing: boolean,
  nowMs: number,
): { x: number; y: number } | null {
  if (nowMs - state.lastUpdateMs <= EXPOSURE_MIN_INTERVAL_MS - 1) return null;
  const y = clamp01((box.y + box.height / 2) / height);
  let x = (box.x + box.width / 2) / width;
  // The front preview is mirrored, so the metering point is too.
  if (frontFacing) x = 1 - x;
  x = clamp01(x);
  if (state.lastPoint && Math.hypot(x - state.lastPoint.x, y - state.lastPoint.y) < EXPOSURE_MIN_MOVE) return null;
  return { x, y };
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
