/*
 * Drives the real RecordingStudio through whole visits, from camera to review to upload, on an
 * in-memory backend with fakes for the camera, face detector, sensors and video player. A test
 * calls setup(), which prepares the fakes and renders, then clicks on the page and moves a fake
 * clock with step(), because the countdown, checklist and upload retry wait on timers. Results are
 * read from the page and from the fakes: opened cameras, kept takes, stored objects and the part's
 * document. Failures and gates are set before rendering when the studio meets them while opening,
 * and later when they concern a stop or an upload.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BackendProvider } from '../../backend/BackendContext';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { SnackBarProvider } from '../../widgets/common/SnackBarHost';
import { VideoControllerContext, type VideoController, type VideoSource } from '../../widgets/video/videoController';
import { cameraDenied, createFakeStudioPlatform, type FakeStudioPlatform } from '../../../test/studio/fakes';
import { StudioPlatformProvider } from './platform/StudioPlatformContext';
import { UploadManager } from '../../uploads/UploadManager';
import { UploadsProvider } from '../../uploads/UploadsContext';
import { createMemoryJobStore } from '../../uploads/jobStore';
import { CameraError, takeKey, type StoredTake } from './platform/types';
import { RecordingStudio } from './RecordingStudio';

const SCRIPT = 's1';
const PART = 'Part1';
const PART_PATH = `scripts/${SCRIPT}/parts/${PART}`;

/** The review player's files, newest last, so tests can see what the review page plays. */
let playedFiles: Blob[] = [];
/**
 * jsdom cannot play video, so this controller just remembers whether play or pause came last. It
 * keeps the file of a file source in playedFiles; other kinds of source leave no trace there.
 */
const fakeVideo = (source: VideoSource): VideoController => {
  if (source.kind === 'file') playedFiles.push(source.file);
  let playing = false;
  return {
    element: document.createElement('video'),
    initialize: () => Promise.resolve(),
    play: () => void (playing = true),
    pause: () => void (playing = false),
    setLooping: () => undefined,
    get isPlaying() {
      return playing;
    },
    aspectRatio: 9 / 16,
    onStateChange: () => () => undefined,
    dispose: () => undefined,
  };
};

interface Setup {
  backend: MemoryBackend;
  platform: FakeStudioPlatform;
  onClose: ReturnType<typeof vi.fn>;
  uid: string;
  unmount(): void;
}

/**
 * Moves the fake clock and lets React apply what follows. With 0 ms the clock stands still, but
 * timers that are due and pending promises still run, so step(0) is the way to let async work
 * settle after a click.
 */
async function step(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Builds one complete studio: account, part document, fakes, upload manager, page. Each call makes
 * its own backend and platform, so a test can call it twice, provided it unmounts the first page
 * before it queries the second.
 */
async function setup(
  opts: {
    partType?: string;
    partText?: string;
    part?: Record<string, unknown>;
    chunk?: number;
    prepare?: (p: FakeStudioPlatform, b: MemoryBackend, uid: string) => void | Promise<void>;
  } = {},
): Promise<Setup> {
  // A fake take is 100 bytes, so the default of 37 bytes a chunk gives an upload of three chunks
  // (37 + 37 + 26) that can be caught halfway, at 37%.
  const backend = createMemoryBackend({ uploadChunkBytes: opts.chunk ?? 37, downloadUrls: 'memory' });
  const user = await backend.accounts.createAccount('maker@example.com', 'geheim123');
  await backend.auth.signInWithEmailAndPassword('maker@example.com', 'geheim123');
  const partType = opts.partType ?? 'selfie';
  const partText = opts.partText ?? 'Hallo, ik ben Sam en ik vertel je over onze nieuwe collectie.';
  await backend.db.doc(PART_PATH).set({ type: partType, text: partText, ...opts.part });
  const platform = createFakeStudioPlatform();
  const uploads = new UploadManager({
    backend,
    store: createMemoryJobStore(),
    connectivity: { online: () => true, subscribe: () => () => undefined },
    // null stands in for a number of free bytes. Together with a connection that is online and
    // never reports a change, it keeps device conditions out of these tests.
    freeBytes: async () => null,
  });
  platform.takeStore.manager = uploads;
  // Runs after sign-in and before rendering: a kept take needs the user's id for its key, and a
  // failure or gate on the camera has to be in place when the studio opens it on mount.
  await opts.prepare?.(platform, backend, user.uid);
  const onClose = vi.fn();
  const view = render(
    <BackendProvider backend={backend}>
      <SnackBarProvider>
        <UploadsProvider manager={uploads}>
          <VideoControllerContext.Provider value={fakeVideo}>
            <StudioPlatformProvider platform={platform}>
              <RecordingStudio inputs={{ scriptId: SCRIPT, partId: PART, partText, partType }} onClose={onClose} />
            </StudioPlatformProvider>
          </VideoControllerContext.Provider>
        </UploadsProvider>
      </SnackBarProvider>
    </BackendProvider>,
  );
  // Mounting starts async work such as looking for a kept take and opening the camera. Without
  // this step a test would see the page before any of it had settled.
  await step(0);
  return { backend, platform, onClose, uid: user.uid, unmount: view.unmount };
}

/**
 * A function and not a stored element, because the button goes away with the camera page and a new
 * one comes with the next visit to it.
 */
const recordButton = () => screen.getByTestId('record-button');
const snackText = () => screen.queryByTestId('snackbar')?.textContent ?? null;

/** From the preview through the countdown into a running recording. */
async function recordTake() {
  // The first step(0) lets the countdown start, the 3000 ms are its three seconds (3, 2, 1), and
  // the last step(0) settles the async start of the recording. When the start is made to fail, the
  // same steps end on the preview.
  fireEvent.click(recordButton());
  await step(0);
  await step(3000);
  await step(0);
}

/**
 * Presses the same button that started the take; while recording it means stop. Stopping is a
 * chain of async steps, hence the two rounds before the review can be expected.
 */
async function stopTake() {
  fireEvent.click(recordButton());
  await step(0);
  await step(0);
}

beforeEach(() => {
  // Has to come before setup(), so that timers made while the studio mounts are already on the
  // fake clock.
  vi.useFakeTimers();
  playedFiles = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('camera page', () => {
  it('opens the front camera at 1080p for a selfie, counts down 3-2-1 and records at the chosen quality', async () => {
    const { platform } = await setup();
    const cams = platform.cameraService;
    // The preset 'veryHigh' is the 1080p preview. The list of opened cameras also shows that
    // mounting opened one camera and not several.
    expect(cams.opened.map((c) => [c.camera.id, c.preset])).toEqual([['front-1', 'veryHigh']]);
    expect(document.activeElement).toBe(recordButton());
    expect(screen.getByTestId('camera-preview')).toBeInTheDocument();

    // Quality changes only the label; the preview stays at 1080p.
    const quality = screen.getByRole('button', { name: /Kwaliteit/ });
    expect(quality).toHaveTextContent('4K');
    // One tap takes the label from 4K to 720p. That choice comes back below as the preset 'high',
    // when the camera is reopened for the take.
    fireEvent.click(quality);
    expect(quality).toHaveTextContent('720p');
    expect(cams.opened).toHaveLength(1);

    fireEvent.click(recordButton());
    await step(0);
    expect(screen.getByTestId('countdown')).toHaveTextContent('3');
    expect(recordButton()).toBeDisabled();
    await step(1000);
    expect(screen.getByTestId('countdown')).toHaveTextContent('2');
    await step(1000);
    expect(screen.getByTestId('countdown')).toHaveTextContent('1');
    // The third second has not passed yet, so no recording may show: REC belongs to the take and
    // not to the countdown.
    expect(screen.queryByText('REC')).toBeNull();
    await step(1000);
    await step(0);

    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(screen.getByText('REC')).toBeInTheDocument();
    // Rebuilt at the recording quality; the preview controller was released first.
    expect(cams.opened.map((c) => c.preset)).toEqual(['veryHigh', 'high']);
    expect(cams.opened[0]!.disposed).toBe(true);
    expect(cams.current!.isRecordingVideo).toBe(true);
    expect(screen.getByRole('button', { name: 'Teleprompter pauzeren' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Kwaliteit/ })).toBeDisabled();
  });

  it('gives the focus back to the record button once the countdown is over, so a keyboard can stop the take', async () => {
    await setup({ partType: 'b-roll' });
    recordButton().focus();
    fireEvent.click(recordButton());
    await step(0);
    expect(recordButton()).toBeDisabled();
    // A browser drops the focus of a button that becomes disabled (jsdom keeps it there).
    const elsewhere = document.body.appendChild(document.createElement('input'));
    elsewhere.focus();
    elsewhere.remove();
    expect(document.activeElement).toBe(document.body);
    await step(3000);
    await step(0);
    expect(screen.getByText('REC')).toBeInTheDocument();
    expect(document.activeElement).toBe(recordButton());
    expect(recordButton()).toHaveAccessibleName('Opname stoppen');
  });

  it('opens the back camera for b-roll, without face guide, toggle or hint', async () => {
    const { platform } = await setup({ partType: 'b-roll' });
    expect(platform.cameraService.current!.camera.id).toBe('back-0');
    expect(screen.queryByRole('button', { name: 'Gezichtshulp' })).toBeNull();
    expect(screen.queryByTestId('face-guide')).toBeNull();
    expect(screen.queryByTestId('face-hint')).toBeNull();
    expect(platform.cameraService.current!.isStreamingImages).toBe(false);
  });

  // Each row spoils the fake camera service before the studio mounts. The two texts appear in
  // different places: a short message in the snackbar, which goes away, and an explanation in an
  // alert on the page, which also holds the way back.
  it.each([
    [
      'camera access refused while listing',
      (p: FakeStudioPlatform) => void (p.cameraService.failList = cameraDenied()),
      'Fout bij initialiseren camera: geen toegang tot de camera.',
      /Geen toegang tot de camera/,
    ],
    [
      'camera cannot be opened',
      (p: FakeStudioPlatform) => void (p.cameraService.failOpen = new CameraError('CameraInUse', 'bezet')),
      'Kon camera niet initialiseren',
      /kon niet worden gestart/,
    ],
    [
      'no camera at all',
      (p: FakeStudioPlatform) => void (p.cameraService.cameras = []),
      'Geen camera gevonden op dit apparaat.',
      /Geen camera gevonden/,
    ],
  ])('%s: a message, an explanation and a way back', async (_name, prepare, message, explanation) => {
    const { onClose } = await setup({ prepare });
    expect(snackText()).toBe(message);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(explanation);
    expect(screen.queryByTestId('face-hint')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Terug' }));
    // The argument tells the caller whether a take was uploaded: false here, true after a finished
    // upload further down.
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it('opens the camera once the creator retries after refusing access', async () => {
    const { platform } = await setup({ prepare: (p) => void (p.cameraService.failOpen = cameraDenied()) });
    // The failure stays set on the fake until it is cleared, so it is lifted before the retry, as
    // if the creator had meanwhile granted access.
    platform.cameraService.failOpen = null;
    fireEvent.click(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    await step(0);
    expect(screen.getByTestId('camera-preview')).toBeInTheDocument();
  });

  it('switching cameras during a recording ends the take and shows its review', async () => {
    const { platform } = await setup();
    await recordTake();
    fireEvent.click(screen.getByRole('button', { name: 'Andere camera' }));
    await step(0);
    await step(50);
    await step(0);
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
    const live = platform.cameraService.live;
    // The list holds the cameras that are still open. One entry at the preview preset means that
    // the front camera of the take was released and that the new camera was opened for preview,
    // not for recording.
    expect(live.map((c) => [c.camera.id, c.preset])).toEqual([['back-0', 'veryHigh']]);
    expect(platform.takeStore.takes.size).toBe(1);
  });

  it('a switch pressed while a slow stop is still running waits for that stop: one take, its review', async () => {
    const { platform, onClose } = await setup();
    await recordTake();
    let finishStop!: () => void;
    // The stop of the fake camera waits for this promise. A promise runs its executor at once, so
    // finishStop is set by the time it is called, which is what the ! in its declaration promises
    // the type checker.
    platform.cameraService.stopGate = new Promise((r) => (finishStop = r));
    fireEvent.click(recordButton());
    await step(0);
    fireEvent.click(screen.getByRole('button', { name: 'Andere camera' }));
    await step(0);
    finishStop();
    await step(0);
    await step(50);
    await step(0);
    // The button and the switch both want the take ended. A second stop call, or a second take,
    // would mean that the switch had not waited for the stop already running.
    expect(platform.cameraService.stopCalls).toBe(1);
    expect(platform.cameraService.takesRecorded).toBe(1);
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
    expect(platform.cameraService.live.map((c) => c.camera.id)).toEqual(['back-0']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a switch reached during the countdown leaves the take to start on one camera', async () => {
    const { platform } = await setup();
    fireEvent.click(recordButton());
    await step(0);
    // The overlay takes touches; a keyboard still reaches the button under it.
    fireEvent.click(screen.getByRole('button', { name: 'Andere camera' }));
    await step(3000);
    await step(100);
    expect(screen.getByText('REC')).toBeInTheDocument();
    // With the quality left at 4K the take opens at 'ultraHigh'. It is still the front camera, and
    // nothing else is open: the switch pressed during the countdown had no effect on the take.
    expect(platform.cameraService.live.map((c) => [c.camera.id, c.preset])).toEqual([['front-1', 'ultraHigh']]);
  });

  it('does nothing on a device with a single camera', async () => {
    const { platform } = await setup({
      // Leaves the first camera of the fake's list as the sole one, so there is nothing to switch
      // to. The camera must then stay open and not be closed and reopened.
      prepare: (p) => void (p.cameraService.cameras = [p.cameraService.cameras[0]!]),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Andere camera' }));
    await step(100);
    expect(platform.cameraService.opened).toHaveLength(1);
    expect(platform.cameraService.current!.disposed).toBe(false);
  });

  it('leaves no camera open when the studio closes while the camera is still opening', async () => {
    let release!: () => void;
    const { platform, unmount } = await setup({
      prepare: (p) => void (p.cameraService.openGate = new Promise<void>((r) => (release = r))),
    });
    // The order matters: the page goes first, and the camera that was still opening arrives
    // afterwards. It is counted as opened, but has to be released at once because no page is left
    // to do it later.
    unmount();
    release();
    await step(0);
    expect(platform.cameraService.opened).toHaveLength(1);
    expect(platform.cameraService.live).toHaveLength(0);
    expect(platform.sensorSubscribers()).toBe(0);
  });

  it('a failing recording start ends the countdown and restarts face detection', async () => {
    const { platform } = await setup({
      prepare: (p) => void (p.cameraService.failStartRecording = new CameraError('x', 'geen opslag')),
    });
    await recordTake();
    expect(snackText()).toBe('Fout bij starten opname: geen opslag');
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(screen.queryByText('REC')).toBeNull();
    // Face detection stops before the countdown, so a start that fails has to turn the frames on
    // again. Otherwise the creator would be back at the preview with a guide that no longer
    // reacts.
    expect(platform.cameraService.current!.isStreamingImages).toBe(true);
    expect(recordButton()).toBeEnabled();
  });

  it('a failing stop closes the studio with the message', async () => {
    const { platform, onClose } = await setup();
    await recordTake();
    // Set once the recording is running, so that the start succeeds and the stop is the step that
    // fails. There is no take to review then, which is why the studio closes.
    platform.cameraService.failStopRecording = new CameraError('x', 'schijf vol');
    await stopTake();
    expect(onClose).toHaveBeenCalledWith(false);
    expect(snackText()).toBe('Fout bij stoppen opname: schijf vol');
  });

  it('stops the teleprompter but not the recording when the app goes to the background', async () => {
    const { platform } = await setup();
    await recordTake();
    // jsdom has no way to hide a page, so the property is overridden on the document itself. It
    // has to be configurable, or the second definition, which makes the page visible again for the
    // tests after this one, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await step(0);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    expect(platform.cameraService.current!.isRecordingVideo).toBe(true);
    expect(screen.getByRole('button', { name: 'Teleprompter starten' })).toBeInTheDocument();
  });

  /** The studio on a phone of w × h (the page measures the window). */
  function onPhone(w: number, h: number) {
    const before = [window.innerWidth, window.innerHeight] as const;
    Object.assign(window, { innerWidth: w, innerHeight: h });
    // Puts the window back when the test ends, also when it fails, so that later tests do not
    // inherit the phone's size.
    onTestFinished(() => {
      Object.assign(window, { innerWidth: before[0], innerHeight: before[1] });
    });
  }

  it('starts folded where the room under the face guide holds no tip, and opens on a tap', async () => {
    // Called before setup(), because the page decides from the window's size. On 360 × 640 the
    // guide's centre is at 0.38 × 640 = 243.2 and its radius 0.297 × 360 = 106.9, so it ends at
    // about 350 and leaves some 290 below it, controls included.
    onPhone(360, 640);
    await setup({ part: { tips: [{ title: 'Licht', text: 'Sta met je gezicht naar het raam' }] } });
    expect(screen.queryByTestId('tips')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tips tonen' }));
    expect(screen.getByTestId('tip')).toHaveTextContent('Licht');
  });

  it('shows the tips until the creator folds them, and never while recording', async () => {
    // Here the guide ends at 320.7 + 115.8 = 436.5, which leaves about 407 of the 844 below it:
    // enough for the tips to start open.
    onPhone(390, 844);
    await setup({
      part: { tips: [{ title: 'Licht', text: 'Sta met je gezicht naar het raam' }, { text: 'Lach!' }, 'x'] },
    });
    // Three tips went in and two come out. The plain string 'x' is dropped, while a tip without a
    // title is shown with its text alone.
    expect(screen.getAllByTestId('tip').map((t) => t.textContent)).toEqual([
      'LichtSta met je gezicht naar het raam',
      'Lach!',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Tips verbergen' }));
    expect(screen.queryByTestId('tips')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tips tonen' }));
    expect(screen.getByTestId('tips')).toBeInTheDocument();
    await recordTake();
    expect(screen.queryByTestId('tips')).toBeNull();
  });

  it('keeps the teleprompter speed within 10..100', async () => {
    await setup();
    const faster = screen.getByRole('button', { name: 'Sneller' });
    // Ten taps up and then twelve down are meant to run into both ends of the range, where further
    // taps change nothing.
    for (let i = 0; i < 10; i++) fireEvent.click(faster);
    expect(screen.getByTestId('autocue-speed')).toHaveTextContent('100');
    const slower = screen.getByRole('button', { name: 'Langzamer' });
    for (let i = 0; i < 12; i++) fireEvent.click(slower);
    expect(screen.getByTestId('autocue-speed')).toHaveTextContent('10');
  });

  it('offers the text as a named region a screen reader can find and scroll', async () => {
    await setup();
    const text = screen.getByRole('region', { name: 'Tekst' });
    expect(text).toHaveTextContent('Hallo, ik ben Sam');
    expect(text).toHaveAttribute('tabindex', '0');
  });

  it('has no teleprompter for a part without text', async () => {
    await setup({ partText: '' });
    expect(screen.queryByTestId('autocue')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Teleprompter' })).toBeNull();
  });
});

describe('face guide', () => {
  // The fake front camera delivers sensor frames of 1920 x 1080 turned three quarters: upright 1080 x 1920.
  const inCircle = { x: 600 - 210, y: 800 - 210, width: 420, height: 420 };

  it('creates the detector only once the live preview delivers frames, and never for b-roll', async () => {
    const selfie = await setup();
    expect(selfie.platform.detectorsCreated()).toBe(0);
    // One frame is enough to create the detector, although a detection itself waits for the 30th
    // frame.
    selfie.platform.cameraService.current!.emitFrames(1, 1920, 1080);
    expect(selfie.platform.detectorsCreated()).toBe(1);
    selfie.platform.cameraService.current!.emitFrames(60, 1920, 1080);
    expect(selfie.platform.detectorsCreated()).toBe(1);
    // Unmounting closes the detector. It also clears the screen before the second studio is
    // rendered; with two pages mounted, lookups such as the record button would find two elements.
    selfie.unmount();
    expect(selfie.platform.detector.closed).toBe(true);

    const broll = await setup({ partType: 'b-roll' });
    broll.platform.cameraService.current!.emitFrames(60, 1920, 1080);
    expect(broll.platform.detectorsCreated()).toBe(0);
  });

  it('judges every 30th frame, one detection at a time, and points the exposure at the face', async () => {
    const { platform } = await setup();
    const cam = platform.cameraService.current!;
    const det = platform.detector;
    expect(screen.getByTestId('face-guide')).toHaveAttribute('data-face-ok', 'false');
    expect(screen.getByTestId('face-hint')).toBeInTheDocument();

    let release!: () => void;
    // Keeps the first detection running until release() is called, so that the frames sent
    // meanwhile can be shown to start no second one.
    det.gate = new Promise((r) => (release = r));
    // The 50 × 50 face in the corner is a bystander. The log line below shows that the 420 wide
    // face is the one judged.
    det.faces = [inCircle, { x: 0, y: 0, width: 50, height: 50 }];
    // 29 frames start nothing and one more does: the 30th frame is the first to be judged.
    cam.emitFrames(29, 1920, 1080);
    expect(det.calls).toBe(0);
    cam.emitFrames(1, 1920, 1080);
    expect(det.calls).toBe(1);
    cam.emitFrames(60, 1920, 1080); // dropped: a detection is still running
    expect(det.calls).toBe(1);
    release();
    det.gate = null;
    await step(0);

    expect(screen.getByTestId('face-guide')).toHaveAttribute('data-face-ok', 'true');
    expect(screen.queryByTestId('face-hint')).toBeNull();
    // Front camera: mirrored.
    expect(cam.exposurePoints).toHaveLength(1);
    // The point is a fraction of the upright frame. Across it is 1 − 600 / 1080 ≈ 0.444, because
    // the front camera's picture is mirrored; down it is 800 / 1920 ≈ 0.417, which mirroring
    // leaves alone.
    expect(cam.exposurePoints[0]!.x).toBeCloseTo(1 - 600 / 1080, 6);
    expect(cam.exposurePoints[0]!.y).toBeCloseTo(800 / 1920, 6);
    // The face box starts at (390, 590) and is 420 wide and high, so its centre is (600, 800). The
    // circle's centre is half of 1080 across and 0.38 × 1920 = 729.6 down, logged as 729. The
    // offsets are then 600 − 540 = 60 and 70.4, logged as 70.
    expect(platform.logs).toContain(
      'Face: effective=(1080x1920), center=(600,800), circle=(540,729), offset=(60,70), posOk=true, size=420 sizeOk=true, result=true',
    );

    // Losing the face resets the metering once.
    det.faces = [];
    // Two judged frames without a face follow, 30 frames apart, yet one null is added to the
    // exposure points: the reset happens when the face is lost and is not repeated while it stays
    // away.
    cam.emitFrames(30, 1920, 1080);
    await step(0);
    cam.emitFrames(30, 1920, 1080);
    await step(0);
    expect(cam.exposurePoints).toEqual([expect.anything(), null]);
    expect(screen.getByTestId('face-hint')).toBeInTheDocument();
  });

  it('a failed detection counts as no face and lets the next one run', async () => {
    const { platform } = await setup();
    const cam = platform.cameraService.current!;
    // The detector fails on its first run. If the mark for a running detection were not cleared
    // after an error, the next 30 frames would be dropped and the call count below would stay at
    // 1.
    platform.detector.fail = new Error('webgl lost');
    cam.emitFrames(30, 1920, 1080);
    await step(0);
    expect(platform.logs.some((l) => l.startsWith('Face detection error: '))).toBe(true);
    platform.detector.fail = null;
    platform.detector.faces = [inCircle];
    cam.emitFrames(30, 1920, 1080);
    await step(0);
    expect(platform.detector.calls).toBe(2);
    expect(screen.getByTestId('face-guide')).toHaveAttribute('data-face-ok', 'true');
  });

  it('the toggle hides guide and hint at once and stops the frames', async () => {
    const { platform } = await setup();
    const toggle = screen.getByRole('button', { name: 'Gezichtshulp' });
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(toggle);
    await step(0);
    expect(screen.queryByTestId('face-guide')).toBeNull();
    expect(screen.queryByTestId('face-hint')).toBeNull();
    // Hiding the guide also has to stop the camera's frames, or the detector would go on working
    // for a guide nobody sees. The second tap brings the frames back on the same page.
    expect(platform.cameraService.current!.isStreamingImages).toBe(false);
    fireEvent.click(toggle);
    await step(0);
    expect(platform.cameraService.current!.isStreamingImages).toBe(true);
  });

  it('stops before the countdown and stays off while recording', async () => {
    const { platform } = await setup();
    await recordTake();
    const cam = platform.cameraService.current!;
    expect(cam.isStreamingImages).toBe(false);
    expect(screen.queryByTestId('face-guide')).toBeNull();
    expect(screen.queryByTestId('face-hint')).toBeNull();
  });
});

describe('spirit level', () => {
  const G = 9.81;
  // Gravity as the sensor reports it for a phone held upright and turned by deg. At 10° that is x
  // = −9.81 × sin 10° ≈ −1.70 and y ≈ 9.66; at 0° all of it lies on y.
  const reading = (deg: number) => ({
    x: -G * Math.sin((deg * Math.PI) / 180),
    y: G * Math.cos((deg * Math.PI) / 180),
    z: 0,
  });

  it('shows an unknown level, never a green one, while no motion data has come', async () => {
    await setup();
    await step(1000);
    const level = screen.getByTestId('level');
    // A third state beside 'true' and 'false'. Without a reading the angle is not known, and
    // treating that as 0° would show a level phone.
    expect(level).toHaveAttribute('data-level', 'unknown');
    expect(level).not.toHaveClass('level');
    expect(screen.queryByTestId('level-dot')).toBeNull();
  });

  it('turns white with the dot to the right at 10° clockwise, disappears flat, green upright', async () => {
    const { platform } = await setup();
    for (let i = 0; i < 80; i++) platform.tilt(reading(10));
    await step(0);
    const level = screen.getByTestId('level');
    expect(level).toHaveAttribute('data-level', 'false');
    const w = Number(level.getAttribute('width'));
    const dotX = Number(screen.getByTestId('level-dot').getAttribute('cx'));
    // The dot's distance from the middle is 10 / 15 of 0.18 times the width, so 0.12 × w: 48 on a
    // width of 400. Precision 0 accepts a difference below 0.5, so the angle need not have reached
    // exactly 10° after the 80 readings.
    expect(dotX - w / 2).toBeCloseTo((10 / 15) * 0.18 * w, 0);

    // Lying flat, nearly all gravity is on z, and the small x and y that remain say nothing useful
    // about the angle. One such reading is enough to hide the level.
    platform.tilt({ x: 0.1, y: 0.2, z: 9.8 });
    await step(0);
    expect(screen.queryByTestId('level')).toBeNull();

    for (let i = 0; i < 80; i++) platform.tilt(reading(0));
    await step(0);
    expect(screen.getByTestId('level')).toHaveAttribute('data-level', 'true');
  });
});

describe('review and upload', () => {
  it('reviews the take with the rotating checklist, uploads the original with progress and marks the part', async () => {
    const { backend, platform, onClose, uid } = await setup();
    // Somebody else is already listed, so the check on recordedBy below shows that the uploader is
    // added to the list and does not replace it.
    await backend.db.doc(PART_PATH).update({ recordedBy: ['someone-else'] });
    await recordTake();
    await stopTake();

    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
    // The review copy plays; the original is what gets uploaded.
    expect(playedFiles.at(-1)).toBe(platform.cameraService.reviewCopies[0]);
    const checklist = () => screen.getByTestId('checklist');
    expect(checklist()).toHaveTextContent('Zit je gezicht (ongeveer) binnen de cirkel?');
    // Each question is announced from the one live region that stays.
    const region = screen.getByTestId('checklist-region');
    expect(region).toHaveAttribute('aria-live', 'polite');
    await step(3_000);
    expect(screen.getByTestId('checklist-region')).toBe(region);
    expect(region).toHaveTextContent('Ben je goed verstaanbaar?');
    // Twelve seconds in all. At three seconds a text, four questions have passed and the closing
    // line is the fifth; three seconds later, at 15, the round starts again and data-closing is
    // 'false'.
    await step(9_000);
    expect(checklist()).toHaveTextContent('Tevreden? Uploaden maar!');
    expect(checklist()).toHaveAttribute('data-closing', 'true');
    await step(3_000);
    expect(checklist()).toHaveAttribute('data-closing', 'false');

    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(0);
    await step(0);
    // The first chunk of 37 bytes out of 100 is in. While the upload runs, the buttons that would
    // discard the take or start it again are disabled.
    expect(screen.getByTestId('upload-percent')).toHaveTextContent('37%');
    expect(screen.getByRole('button', { name: /Opnieuw/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Opname weggooien' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Uploaden\.\.\./ })).toBeDisabled();
    expect(screen.getByTestId('review-paused')).toBeInTheDocument();

    await step(10);
    await step(10);
    // The part's id is Part1, but its folder in the storage path is just 1. The user's id is a
    // folder of its own, so uploads by different users do not meet.
    const path = `uploads/${SCRIPT}/parts/1/${uid}/1718000000000_VID_1.mp4`;
    const object = backend.storage.objects.get(path);
    expect(object?.contentType).toBe('video/mp4');
    // The first byte and the size of 100 identify the recording itself, as opposed to the review
    // copy that was played.
    expect(new Uint8Array(await object!.blob.arrayBuffer())[0]).toBe(1);
    expect(object!.blob.size).toBe(100);

    const part = (await backend.db.doc(PART_PATH).get()).data()!;
    expect(part).toMatchObject({
      hasUpload: true,
      storagePath: path,
      filename: 'VID_1.mp4',
      typeUploaded: 'video',
      uploadedBy: uid,
      uploadedMediaUrl: object!.downloadURL,
      recordedBy: ['someone-else', uid],
      type: 'selfie',
    });
    expect(part.updatedAt).toBeDefined();
    expect(onClose).toHaveBeenCalledWith(true);
    // The kept take is there to survive a failed or interrupted upload. Once the part is marked it
    // has no more use and is removed.
    expect(platform.takeStore.takes.size).toBe(0);
  });

  it.each([
    ['permission-denied', undefined, 'Geen rechten om te uploaden.'],
    ['invalid-argument', 'Te groot', 'Fout bij uploaden: Ongeldige gegevens.'],
  ] as const)('a %s refusal keeps the review page and the take', async (code, message, text) => {
    const { backend, platform, onClose, uid } = await setup();
    await recordTake();
    await stopTake();
    // Set after the take is made, so that the upload is what meets the refusal. In the second row
    // the server's own text, 'Te groot', does not reach the creator; the message follows from the
    // error code.
    backend.storage.failNext(code, message);
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(0);
    await step(10);
    expect(snackText()).toBe(text);
    expect(screen.getByRole('button', { name: /Video uploaden/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Opnieuw/ })).toBeEnabled();
    expect(screen.queryByTestId('review-paused')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect((await backend.db.doc(PART_PATH).get()).get('hasUpload')).toBeUndefined();
    const kept = platform.takeStore.takes.get(takeKey(uid, SCRIPT, PART));
    expect(kept?.uploadStartedAt).not.toBeNull();
  });

  it('a part update the server refuses after the upload says so and keeps the review page', async () => {
    const { backend, onClose } = await setup();
    await recordTake();
    await stopTake();
    // Refuses writes to this one document and nothing else, so the file goes up and the marking of
    // the part fails. It is set after setup(), which has to write the same document itself.
    backend.setAccess(({ op, path }) => !(op === 'write' && path === PART_PATH));
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(50);
    expect(snackText()).toBe('Geen rechten om te uploaden.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Video uploaden/ })).toBeEnabled();
    expect((await backend.db.doc(PART_PATH).get()).get('hasUpload')).toBeUndefined();
  });

  it('a cut is said on the review page and tried again by itself until the part is marked', async () => {
    const { backend, onClose } = await setup();
    await recordTake();
    await stopTake();
    // 'unavailable' is treated as a lost connection and not as a refusal: the page reports it
    // beside the progress, without a snackbar, and the studio stays open.
    backend.storage.failNext('unavailable', 'Geen verbinding');
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(10);
    expect(screen.getByTestId('upload-percent')).toHaveTextContent('opnieuw proberen');
    expect(snackText()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Long enough for the pause before the next try. The failure was meant for one call, so this
    // try gets through without another tap.
    await step(1500);
    await step(100);
    expect(onClose).toHaveBeenCalledWith(true);
    expect((await backend.db.doc(PART_PATH).get()).get('hasUpload')).toBe(true);
  });

  it('finishes the upload after the creator left the studio', async () => {
    const { backend, platform, onClose, unmount } = await setup();
    await recordTake();
    await stopTake();
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(0);
    // The upload manager is made in setup(), outside the page, so the upload does not end with the
    // component. onClose stays uncalled because the studio that would call it is already gone.
    unmount();
    await step(50);
    expect((await backend.db.doc(PART_PATH).get()).get('hasUpload')).toBe(true);
    expect(platform.takeStore.takes.size).toBe(0);
    expect(platform.logs).toContain('Upload in progress during dispose — skipping cleanup');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Opnieuw" throws the take away at once and reopens the camera at 1080p', async () => {
    const { platform } = await setup({
      prepare: (p) => void (p.cameraService.cameras = [p.cameraService.cameras[1]!]),
    });
    fireEvent.click(screen.getByRole('button', { name: /Kwaliteit/ })); // 720p for the take
    await recordTake();
    await stopTake();
    expect(platform.takeStore.takes.size).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: /Opnieuw/ }));
    await step(0);
    expect(platform.takeStore.takes.size).toBe(0);
    await step(100);
    await step(0);
    expect(screen.getByTestId('camera-page')).toBeInTheDocument();
    // The take was made at 720p, but the preview comes back at the 1080p preset. The chosen
    // quality survives the retake in the label, ready for the next recording.
    expect(platform.cameraService.live.map((c) => c.preset)).toEqual(['veryHigh']);
    expect(platform.cameraService.current!.isStreamingImages).toBe(true);
    expect(screen.getByRole('button', { name: /Kwaliteit/ })).toHaveTextContent('720p');
  });

  it('shows the system bars on the review page and hides them again for the camera', async () => {
    const { platform } = await setup({ partType: 'b-roll' });
    // Above zero the system bars are hidden and at zero they show, so the review page has to undo
    // exactly what the camera page asked for.
    expect(platform.immersive).toBeGreaterThan(0);
    await recordTake();
    await stopTake();
    expect(platform.immersive).toBe(0);
    // Focus leaves with the record button; it lands on the page's title, not on nothing.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Preview' }));
    fireEvent.click(screen.getByRole('button', { name: /Opnieuw/ }));
    await step(0);
    expect(platform.immersive).toBeGreaterThan(0);
    // Back on the camera page the focus is on the record button again, not lost.
    await step(100);
    await step(0);
    expect(document.activeElement).toBe(recordButton());
  });

  it.each([
    ['"Opnieuw" twice', ['Opnieuw', 'Opnieuw']],
    ['the back arrow, then "Opnieuw"', ['Opname weggooien', 'Opnieuw']],
  ])('%s in a row opens one camera, not two', async (_name, names) => {
    const { platform } = await setup({ partType: 'b-roll' });
    await recordTake();
    await stopTake();
    // Both taps land before the page has redrawn.
    for (const name of names) fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
    await step(0);
    await step(100);
    await step(0);
    expect(screen.getByTestId('camera-page')).toBeInTheDocument();
    expect(platform.cameraService.live).toHaveLength(1);
    // A second camera that opened and was then forgotten would still be in the live list. One
    // entry, being the current camera, means that the second tap left nothing running.
    expect(platform.cameraService.live[0]).toBe(platform.cameraService.current);
  });

  it('shows the review before the take is kept on the device, and a take thrown away meanwhile leaves nothing', async () => {
    const { platform } = await setup({ partType: 'b-roll' });
    let finishPut!: () => void;
    // Holds back the write to the device. The review must not wait for it, as the empty store
    // beside the visible heading shows.
    platform.takeStore.putGate = new Promise((r) => (finishPut = r));
    await recordTake();
    await stopTake();
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
    expect(platform.takeStore.takes.size).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: /Opnieuw/ }));
    await step(0);
    // The write completes after the take was thrown away. The take must not turn up in the store
    // after all, or the next visit would offer a recording the creator had discarded.
    finishPut();
    await step(0);
    await step(100);
    await step(0);
    expect(screen.getByTestId('camera-page')).toBeInTheDocument();
    expect(platform.takeStore.takes.size).toBe(0);
  });

  it('an upload started while the take is still being kept marks the kept copy as started', async () => {
    // Chunks of 10 bytes cut the 100 byte take into ten, so the upload goes through more rounds
    // than usual and the write to the device can finish while it is under way.
    const { platform, backend, uid } = await setup({ partType: 'b-roll', chunk: 10 });
    let finishPut!: () => void;
    platform.takeStore.putGate = new Promise((r) => (finishPut = r));
    await recordTake();
    await stopTake();
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(0);
    finishPut();
    await step(0);
    await step(0);
    expect(platform.takeStore.takes.get(takeKey(uid, SCRIPT, PART))?.uploadStartedAt).not.toBeNull();
    await step(50);
    expect((await backend.db.doc(PART_PATH).get()).get('hasUpload')).toBe(true);
    expect(platform.takeStore.takes.size).toBe(0);
  });

  it('reviews the original when no review copy could be recorded', async () => {
    await setup({ prepare: (p) => void (p.cameraService.recordReviewCopy = false) });
    await recordTake();
    await stopTake();
    expect(screen.getByRole('heading', { name: 'Preview' })).toBeInTheDocument();
    const played = playedFiles.at(-1)!;
    // 100 bytes is the size of the original, which takes the place of the missing copy in the
    // player.
    expect(played.size).toBe(100);
  });

  it('uploads a webm take with its own type and ending', async () => {
    const { backend, uid } = await setup({
      partType: 'b-roll',
      // The recorder reports its codecs along with the type. The stored object has the bare type
      // 'video/webm', without that parameter.
      prepare: (p) => void (p.cameraService.recordMime = 'video/webm;codecs=vp8,opus'),
    });
    await recordTake();
    await stopTake();
    fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
    await step(50);
    const path = `uploads/${SCRIPT}/parts/1/${uid}/1718000000000_VID_1.temp`;
    // ".temp" names only come from mp4 recorders; a webm take keeps its name and type.
    expect(backend.storage.objects.get(path)?.contentType).toBe('video/webm');
  });
});

describe('takes kept on the device', () => {
  // A take as an earlier visit would have left it. A time in uploadStartedAt means its upload had
  // begun, null that it was never sent. Its 64 bytes and the name VID_9 tell it apart from takes
  // recorded in the tests, which have 100 bytes.
  const kept = (uid: string, uploadStartedAt: number | null): StoredTake => ({
    key: takeKey(uid, SCRIPT, PART),
    blob: new Blob([new Uint8Array(64)], { type: 'video/mp4' }),
    mimeType: 'video/mp4',
    fileName: 'VID_9.mp4',
    scriptId: SCRIPT,
    partId: PART,
    userId: uid,
    createdAt: 1,
    uploadStartedAt,
  });

  it('offers to resume an interrupted upload and finishes it', async () => {
    const { backend, platform, onClose, uid } = await setup({
      prepare: (p, _b, id) => p.takeStore.put(kept(id, 123)),
    });
    // The choice comes before the camera: as long as it is open, no camera is started.
    expect(platform.cameraService.opened).toHaveLength(0);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('De upload van je vorige opname van dit shot is niet afgemaakt.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Upload hervatten' }));
    await step(50);
    const path = `uploads/${SCRIPT}/parts/1/${uid}/1718000000000_VID_9.mp4`;
    expect(backend.storage.objects.get(path)?.blob.size).toBe(64);
    expect((await backend.db.doc(PART_PATH).get()).get('storagePath')).toBe(path);
    expect(platform.takeStore.takes.size).toBe(0);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('does not send a take a second time whose upload finished while the choice was offered', async () => {
    const { backend, platform, onClose } = await setup({
      prepare: (p, _b, id) => p.takeStore.put(kept(id, 123)),
    });
    // The upload still running from the earlier visit is done now: its kept take is gone.
    platform.takeStore.takes.clear();
    // The page still shows the choice it read on opening, so the store has to be consulted again
    // at the tap. With the take gone nothing is uploaded, and the studio goes on to the camera as
    // if there had been no take.
    fireEvent.click(screen.getByRole('button', { name: 'Upload hervatten' }));
    await step(50);
    expect(backend.storage.objects.size).toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('camera-page')).toBeInTheDocument();
    expect(platform.cameraService.live).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('throws the kept take away on request and opens the camera', async () => {
    const { platform } = await setup({ prepare: (p, _b, id) => p.takeStore.put(kept(id, null)) });
    fireEvent.click(screen.getByRole('button', { name: 'Weggooien' }));
    await step(0);
    expect(platform.takeStore.takes.size).toBe(0);
    expect(platform.cameraService.opened).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('back and Escape leave the choice open and the take kept', async () => {
    const { platform, onClose } = await setup({ prepare: (p, _b, id) => p.takeStore.put(kept(id, null)) });
    const dialog = screen.getByRole('alertdialog', { name: 'Opname niet geüpload' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The event goes straight to the window and not through fireEvent, so it needs its own act()
    // for React to apply what follows from it.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await step(0);
    expect(screen.getByRole('alertdialog', { name: 'Opname niet geüpload' })).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(platform.takeStore.takes.size).toBe(1);
  });

  it('ignores a take another user left on the device', async () => {
    // The take is for the same script and part, but its key holds another user's id. It is
    // therefore not found for this user, and the camera opens as usual.
    const { platform } = await setup({ prepare: (p) => p.takeStore.put(kept('other-user', 5)) });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(platform.cameraService.opened).toHaveLength(1);
  });

  it.each([
    ['a take never sent stays for the next visit when the studio is left', false, 1],
    ['a take whose upload was refused stays for the next visit', true, 1],
  ])('%s', async (_name, tryUpload, left) => {
    const { backend, platform, unmount } = await setup();
    await recordTake();
    await stopTake();
    if (tryUpload) {
      backend.storage.failNext('permission-denied');
      fireEvent.click(screen.getByRole('button', { name: /Video uploaden/ }));
      await step(10);
    }
    // Leaving the studio must not clear the store. In both rows the take has not reached the
    // server, so the copy on the device is what the next visit can still offer.
    unmount();
    await step(0);
    expect(platform.takeStore.takes.size).toBe(left);
  });
});
