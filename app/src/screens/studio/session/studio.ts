// One recording studio: its concerns wired together behind one store. Lives as long as the
// studio page; after teardown nothing touches the state or shows a message any more, but an
// upload that is under way still finishes its work.
import { CameraSession } from './cameraSession';
import { createStudioContext, type StudioContext, type StudioDeps } from './context';
import { FaceGuideSession } from './faceGuide';
import { LevelSession } from './level';
import { RecordingControl } from './recording';
import { ReviewSession } from './review';
import { createStudioStore, type StudioStore } from './state';
import { TeleprompterMotion } from './teleprompterMotion';
import { UploadSession } from './upload';
import { VoiceFollowing } from '../voice/voiceFollowing';

export class Studio {
  readonly store: StudioStore;
  readonly camera: CameraSession;
  readonly recording: RecordingControl;
  readonly teleprompter: TeleprompterMotion;
  readonly voice: VoiceFollowing;
  readonly face: FaceGuideSession;
  readonly level: LevelSession;
  readonly review: ReviewSession;
  readonly upload: UploadSession;
  private readonly ctx: StudioContext;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onVisibility = () => this.lifecycleChanged(document.visibilityState === 'visible');

  constructor(deps: StudioDeps) {
    this.store = createStudioStore();
    const ctx = createStudioContext(deps, this.store);
    this.ctx = ctx;
    this.camera = new CameraSession(ctx, {
      previewOpened: async () => {
        if (this.face.wanted) await this.face.start();
      },
      stopRecordingForSwitch: async () => {
        if (this.store.getSnapshot().recording.isRecording) await this.recording.stopRecording();
      },
    });
    this.teleprompter = new TeleprompterMotion(ctx);
    this.voice = new VoiceFollowing(ctx, this.teleprompter, deps.platform.speech, () => {
      return this.camera.controller?.stream?.getAudioTracks()[0] ?? null;
    });
    this.face = new FaceGuideSession(ctx, this.camera);
    this.level = new LevelSession(ctx);
    this.review = new ReviewSession(ctx, {
      releaseCamera: () => this.camera.releaseController(),
      openCamera: () => this.camera.initCamera(),
    });
    this.upload = new UploadSession(ctx, this.review);
    this.recording = new RecordingControl(ctx, this.camera, {
      beforeCountdown: () => this.face.stop(),
      startFailed: async () => {
        if (this.face.wanted) await this.face.start();
      },
      recordingStarted: () => {
        if (!this.voice.recordingStarted()) this.teleprompter.start();
      },
      recordingStopped: () => {
        this.teleprompter.stop();
        this.voice.recordingStopped();
      },
      takeRecorded: (take) => this.review.begin(take),
    });
  }

  setUp(): void {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    void this.review.openOrOfferPendingTake();
    this.level.subscribe();
    void this.review.loadTips();
    this.voice.setUp();
    this.ctx.platform.systemUi.enterImmersive();
    this.fadeTimer = setTimeout(() => this.store.update('page', { controlsVisible: true }), 300);
  }

  /** The app went to the background (false) or came back (true). */
  lifecycleChanged(resumed: boolean): void {
    if (!this.ctx.live) return;
    // In the background the recording goes on; only the teleprompter stops.
    if (resumed) this.ctx.platform.systemUi.enterImmersive();
    else {
      this.teleprompter.stop();
      this.voice.recordingStopped();
    }
  }

  /** The review page shows the system bars again; the camera page hides them. */
  reviewPageShown(): void {
    if (this.ctx.live) this.ctx.platform.systemUi.exitImmersive();
  }

  /** Takes up the take an earlier visit left, uploading at once when its upload had begun. */
  async resumePendingTake(): Promise<void> {
    // An upload that was still running when the choice was offered may have finished (or been
    // cancelled in the tray) since: that take is no longer kept, and is not sent a second time.
    if (!(await this.review.pendingTakeStillKept())) return;
    const resumed = this.review.resumePendingTake();
    if (resumed?.uploadWasStarted) await this.upload.uploadVideo();
  }

  tearDown(): void {
    this.face.tearDown();
    this.store.close();
    this.ctx.platform.systemUi.exitImmersive();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    this.camera.tearDown();
    this.teleprompter.tearDown();
    this.voice.tearDown();
    this.recording.tearDown();
    this.review.tearDown();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.level.tearDown();
    if (this.upload.inProgress) {
      this.ctx.log('Upload in progress during dispose — skipping cleanup');
    } else {
      // Leaving (back, a closed tab) never throws a take away: a take not uploaded stays kept
      // for the next visit; only "Opnieuw" or an explicit choice removes it.
      this.review.forgetTakeFiles();
    }
  }
}
