// BlazeFace through @vladmandic/human, loaded only when a selfie studio opens. The model files
// come from the npm package as build assets; a small IO router hands them to tfjs, so nothing is
// fetched from outside the app.
import type { FaceBox } from '../rules/faceCircle';
import type { CameraFrame, FaceDetector } from './types';

const MODEL_SCHEME = 'quelmo-model://';

type HumanModule = typeof import('@vladmandic/human');
type HumanInstance = InstanceType<HumanModule['Human']>;

let humanPromise: Promise<HumanInstance> | null = null;

async function loadHuman(): Promise<HumanInstance> {
  const [{ Human }, jsonUrl, binUrl] = await Promise.all([
    import('@vladmandic/human'),
    import('../../../../../node_modules/@vladmandic/human/models/blazeface.json?url').then((m) => m.default as string),
    import('../../../../../node_modules/@vladmandic/human/models/blazeface.bin?url').then((m) => m.default as string),
  ]);
  const human = new Human({
    modelBasePath: MODEL_SCHEME,
    backend: 'webgl',
    cacheModels: false,
    warmup: 'none',
    debug: false,
    async: true,
    // One fresh detection per sampled frame: no result caching between frames.
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 5,
        skipFrames: 0,
        skipTime: 0,
        minConfidence: 0.5,
        // The raw detection box, not the enlarged crop used for face meshes.
        scale: 1,
        return: false,
      },
      mesh: { enabled: false },
      iris: { enabled: false },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
  });
  const io = human.tf.io;
  io.registerLoadRouter((url: string | string[]) => {
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME)) return null;
    return io.http(jsonUrl, { weightUrlConverter: async () => new URL(binUrl, location.href).href });
  });
  try {
    await human.load();
  } catch {
    // A browser without WebGL still detects, more slowly, on the CPU.
    human.config.backend = 'cpu';
    await human.load();
  }
  if (!human.models.loaded().includes('blazeface')) throw new Error('face model not loaded');
  return human;
}

export function createHumanFaceDetector(): FaceDetector {
  humanPromise ??= loadHuman();
  // Failed loads are retried by the next studio.
  humanPromise.catch(() => (humanPromise = null));
  let canvas: HTMLCanvasElement | null = null;
  let closed = false;
  return {
    async detect(frame: CameraFrame): Promise<FaceBox[]> {
      const human = await (humanPromise ??= loadHuman());
      if (closed) return [];
      canvas ??= document.createElement('canvas');
      canvas.width = frame.width;
      canvas.height = frame.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(frame.source, 0, 0, frame.width, frame.height);
      // Faces smaller than a tenth of the picture are not worth judging.
      human.config.face.detector!.minSize = 0.1 * Math.min(frame.width, frame.height);
      const result = await human.detect(canvas);
      return result.face.map((f) => ({ x: f.box[0], y: f.box[1], width: f.box[2], height: f.box[3] }));
    },
    close() {
      closed = true;
      canvas = null;
    },
  };
}
