// What the studio page draws, one slice per concern.
import type { CameraDescription, ResolutionPreset } from '../rules/camera';
import { UPRIGHT, type TiltState } from '../rules/level';
import type { Tip } from '../../../data/tips';
import type { CameraController, StoredTake } from '../platform/types';
import { SliceStore } from './store';

export type CameraProblem = 'denied' | 'no-camera' | 'failed' | null;

export interface PageState {
  /** The controls fade in once, shortly after the page opens. */
  controlsVisible: boolean;
}

export interface CameraState {
  controller: CameraController | null;
  cameras: readonly CameraDescription[];
  selectedCameraIndex: number;
  qualityPreset: ResolutionPreset;
  isSwitchingCamera: boolean;
  /** What the camera page says instead of its spinner when no camera could be opened. */
  cameraProblem: CameraProblem;
}

export interface RecordingState {
  isRecording: boolean;
  isProcessing: boolean;
  showProcessingDialog: boolean;
  countdown: number;
  isCountingDown: boolean;
}

export interface TeleprompterState {
  isAutoScrolling: boolean;
  autocueMaxSpeed: number;
}

export interface VoiceState {
  /** The teleprompter's mode: on the timer, or following the creator's voice. */
  mode: 'timer' | 'voice';
  status: 'idle' | 'listening' | 'silent' | 'unavailable';
  /** Where speech is turned into text, once known. */
  processing: 'device' | 'online' | null;
  /** The first-time notice about where speech is processed, while it is shown. */
  notice: 'device' | 'online' | null;
}

export interface FaceGuideState {
  faceGuideEnabled: boolean;
  faceInCircle: boolean;
}

export interface LevelState {
  tilt: TiltState;
  showLevel: boolean;
}

export interface ReviewState {
  /** The file the review page plays; its presence selects the review page. */
  playbackFile: Blob | null;
  checklistIndex: number;
  tips: readonly Tip[];
  tipsCollapsed: boolean;
  /** A take left on the device by an earlier visit, waiting for the creator's choice. */
  pendingTake: StoredTake | null;
}

export interface UploadState {
  isUploading: boolean;
  uploadProgress: number;
}

export interface StudioState {
  page: PageState;
  camera: CameraState;
  recording: RecordingState;
  teleprompter: TeleprompterState;
  voice: VoiceState;
  face: FaceGuideState;
  level: LevelState;
  review: ReviewState;
  upload: UploadState;
}

export type StudioStore = SliceStore<StudioState>;

export function initialStudioState(): StudioState {
  return {
    page: { controlsVisible: false },
    camera: {
      controller: null,
      cameras: [],
      selectedCameraIndex: 0,
      qualityPreset: 'ultraHigh',
      isSwitchingCamera: false,
      cameraProblem: null,
    },
    recording: {
      isRecording: false,
      isProcessing: false,
      showProcessingDialog: false,
      countdown: 3,
      isCountingDown: false,
    },
    teleprompter: { isAutoScrolling: false, autocueMaxSpeed: 10 },
    voice: { mode: 'timer', status: 'idle', processing: null, notice: null },
    face: { faceGuideEnabled: true, faceInCircle: false },
    level: { tilt: UPRIGHT, showLevel: true },
    review: { playbackFile: null, checklistIndex: 0, tips: [], tipsCollapsed: false, pendingTake: null },
    upload: { isUploading: false, uploadProgress: 0 },
  };
}

export function createStudioStore(): StudioStore {
  return new SliceStore(initialStudioState());
}
