// The size of the tutorial's video box: as wide as the page allows at the video's aspect ratio,
// but never taller than 0.65 of the screen, in which case it narrows to keep the ratio.

export const MAX_HEIGHT_SHARE = 0.65;
export const DEFAULT_ASPECT = 16 / 9;

/** The aspect ratio to draw at: the video's own once known, inverted for a quarter-turn rotation. */
export function boxAspect(videoAspect: number | null, rotationDegrees = 0): number {
  if (!videoAspect || !(videoAspect > 0)) return DEFAULT_ASPECT;
  const quarterTurn = rotationDegrees === 90 || rotationDegrees === 270;
  return quarterTurn ? 1 / videoAspect : videoAspect;
}

export function videoBoxSize(availableWidth: number, screenHeight: number, aspect: number) {
  const maxHeight = screenHeight * MAX_HEIGHT_SHARE;
  const height = availableWidth / aspect;
  if (height > maxHeight) return { width: maxHeight * aspect, height: maxHeight };
  return { width: availableWidth, height };
}
