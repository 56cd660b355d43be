// Recording control: the countdown, starting a take at the chosen quality and stopping it. A
// stopped take goes to the review at once: its small review copy was recorded alongside it, so
// nobody waits for a compression.
import { isCameraError, type RecordedTake } from '../platform/types';
import type { CameraSession } from './cameraSession';
import type { StudioContext } from './context';

export interface RecordingHooks {
  /** Before the countdown: face detection stops and is waited for. */
  beforeCountdown(): Promise<void>;
  /** A start failed at the camera: the preview is back, face detection may resume. */
  startFailed(): Promise<void>;
  recordingStarted(): void;
  /** The take ended: the teleprompter stops. */
  recordingStopped(): void;
  /** The take is there; the review takes over. */
  takeRecorded(take: RecordedTake): void;
}

export class RecordingControl {
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: CameraSession,
    private readonly hooks: RecordingHooks,
  ) {}

  private get state() {
    return this.ctx.store.getSnapshot().recording;
  }

  async startRecording(): Promise<void> {
    const controller = this.camera.controller;
    const { isCountingDown, isProcessing } = this.state;
    if (!controller || controller.isRecordingVideo || isCountingDown || isProcessing) return;
    await this.hooks.beforeCountdown();
    this.startCountdown(() => void this.beginAfterCountdown());
  }

  private async beginAfterCountdown(): Promise<void> {
    const { ctx } = this;
    await this.camera.reinitToRecordingPreset();
    if (!ctx.live) return;
    const controller = this.camera.controller;
    if (!controller) {
      // The camera refused the recording quality: back to the preview, nothing recorded.
      ctx.store.update('recording', { isCountingDown: false });
      ctx.showError('Kon camera niet initialiseren');
      await this.camera.initCamera();
      return;
    }
    try {
      await controller.lockCaptureOrientation();
      await controller.startVideoRecording();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      ctx.store.update('recording', { isCountingDown: false });
      ctx.showError(`Fout bij starten opname: ${e.description}`);
      await this.hooks.startFailed();
      return;
    }
    if (!ctx.live) return;
    ctx.store.update('recording', { isRecording: true, isCountingDown: false });
    this.hooks.recordingStarted();
  }

  startCountdown(onDone: () => void): void {
    this.cancelCountdown();
    this.ctx.store.update('recording', { countdown: 3, isCountingDown: true });
    this.countdownTimer = setInterval(() => {
      if (!this.ctx.live) {
        this.cancelCountdown();
      } else if (this.state.countdown < 2) {
        this.cancelCountdown();
        onDone();
      } else {
        this.ctx.store.update('recording', { countdown: this.state.countdown - 1 });
      }
    }, 1000);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Stops the take; a second call while a stop runs (the record button, then a switch) waits for it. */
  stopRecording(): Promise<void> {
    this.stopping ??= this.stopOnce().finally(() => (this.stopping = null));
    return this.stopping;
  }

  private async stopOnce(): Promise<void> {
    const { ctx } = this;
    const controller = this.camera.controller;
    if (!controller || !controller.isRecordingVideo) return;
    let take: RecordedTake;
    try {
      take = await controller.stopVideoRecording();
      await controller.unlockCaptureOrientation();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      if (ctx.live) {
        ctx.close(false);
        ctx.store.update('recording', { isProcessing: false, isRecording: false });
        ctx.showError(`Fout bij stoppen opname: ${e.description}`);
      }
      return;
    }
    ctx.store.update('recording', { isRecording: false, isProcessing: true });
    this.hooks.recordingStopped();
    this.cancelCountdown();
    ctx.store.update('recording', { isCountingDown: false, showProcessingDialog: true });
    this.hooks.takeRecorded(take);
    ctx.store.update('recording', { showProcessingDialog: false, isProcessing: false });
  }

  tearDown(): void {
    this.cancelCountdown();
  }
}
