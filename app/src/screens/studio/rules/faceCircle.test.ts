/*
 * Checks the face guide's two decisions on plain numbers: whether a face box sits well enough in
 * the circle, and when a new exposure point is due. Boxes are built from their centre, so the
 * expected offsets follow directly from the coordinates. Time is passed in as a number, so no
 * clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { describeVerdict, judgeFace, nextExposurePoint, sensorRotation, type ExposureState } from './faceCircle';

/** A box of `size` x `size` centred at (cx, cy). */
const box = (cx: number, cy: number, size: number) => ({
  x: cx - size / 2,
  y: cy - size / 2,
  width: size,
  height: size,
});

// The circle's centre is (540, 0.38 × 1920 = 729.6), so a box centred at (600, 800) is off by 60
// and 70.4. The limits 150, 250 and 400 are inclusive.
describe('judgeFace on a 1920 x 1080 frame turned a quarter (1080 x 1920 upright)', () => {
  it.each([
    ['centred enough and large', box(600, 800, 420), true, true, true, 60, 70.4],
    ['too far right', box(700, 800, 420), false, false, true, 160, 70.4],
    ['too low', box(540, 729.6 + 251, 420), false, false, true, 0, 251],
    ['exactly at the limits', box(540 + 150, 729.6 + 250, 400), true, true, true, 150, 250],
    ['399 wide in the middle', box(540, 729.6, 399), false, true, false, 0, 0],
  ])('%s', (_name, b, ok, posOk, sizeOk, dx, dy) => {
    const v = judgeFace(b, 1920, 1080, 90);
    expect(v.effectiveWidth).toBe(1080);
    expect(v.effectiveHeight).toBe(1920);
    expect(v.posOk).toBe(posOk);
    expect(v.sizeOk).toBe(sizeOk);
    expect(v.ok).toBe(ok);
    expect(v.dx).toBeCloseTo(dx, 6);
    expect(v.dy).toBeCloseTo(dy, 6);
  });

  it('uses the frame as it is without a quarter turn', () => {
    const v = judgeFace(box(540, 730, 420), 1080, 1920, 0);
    expect([v.effectiveWidth, v.effectiveHeight]).toEqual([1080, 1920]);
    expect(v.ok).toBe(true);
    // A half turn keeps the frame 1920 wide, which puts the circle at x = 960; the same box is
    // then 420 off and fails.
    expect(judgeFace(box(540, 730, 420), 1920, 1080, 180).ok).toBe(false);
  });

  // Numbers are cut, not rounded: 729.6 prints as 729.
  it('writes the whole-number debug line', () => {
    expect(describeVerdict(judgeFace(box(600, 800, 420), 1920, 1080, 90))).toBe(
      'Face: effective=(1080x1920), center=(600,800), circle=(540,729), offset=(60,70), posOk=true, size=420 sizeOk=true, result=true',
    );
  });

  it.each([
    [90, 90],
    [180, 180],
    [270, 270],
    [0, 0],
    [45, 0],
  ])('sensor orientation %d → rotation %d', (o, r) => expect(sensorRotation(o)).toBe(r));
});

describe('nextExposurePoint', () => {
  // With no last point the distance check is skipped, and 10_000 ms is well past the interval.
  const fresh: ExposureState = { lastPoint: null, lastUpdateMs: 0 };
  const W = 1000;
  const H = 2000;

  it('mirrors x for the front camera', () => {
    expect(nextExposurePoint(fresh, box(200, 1000, 100), W, H, true, 10_000)).toEqual({ x: 0.8, y: 0.5 });
    expect(nextExposurePoint(fresh, box(200, 1000, 100), W, H, false, 10_000)).toEqual({ x: 0.2, y: 0.5 });
  });

  it('clamps to the preview', () => {
    // The raw centre is (-0.1, 1.25) before clamping.
    expect(nextExposurePoint(fresh, box(-100, 2500, 50), W, H, false, 10_000)).toEqual({ x: 0, y: 1 });
  });

  // The interval check comes first, so even a 0.3 jump is dropped up to 1999 ms. The last case
  // moves by (0.06, 0.025), about 0.065, which is under 0.1.
  it.each([
    ['a jump after 1.5 s is ignored', 1_500, box(500, 1000, 100), null],
    ['a jump after exactly 1999 ms is ignored', 1_999, box(500, 1000, 100), null],
    ['a jump after 2.1 s moves it', 2_100, box(500, 1000, 100), { x: 0.5, y: 0.5 }],
    ['a move under 0.1 after 2.1 s is ignored', 2_100, box(260, 1050, 100), null],
  ])('%s', (_name, elapsed, b, expected) => {
    const state: ExposureState = { lastPoint: { x: 0.2, y: 0.5 }, lastUpdateMs: 100_000 };
    expect(nextExposurePoint(state, b, W, H, false, 100_000 + elapsed)).toEqual(expected);
  });
});
