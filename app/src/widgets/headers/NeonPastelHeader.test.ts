/*
 * Tests the drift on two levels: the sampled keyframes against the continuous curve, and the moved
 * blob layout against the resting one. The keyframe cases read the numbers back out of the
 * transform strings, so they rely on that text keeping its translate(…px, …px) shape.
 */
import { describe, expect, it } from 'vitest';
import { driftAt, driftKeyframes, neonBlobs, restingBlobs } from './NeonPastelHeader';

/**
 * Throws when the transform has another shape, so a format change fails with its text shown.
 */
function translateOf(frame: Keyframe): [number, number] {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(String(frame.transform));
  if (!m) throw new Error(`no translate in ${String(frame.transform)}`);
  return [Number(m[1]), Number(m[2])];
}

describe('neon header drift', () => {
  it('keyframes follow the drift forward over one period and back over the next', () => {
    const frames = driftKeyframes(1, -0.5);
    expect(frames[0]?.offset).toBe(0);
    expect(frames.at(-1)?.offset).toBe(1);
    // A loop: the last frame equals the first, so the repeat has no jump.
    expect(translateOf(frames[0]!)).toEqual(translateOf(frames.at(-1)!));
    for (const [i, frame] of frames.entries()) {
      // Phase runs 0..2 and folds back above 1: with 73 frames, frame 54 has phase 1.5 and samples
      // the curve at 0.5.
      const phase = (2 * i) / (frames.length - 1);
      const d = driftAt(phase <= 1 ? phase : 2 - phase);
      const [x, y] = translateOf(frame);
      expect(x).toBeCloseTo(d, 1);
      expect(y).toBeCloseTo(-0.5 * d, 1);
    }
    const xs = frames.map((f) => translateOf(f)[0]);
    expect(Math.max(...xs)).toBeCloseTo(12, 0);
    expect(Math.min(...xs)).toBeCloseTo(-12, 0);
  });

  it('a drifted blob is its resting place moved by its own factors', () => {
    const rest = restingBlobs(390, 700);
    const moved = neonBlobs(390, 700, 10);
    for (const [i, b] of moved.entries()) {
      const r = rest[i]!;
      expect(b.cx).toBeCloseTo(r.cx + r.kx * 10);
      expect(b.cy).toBeCloseTo(r.cy + r.ky * 10);
      expect(b.size).toBe(r.size);
    }
  });
});
