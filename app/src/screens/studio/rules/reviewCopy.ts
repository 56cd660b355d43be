// The small review copy recorded next to every take: about 480p, at most 30 fps, a low bit rate.

export const REVIEW_SHORT_SIDE = 480;
export const REVIEW_FRAME_RATE = 30;
export const REVIEW_VIDEO_BITRATE = 800_000;
export const REVIEW_AUDIO_BITRATE = 64_000;
/** How long a stop waits for the review copy's last piece before the recording itself is reviewed. */
export const REVIEW_COPY_GRACE_MS = 250;

/**
 * The copy's frame size for a camera frame of width × height: the short side becomes 480 (never
 * enlarged), the long side follows the aspect ratio, both even as video encoders want them.
 */
export function reviewCopySize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, REVIEW_SHORT_SIDE / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}
