// Container and codecs asked of MediaRecorder, best first: mp4 with H.264 and AAC, then H.264
// with Opus, then any mp4; webm only when the browser records nothing else.

export const RECORDER_MIME_PREFERENCE = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,opus',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export function pickRecorderMime(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDER_MIME_PREFERENCE.find((t) => isTypeSupported(t)) ?? null;
}

/** The content type a take is uploaded with: "video/mp4" for mp4, otherwise its real container. */
export function uploadContentType(recordedMime: string): string {
  const container = recordedMime.split(';')[0]?.trim().toLowerCase() ?? '';
  if (container === 'video/mp4' || container === '') return 'video/mp4';
  return container;
}

/** File extension for a recorded container. */
export function takeExtension(recordedMime: string): string {
  return uploadContentType(recordedMime) === 'video/webm' ? '.webm' : '.mp4';
}
