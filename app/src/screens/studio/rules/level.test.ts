/*
 * Checks the spirit level's smoothing, which keeps the tilt as a sine and cosine pair, and the
 * geometry drawn from an angle. The smoothing cases build readings for a known turn, pass each
 * returned state into the next call and read the result back in degrees.
 */
import { describe, expect, it } from 'vitest';
import { applyAccelerometer, levelGeometry, tiltDegrees, UPRIGHT, type TiltState } from './level';

const G = 9.81;
/** Reading of a phone turned `deg` degrees clockwise (as the creator sees the screen). */
const turned = (deg: number) => ({ x: -G * Math.sin((deg * Math.PI) / 180), y: G * Math.cos((deg * Math.PI) / 180) });

/**
 * The same reading is applied `events` times; `show` is dropped, as these readings have the full
 * length of G, well above the limit of 4.
 */
function feed(tilt: TiltState, deg: number, events: number) {
  let t = tilt;
  const r = turned(deg);
  for (let i = 0; i < events; i++) t = applyAccelerometer(t, r.x, r.y).tilt;
  return t;
}

describe('spirit level smoothing', () => {
  it('settles near the real tilt, clockwise positive', () => {
    expect(tiltDegrees(feed(UPRIGHT, 0, 5))).toBeCloseTo(0, 6);
    expect(tiltDegrees(feed(UPRIGHT, 10, 80))).toBeCloseTo(10, 1);
    expect(tiltDegrees(feed(UPRIGHT, -10, 80))).toBeCloseTo(-10, 1);
  });

  it('approaches a sudden 30° turn gradually, closing 15 % of the gap per event', () => {
    const one = applyAccelerometer(UPRIGHT, turned(30).x, turned(30).y);
    expect(one.tilt.sin).toBeCloseTo(0.15 * Math.sin(Math.PI / 6), 10);
    expect(one.tilt.cos).toBeCloseTo(0.85 + 0.15 * Math.cos(Math.PI / 6), 10);
    // After one event sin is 0.075 and cos about 0.98, which shows as roughly 4.4°.
    const shown = [1, 3, 10, 40].map((n) => tiltDegrees(feed(UPRIGHT, 30, n)));
    expect(shown[0]).toBeGreaterThan(0);
    for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThan(shown[i - 1]!);
    expect(shown[0]).toBeLessThan(10);
    expect(shown[3]).toBeCloseTo(30, 0);
  });

  it('hides the level lying flat and keeps the last smoothed angle', () => {
    const before = feed(UPRIGHT, 10, 20);
    // The in-plane length is about 0.36, below 4, so the state passed in comes back as the same
    // object.
    const flat = applyAccelerometer(before, 0.3, -0.2);
    expect(flat.show).toBe(false);
    expect(flat.tilt).toBe(before);
    const picked = applyAccelerometer(flat.tilt, turned(20).x, turned(20).y);
    expect(picked.show).toBe(true);
    expect(tiltDegrees(picked.tilt)).toBeGreaterThan(tiltDegrees(before));
  });

  it('does not jump across ±180° when upside down', () => {
    const t = feed(UPRIGHT, 179, 200);
    // Three opposite events bring sin from about 0.0175 to 0.004 while cos stays near -1, so the
    // angle reads about 179.8°; averaging the degrees themselves would give about 41°.
    const t2 = feed(t, -179, 3);
    expect(Math.abs(tiltDegrees(t2))).toBeGreaterThan(175);
  });
});

describe('levelGeometry on a 400 x 800 page', () => {
  const w = 400;
  it.each([
    // angle, green, dot x offset from the centre
    [0, true, 0],
    [2, true, (2 / 15) * 0.18 * w],
    [2.5, false, (2.5 / 15) * 0.18 * w],
    [10, false, (10 / 15) * 0.18 * w],
    [-10, false, -(10 / 15) * 0.18 * w],
    [15, false, 0.18 * w],
    [40, false, 0.18 * w],
    [180, false, 0.18 * w],
  ])('angle %d° → green %s, dot offset %d', (angle, green, dx) => {
    // At 2.5° the dot is 12 px out; from 15° on it stays at 72 px, while the line keeps turning.
    const g = levelGeometry(angle, w, 800);
    expect(g.level).toBe(green);
    expect(g.dotX - w / 2).toBeCloseTo(dx, 10);
    expect(g.dotY).toBe(400);
    // drawn against the phone's rotation
    expect(g.lineRotation).toBe(-angle);
    expect(g.lineHalfLength).toBe(0.45 * w);
  });

  it.each([
    // page width, clearance at each side, half-length of the line
    [360, 68, 112],
    [430, 68, 147],
    [1000, 40, 450],
    // never shorter than the dot's travel (0.18 w and the dot's radius)
    [200, 90, 0.18 * 200 + 4],
  ])('on a %d wide page with %d kept clear at each side the line is ±%d', (width, clearance, half) => {
    // Width 360 gives min(162, 180 - 68) = 112; at 200 with 90 clear only 10 would remain, so the
    // dot's 40 wins.
    const g = levelGeometry(10, width, 640, clearance);
    expect(g.lineHalfLength).toBeCloseTo(half, 10);
    expect(Math.abs(g.dotX - width / 2)).toBeLessThanOrEqual(g.lineHalfLength);
  });
});
