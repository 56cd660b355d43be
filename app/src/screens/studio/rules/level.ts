// Spirit level: accelerometer samples smoothed on the unit circle, so that the wrap at ±180°
// never makes the shown angle jump, and the geometry of the drawn level.

export const LEVEL_MIN_IN_PLANE = 4;
export const LEVEL_SMOOTHING = 0.15;
export const LEVEL_OK_DEGREES = 2;
export const LEVEL_DOT_LIMIT_DEGREES = 15;

export interface TiltState {
  sin: number;
  cos: number;
}

export const UPRIGHT: TiltState = { sin: 0, cos: 1 };

export interface LevelUpdate {
  tilt: TiltState;
  /** Whether the level is drawn: false while the phone lies (nearly) flat. */
  show: boolean;
}

/** One accelerometer event (m/s², gravity included, pointing away from the ground). */
export function applyAccelerometer(tilt: TiltState, x: number, y: number): LevelUpdate {
  const m = Math.sqrt(x * x + y * y);
  if (!(m >= LEVEL_MIN_IN_PLANE)) return { tilt, show: false };
  const t = Math.atan2(-x, y);
  return {
    tilt: {
      sin: (1 - LEVEL_SMOOTHING) * tilt.sin + LEVEL_SMOOTHING * Math.sin(t),
      cos: (1 - LEVEL_SMOOTHING) * tilt.cos + LEVEL_SMOOTHING * Math.cos(t),
    },
    show: true,
  };
}

/** The tilt shown, in degrees; positive is clockwise as the creator sees the screen. */
export function tiltDegrees(tilt: TiltState): number {
  return (Math.atan2(tilt.sin, tilt.cos) * 180) / Math.PI;
}

export interface LevelGeometry {
  level: boolean;
  /** Rotation of the horizon line on screen, degrees (CSS/SVG sense, clockwise positive). */
  lineRotation: number;
  lineHalfLength: number;
  cx: number;
  cy: number;
  dotX: number;
  dotY: number;
}

export function levelGeometry(angle: number, w: number, h: number): LevelGeometry {
  const c = Math.min(LEVEL_DOT_LIMIT_DEGREES, Math.max(-LEVEL_DOT_LIMIT_DEGREES, angle));
  return {
    level: Math.abs(angle) <= LEVEL_OK_DEGREES,
    // Turned against the phone's rotation so the line stays parallel to the real horizon.
    lineRotation: -angle,
    lineHalfLength: 0.45 * w,
    cx: w / 2,
    cy: h / 2,
    dotX: w / 2 + (c / LEVEL_DOT_LIMIT_DEGREES) * 0.18 * w,
    dotY: h / 2,
  };
}
