// What the studio needs of the device. The web implementations live next to this file; tests
// hand the studio fakes through StudioPlatformProvider.
import type { CameraDescription, ResolutionPreset } from '../rules/camera';
import type { FaceBox } from '../rules/faceCircle';
import type { SpeechSource } from '../voice/speechSource';

/** A failure of the camera service, with a description meant for the creator. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'CameraError';
  }
}

export function isCameraError(e: unknown): e is CameraError {
  return e instanceof CameraError;
}

export interface RecordedTake {
  blob: Blob;
  /** The recorder's container and codecs, e.g. "video/mp4;codecs=avc1.42E01E,opus". */
  mimeType: string;
  /** The file name the take is kept under on the device. */
  fileName: string;
  /** A small copy for the review page, recorded alongside; absent when none could be made. */
  reviewCopy?: Blob | null;
}

export interface CameraFrame {
  /** Something drawable: the live video element (or a canvas in tests). */
  source: CanvasImageSource;
  width: number;
  height: number;
}

export interface CameraController {
  readonly camera: CameraDescription;
  readonly preset: ResolutionPreset;
  /** The live stream for the preview, or null for fakes without one. */
  readonly stream: MediaStream | null;
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the frames the camera delivers, or null before they are known. */
  readonly previewSize: { width: number; height: number } | null;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<RecordedTake>;
  lockCaptureOrientation(): Promise<void>;
  unlockCaptureOrientation(): Promise<void>;
  /** Points metering at (x, y) in 0..1 of the preview, or back to the default with null. */
  setExposurePoint(point: { x: number; y: number } | null): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  /** Opens the camera at a preset with audio; throws a CameraError when it cannot. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraController>;
}

export interface FaceDetector {
  detect(frame: CameraFrame): Promise<FaceBox[]>;
  close(): void;
}

export interface AccelerometerReading {
  x: number;
  y: number;
  z: number;
}

export interface SensorService {
  /** Readings at about 5 Hz; returns the unsubscribe. */
  subscribeAccelerometer(onReading: (r: AccelerometerReading) => void): () => void;
}

/** A take kept on the device until its upload is acknowledged. */
export interface StoredTake {
  key: string;
  blob: Blob;
  mimeType: string;
  fileName: string;
  scriptId: string;
  partId: string;
  userId: string;
  createdAt: number;
  /** Set once an upload was started, so a later visit knows to offer resuming it. */
  uploadStartedAt: number | null;
}

export interface TakeStore {
  put(take: StoredTake): Promise<void>;
  get(key: string): Promise<StoredTake | null>;
  markUploadStarted(key: string, at: number): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SystemUi {
  /** Full screen and portrait lock where the browser allows; failures are ignored. */
  enterImmersive(): void;
  exitImmersive(): void;
}

export interface StudioPlatform {
  camera: CameraService;
  sensors: SensorService;
  /** Created once the preview is live; may load its model in the background. */
  createFaceDetector(): FaceDetector;
  takes: TakeStore;
  systemUi: SystemUi;
  /** A speech recogniser for voice following; absent where there is none. */
  speech?: SpeechSource;
  /** Debug log lines; never shown to the creator. */
  log(line: string): void;
  now(): number;
}

export function takeKey(userId: string, scriptId: string, partId: string): string {
  return `${userId}/${scriptId}/${partId}`;
}
