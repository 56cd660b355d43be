// Face detection for the face guide: the browser's own FaceDetector where it has one (no download
// at all), the packaged model otherwise. A browser that has the interface but no working service
// behind it (it rejects the first detection) hands over to the model as well.
import type { FaceBox } from '../rules/faceCircle';
import { createHumanFaceDetector } from './faceDetector';
import type { CameraFrame, FaceDetector } from './types';

interface NativeFace {
  boundingBox: { x: number; y: number; width: number; height: number };
}

interface NativeFaceDetector {
  detect(source: CanvasImageSource): Promise<NativeFace[]>;
}

export type NativeFaceDetectorCtor = new (options: {
  fastMode?: boolean;
  maxDetectedFaces?: number;
}) => NativeFaceDetector;

/** Faces smaller than this part of the picture's short side are not worth judging. */
export const MIN_FACE_SIZE = 0.1;

function nativeCtor(): NativeFaceDetectorCtor | undefined {
  return (globalThis as { FaceDetector?: NativeFaceDetectorCtor }).FaceDetector;
}

export function createFaceDetector(
  Native: NativeFaceDetectorCtor | undefined = nativeCtor(),
  createFallback: () => FaceDetector = createHumanFaceDetector,
): FaceDetector {
  let native: NativeFaceDetector | null = null;
  try {
    native = Native ? new Native({ fastMode: true, maxDetectedFaces: 5 }) : null;
  } catch {
    native = null;
  }
  let nativeWorked = false;
  let fallback: FaceDetector | null = null;
  let closed = false;
  return {
    async detect(frame: CameraFrame): Promise<FaceBox[]> {
      if (closed) return [];
      if (native) {
        try {
          const faces = await native.detect(frame.source);
          nativeWorked = true;
          const min = MIN_FACE_SIZE * Math.min(frame.width, frame.height);
          return faces
            .map(({ boundingBox: b }) => ({ x: b.x, y: b.y, width: b.width, height: b.height }))
            .filter((b) => b.width >= min && b.height >= min);
        } catch (e) {
          if (nativeWorked) throw e;
          native = null;
        }
      }
      fallback ??= createFallback();
      return fallback.detect(frame);
    },
    close() {
      closed = true;
      fallback?.close();
    },
  };
}
