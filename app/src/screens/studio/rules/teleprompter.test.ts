/*
 * Checks the teleprompter's motion as pure calculations: single ticks, whole runs, the stepping of
 * the maximum speed and the easing back to the top. Runs are simulated without a timer by feeding
 * the offset and speed of one tick into the next until a tick reports something other than a move.
 */
import { describe, expect, it } from 'vitest';
import { autocueTick, easeOut, stepMaxSpeed, type AutocueTickInput } from './teleprompter';

const base: AutocueTickInput = { attached: true, running: true, offset: 0, maxExtent: 500, speed: 1, maxSpeed: 10 };

/** Runs ticks until the motion stops or `limit` ticks have passed. */
function run(input: AutocueTickInput, limit: number) {
  let state = { ...input };
  const speeds: number[] = [];
  for (let i = 0; i < limit; i++) {
    const r = autocueTick(state);
    // The ending tick adds no speed, so `ticks` counts only the moves made before it.
    if (r.kind !== 'move') return { state, speeds, stoppedBy: r.kind, ticks: i };
    state = { ...state, offset: r.offset, speed: r.speed };
    speeds.push(r.speed);
  }
  return { state, speeds, stoppedBy: null, ticks: limit };
}

describe('autocueTick', () => {
  it.each([
    ['not on screen', { attached: false }, { kind: 'cancel' }],
    ['paused', { running: false }, { kind: 'cancel' }],
    ['text fits the box (largest offset 0)', { maxExtent: 0 }, { kind: 'end' }],
    ['already at the end', { offset: 500 }, { kind: 'end' }],
    ['first tick moves 0.1 px and speeds up by 2', {}, { kind: 'move', offset: 0.1, speed: 3 }],
    ['speed capped at the maximum', { speed: 9 }, { kind: 'move', offset: 0.9, speed: 10 }],
    ['lowered maximum never slows a run', { speed: 40, maxSpeed: 10 }, { kind: 'move', offset: 4, speed: 40 }],
  ])('%s', (_name, patch, expected) => {
    // A move uses the speed from before the gain: at speed 9 it covers 0.9 px, and only the next
    // tick runs at 10.
    const r = autocueTick({ ...base, ...patch });
    if (expected.kind === 'move' && r.kind === 'move') {
      expect(r.offset).toBeCloseTo((expected as { offset: number }).offset, 10);
      expect(r.speed).toBe((expected as { speed: number }).speed);
    } else {
      expect(r).toEqual(expected);
    }
  });

  it.each([
    [10, 5],
    [100, 50],
  ])('reaches a maximum of %i px/s after %i ticks', (maxSpeed, ticks) => {
    // From 1 the speeds run 3, 5, 7, 9, 10, so the cap of 10 comes at tick 5; for 100, tick 49
    // gives 99 and tick 50 is capped. The huge extent keeps the text from ending first.
    const { speeds } = run({ ...base, maxExtent: 1e9, maxSpeed }, 80);
    expect(speeds.indexOf(maxSpeed) + 1).toBe(ticks);
    expect(speeds.slice(ticks)).toEqual(Array(80 - ticks).fill(maxSpeed));
  });

  it('raising the maximum mid-run lets the speed climb again', () => {
    const first = run({ ...base, maxExtent: 1e9 }, 10);
    expect(first.state.speed).toBe(10);
    const second = run({ ...first.state, maxSpeed: 20 }, 5);
    expect(second.speeds).toEqual([12, 14, 16, 18, 20]);
  });

  it('stops at the end of the text', () => {
    // Offsets go 0.1, 0.4, 0.9, 1.6, 2.5, 3.5: the end is tested before moving, so the last move
    // may overshoot.
    const r = run({ ...base, maxExtent: 3 }, 100);
    expect(r.stoppedBy).toBe('end');
    expect(r.state.offset).toBeGreaterThanOrEqual(3);
    expect(r.state.offset).toBeLessThan(4);
  });
});

describe('stepMaxSpeed', () => {
  it('stays within 10..100', () => {
    let v = 10;
    for (let i = 0; i < 9; i++) v = stepMaxSpeed(v, 1);
    expect(v).toBe(100);
    expect(stepMaxSpeed(100, 1)).toBe(100);
    expect(stepMaxSpeed(10, -1)).toBe(10);
    expect(stepMaxSpeed(50, -1)).toBe(40);
  });
});

describe('easeOut, the scroll back to the top', () => {
  it.each([
    [0, 0],
    [0.1, 0.1606],
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
    [1, 1],
  ])('at %s of the time has come %s of the way', (t, progress) => {
    expect(easeOut(t)).toBeCloseTo(progress, 3);
  });

  it('stays within 0..1 outside the animation', () => {
    // NaN fails `t > 0` and so counts as the start.
    expect([easeOut(-0.5), easeOut(1.5), easeOut(Number.NaN)]).toEqual([0, 1, 0]);
  });
});
