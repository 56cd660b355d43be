// Accelerometer at 5 Hz: the Generic Sensor API where the browser has it, devicemotion otherwise
// (thinned to one reading per 200 ms, as it fires at the screen's rate).
import type { AccelerometerReading, SensorService } from './types';

const INTERVAL_MS = 200;

interface GenericAccelerometer extends EventTarget {
  x?: number;
  y?: number;
  z?: number;
  start(): void;
  stop(): void;
}

type AccelerometerCtor = new (options: { frequency: number; referenceFrame?: string }) => GenericAccelerometer;

export function createWebSensorService(win: Window & typeof globalThis = window): SensorService {
  return {
    subscribeAccelerometer(onReading) {
      let stopped = false;
      let stopCurrent: () => void = () => undefined;

      const listenToDeviceMotion = () => {
        if (stopped) return;
        let last = 0;
        const handler = (e: DeviceMotionEvent) => {
          const a = e.accelerationIncludingGravity;
          if (!a || a.x === null || a.y === null) return;
          const now = Date.now();
          if (now - last < INTERVAL_MS) return;
          last = now;
          onReading({ x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 });
        };
        win.addEventListener('devicemotion', handler);
        stopCurrent = () => win.removeEventListener('devicemotion', handler);
      };

      const Ctor = (win as unknown as { Accelerometer?: AccelerometerCtor }).Accelerometer;
      if (!Ctor) {
        listenToDeviceMotion();
      } else {
        try {
          const sensor = new Ctor({ frequency: 1000 / INTERVAL_MS, referenceFrame: 'device' });
          const onRead = () => {
            if (sensor.x === undefined || sensor.y === undefined) return;
            const r: AccelerometerReading = { x: sensor.x, y: sensor.y, z: sensor.z ?? 0 };
            onReading(r);
          };
          const onError = () => {
            // No sensor or no permission: fall back to the older event.
            sensor.removeEventListener('reading', onRead);
            sensor.removeEventListener('error', onError);
            sensor.stop();
            listenToDeviceMotion();
          };
          sensor.addEventListener('reading', onRead);
          sensor.addEventListener('error', onError);
          sensor.start();
          stopCurrent = () => {
            sensor.removeEventListener('reading', onRead);
            sensor.removeEventListener('error', onError);
            sensor.stop();
          };
        } catch {
          listenToDeviceMotion();
        }
      }
      return () => {
        stopped = true;
        stopCurrent();
      };
    },
  };
}
