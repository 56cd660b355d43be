// Teleprompter motion: a 100 ms tick that starts at 1 px/s and gains 2 px/s per tick up to the
// creator's maximum. Kept pure so the motion can be checked without a DOM.

export const AUTOCUE_TICK_MS = 100;
export const AUTOCUE_MIN_SPEED = 10;
export const AUTOCUE_MAX_SPEED = 100;
export const AUTOCUE_SPEED_STEP = 10;
export const AUTOCUE_START_SPEED = 1;

export interface AutocueTickInput {
  /** Whether the text view is on screen (has a scroll position). */
  attached: boolean;
  running: boolean;
  offset: number;
  maxExtent: number;
  speed: number;
  maxSpeed: number;
}

export type AutocueTickResult =
  /** Not on screen or no longer running: cancel the timer, nothing else changes. */
  | { kind: 'cancel' }
  /** End of the text: cancel the timer and clear the running flag. */
  | { kind: 'end' }
  | { kind: 'move'; offset: number; speed: number };

export function autocueTick(input: AutocueTickInput): AutocueTickResult {
  if (!input.attached || !input.running) return { kind: 'cancel' };
  if (input.offset >= input.maxExtent) return { kind: 'end' };
  const offset = input.offset + input.speed * (AUTOCUE_TICK_MS / 1000);
  let speed = input.speed;
  // The speed never drops within a run: a lowered maximum only applies to the next start.
  if (input.maxSpeed > speed) speed = clamp(speed + 2, AUTOCUE_START_SPEED, input.maxSpeed);
  return { kind: 'move', offset, speed };
}

/** The maximum speed after pressing faster (+1) or slower (-1). */
export function stepMaxSpeed(current: number, direction: 1 | -1): number {
  return clamp(current + direction * AUTOCUE_SPEED_STEP, AUTOCUE_MIN_SPEED, AUTOCUE_MAX_SPEED);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Duration of the scroll back to the top. */
export const AUTOCUE_TO_TOP_MS = 300;

/**
 * The ease-out curve, cubic-bezier(0, 0, 0.58, 1), at time fraction t: the curve's x is solved
 * for t by bisection (monotonic on 0..1), then its y is the eased progress.
 */
export function easeOut(t: number): number {
  if (!(t > 0)) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (a: number, b: number, u: number) => 3 * (1 - u) ** 2 * u * a + 3 * (1 - u) * u * u * b + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}
