// Camera choice, switching and the quality cycle.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
  sensorOrientation: number;
}

export type ResolutionPreset = 'high' | 'veryHigh' | 'ultraHigh';

export const PREVIEW_PRESET: ResolutionPreset = 'veryHigh';

export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

/**
 * The frame to ask the camera for: the preset's long side upright, in the shape of the screen the
 * preview fills (portrait), so what the preview shows is what the take holds. A landscape or
 * unknown screen keeps the preset as it is.
 */
export function framingSize(
  preset: ResolutionPreset,
  screenWidth: number,
  screenHeight: number,
): { width: number; height: number; aspectRatio: number } {
  const size = PRESET_SIZES[preset];
  if (!(screenWidth > 0 && screenHeight > screenWidth)) {
    return { ...size, aspectRatio: size.width / size.height };
  }
  const long = Math.max(size.width, size.height);
  const aspectRatio = screenWidth / screenHeight;
  // Encoders want even sizes.
  const width = Math.max(2, Math.round((long * aspectRatio) / 2) * 2);
  return { width, height: long, aspectRatio };
}

/** Whether a frame of this size fills the page without cropping (within a hair). */
export function frameFitsPage(frame: { width: number; height: number } | null, pageWidth: number, pageHeight: number) {
  if (!frame || !(pageWidth > 0 && pageHeight > 0)) return true;
  return Math.abs(frame.width / frame.height - pageWidth / pageHeight) <= 0.02 * (pageWidth / pageHeight);
}

export function qualityLabel(preset: ResolutionPreset | string): string {
  if (preset === 'high') return '720p';
  if (preset === 'ultraHigh') return '4K';
  return '1080p';
}

/** 720p → 1080p → 4K → 720p. */
export function cycleQuality(preset: ResolutionPreset): ResolutionPreset {
  if (preset === 'high') return 'veryHigh';
  if (preset === 'veryHigh') return 'ultraHigh';
  return 'high';
}

/** Index of the camera a part type opens with: front for selfies, back otherwise, else the first. */
export function defaultCameraIndex(cameras: readonly CameraDescription[], partType: string): number {
  const want: LensDirection = partType === 'selfie' ? 'front' : 'back';
  const i = cameras.findIndex((c) => c.lensDirection === want);
  return i >= 0 ? i : 0;
}

/**
 * The camera a switch moves to, or null when there is nothing to switch to. Front goes to the
 * first back camera and anything else to the first front camera. Desktop and external cameras
 * often report no direction at all; there the switch steps to the next camera in the list.
 */
export function switchTargetIndex(cameras: readonly CameraDescription[], current: number): number | null {
  if (cameras.length < 2) return null;
  const cur = cameras[current];
  const want: LensDirection = cur?.lensDirection === 'front' ? 'back' : 'front';
  let target = cameras.findIndex((c) => c.lensDirection === want);
  if (target < 0 && cameras.every((c) => c.lensDirection === 'external')) target = (current + 1) % cameras.length;
  if (target < 0 || target === current) return null;
  return target;
}
