/*
 * Checks how createFaceDetector chooses between the browser's detector and the packaged model.
 * Both are replaced by small fakes passed in as arguments, and their counters and recorded options
 * show which one was built, when, and how often.
 */
import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../rules/faceCircle';
import { createFaceDetector, type NativeFaceDetectorCtor } from './faceDetection';
import type { CameraFrame, FaceDetector } from './types';

const frame: CameraFrame = { source: {} as CanvasImageSource, width: 1080, height: 1920 };

/** A browser detector that answers with the given boxes, or fails as told. */
function nativeReturning(answers: ({ x: number; y: number; width: number; height: number }[] | Error)[]) {
  const made: unknown[] = [];
  const Ctor = class {
    constructor(options: unknown) {
      made.push(options);
    }
    async detect() {
      // Answers are used up in order, one per detect call; once the list is empty the detector
      // reports no faces.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return (next ?? []).map((boundingBox) => ({ boundingBox }));
    }
  } as unknown as NativeFaceDetectorCtor;
  return { Ctor, made };
}

function packagedModel(faces: FaceBox[]) {
  // The object is shared with the detector made below, so a test can read the counts after the
  // calls.
  const model = { created: 0, calls: 0, closed: false };
  const create = (): FaceDetector => {
    model.created += 1;
    return {
      detect: async () => {
        model.calls += 1;
        return faces;
      },
      close: () => void (model.closed = true),
    };
  };
  return { model, create };
}

describe('face detection', () => {
  it("uses the browser's detector in its fast mode and drops faces under a tenth of the short side", async () => {
    const { Ctor, made } = nativeReturning([
      [
        { x: 100, y: 200, width: 420, height: 430 },
        { x: 0, y: 0, width: 107, height: 300 },
      ],
    ]);
    const { model, create } = packagedModel([]);
    const detector = createFaceDetector(Ctor, create);
    // The short side is 1080, so the smallest accepted edge is 108. The second box is 107 wide and
    // is dropped, although its height of 300 would pass.
    expect(await detector.detect(frame)).toEqual([{ x: 100, y: 200, width: 420, height: 430 }]);
    expect(made).toEqual([{ fastMode: true, maxDetectedFaces: 5 }]);
    expect(model.created).toBe(0);
  });

  it('loads the packaged model when the browser has no detector, and only when first asked', async () => {
    const face = { x: 1, y: 2, width: 400, height: 400 };
    const { model, create } = packagedModel([face]);
    const detector = createFaceDetector(undefined, create);
    expect(model.created).toBe(0);
    expect(await detector.detect(frame)).toEqual([face]);
    expect(await detector.detect(frame)).toEqual([face]);
    // Two detections, one model: the fallback is kept after the first call.
    expect(model.created).toBe(1);
    detector.close();
    expect(model.closed).toBe(true);
    // After close the answer is an empty list, without asking the model again.
    expect(await detector.detect(frame)).toEqual([]);
  });

  it('hands over to the packaged model when the browser detector fails from the start, not after it worked', async () => {
    const face = { x: 1, y: 2, width: 400, height: 400 };
    const unavailable = nativeReturning([new Error('Face detection service unavailable.')]);
    const first = packagedModel([face]);
    const detector = createFaceDetector(unavailable.Ctor, first.create);
    expect(await detector.detect(frame)).toEqual([face]);
    expect(first.model.created).toBe(1);

    // An empty list is still a successful detection. It marks the browser detector as working, so
    // the later error reaches the caller and no model is built.
    const flaky = nativeReturning([[], new Error('busy')]);
    const second = packagedModel([face]);
    const working = createFaceDetector(flaky.Ctor, second.create);
    expect(await working.detect(frame)).toEqual([]);
    await expect(working.detect(frame)).rejects.toThrow('busy');
    expect(second.model.created).toBe(0);
  });
});
