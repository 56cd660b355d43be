// Accelerometer at 5 Hz: the Generic Sensor API where the browser has it, devicemotion otherwise.
// Both only report changes (a phone on a stand, or a sensor override, may report once), so the
// latest sample is handed on every 200 ms on a timer of our own.
import type { AccelerometerReading, SensorService } from './types';

export const ACCELEROMETER_INTERVAL_MS = 200;

interface GenericAccelerometer extends EventTarget {
  x?: number | null;
  y?: number | null;
  z?: number | null;
  start(): void;
  stop(): void;
}

type AccelerometerCtor = new (options: { frequency: number; referenceFrame?: string }) => GenericAccelerometer;

/** Where the browser asks for the motion permission (Safari on iOS), the call that asks. */
function motionPermissionRequest(win: Window & typeof globalThis): (() => Promise<string>) | null {
  const Motion = (win as unknown as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent;
  const request = Motion?.requestPermission;
  return typeof request === 'function' ? () => request.call(Motion) : null;
}

export function createWebSensorService(win: Window & typeof globalThis = window): SensorService {
  return {
    subscribeAccelerometer(onReading) {
      let latest: AccelerometerReading | null = null;
      let stopSource: () => void = () => undefined;
      const timer = setInterval(() => {
        if (latest) onReading(latest);
      }, ACCELEROMETER_INTERVAL_MS);

      const listenToDeviceMotion = () => {
        const handler = (e: DeviceMotionEvent) => {
          const a = e.accelerationIncludingGravity;
          if (!a || a.x === null || a.y === null) return;
          latest = { x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 };
        };
        win.addEventListener('devicemotion', handler);
        const stopListening = () => win.removeEventListener('devicemotion', handler);
        stopSource = stopListening;
        const ask = motionPermissionRequest(win);
        if (!ask) return;
        // Safari sends no motion events until the permission is asked for from a tap.
        const onTap = () => {
          win.removeEventListener('pointerup', onTap);
          ask().catch(() => 'denied');
        };
        win.addEventListener('pointerup', onTap);
        stopSource = () => {
          win.removeEventListener('pointerup', onTap);
          stopListening();
        };
      };

      const Ctor = (win as unknown as { Accelerometer?: AccelerometerCtor }).Accelerometer;
      if (!Ctor) {
        listenToDeviceMotion();
      } else {
        try {
          const sensor = new Ctor({ frequency: 1000 / ACCELEROMETER_INTERVAL_MS, referenceFrame: 'device' });
          const onRead = () => {
            if (typeof sensor.x !== 'number' || typeof sensor.y !== 'number') return;
            latest = { x: sensor.x, y: sensor.y, z: sensor.z ?? 0 };
          };
          const onError = () => {
            // No sensor or no permission: fall back to the older event.
            detach();
            listenToDeviceMotion();
          };
          const detach = () => {
            sensor.removeEventListener('reading', onRead);
            sensor.removeEventListener('error', onError);
            sensor.stop();
          };
          sensor.addEventListener('reading', onRead);
          sensor.addEventListener('error', onError);
          sensor.start();
          stopSource = detach;
        } catch {
          listenToDeviceMotion();
        }
      }
      return () => {
        clearInterval(timer);
        stopSource();
      };
    },
  };
}
