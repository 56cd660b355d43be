// The face guide of selfie parts: every 30th camera frame is judged (one detection at a time),
// the verdict colours the guide, and the exposure follows the face. The detector is created with
// the first frame, so its loading never delays the live preview.
import { describeVerdict, judgeFace, nextExposurePoint, sensorRotation, type FaceBox } from '../rules/faceCircle';
import type { CameraFrame, FaceDetector } from '../platform/types';
import type { CameraSession } from './cameraSession';
import type { StudioContext } from './context';

export class FaceGuideSession {
  private detector: FaceDetector | null = null;
  private isDetecting = false;
  private frameCount = 0;
  private lastExposurePoint: { x: number; y: number } | null = null;
  private lastExposureUpdateMs = 0;

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: CameraSession,
  ) {}

  private get state() {
    return this.ctx.store.getSnapshot().face;
  }

  /** Whether detection belongs on the page now: a selfie, the guide on, no take under review. */
  get wanted(): boolean {
    const s = this.ctx.store.getSnapshot();
    return this.ctx.isSelfie && s.face.faceGuideEnabled && s.review.playbackFile === null;
  }

  async start(): Promise<void> {
    const controller = this.camera.controller;
    if (!controller || !controller.isInitialized || controller.isStreamingImages) return;
    this.frameCount = 0;
    await controller
      .startImageStream((frame) => this.processCameraImage(frame))
      .catch((e) => this.ctx.log(`Image stream failed: ${String(e)}`));
  }

  async stop(): Promise<void> {
    const controller = this.camera.controller;
    if (!controller || !controller.isStreamingImages) return;
    await controller.stopImageStream().catch(() => undefined);
  }

  processCameraImage(frame: CameraFrame): void {
    if (!this.ctx.live) return;
    // Frames flow, so the preview is live: time to get the detector ready in the background.
    if (this.ctx.isSelfie && !this.detector) this.detector = this.ctx.platform.createFaceDetector();
    this.frameCount += 1;
    if (this.frameCount % 30 !== 0) return;
    const recording = this.ctx.store.getSnapshot().recording.isRecording;
    if (this.isDetecting || !this.detector || !this.state.faceGuideEnabled || recording) return;
    const rotation = sensorRotation(this.camera.selectedCamera?.sensorOrientation ?? 0);
    this.isDetecting = true;
    this.fireAndForget(this.detectOnFrame(this.detector, frame, rotation));
  }

  private async detectOnFrame(detector: FaceDetector, frame: CameraFrame, rotation: 0 | 90 | 180 | 270) {
    const { ctx } = this;
    try {
      const faces = await detector.detect(frame);
      let verdict = false;
      const first: FaceBox | undefined = faces[0];
      if (first) {
        const v = judgeFace(first, frame.width, frame.height, rotation);
        verdict = v.ok;
        ctx.log(describeVerdict(v));
        if (!ctx.store.getSnapshot().recording.isRecording)
          this.maybeUpdateExposurePoint(first, v.effectiveWidth, v.effectiveHeight);
      } else {
        ctx.log('No face detected');
        if (this.lastExposurePoint) {
          this.lastExposurePoint = null;
          this.camera.controller?.setExposurePoint(null).catch(() => undefined);
        }
      }
      if (ctx.live && this.state.faceGuideEnabled) ctx.store.update('face', { faceInCircle: verdict });
    } finally {
      // Once the page is gone, frames still arriving stay dropped.
      this.isDetecting = !ctx.live;
    }
  }

  private fireAndForget(task: Promise<void>): void {
    task.catch((e) => {
      this.ctx.log(`Face detection error: ${String(e)}`);
      this.isDetecting = !this.ctx.live;
      if (this.ctx.live && this.state.faceGuideEnabled) this.ctx.store.update('face', { faceInCircle: false });
    });
  }

  private maybeUpdateExposurePoint(box: FaceBox, width: number, height: number): void {
    const now = this.ctx.platform.now();
    const point = nextExposurePoint(
      { lastPoint: this.lastExposurePoint, lastUpdateMs: this.lastExposureUpdateMs },
      box,
      width,
      height,
      this.camera.selectedCamera?.lensDirection === 'front',
      now,
    );
    if (!point) return;
    this.lastExposurePoint = point;
    this.lastExposureUpdateMs = now;
    this.camera.controller?.setExposurePoint(point).catch(() => undefined);
  }

  async toggle(): Promise<void> {
    const enabled = !this.state.faceGuideEnabled;
    this.ctx.store.update('face', { faceGuideEnabled: enabled });
    if (enabled) {
      await this.start();
    } else {
      await this.stop();
      this.ctx.store.update('face', { faceInCircle: false });
    }
  }

  /** First of the teardown: no frame is judged any more. */
  tearDown(): void {
    this.isDetecting = true;
    this.detector?.close();
    this.detector = null;
  }
}
