/*
 * Drives the accelerometer service with a fake window, a fake sensor and fake timers. Readings
 * enter through the sensor's report or through devicemotion events, and the tests compare what the
 * subscriber receives as the clock is moved by hand. The static fields of the fake sensor are
 * shared between tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSensorService } from './sensors';

/** A Generic Sensor stand-in that reports only when told to, as real sensors report changes only. */
class FakeAccelerometer extends EventTarget {
  static last: FakeAccelerometer | null = null;
  static failOnStart = false;
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  started = false;
  constructor(readonly options: { frequency: number }) {
    super();
    // The service builds the sensor itself, so this is how a test gets hold of it.
    FakeAccelerometer.last = this;
  }
  start() {
    this.started = true;
    // The error comes after start has returned. Sent during start, it would run the fallback
    // first, and the service would then overwrite the fallback's stop function with the sensor's
    // own, leaving the devicemotion listener attached after unsubscribing.
    if (FakeAccelerometer.failOnStart) queueMicrotask(() => this.dispatchEvent(new Event('error')));
  }
  stop() {
    this.started = false;
  }
  report(x: number, y: number, z: number) {
    Object.assign(this, { x, y, z });
    this.dispatchEvent(new Event('reading'));
  }
}

function fakeWindow(withSensor: boolean) {
  const target = new EventTarget() as EventTarget & { Accelerometer?: unknown };
  if (withSensor) target.Accelerometer = FakeAccelerometer;
  return target as unknown as Window & typeof globalThis;
}

function motion(x: number, y: number, z: number) {
  const e = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
  e.accelerationIncludingGravity = { x, y, z };
  return e;
}

beforeEach(() => {
  // Must come before any subscription, because the service starts its interval on subscribing.
  vi.useFakeTimers();
  FakeAccelerometer.last = null;
  FakeAccelerometer.failOnStart = false;
});
afterEach(() => vi.useRealTimers());

describe('accelerometer at 5 Hz', () => {
  it('hands on the latest reading every 200 ms, even when the sensor reports only once', () => {
    const got: number[] = [];
    const stop = createWebSensorService(fakeWindow(true)).subscribeAccelerometer((r) => got.push(r.x));
    const sensor = FakeAccelerometer.last!;
    expect(sensor.options.frequency).toBe(5);
    vi.advanceTimersByTime(400);
    expect(got).toEqual([]); // nothing before the first reading
    sensor.report(-1.7, 9.6, 0);
    vi.advanceTimersByTime(1000);
    // The ticks at 200 and 400 ms had nothing to hand on; the five from 600 to 1400 ms repeat the
    // single reading.
    expect(got).toEqual([-1.7, -1.7, -1.7, -1.7, -1.7]);
    stop();
    vi.advanceTimersByTime(1000);
    expect(got).toHaveLength(5);
    expect(sensor.started).toBe(false);
  });

  it.each([
    ['no Generic Sensor API', false, false],
    ['a sensor that fails to start', true, true],
  ])('falls back to devicemotion with %s, thinned to 5 Hz', async (_name, withSensor, failOnStart) => {
    FakeAccelerometer.failOnStart = failOnStart;
    const win = fakeWindow(withSensor);
    const got: number[] = [];
    const stop = createWebSensorService(win).subscribeAccelerometer((r) => got.push(r.y));
    // Lets the queued error event run, so the service is listening to devicemotion before the
    // first event is sent.
    await Promise.resolve();
    for (let i = 0; i < 60; i++) {
      win.dispatchEvent(motion(0, i, 0)); // 60 events in 1 s
      vi.advanceTimersByTime(1000 / 60);
    }
    // Sixty steps of 1000/60 ms come to about a second, so rounding decides whether the fifth tick
    // at 1000 ms is included.
    expect(got.length).toBeGreaterThanOrEqual(4);
    expect(got.length).toBeLessThanOrEqual(5);
    stop();
    win.dispatchEvent(motion(0, 99, 0));
    vi.advanceTimersByTime(1000);
    expect(got).not.toContain(99);
  });
});

describe('the motion permission Safari asks for', () => {
  function safariWindow(answer: string) {
    const win = fakeWindow(false);
    const requestPermission = vi.fn(async () => answer);
    (win as unknown as { DeviceMotionEvent: unknown }).DeviceMotionEvent = { requestPermission };
    return { win, requestPermission };
  }

  it('is asked for on the first tap, once, and readings flow after it', () => {
    const { win, requestPermission } = safariWindow('granted');
    const got: number[] = [];
    const stop = createWebSensorService(win).subscribeAccelerometer((r) => got.push(r.y));
    // Subscribing alone must not ask, since the request has to come from a tap.
    expect(requestPermission).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('pointerup'));
    win.dispatchEvent(new Event('pointerup'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    win.dispatchEvent(motion(0, 9.8, 0));
    vi.advanceTimersByTime(200);
    // The motion listener is attached on subscribing and does not wait for the answer, so one tick
    // is enough.
    expect(got).toEqual([9.8]);
    stop();
  });

  it('is not asked for after the studio has gone', () => {
    const { win, requestPermission } = safariWindow('denied');
    // The second pair of parentheses calls the returned unsubscribe at once, which must also
    // remove the tap listener.
    createWebSensorService(win).subscribeAccelerometer(() => {})();
    win.dispatchEvent(new Event('pointerup'));
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
