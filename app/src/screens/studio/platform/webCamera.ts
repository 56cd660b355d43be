// The camera over getUserMedia and MediaRecorder. A controller is one open stream at one preset;
// changing camera or preset means a new controller, as on a phone's camera service.
import { framingSize, type CameraDescription, type LensDirection, type ResolutionPreset } from '../rules/camera';
import { pickRecorderMime, takeExtension } from '../rules/recorderMime';
import {
  REVIEW_AUDIO_BITRATE,
  REVIEW_COPY_GRACE_MS,
  REVIEW_FRAME_RATE,
  REVIEW_VIDEO_BITRATE,
  reviewCopySize,
} from '../rules/reviewCopy';
import { CameraError, type CameraController, type CameraFrame, type CameraService, type RecordedTake } from './types';

/** How long a stop waits for an encoder that has written nothing yet. */
const FIRST_DATA_LIMIT_MS = 10_000;

const BITRATES: Record<ResolutionPreset, number> = { high: 5_000_000, veryHigh: 10_000_000, ultraHigh: 35_000_000 };

/**
 * A browser failure as the camera error the studio shows. The description is read by the creator,
 * so it is Dutch; the browser's own (English) text stays on the error for the debug log.
 */
export function toCameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? e.name : '';
  const error = cameraErrorFor(name);
  error.cause = e;
  return error;
}

function cameraErrorFor(name: string): CameraError {
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError(
        'CameraAccessDenied',
        'geen toegang tot de camera. Sta camera en microfoon toe in je browser.',
      );
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('CameraNotFound', 'geen camera gevonden.');
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('CameraInUse', 'de camera is in gebruik door een andere app.');
    case 'NotSupportedError':
      return new CameraError('RecorderUnsupported', 'deze browser kan zo geen video opnemen.');
    case 'InvalidStateError':
      return new CameraError('CameraStopped', 'de camera is gestopt.');
    default:
      return new CameraError('CameraError', 'de camera gaf een onverwachte fout.');
  }
}

function directionOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|facetime|selfie|voor/.test(label)) return 'front';
  if (/back|rear|environment|achter/.test(label)) return 'back';
  return 'external';
}

export function createWebCameraService(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): CameraService {
  return {
    async listCameras() {
      if (!media?.enumerateDevices || !media.getUserMedia) {
        throw new CameraError('CameraUnsupported', 'deze browser ondersteunt geen camera.');
      }
      const videoInputs = async () => {
        try {
          return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
        } catch (e) {
          throw toCameraError(e);
        }
      };
      let devices = await videoInputs();
      if (devices.length > 0 && devices.every((d) => !d.deviceId)) {
        // Before the first permission the browser hides ids and labels: ask once, then list again.
        try {
          const probe = await media.getUserMedia({ video: true });
          probe.getTracks().forEach((t) => t.stop());
        } catch (e) {
          throw toCameraError(e);
        }
        devices = await videoInputs();
      }
      return devices.map((d, i): CameraDescription => ({
        id: d.deviceId,
        label: d.label || `Camera ${i + 1}`,
        lensDirection: directionOf(d),
        // Browsers hand frames upright already.
        sensorOrientation: 0,
      }));
    },
    async open(camera, preset) {
      if (!media?.getUserMedia) throw new CameraError('CameraUnsupported', 'deze browser ondersteunt geen camera.');
      // The shape of the screen the preview fills; the browser crops the camera's frame to it.
      const size = framingSize(preset, globalThis.innerWidth ?? 0, globalThis.innerHeight ?? 0);
      const video = {
        width: { ideal: size.width },
        height: { ideal: size.height },
        aspectRatio: { ideal: size.aspectRatio },
        resizeMode: 'crop-and-scale',
        frameRate: { ideal: 30 },
      } as MediaTrackConstraints;
      if (camera.id) video.deviceId = { exact: camera.id };
      else if (camera.lensDirection !== 'external')
        video.facingMode = camera.lensDirection === 'front' ? 'user' : 'environment';
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video, audio: { echoCancellation: true, noiseSuppression: true } });
      } catch (e) {
        // A phone without a usable microphone still records picture.
        if ((e as Error)?.name !== 'NotFoundError') throw toCameraError(e);
        try {
          stream = await media.getUserMedia({ video });
        } catch (e2) {
          throw toCameraError(e2);
        }
      }
      const supported = (media.getSupportedConstraints?.() ?? {}) as Record<string, boolean | undefined>;
      return new WebCameraController(camera, preset, stream, supported.pointsOfInterest === true);
    },
  };
}

/**
 * The review copy: a second recorder on a clone of the camera track that the browser scales down
 * itself, so the copy is ready the moment the take stops. Any failure just means no copy.
 */
class ReviewCopyRecorder {
  private chunks: Blob[] = [];
  private done: Promise<Blob | null>;

  private constructor(
    private readonly recorder: MediaRecorder,
    private readonly track: MediaStreamTrack,
  ) {
    this.done = new Promise((resolve) => {
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.onstop = () => {
        const type = (recorder.mimeType || 'video/webm').split(';')[0];
        const blob = new Blob(this.chunks, { type });
        this.chunks = [];
        resolve(blob.size > 0 ? blob : null);
      };
      recorder.onerror = () => resolve(null);
    });
  }

  static async start(stream: MediaStream, mime: string | null): Promise<ReviewCopyRecorder | null> {
    const source = stream.getVideoTracks()[0];
    if (!source || typeof source.clone !== 'function') return null;
    const settings = source.getSettings();
    const size = reviewCopySize(settings.width ?? 0, settings.height ?? 0);
    const track = source.clone();
    try {
      if (size) {
        await track.applyConstraints({
          width: { ideal: size.width },
          height: { ideal: size.height },
          frameRate: { max: REVIEW_FRAME_RATE },
          resizeMode: 'crop-and-scale',
        } as MediaTrackConstraints);
      }
      const recorder = new MediaRecorder(new MediaStream([track, ...stream.getAudioTracks()]), {
        ...(mime ? { mimeType: mime } : {}),
        videoBitsPerSecond: REVIEW_VIDEO_BITRATE,
        audioBitsPerSecond: REVIEW_AUDIO_BITRATE,
      });
      const copy = new ReviewCopyRecorder(recorder, track);
      recorder.start(1000);
      return copy;
    } catch {
      track.stop();
      return null;
    }
  }

  /** The copy, or null when it is not complete within a moment: the take is then reviewed itself. */
  async stop(): Promise<Blob | null> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), REVIEW_COPY_GRACE_MS)));
    try {
      return await Promise.race([this.done, late]);
    } finally {
      clearTimeout(timer);
      this.track.stop();
    }
  }

  cancel(): void {
    this.recorder.ondataavailable = null;
    this.recorder.onstop = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.track.stop();
  }
}

class WebCameraController implements CameraController {
  private recorder: MediaRecorder | null = null;
  private reviewCopy: ReviewCopyRecorder | null = null;
  private chunks: Blob[] = [];
  private onFirstData: (() => void) | null = null;
  private frameVideo: HTMLVideoElement | null = null;
  private frameHandle: number | null = null;
  private frameTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly stream: MediaStream,
    private readonly meteringPoints = false,
  ) {}

  get isInitialized() {
    return !this.disposed && this.stream.getVideoTracks().some((t) => t.readyState === 'live');
  }
  get isRecordingVideo() {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }
  get isStreamingImages() {
    return this.frameVideo !== null;
  }
  get previewSize() {
    const s = this.stream.getVideoTracks()[0]?.getSettings();
    return s?.width && s?.height ? { width: s.width, height: s.height } : null;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void) {
    if (this.frameVideo || this.disposed) return;
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.srcObject = this.stream;
    this.frameVideo = v;
    await v.play().catch(() => undefined);
    const deliver = () => {
      if (this.frameVideo !== v || !v.videoWidth) return;
      onFrame({ source: v, width: v.videoWidth, height: v.videoHeight });
    };
    if ('requestVideoFrameCallback' in v) {
      const loop = () => {
        if (this.frameVideo !== v) return;
        deliver();
        this.frameHandle = v.requestVideoFrameCallback(loop);
      };
      this.frameHandle = v.requestVideoFrameCallback(loop);
    } else {
      this.frameTimer = setInterval(deliver, 33);
    }
  }

  async stopImageStream() {
    const v = this.frameVideo;
    this.frameVideo = null;
    if (this.frameTimer) clearInterval(this.frameTimer);
    this.frameTimer = null;
    if (v) {
      if (this.frameHandle !== null && 'cancelVideoFrameCallback' in v) v.cancelVideoFrameCallback(this.frameHandle);
      v.pause();
      v.srcObject = null;
    }
    this.frameHandle = null;
  }

  async startVideoRecording() {
    if (this.isRecordingVideo) return;
    if (typeof MediaRecorder === 'undefined')
      throw new CameraError('RecorderUnsupported', 'deze browser kan geen video opnemen.');
    const mime = pickRecorderMime((t) => MediaRecorder.isTypeSupported(t));
    this.reviewCopy?.cancel();
    this.reviewCopy = await ReviewCopyRecorder.start(this.stream, mime);
    try {
      const recorder = new MediaRecorder(this.stream, {
        ...(mime ? { mimeType: mime } : {}),
        videoBitsPerSecond: BITRATES[this.preset],
      });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size === 0) return;
        this.chunks.push(e.data);
        this.onFirstData?.();
        this.onFirstData = null;
      };
      // Chunks every second, so a long take never sits in one huge buffer.
      recorder.start(1000);
      this.recorder = recorder;
    } catch (e) {
      this.reviewCopy?.cancel();
      this.reviewCopy = null;
      throw toCameraError(e);
    }
  }

  async stopVideoRecording(): Promise<RecordedTake> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      throw new CameraError('NotRecording', 'er loopt geen opname.');
    }
    const copy = this.reviewCopy;
    this.reviewCopy = null;
    await this.firstData(recorder);
    const take = new Promise<RecordedTake>((resolve, reject) => {
      recorder.onstop = () => {
        this.recorder = null;
        const mimeType = recorder.mimeType || 'video/webm';
        const blob = new Blob(this.chunks, { type: mimeType.split(';')[0] });
        this.chunks = [];
        if (blob.size === 0) reject(new CameraError('EmptyRecording', 'de opname is leeg.'));
        else resolve({ blob, mimeType, fileName: `VID_${Date.now()}${takeExtension(mimeType)}` });
      };
      recorder.onerror = () => reject(new CameraError('RecordingFailed', 'de opname is mislukt.'));
      try {
        recorder.stop();
      } catch (e) {
        reject(toCameraError(e));
      }
    });
    const reviewCopy = copy ? copy.stop() : Promise.resolve(null);
    const [recorded, small] = await Promise.all([take, reviewCopy]);
    return { ...recorded, reviewCopy: small };
  }

  /**
   * A busy phone's encoder may not have written the container's first piece yet when a short take
   * stops; stopping then would leave an empty file. Waits (a bounded while) until it has.
   */
  private async firstData(recorder: MediaRecorder): Promise<void> {
    if (this.chunks.length > 0 || recorder.state === 'inactive') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      this.onFirstData = resolve;
      timer = setTimeout(resolve, FIRST_DATA_LIMIT_MS);
      recorder.requestData();
    });
    clearTimeout(timer);
    this.onFirstData = null;
  }

  async lockCaptureOrientation() {
    try {
      await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait');
    } catch {
      // Most browsers only lock in full screen or an installed app; the take records either way.
    }
  }

  async unlockCaptureOrientation() {
    // The studio keeps its portrait lock for its whole life; nothing to undo per take.
  }

  async setExposurePoint(point: { x: number; y: number } | null) {
    const track = this.stream.getVideoTracks()[0];
    if (!track || !this.meteringPoints) return;
    const p = point ?? { x: 0.5, y: 0.5 };
    // The point is given on the preview, which shows a front camera mirrored; the camera meters
    // on its own, unmirrored frame.
    const onFrame = this.camera.lensDirection === 'front' ? { x: 1 - p.x, y: p.y } : p;
    await track.applyConstraints({ advanced: [{ pointsOfInterest: [onFrame] } as MediaTrackConstraintSet] });
  }

  async dispose() {
    if (this.disposed) return;
    await this.stopImageStream();
    this.reviewCopy?.cancel();
    this.reviewCopy = null;
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.ondataavailable = null;
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.recorder = null;
    this.stream.getTracks().forEach((t) => t.stop());
    this.disposed = true;
  }
}
