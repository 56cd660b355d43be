/*
 * Tests the web camera service against fake media devices and recorders: recording with its review
 * copy, the translation of browser failures into CameraError, and the exposure point. The
 * recording tests open a camera, start recording, feed pieces of data by hand and move the fake
 * clock to let the stop finish. The list of recorders made is global to the fake, so it is emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaRecorder, FakeMediaStream, fakeMediaDevices } from '../../../../test/studio/fakeMedia';
import { createWebCameraService } from './webCamera';
import { CameraError, type CameraController } from './types';

const FRONT = { id: 'front', label: 'Front camera', lensDirection: 'front' as const, sensorOrientation: 0 };

/**
 * Opens the front camera and starts recording. The prepare callback runs between those two steps,
 * so a test can change the camera track before the review copy is attempted.
 */
async function openRecording(prepare?: (devices: ReturnType<typeof fakeMediaDevices>) => void) {
  const devices = fakeMediaDevices();
  const camera = createWebCameraService(devices as unknown as MediaDevices);
  const controller: CameraController = await camera.open(FRONT, 'veryHigh');
  prepare?.(devices);
  await controller.startVideoRecording();
  const cameraStream = devices.opened[0];
  // The take is recorded from the camera's own stream and the copy from another one, which tells
  // the two recorders apart whatever order they were made in. Without a copy the second search
  // gives undefined.
  const main = FakeMediaRecorder.made.find((r) => r.stream === cameraStream)!;
  const copy = FakeMediaRecorder.made.find((r) => r.stream !== cameraStream);
  return { controller, devices, main, copy };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeMediaRecorder.made = [];
  // Replaces the browser globals, which the service is not given as arguments, unlike the media
  // devices.
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('MediaStream', FakeMediaStream);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('recording on the web camera', () => {
  it('records a 480p review copy from a clone of the camera track next to the take', async () => {
    const { controller, devices, main, copy } = await openRecording();
    const source = devices.opened[0]!.getVideoTracks()[0]!;
    expect(FakeMediaRecorder.made).toHaveLength(2);
    expect(copy).toBeDefined();
    const clone = source.clones[0]!;
    // The copy has a video track of its own but shares the audio tracks of the camera.
    expect(copy!.stream.getVideoTracks()).toEqual([clone]);
    expect(copy!.stream.getAudioTracks()).toEqual(devices.opened[0]!.getAudioTracks());
    // The short side becomes 480; at 16:9 the long side is 480 × 16 / 9, about 853.3, here the
    // even number 854.
    expect(clone.getSettings()).toMatchObject({ width: 854, height: 480 });
    expect(copy!.options.videoBitsPerSecond).toBeLessThan(main.options.videoBitsPerSecond!);

    main.emit(new Blob(['take-1']));
    copy!.emit(new Blob(['copy-1']));
    // The first pieces arrive during recording, these last ones only on stopping. Both must end up
    // in the blob, in order.
    main.lastPiece = new Blob(['take-2']);
    copy!.lastPiece = new Blob(['copy-2']);
    const stopped = controller.stopVideoRecording();
    // Moves no time, but lets the promises and zero-delay timers behind the stop run.
    await vi.advanceTimersByTimeAsync(0);
    const take = await stopped;
    expect(await take.blob.text()).toBe('take-1take-2');
    expect(await take.reviewCopy!.text()).toBe('copy-1copy-2');
    // Only the clone is stopped; the camera track must stay live for the preview and a next take.
    expect(clone.readyState).toBe('ended');
    expect(source.readyState).toBe('live');
  });

  it('waits for an encoder that has written nothing yet instead of handing over an empty take', async () => {
    const { controller, main } = await openRecording();
    let done = false;
    // A promise cannot be asked whether it has settled, so the flag records it.
    const stopped = controller.stopVideoRecording().then((t) => ((done = true), t));
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
    // After two seconds without data the recorder has been asked for a piece once and is still
    // running; the first piece to arrive then completes the stop.
    expect(main.dataRequests).toBe(1);
    expect(main.state).toBe('recording');
    main.emit(new Blob(['first']));
    await vi.advanceTimersByTimeAsync(0);
    expect(await (await stopped).blob.text()).toBe('first');
  });

  it('still fails an empty take once the wait is over', async () => {
    const { controller } = await openRecording();
    const stopped = controller.stopVideoRecording();
    // The expectation is attached before the clock moves, otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const failed = expect(stopped).rejects.toMatchObject({ code: 'EmptyRecording' });
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(300);
    await failed;
  });

  // Two ways to lose the copy: its recorder finishes too late, or it never delivers any data. In
  // both cases the take must arrive within 300 ms, with null as its review copy.
  it.each([
    ['is not complete within a moment', (copy: FakeMediaRecorder) => void (copy.stopsLate = true)],
    ['stays empty', () => undefined],
  ])('reviews the take itself when the copy %s', async (_case, spoil) => {
    const { controller, main, copy } = await openRecording();
    spoil(copy!);
    main.emit(new Blob(['take']));
    const stopped = controller.stopVideoRecording();
    await vi.advanceTimersByTimeAsync(300);
    const take = await stopped;
    expect(await take.blob.text()).toBe('take');
    expect(take.reviewCopy).toBeNull();
  });

  it('records without a copy when the browser cannot scale a clone', async () => {
    const { controller, main, copy } = await openRecording((devices) => {
      // Has to be set before recording starts, as that is when the clone is scaled.
      devices.opened[0]!.getVideoTracks()[0]!.refuseConstraints = true;
    });
    expect(copy).toBeUndefined();
    main.emit(new Blob(['take']));
    const stopped = controller.stopVideoRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stopped).reviewCopy).toBeNull();
  });
});

describe('browser failures as camera errors', () => {
  // Builds an error that differs only in its name, which is what the translation goes by. The name
  // is repeated in the message, so a test can find it back in the cause.
  const failure = (name: string) => Object.assign(new Error(`Browser says ${name}`), { name });

  it.each([
    ['NotAllowedError', 'CameraAccessDenied', 'geen toegang tot de camera. Sta camera en microfoon toe in je browser.'],
    ['NotReadableError', 'CameraInUse', 'de camera is in gebruik door een andere app.'],
    ['NotSupportedError', 'RecorderUnsupported', 'deze browser kan zo geen video opnemen.'],
    ['InvalidStateError', 'CameraStopped', 'de camera is gestopt.'],
    ['TypeError', 'CameraError', 'de camera gaf een onverwachte fout.'],
  ])('%s opening the camera reads as %s, in Dutch', async (name, code, description) => {
    const devices = fakeMediaDevices();
    devices.getUserMedia = () => Promise.reject(failure(name));
    const opening = createWebCameraService(devices as unknown as MediaDevices).open(FRONT, 'veryHigh');
    // Turns the rejection into a value, so that several expectations can look at the same error.
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect(error).toMatchObject({ code, description });
    // The browser's own words stay for the log.
    expect(String((error as CameraError).cause)).toContain(`Browser says ${name}`);
  });

  it('a failing device list is a camera error, not an unhandled one', async () => {
    const devices = fakeMediaDevices();
    devices.enumerateDevices = () => Promise.reject(failure('SecurityError'));
    const listing = createWebCameraService(devices as unknown as MediaDevices).listCameras();
    // SecurityError gets the same code as NotAllowedError in the table above.
    await expect(listing).rejects.toMatchObject({ code: 'CameraAccessDenied' });
  });

  it('a recorder that refuses to stop is a camera error', async () => {
    const { controller, main } = await openRecording();
    // Gives the take some data first, so the failure comes from stop and not from an empty
    // recording.
    main.emit(new Blob(['take']));
    main.stop = () => {
      throw failure('InvalidStateError');
    };
    // The handler is in place before the clock moves, as in the empty take test.
    const stopping = expect(controller.stopVideoRecording()).rejects.toMatchObject({ code: 'CameraStopped' });
    await vi.advanceTimersByTimeAsync(300);
    await stopping;
  });
});

describe('the exposure point on the web camera', () => {
  const BACK = { ...FRONT, id: 'back', lensDirection: 'back' as const };

  // Opens the camera, sets the point and returns the points of interest that reached the video
  // track, or undefined when no such constraint was applied.
  async function pointOn(camera: typeof FRONT | typeof BACK, point: { x: number; y: number } | null, supported = true) {
    const devices = Object.assign(fakeMediaDevices(), {
      getSupportedConstraints: () => ({ pointsOfInterest: supported }),
    });
    const controller = await createWebCameraService(devices as unknown as MediaDevices).open(camera, 'veryHigh');
    await controller.setExposurePoint(point);
    const track = devices.opened[0]!.getVideoTracks()[0]!;
    return (track.constraints?.advanced?.[0] as { pointsOfInterest?: unknown } | undefined)?.pointsOfInterest;
  }

  // The mirrored front preview flips x only: 0.8 becomes 1 - 0.8 = 0.2, while y stays 0.3. The
  // back camera passes both through, and null becomes the centre at 0.5, 0.5.
  it.each([
    ['a front camera, whose preview is mirrored, meters on its own frame', FRONT, { x: 0.8, y: 0.3 }, [{ x: 0.2, y: 0.3 }]],
    ['a back camera meters where the preview shows the point', BACK, { x: 0.8, y: 0.3 }, [{ x: 0.8, y: 0.3 }]],
    ['no point meters the middle again', FRONT, null, [{ x: 0.5, y: 0.5 }]],
  ])('%s', async (_name, camera, point, expected) => {
    const sent = (await pointOn(camera, point)) as { x: number; y: number }[];
    // In floating point 1 - 0.8 is slightly under 0.2, so x is rounded to six decimals before the
    // exact comparison.
    expect(sent.map((p) => ({ x: Number(p.x.toFixed(6)), y: p.y }))).toEqual(expected);
  });

  it('asks nothing of a camera that has no metering points', async () => {
    expect(await pointOn(BACK, { x: 0.8, y: 0.3 }, false)).toBeUndefined();
  });
});
