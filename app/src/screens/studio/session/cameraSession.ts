// The camera session: which camera is open at which preset, opening, rebuilding at the recording
// quality, switching between front and back, and the quality choice. A controller is always taken
// away from the page before it is released, so no view draws a released camera.
import {
  cycleQuality,
  defaultCameraIndex,
  PREVIEW_PRESET,
  switchTargetIndex,
  type CameraDescription,
  type ResolutionPreset,
} from '../rules/camera';
import { isCameraError, type CameraController } from '../platform/types';
import { delay, type StudioContext } from './context';
import type { CameraProblem } from './state';

export interface CameraHooks {
  /** A preview camera was opened (at start, after a switch, after a discarded take). */
  previewOpened(): Promise<void>;
  /** Ends a running recording before the camera changes under it. */
  stopRecordingForSwitch(): Promise<void>;
}

function problemOf(e: unknown): CameraProblem {
  if (isCameraError(e) && e.code === 'CameraAccessDenied') return 'denied';
  if (isCameraError(e) && e.code === 'CameraNotFound') return 'no-camera';
  return 'failed';
}

export class CameraSession {
  private recordingPreset: ResolutionPreset = 'ultraHigh';
  private lastBuildError: unknown = null;
  /** The open under way: a second request waits for it instead of opening another camera. */
  private opening: Promise<void> | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly hooks: CameraHooks,
  ) {}

  private get state() {
    return this.ctx.store.getSnapshot().camera;
  }

  get controller(): CameraController | null {
    return this.state.controller;
  }

  get selectedCamera(): CameraDescription | undefined {
    return this.state.cameras[this.state.selectedCameraIndex];
  }

  async buildController(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController | null> {
    try {
      return await this.ctx.platform.camera.open(camera, preset);
    } catch (e) {
      const cause = e instanceof Error && e.cause !== undefined ? ` (${String(e.cause)})` : '';
      this.ctx.log(`Camera init error: ${String(e)}${cause}`);
      this.lastBuildError = e;
      return null;
    }
  }

  /** Opens the part type's default camera at the preview preset. */
  initCamera(): Promise<void> {
    this.opening ??= this.openDefaultCamera().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openDefaultCamera(): Promise<void> {
    const { ctx } = this;
    ctx.store.update('camera', { cameraProblem: null });
    try {
      const cameras = await ctx.platform.camera.listCameras();
      if (!ctx.live) return;
      if (cameras.length === 0) {
        ctx.store.update('camera', { cameras, cameraProblem: 'no-camera' });
        ctx.showError('Geen camera gevonden op dit apparaat.');
        return;
      }
      const index = defaultCameraIndex(cameras, ctx.inputs.partType);
      ctx.store.update('camera', { cameras, selectedCameraIndex: index });
      this.lastBuildError = null;
      const controller = await this.buildController(cameras[index]!, PREVIEW_PRESET);
      if (!ctx.live) {
        await controller?.dispose();
        return;
      }
      if (!controller) {
        ctx.showError('Kon camera niet initialiseren');
        ctx.store.update('camera', { cameraProblem: problemOf(this.lastBuildError) });
        return;
      }
      ctx.store.update('camera', { controller });
      await this.hooks.previewOpened();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      ctx.showError(`Fout bij initialiseren camera: ${e.description}`);
      ctx.store.update('camera', { cameraProblem: problemOf(e) });
    }
  }

  /** Opens the camera again after a failure the creator may have fixed (permission, other app). */
  retryCamera(): void {
    if (this.controller || this.ctx.store.getSnapshot().review.playbackFile) return;
    void this.initCamera();
  }

  async releaseController(): Promise<void> {
    const old = this.controller;
    this.ctx.store.update('camera', { controller: null });
    if (!old) return;
    if (old.isStreamingImages) await old.stopImageStream().catch(() => undefined);
    await old.dispose().catch(() => undefined);
  }

  /** Replaces the preview camera by the same camera at the chosen recording quality. */
  async reinitToRecordingPreset(): Promise<void> {
    const camera = this.selectedCamera;
    await this.releaseController();
    if (!camera) return;
    const controller = await this.buildController(camera, this.recordingPreset);
    if (!this.ctx.live) {
      await controller?.dispose();
      return;
    }
    if (controller) this.ctx.store.update('camera', { controller });
  }

  async switchCamera(): Promise<void> {
    const { ctx } = this;
    const { isSwitchingCamera, cameras, selectedCameraIndex } = this.state;
    // The countdown covers the page; a switch reached past it (the keyboard) would race the
    // rebuild at the recording quality for the camera.
    const countingDown = ctx.store.getSnapshot().recording.isCountingDown;
    if (isSwitchingCamera || cameras.length < 2 || countingDown) return;
    ctx.store.update('camera', { isSwitchingCamera: true });
    try {
      const target = switchTargetIndex(cameras, selectedCameraIndex);
      if (target === null) return;
      await this.hooks.stopRecordingForSwitch();
      if (!ctx.live) return;
      await this.releaseController();
      await delay(50);
      const controller = await this.buildController(cameras[target]!, PREVIEW_PRESET);
      if (!ctx.live) {
        await controller?.dispose();
        return;
      }
      if (!controller) {
        ctx.showError('Kon niet wisselen naar andere camera');
        return;
      }
      ctx.store.update('camera', { selectedCameraIndex: target, controller });
      await this.hooks.previewOpened();
    } catch (e) {
      if (!isCameraError(e)) throw e;
      ctx.showError(`Fout bij wisselen camera: ${e.description}`);
    } finally {
      // Also after the page is gone, so a late switch can never run twice.
      ctx.store.write('camera', { isSwitchingCamera: false });
      ctx.store.refresh();
    }
  }

  cycleQuality(): void {
    if (this.ctx.store.getSnapshot().recording.isRecording) return;
    const next = cycleQuality(this.state.qualityPreset);
    this.recordingPreset = next;
    this.ctx.store.update('camera', { qualityPreset: next });
  }

  /** Releases the camera as the page goes; no wait, nothing drawn. */
  tearDown(): void {
    const old = this.controller;
    this.ctx.store.write('camera', { controller: null });
    if (!old) return;
    if (old.isStreamingImages) old.stopImageStream().catch(() => undefined);
    old.dispose().catch(() => undefined);
  }
}
