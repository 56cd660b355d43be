// Names of uploaded takes.

/** The take's file name as uploaded: ".temp" becomes ".mp4"; otherwise ".mp4" is added when missing. */
export function uploadFileName(baseName: string): string {
  if (baseName.endsWith('.temp')) return baseName.split('.temp').join('.mp4');
  if (!baseName.endsWith('.mp4')) return `${baseName}.mp4`;
  return baseName;
}

/** Object name: upload time in ms since the epoch, "_" and the file name. */
export function objectName(nowMs: number, fileName: string): string {
  return `${nowMs}_${fileName}`;
}

/** The last segment of a path or file name. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}
