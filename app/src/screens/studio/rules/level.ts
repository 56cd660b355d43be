// Spirit level: accelerometer samples smoothed on the unit circle, so that the wrap at ±180°
// never makes the shown angle jump, and the geometry of the drawn level.

export const LEVEL_MIN_IN_PLANE = 4;
export const LEVEL_SMOOTHING = 0.15;
export const LEVEL_OK_DEGREES = 2;
export const LEVEL_DOT_LIMIT_DEGREES = 15;
/** How far the dot moves from the centre at the limit, as a part of the page width. */
export const LEVEL_DOT_TRAVEL = 0.18;
export const LEVEL_DOT_RADIUS = 4;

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

/**
 * The level on a page of w × h. `sideClearance` keeps the line's ends that far from either edge,
 * clear of the control columns there; the line never gets shorter than the dot's travel.
 */
export function levelGeometry(angle: number, w: number, h: number, sideClearance = 0): LevelGeometry {
  const c = Math.min(LEVEL_DOT_LIMIT_DEGREES, Math.max(-LEVEL_DOT_LIMIT_DEGREES, angle));
  const dotTravel = LEVEL_DOT_TRAVEL * w + LEVEL_DOT_RADIUS;
  return {
    level: Math.abs(angle) <= LEVEL_OK_DEGREES,
    // Turned against the phone's rotation so the line stays parallel to the real horizon.
    lineRotation: -angle,
    lineHalfLength: Math.max(dotTravel, Math.min(0.45 * w, w / 2 - sideClearance)),
    cx: w / 2,
    cy: h / 2,
    dotX: w / 2 + (c / LEVEL_DOT_LIMIT_DEGREES) * LEVEL_DOT_TRAVEL * w,
    dotY: h / 2,
  };
}
