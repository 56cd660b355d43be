// Stand-ins for the device in tests and isolated screens: cameras that open instantly, frames and
// sensor readings on demand, a detector that reports what it is told, takes kept in memory.
import type { CameraDescription, ResolutionPreset } from '../../src/screens/studio/rules/camera';
import type { FaceBox } from '../../src/screens/studio/rules/faceCircle';
import {
  CameraError,
  type AccelerometerReading,
  type CameraController,
  type CameraFrame,
  type FaceDetector,
  type RecordedTake,
  type StoredTake,
  type StudioPlatform,
  type TakeStore,
  type TakeUploadProgress,
} from '../../src/screens/studio/platform/types';
import type { NewJob, UploadManager } from '../../src/uploads/UploadManager';
import { followJob } from '../../src/uploads/takeJobs';

export class FakeCameraController implements CameraController {
  readonly stream = null;
  isInitialized = true;
  isRecordingVideo = false;
  disposed = false;
  previewSize = { width: 1920, height: 1080 };
  exposurePoints: ({ x: number; y: number } | null)[] = [];
  private onFrame: ((f: CameraFrame) => void) | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly owner: FakeCameraService,
  ) {}

  get isStreamingImages() {
    return this.onFrame !== null;
  }
  async startImageStream(onFrame: (f: CameraFrame) => void) {
    this.onFrame = onFrame;
  }
  async stopImageStream() {
    this.onFrame = null;
  }
  /** Delivers `n` frames of the given size to the image stream, if one runs. */
  emitFrames(n: number, width = 1080, height = 1920) {
    for (let i = 0; i < n; i++) this.onFrame?.({ source: {} as CanvasImageSource, width, height });
  }
  async startVideoRecording() {
    if (this.owner.failStartRecording) throw this.owner.failStartRecording;
    this.isRecordingVideo = true;
  }
  async stopVideoRecording(): Promise<RecordedTake> {
    this.owner.stopCalls += 1;
    if (this.owner.stopGate) await this.owner.stopGate;
    if (this.owner.failStopRecording) throw this.owner.failStopRecording;
    this.isRecordingVideo = false;
    this.owner.takesRecorded += 1;
    const type = this.owner.recordMime.split(';')[0];
    const reviewCopy = this.owner.recordReviewCopy
      ? new Blob([`review copy of take ${this.owner.takesRecorded}`], { type })
      : null;
    if (reviewCopy) this.owner.reviewCopies.push(reviewCopy);
    return {
      blob: new Blob([new Uint8Array(this.owner.takeBytes).fill(this.owner.takesRecorded)], { type }),
      mimeType: this.owner.recordMime,
      fileName: `VID_${this.owner.takesRecorded}.temp`,
      reviewCopy,
    };
  }
  async lockCaptureOrientation() {}
  async unlockCaptureOrientation() {}
  async setExposurePoint(p: { x: number; y: number } | null) {
    this.exposurePoints.push(p);
  }
  async dispose() {
    this.disposed = true;
    this.onFrame = null;
    this.isInitialized = false;
  }
}

export class FakeCameraService {
  cameras: CameraDescription[];
  opened: FakeCameraController[] = [];
  /** Thrown by listCameras, when set. */
  failList: Error | null = null;
  /** Thrown by open, when set; a function decides per call. */
  failOpen: Error | ((camera: CameraDescription, preset: ResolutionPreset) => Error | null) | null = null;
  failStartRecording: Error | null = null;
  failStopRecording: Error | null = null;
  recordMime = 'video/mp4;codecs=avc1.42E01E,opus';
  takesRecorded = 0;
  /** Size of every recorded take; each take's bytes hold its number. */
  takeBytes = 100;
  /** Whether a take comes with its small review copy, as the web camera records one. */
  recordReviewCopy = true;
  reviewCopies: Blob[] = [];
  /** When set, open() waits for this before it answers. */
  openGate: Promise<void> | null = null;
  /** When set, a stop waits for this before it hands over the take (a slow encoder). */
  stopGate: Promise<void> | null = null;
  stopCalls = 0;

  constructor(cameras?: CameraDescription[]) {
    this.cameras = cameras ?? [
      { id: 'back-0', label: 'Achtercamera', lensDirection: 'back', sensorOrientation: 90 },
      { id: 'front-1', label: 'Voorcamera', lensDirection: 'front', sensorOrientation: 270 },
    ];
  }

  get current(): FakeCameraController | undefined {
    return this.opened[this.opened.length - 1];
  }

  /** Controllers still open (not released). */
  get live(): FakeCameraController[] {
    return this.opened.filter((c) => !c.disposed);
  }

  async listCameras() {
    if (this.failList) throw this.failList;
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset) {
    if (this.openGate) await this.openGate;
    const fail = typeof this.failOpen === 'function' ? this.failOpen(camera, preset) : this.failOpen;
    if (fail) throw fail;
    const c = new FakeCameraController(camera, preset, this);
    this.opened.push(c);
    return c;
  }
}

export class FakeFaceDetector implements FaceDetector {
  calls = 0;
  closed = false;
  faces: FaceBox[] = [];
  fail: Error | null = null;
  /** When set, detect() waits for it, so a detection can be held open. */
  gate: Promise<void> | null = null;
  async detect(_frame: CameraFrame) {
    this.calls += 1;
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    return this.faces;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Takes in a map the tests read; their uploads run as jobs of a real upload manager over the
 * test's backend (attached by the test), so the studio's uploads take the app's road.
 */
export class MemoryTakeStore implements TakeStore {
  takes = new Map<string, StoredTake>();
  manager: UploadManager | null = null;
  async upload(take: { key: string; blob: Blob }, job: NewJob, onProgress: (p: TakeUploadProgress) => void) {
    if (!this.manager) throw new Error('No upload manager attached to the fake take store');
    const t = this.takes.get(take.key);
    if (t) this.takes.set(take.key, { ...t, uploadStartedAt: Date.now() });
    const started = await this.manager.enqueue(job, take.blob);
    await followJob(this.manager, started.id, onProgress);
    this.takes.delete(take.key);
  }
  /** When set, put() waits for this before the take is stored (a slow device). */
  putGate: Promise<void> | null = null;
  async put(take: StoredTake) {
    if (this.putGate) await this.putGate;
    this.takes.set(take.key, take);
  }
  async get(key: string) {
    return this.takes.get(key) ?? null;
  }
  async markUploadStarted(key: string, at: number) {
    const t = this.takes.get(key);
    if (t) this.takes.set(key, { ...t, uploadStartedAt: at });
  }
  async delete(key: string) {
    this.takes.delete(key);
  }
}

export interface FakeStudioPlatform extends StudioPlatform {
  cameraService: FakeCameraService;
  detector: FakeFaceDetector;
  takeStore: MemoryTakeStore;
  /** Sends one accelerometer reading to every subscriber. */
  tilt(reading: AccelerometerReading): void;
  sensorSubscribers(): number;
  /** Face detectors created so far. */
  detectorsCreated(): number;
  logs: string[];
  immersive: number;
  clock: { now: number };
}

export function createFakeStudioPlatform(cameras?: CameraDescription[]): FakeStudioPlatform {
  const cameraService = new FakeCameraService(cameras);
  const detector = new FakeFaceDetector();
  const takeStore = new MemoryTakeStore();
  const subscribers = new Set<(r: AccelerometerReading) => void>();
  const clock = { now: 1_718_000_000_000 };
  let created = 0;
  const platform: FakeStudioPlatform = {
    camera: cameraService,
    cameraService,
    detector,
    takeStore,
    takes: takeStore,
    sensors: {
      subscribeAccelerometer(cb) {
        subscribers.add(cb);
        return () => subscribers.delete(cb);
      },
    },
    tilt: (r) => subscribers.forEach((cb) => cb(r)),
    sensorSubscribers: () => subscribers.size,
    createFaceDetector: () => {
      created += 1;
      return detector;
    },
    detectorsCreated: () => created,
    systemUi: {
      enterImmersive: () => {
        platform.immersive += 1;
      },
      exitImmersive: () => {
        platform.immersive = 0;
      },
    },
    immersive: 0,
    logs: [],
    log: (line) => platform.logs.push(line),
    clock,
    now: () => clock.now,
  };
  return platform;
}

export const cameraDenied = () => new CameraError('CameraAccessDenied', 'geen toegang tot de camera.');
