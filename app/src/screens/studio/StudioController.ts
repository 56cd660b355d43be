// The recording studio's state and operations, apart from its view. One instance lives as long as
// the studio page; after teardown (`mounted` false) no operation touches the state or shows a
// message any more, but an upload that is under way still finishes its work.
import type { Backend } from '../../backend/port';
import {
  cycleQuality,
  defaultCameraIndex,
  PREVIEW_PRESET,
  switchTargetIndex,
  type CameraDescription,
  type ResolutionPreset,
} from './rules/camera';
import { CHECKLIST_INTERVAL_MS, checklistQuestions } from './rules/checklist';
import { describeVerdict, judgeFace, nextExposurePoint, sensorRotation, type FaceBox } from './rules/faceCircle';
import { applyAccelerometer, UPRIGHT, type TiltState } from './rules/level';
import { AUTOCUE_START_SPEED, AUTOCUE_TICK_MS, autocueTick, stepMaxSpeed } from './rules/teleprompter';
import { parseTips, type Tip } from './rules/tips';
import {
  isCameraError,
  takeKey,
  type CameraController,
  type CameraFrame,
  type FaceDetector,
  type RecordedTake,
  type StoredTake,
  type StudioPlatform,
} from './platform/types';
import { uploadErrorMessage, uploadTake } from './uploadTake';

/**
 * Together with the user id, scriptId and partId form the key of the kept take, and they also form
 * the database path of the tips. partType picks the default camera, the checklist, and whether
 * faces are looked for.
 */
export interface StudioInputs {
  scriptId: string;
  partId: string;
  partText: string;
  partType: string;
}

export interface StudioDeps {
  platform: StudioPlatform;
  backend: Backend;
  inputs: StudioInputs;
  /** A message bar in the error colours. */
  showError(message: string): void;
  /** Leaves the studio; true after a finished upload. */
  close(result: boolean): void;
}

/** The text view's scroll position, attached by the teleprompter view while it is shown. */
export interface AutocueScroll {
  /**
   * Read anew on each teleprompter tick, so scrolling by hand between two ticks is taken as the
   * new starting point.
   */
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
  animateToTop(): void;
}

/**
 * Null means no known failure. 'no-camera' comes from an empty camera list as well as from a
 * CameraNotFound error; errors that problemOf does not recognise become 'failed'.
 */
export type CameraProblem = 'denied' | 'no-camera' | 'failed' | null;

/**
 * Treated as immutable: each change makes a new object, which is what lets a subscriber notice it
 * by comparing references.
 */
export interface StudioState {
  controller: CameraController | null;
  cameras: readonly CameraDescription[];
  selectedCameraIndex: number;
  qualityPreset: ResolutionPreset;
  isRecording: boolean;
  isProcessing: boolean;
  showProcessingDialog: boolean;
  isSwitchingCamera: boolean;
  countdown: number;
  isCountingDown: boolean;
  /** What the camera page says instead of its spinner when no camera could be opened. */
  cameraProblem: CameraProblem;
  /** The file the review page plays; its presence selects the review page. */
  playbackFile: Blob | null;
  controlsVisible: boolean;
  // teleprompter
  isAutoScrolling: boolean;
  /**
   * The ceiling given to autocueTick; the current speed is kept outside this state because it
   * changes on each tick and the view has no need of it.
   */
  autocueMaxSpeed: number;
  // face guide
  faceGuideEnabled: boolean;
  faceInCircle: boolean;
  // spirit level
  tilt: TiltState;
  showLevel: boolean;
  // review
  tips: readonly Tip[];
  tipsCollapsed: boolean;
  checklistIndex: number;
  isUploading: boolean;
  /**
   * A fraction from the uploader, set back to 0 both when an upload starts and when it ends.
   */
  uploadProgress: number;
  /** A take left on the device by an earlier visit, waiting for the creator's choice. */
  pendingTake: StoredTake | null;
}

export function initialStudioState(): StudioState {
  return {
    controller: null,
    cameras: [],
    selectedCameraIndex: 0,
    qualityPreset: 'ultraHigh',
    isRecording: false,
    isProcessing: false,
    showProcessingDialog: false,
    isSwitchingCamera: false,
    countdown: 3,
    isCountingDown: false,
    cameraProblem: null,
    playbackFile: null,
    controlsVisible: false,
    isAutoScrolling: false,
    autocueMaxSpeed: 10,
    faceGuideEnabled: true,
    faceInCircle: false,
    tilt: UPRIGHT,
    showLevel: true,
    tips: [],
    tipsCollapsed: false,
    checklistIndex: 0,
    isUploading: false,
    uploadProgress: 0,
    pendingTake: null,
  };
}

/**
 * Cannot be cancelled, so callers must check `mounted` after awaiting it.
 */
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The normal path is setUp, initCamera, startRecording, countdown, beginRecordingAfterCountdown,
 * stopRecording, then either discardTake or uploadVideo. Nearly every step awaits something, and
 * teardown can happen during any wait, so code after an await checks `mounted` before it opens,
 * shows or starts anything.
 */
export class StudioController {
  private state: StudioState = initialStudioState();
  private listeners = new Set<() => void>();
  /**
   * False until setUp runs. setState and showError do nothing while it is false, so late callbacks
   * may call them without a check of their own.
   */
  private mounted = false;

  // Not part of the view.
  private recordingPreset: ResolutionPreset = 'ultraHigh';
  /**
   * The original recording, and the one that gets uploaded. previewFile below is for playback only
   * and may be a smaller copy or the same blob.
   */
  private recordedFile: RecordedTake | null = null;
  private previewFile: Blob | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private autocueTimer: ReturnType<typeof setInterval> | null = null;
  private autocueSpeed = AUTOCUE_START_SPEED;
  private autocue: AutocueScroll | null = null;
  private checklistTimer: ReturnType<typeof setInterval> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private faceDetector: FaceDetector | null = null;
  /**
   * Lets one detection run at a time. Teardown sets it to true for good, so frames that still
   * arrive find the way closed.
   */
  private isDetecting = false;
  private frameCount = 0;
  /**
   * The point last sent to the camera, or null when none is set; it lets a lost face reset the
   * exposure once instead of on each checked frame.
   */
  private lastExposurePoint: { x: number; y: number } | null = null;
  private lastExposureUpdateMs = 0;
  private accelerometerUnsubscribe: (() => void) | null = null;
  /**
   * Kept apart from state.isUploading because setState stops working at teardown, while teardown
   * and uploadVideo still need the true answer.
   */
  private uploadInProgress = false;
  /**
   * True from the moment an upload has begun until it is acknowledged or the take is replaced or
   * discarded. Teardown uses it to decide whether the kept copy stays on the device.
   */
  private uploadStarted = false;
  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference;
   * a method bound on the spot could not be removed.
   */
  private onVisibility = () => this.lifecycleChanged(document.visibilityState === 'visible');

  constructor(private readonly deps: StudioDeps) {}

  // ------------------------------------------------------------------ store

  getState = (): StudioState => this.state;

  /**
   * Written as an arrow function so it can be passed around without its object. The returned
   * function ends the subscription.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the state object and then tells the listeners, in that order, so a listener reads the
   * new values. Places that assign this.state directly do so to change it after teardown or
   * without drawing the page.
   */
  private setState(patch: Partial<StudioState>) {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  }

  get isMounted() {
    return this.mounted;
  }

  private get inputs() {
    return this.deps.inputs;
  }

  private get isSelfie() {
    return this.inputs.partType === 'selfie';
  }

  private get userId() {
    // Read on each use, so it follows a sign-in or sign-out; work that spans an await should take
    // the key first, as uploadVideo and cleanupVideos do.
    return this.deps.backend.auth.currentUser?.uid ?? 'anonymous';
  }

  private get takeKey() {
    return takeKey(this.userId, this.inputs.scriptId, this.inputs.partId);
  }

  private showError(message: string) {
    if (this.mounted) this.deps.showError(message);
  }

  private log(line: string) {
    this.deps.platform.log(line);
  }

  // ------------------------------------------------------------------ lifecycle

  setUp() {
    // Must come first: the calls below report through setState, which drops everything while this
    // is false.
    this.mounted = true;
    this.state = initialStudioState();
    this.recordingPreset = 'ultraHigh';
    // The check lets the controller run where there is no DOM.
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    if (this.isSelfie) this.faceDetector = this.deps.platform.createFaceDetector();
    void this.openOrOfferPendingTake();
    this.subscribeToAccelerometer();
    void this.loadTips();
    this.deps.platform.systemUi.enterImmersive();
    // Goes through setState, so a timer that fires late changes nothing; teardown clears it as
    // well.
    this.fadeTimer = setTimeout(() => this.setState({ controlsVisible: true }), 300);
  }

  /** A take an earlier visit left behind is offered first; otherwise the camera opens. */
  private async openOrOfferPendingTake() {
    let pending: StoredTake | null = null;
    try {
      // A failed read is logged and treated as no kept take, so a broken store does not keep the
      // creator from recording.
      pending = await this.deps.platform.takes.get(this.takeKey);
    } catch (e) {
      this.log(`Reading kept takes failed: ${String(e)}`);
    }
    if (!this.mounted) return;
    // The camera stays closed while the choice is open; discardPendingTake opens it afterwards,
    // and resumePendingTake goes to the review without it.
    if (pending) this.setState({ pendingTake: pending });
    else await this.initCamera();
  }

  /**
   * Coming back restores the immersive display but does not restart the teleprompter; the creator
   * has to switch it on again.
   */
  lifecycleChanged(resumed: boolean) {
    if (!this.mounted) return;
    if (resumed) {
      this.deps.platform.systemUi.enterImmersive();
    } else {
      // The recording goes on in the background; only the teleprompter stops.
      this.cancelAutocueTimer();
      this.setState({ isAutoScrolling: false });
    }
  }

  /**
   * Runs synchronously and does not wait for the camera to close. The order matters: resources are
   * let go first, then `mounted` turns false, and last the fate of the take is decided from the
   * upload flags.
   */
  tearDown() {
    this.isDetecting = true;
    this.deps.platform.systemUi.exitImmersive();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    const old = this.state.controller;
    // Assigned directly so that the listeners are not called while the page is going away.
    this.state = { ...this.state, controller: null };
    if (old) {
      if (old.isStreamingImages) old.stopImageStream().catch(() => undefined);
      old.dispose().catch(() => undefined);
    }
    this.autocue = null;
    this.cancelAutocueTimer();
    this.cancelCountdownTimer();
    this.stopChecklistAnimation();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.faceDetector?.close();
    this.faceDetector = null;
    this.accelerometerUnsubscribe?.();
    this.accelerometerUnsubscribe = null;
    this.mounted = false;
    // Here uploadVideo still owns the take: it deletes the kept copy when the upload succeeds and
    // leaves it when it fails. Deleting it now would lose the recording if the upload broke off.
    if (this.uploadInProgress) {
      this.log('Upload in progress during dispose — skipping cleanup');
    } else if (this.uploadStarted) {
      // An upload was tried and not acknowledged: the take stays for the next visit to resume.
      this.forgetTakeFiles();
    } else {
      // No upload was begun, so leaving counts as discarding. A kept take whose dialog was not
      // answered survives, because cleanupVideos deletes only when a take was in memory.
      void this.cleanupVideos();
    }
  }

  // ------------------------------------------------------------------ camera

  async buildController(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController | null> {
    try {
      return await this.deps.platform.camera.open(camera, preset);
    } catch (e) {
      this.log(`Camera init error: ${String(e)}`);
      this.lastBuildError = e;
      return null;
    }
  }
  private lastBuildError: unknown = null;

  async initCamera() {
    this.setState({ cameraProblem: null });
    try {
      const cameras = await this.deps.platform.camera.listCameras();
      if (!this.mounted) return;
      if (cameras.length === 0) {
        this.setState({ cameras, cameraProblem: 'no-camera' });
        this.showError('Geen camera gevonden op dit apparaat.');
        return;
      }
      const index = defaultCameraIndex(cameras, this.inputs.partType);
      this.setState({ cameras, selectedCameraIndex: index });
      // Cleared before opening, so problemOf below judges this attempt and not an older one.
      this.lastBuildError = null;
      const controller = await this.buildController(cameras[index]!, PREVIEW_PRESET);
      if (!this.mounted) {
        // Teardown releases only the controller in the state. One that finishes opening after that
        // would stay on, so it is released here.
        await controller?.dispose();
        return;
      }
      if (!controller) {
        this.showError('Kon camera niet initialiseren');
        this.setState({ cameraProblem: this.problemOf(this.lastBuildError) });
        return;
      }
      this.setState({ controller });
      // Awaited after the controller is in the state, because startFaceDetection looks for it
      // there.
      if (this.isSelfie && this.state.faceGuideEnabled) await this.startFaceDetection();
    } catch (e) {
      // Only camera errors have a description to show; anything else goes on to the caller.
      if (!isCameraError(e)) throw e;
      this.showError(`Fout bij initialiseren camera: ${e.description}`);
      this.setState({ cameraProblem: this.problemOf(e) });
    }
  }

  private problemOf(e: unknown): CameraProblem {
    if (isCameraError(e) && e.code === 'CameraAccessDenied') return 'denied';
    if (isCameraError(e) && e.code === 'CameraNotFound') return 'no-camera';
    return 'failed';
  }

  private async releaseController(): Promise<void> {
    // Read before the state is cleared, since the next step removes the only reference to it.
    const old = this.state.controller;
    // Taken away from the page before it is released, so no view uses a released camera.
    this.setState({ controller: null });
    if (!old) return;
    // The image stream is stopped before the controller is disposed. Errors are swallowed in both
    // steps, so a camera that fails to stop does not block opening the next one.
    if (old.isStreamingImages) await old.stopImageStream().catch(() => undefined);
    await old.dispose().catch(() => undefined);
  }

  /**
   * The preview runs at PREVIEW_PRESET, so the camera has to be reopened to record at the chosen
   * quality. On failure the controller stays null, and beginRecordingAfterCountdown recognises the
   * failure by that.
   */
  async reinitToRecordingPreset(): Promise<void> {
    const camera = this.state.cameras[this.state.selectedCameraIndex];
    await this.releaseController();
    if (!camera) return;
    const controller = await this.buildController(camera, this.recordingPreset);
    if (!this.mounted) {
      await controller?.dispose();
      return;
    }
    if (controller) this.setState({ controller });
  }

  async switchCamera() {
    const { isSwitchingCamera, cameras, selectedCameraIndex } = this.state;
    // The flag refuses a second tap while the first switch is still waiting; with fewer than two
    // cameras there is nothing to switch to.
    if (isSwitchingCamera || cameras.length < 2) return;
    this.setState({ isSwitchingCamera: true });
    try {
      const target = switchTargetIndex(cameras, selectedCameraIndex);
      if (target === null) return;
      // Switching ends a running recording and waits for its review copy. The take then goes to
      // the review page, which is why the face guide below starts only when no playback file is
      // set.
      if (this.state.isRecording) await this.stopRecording();
      if (!this.mounted) return;
      // The old camera is let go before the next is opened, so this controller does not hold two
      // at once.
      await this.releaseController();
      await delay(50);
      const controller = await this.buildController(cameras[target]!, PREVIEW_PRESET);
      if (!this.mounted) {
        await controller?.dispose();
        return;
      }
      if (!controller) {
        this.showError('Kon niet wisselen naar andere camera');
        return;
      }
      // The index and the controller change in one step; the face guide and the next recording
      // look up the camera by this index, so the two must match.
      this.setState({ selectedCameraIndex: target, controller });
      if (this.isSelfie && this.state.faceGuideEnabled && !this.state.playbackFile) await this.startFaceDetection();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      this.showError(`Fout bij wisselen camera: ${e.description}`);
    } finally {
      this.setState({ isSwitchingCamera: false });
      // The flag lives on after teardown too, so a late switch can never run twice.
      this.state = { ...this.state, isSwitchingCamera: false };
    }
  }

  /**
   * Changes the next recording only: the preview keeps its own preset, and reinitToRecordingPreset
   * reads the new value after the countdown. The field and the displayed value must move together.
   */
  cycleQuality() {
    if (this.state.isRecording) return;
    const next = cycleQuality(this.state.qualityPreset);
    this.recordingPreset = next;
    this.setState({ qualityPreset: next });
  }

  /** Opens the camera again after a failure the creator may have fixed (permission, other app). */
  retryCamera() {
    // Does nothing while a camera is open, as a second open would replace the controller without
    // releasing the first, nor while a take is being reviewed.
    if (this.state.controller || this.state.playbackFile) return;
    void this.initCamera();
  }

  // ------------------------------------------------------------------ recording

  async startRecording() {
    const { controller, isCountingDown, isProcessing } = this.state;
    if (!controller || controller.isRecordingVideo || isCountingDown || isProcessing) return;
    // Frame streaming ends before the countdown, since the controller it runs on is replaced when
    // the countdown is over.
    await this.stopFaceDetection();
    this.startCountdown(() => void this.beginRecordingAfterCountdown());
  }

  private async beginRecordingAfterCountdown() {
    await this.reinitToRecordingPreset();
    if (!this.mounted) return;
    const controller = this.state.controller;
    if (!controller) {
      // The camera refused the recording quality: back to the preview, nothing recorded.
      this.setState({ isCountingDown: false });
      this.showError('Kon camera niet initialiseren');
      await this.initCamera();
      return;
    }
    try {
      // The orientation is locked before recording starts, so turning the device does not change
      // it in the middle of a take.
      await controller.lockCaptureOrientation();
      await controller.startVideoRecording();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      this.setState({ isCountingDown: false });
      this.showError(`Fout bij starten opname: ${e.description}`);
      // startRecording switched the frame stream off, so the guide has to be started again when no
      // recording follows.
      if (this.isSelfie && this.state.faceGuideEnabled) await this.startFaceDetection();
      return;
    }
    if (!this.mounted) return;
    this.setState({ isRecording: true, isCountingDown: false });
    this.startTeleprompterWithAcceleration();
    // Called without waiting, so that any preparation can run during the recording and not after
    // stopRecording asks for the copy.
    this.deps.platform.compressor.prepare?.();
  }

  /**
   * Shows 3, then 2 after one second and 1 after two; at three seconds the value is below 2, so
   * the timer stops and onDone runs. isCountingDown stays true until the recording has started or
   * failed, which keeps startRecording from being entered again during the camera change.
   */
  startCountdown(onDone: () => void) {
    this.cancelCountdownTimer();
    this.setState({ countdown: 3, isCountingDown: true });
    this.countdownTimer = setInterval(() => {
      if (!this.mounted) {
        this.cancelCountdownTimer();
      } else if (this.state.countdown < 2) {
        this.cancelCountdownTimer();
        onDone();
      } else {
        this.setState({ countdown: this.state.countdown - 1 });
      }
    }, 1000);
  }

  private cancelCountdownTimer() {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  async stopRecording() {
    const controller = this.state.controller;
    // Makes a second stop harmless once the controller no longer records.
    if (!controller || !controller.isRecordingVideo) return;
    let take: RecordedTake;
    try {
      take = await controller.stopVideoRecording();
      await controller.unlockCaptureOrientation();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      if (this.mounted) {
        this.deps.close(false);
        this.setState({ isProcessing: false, isRecording: false });
        this.showError(`Fout bij stoppen opname: ${e.description}`);
      }
      return;
    }
    // isProcessing goes up together with isRecording going down, so no new recording can start
    // while the review copy is being made.
    this.setState({ isRecording: false, isProcessing: true });
    this.cancelAutocueTimer();
    this.cancelCountdownTimer();
    this.setState({ isAutoScrolling: false, isCountingDown: false, showProcessingDialog: true });
    this.recordedFile = take;
    this.uploadStarted = false;
    // Kept on the device while the review copy is made; both must be done before the review.
    const kept = this.keepTake(take);

    // Stays null when making the copy fails; the original is then played instead, so the take can
    // still be reviewed and uploaded.
    let preview: Blob | null = null;
    const started = this.deps.platform.now();
    try {
      preview = await this.deps.platform.compressor.compress(take.blob);
      this.log(`Review copy made in ${this.deps.platform.now() - started} ms`);
    } catch (e) {
      this.log(`Review copy failed: ${String(e)}`);
    }
    // Cannot fail, because keepTake catches its own errors. Waiting here means the storing attempt
    // is over before the creator can discard or upload, both of which delete the stored copy.
    await kept;
    this.setState({ showProcessingDialog: false });
    this.previewFile = preview ?? take.blob;
    // Setting the playback file is what moves the page from camera to review.
    this.setState({ playbackFile: this.previewFile, isProcessing: false });
    // Teardown has already cleared the timers by then, so a new one must not be started after it.
    if (this.mounted) this.startChecklistAnimation();
  }

  /** Keeps the take on the device until its upload is acknowledged. */
  private async keepTake(take: RecordedTake) {
    // Errors stop here, which lets stopRecording leave this promise unawaited while the compressor
    // works.
    try {
      await this.deps.platform.takes.put({
        key: this.takeKey,
        blob: take.blob,
        mimeType: take.mimeType,
        fileName: take.fileName,
        scriptId: this.inputs.scriptId,
        partId: this.inputs.partId,
        userId: this.userId,
        createdAt: this.deps.platform.now(),
        uploadStartedAt: null,
      });
    } catch (e) {
      // The take is still in memory and can be uploaded; it just would not survive a closed tab.
      this.log(`Keeping the take on the device failed: ${String(e)}`);
    }
  }

  // ------------------------------------------------------------------ kept takes

  /** Takes up a take from an earlier visit: back on the review page, uploading at once when an upload had begun. */
  async resumePendingTake() {
    const pending = this.state.pendingTake;
    if (!pending) return;
    // Rebuilds what stopRecording would have left in memory, so uploading and discarding work as
    // for a fresh take.
    this.recordedFile = { blob: pending.blob, mimeType: pending.mimeType, fileName: pending.fileName };
    // Only the original was stored, so that is what plays; no review copy is made for it.
    this.previewFile = pending.blob;
    this.uploadStarted = pending.uploadStartedAt !== null;
    this.setState({ pendingTake: null, playbackFile: pending.blob });
    this.startChecklistAnimation();
    if (pending.uploadStartedAt !== null) await this.uploadVideo();
  }

  async discardPendingTake() {
    if (!this.state.pendingTake) return;
    // Cleared before the delete is awaited, so the dialog closes at once and a second call returns
    // early. A failed delete is logged and the camera opens all the same.
    this.setState({ pendingTake: null });
    await this.deps.platform.takes.delete(this.takeKey).catch((e) => this.log(`Deleting the kept take failed: ${e}`));
    if (this.mounted) await this.initCamera();
  }

  // ------------------------------------------------------------------ teleprompter

  attachAutocue(scroll: AutocueScroll | null) {
    // Null detaches the view; the next tick then reports attached as false to autocueTick.
    this.autocue = scroll;
  }

  /**
   * Each start begins again at the starting speed, also after a pause. The old timer is cancelled
   * first, since two running together would scroll at double pace.
   */
  startTeleprompterWithAcceleration() {
    this.autocueSpeed = AUTOCUE_START_SPEED;
    this.setState({ isAutoScrolling: true });
    this.cancelAutocueTimer();
    this.autocueTimer = setInterval(() => this.autocueTickOnce(), AUTOCUE_TICK_MS);
  }

  private autocueTickOnce() {
    const scroll = this.autocue;
    // The rule itself is a function of these values only; this method carries out its answer. A
    // missing view counts as offset 0 and extent 0.
    const result = autocueTick({
      attached: scroll !== null,
      running: this.state.isAutoScrolling,
      offset: scroll?.offset ?? 0,
      maxExtent: scroll?.maxExtent ?? 0,
      speed: this.autocueSpeed,
      maxSpeed: this.state.autocueMaxSpeed,
    });
    // 'cancel' only stops the timer, while 'end' also sets isAutoScrolling to false so the view
    // shows it as stopped.
    if (result.kind === 'cancel') {
      this.cancelAutocueTimer();
    } else if (result.kind === 'end') {
      this.cancelAutocueTimer();
      this.setState({ isAutoScrolling: false });
    } else {
      // Relies on autocueTick not asking for a move when attached is false, since scroll would be
      // null here.
      scroll!.jumpTo(result.offset);
      this.autocueSpeed = result.speed;
    }
  }

  private cancelAutocueTimer() {
    if (this.autocueTimer) clearInterval(this.autocueTimer);
    this.autocueTimer = null;
  }

  toggleAutocue() {
    if (this.state.isAutoScrolling) {
      this.cancelAutocueTimer();
      this.setState({ isAutoScrolling: false });
    } else {
      this.startTeleprompterWithAcceleration();
    }
  }

  /**
   * Read on each tick, so a new ceiling takes effect while the text is already scrolling.
   */
  changeAutocueSpeed(direction: 1 | -1) {
    this.setState({ autocueMaxSpeed: stepMaxSpeed(this.state.autocueMaxSpeed, direction) });
  }

  autocueToTop() {
    this.autocue?.animateToTop();
  }

  // ------------------------------------------------------------------ face guide

  async startFaceDetection() {
    const controller = this.state.controller;
    // A stream that is already running is left alone, so calling this twice does not start two.
    if (!controller || !controller.isInitialized || controller.isStreamingImages) return;
    this.frameCount = 0;
    await controller
      .startImageStream((frame) => this.processCameraImage(frame))
      .catch((e) => {
        this.log(`Image stream failed: ${String(e)}`);
      });
  }

  async stopFaceDetection() {
    const controller = this.state.controller;
    if (!controller || !controller.isStreamingImages) return;
    await controller.stopImageStream().catch(() => undefined);
  }

  processCameraImage(frame: CameraFrame) {
    this.frameCount += 1;
    // Looks at frames 30, 60, 90 and so on, and drops the rest before any work is done. The count
    // restarts with each stream, so the first check comes at the 30th frame.
    if (this.frameCount % 30 !== 0) return;
    // Without a detector, which exists only for selfie parts, frames are dropped here even when a
    // stream runs.
    if (this.isDetecting || !this.faceDetector || !this.state.faceGuideEnabled || this.state.isRecording) return;
    const camera = this.state.cameras[this.state.selectedCameraIndex];
    const rotation = sensorRotation(camera?.sensorOrientation ?? 0);
    // Set before the asynchronous work starts, so a frame arriving in the meantime is skipped
    // instead of queued.
    this.isDetecting = true;
    this.fireAndForget(this.detectOnFrame(this.faceDetector, frame, rotation));
  }

  private async detectOnFrame(detector: FaceDetector, frame: CameraFrame, rotation: 0 | 90 | 180 | 270) {
    try {
      const faces = await detector.detect(frame);
      let verdict = false;
      // Only the first face returned is judged; others in the picture are ignored.
      const first: FaceBox | undefined = faces[0];
      if (first) {
        const v = judgeFace(first, frame.width, frame.height, rotation);
        verdict = v.ok;
        this.log(describeVerdict(v));
        // Asked again because a recording may have begun while the detector was working; the
        // exposure is left alone during a take.
        if (!this.state.isRecording) this.maybeUpdateExposurePoint(first, v.effectiveWidth, v.effectiveHeight);
      } else {
        this.log('No face detected');
        // Goes back to the camera's own exposure once, when the face is lost. With the point now
        // null, later empty frames skip this.
        if (this.lastExposurePoint) {
          this.lastExposurePoint = null;
          this.state.controller?.setExposurePoint(null).catch(() => undefined);
        }
      }
      // The guide may have been switched off during the detection; without this check a late
      // result could light it up again.
      if (this.mounted && this.state.faceGuideEnabled) this.setState({ faceInCircle: verdict });
      // Opens the way for the next frame while mounted, and keeps it shut after teardown, when the
      // detector has been closed.
      this.isDetecting = !this.mounted;
    } catch (e) {
      this.isDetecting = !this.mounted;
      throw e;
    }
  }

  /**
   * Takes the errors that detectOnFrame passes on, so they do not become unhandled rejections; the
   * guide then shows the face as outside the circle.
   */
  private fireAndForget(task: Promise<void>) {
    task.catch((e) => {
      this.log(`Face detection error: ${String(e)}`);
      this.isDetecting = !this.mounted;
      if (this.mounted && this.state.faceGuideEnabled) this.setState({ faceInCircle: false });
    });
  }

  private maybeUpdateExposurePoint(box: FaceBox, width: number, height: number) {
    const now = this.deps.platform.now();
    const camera = this.state.cameras[this.state.selectedCameraIndex];
    const point = nextExposurePoint(
      { lastPoint: this.lastExposurePoint, lastUpdateMs: this.lastExposureUpdateMs },
      box,
      width,
      height,
      camera?.lensDirection === 'front',
      now,
    );
    // No new point means the current one stays. The point and its time are stored only when one is
    // sent, so the next comparison is with what the camera was last given.
    if (!point) return;
    this.lastExposurePoint = point;
    this.lastExposureUpdateMs = now;
    this.state.controller?.setExposurePoint(point).catch(() => undefined);
  }

  async toggleFaceGuide() {
    const enabled = !this.state.faceGuideEnabled;
    this.setState({ faceGuideEnabled: enabled });
    if (enabled) {
      await this.startFaceDetection();
    } else {
      await this.stopFaceDetection();
      // Comes after the stream has stopped, and together with the check in detectOnFrame it keeps
      // the circle from staying lit while the guide is off.
      this.setState({ faceInCircle: false });
    }
  }

  // ------------------------------------------------------------------ spirit level

  private subscribeToAccelerometer() {
    this.accelerometerUnsubscribe = this.deps.platform.sensors.subscribeAccelerometer(({ x, y }) => {
      if (!this.mounted) return;
      // The previous tilt goes in with each new reading and the result is stored for the next, so
      // readings have to be handled in the order they arrive.
      const { tilt, show } = applyAccelerometer(this.state.tilt, x, y);
      this.setState({ tilt, showLevel: show });
    });
  }

  // ------------------------------------------------------------------ tips and checklist

  async loadTips() {
    try {
      const snap = await this.deps.backend.db.doc(`scripts/${this.inputs.scriptId}/parts/${this.inputs.partId}`).get();
      const tips = parseTips(snap.get('tips'));
      // An empty list leaves the state as it was, which spares the page a needless redraw.
      if (this.mounted && tips.length > 0) this.setState({ tips });
    } catch {
      // No tips then.
    }
  }

  setTipsCollapsed(collapsed: boolean) {
    this.setState({ tipsCollapsed: collapsed });
  }

  startChecklistAnimation() {
    this.stopChecklistAnimation();
    this.setState({ checklistIndex: 0 });
    const count = checklistQuestions(this.inputs.partType).length;
    this.checklistTimer = setInterval(() => {
      // The remainder brings the index back to the start: with three questions it runs 0, 1, 2, 0.
      if (!this.mounted) this.stopChecklistAnimation();
      else this.setState({ checklistIndex: (this.state.checklistIndex + 1) % count });
    }, CHECKLIST_INTERVAL_MS);
  }

  stopChecklistAnimation() {
    if (this.checklistTimer) clearInterval(this.checklistTimer);
    this.checklistTimer = null;
  }

  // ------------------------------------------------------------------ review: discard and upload

  async discardTake() {
    // The upload still needs the take, so it cannot be discarded until that ends.
    if (this.state.isUploading) return;
    this.stopChecklistAnimation();
    // This clears the playback file without telling the listeners; the page leaves the review when
    // releaseController publishes its change just after.
    await this.cleanupVideos();
    await this.releaseController();
    this.deps.platform.systemUi.enterImmersive();
    if (!this.mounted) return;
    this.setState({ playbackFile: null });
    await delay(100);
    if (this.mounted) await this.initCamera();
  }

  /** Forgets the take's files in memory; the kept copy on the device stays. */
  private forgetTakeFiles() {
    this.recordedFile = null;
    this.previewFile = null;
    // Assigned directly so that it also works from teardown, when setState no longer does
    // anything.
    this.state = { ...this.state, playbackFile: null };
  }

  async cleanupVideos() {
    // Noted before the files are forgotten, because afterwards there is no telling whether this
    // visit had a take.
    const hadTake = this.recordedFile !== null || this.previewFile !== null;
    // Taken before the await, so the delete concerns the user who made the take.
    const key = this.takeKey;
    this.forgetTakeFiles();
    this.uploadStarted = false;
    if (!hadTake) return;
    await this.deps.platform.takes.delete(key).catch(() => undefined);
  }

  async uploadVideo() {
    // Held in a local variable, so the upload keeps its file even if the fields are cleared
    // meanwhile.
    const take = this.recordedFile;
    if (!take) {
      this.showError('Geen video opgenomen om te uploaden.');
      return;
    }
    // Checked and set with no await in between, so two quick taps start one upload.
    if (this.uploadInProgress) return;
    this.uploadInProgress = true;
    this.setState({ isUploading: true, uploadProgress: 0 });
    const key = this.takeKey;
    try {
      await uploadTake({
        backend: this.deps.backend,
        take,
        scriptId: this.inputs.scriptId,
        partId: this.inputs.partId,
        userId: this.userId,
        now: this.deps.platform.now,
        // After teardown these reports fall away in setState while the upload itself carries on.
        onProgress: (fraction) => this.setState({ uploadProgress: fraction }),
        onStarted: () => {
          // From here on, leaving the studio keeps the stored copy. The mark written next records
          // the same in the store, so that resumePendingTake on a later visit uploads at once.
          this.uploadStarted = true;
          this.deps.platform.takes.markUploadStarted(key, this.deps.platform.now()).catch(() => undefined);
        },
      });
      // Acknowledged: now the take may go.
      this.recordedFile = null;
      this.previewFile = null;
      this.uploadStarted = false;
      await this.deps.platform.takes.delete(key).catch(() => undefined);
      this.state = { ...this.state, playbackFile: null };
      // After teardown the page is already gone, so the upload finishes without closing anything.
      if (this.mounted) this.deps.close(true);
    } catch (e) {
      // The take stays in memory and in the store, so the creator can press upload again or resume
      // on a later visit.
      this.showError(uploadErrorMessage(e));
    } finally {
      // Runs on success and failure alike; were it left true, every later upload would be refused.
      this.uploadInProgress = false;
      this.setState({ isUploading: false, uploadProgress: 0 });
    }
  }
}
