// Where part media lives in the object store. Picker uploads and in-app recordings both go
// through getPartStoragePath; the legacy folders are only read when deleting, because earlier
// versions of the app stored part media there.

/** The part id in lower case with its first "part" removed: Part3 → 3, intro_part_2 → intro__2. */
function partKeyOf(partId: string): string {
  return partId.toLowerCase().replace('part', '');
}

/** uploads/<scriptId>/parts/<partKey>/<userId>/<fileName> */
export function getPartStoragePath(fileName: string, partId: string, scriptId: string, userId: string): string {
  return `uploads/${scriptId}/parts/${partKeyOf(partId)}/${userId}/${fileName}`;
}

/** The four folders (each ending in "/") older versions stored a part's media in, in the order to try them. */
export function getPossibleLegacyPaths(partId: string, scriptId: string, userId: string): string[] {
  return [
    `uploads/${scriptId}/parts/${partId}/${userId}/`,
    `uploads/${scriptId}/${partId}/${userId}/`,
    `uploads/${scriptId}/part${partId}/${userId}/`,
    // Case kept here, unlike the part key: "Part2" stays "Part2".
    `uploads/${scriptId}/${partId.replace('part', '')}/${userId}/`,
  ];
}

// Relative references parse against this, so a bare "a/b.mp4" yields "b.mp4" as a lenient URI parser would.
const RELATIVE_BASE = 'http://relative.invalid/';

/**
 * The last segment of a URL's path, fully decoded. A download URL whose last segment is the
 * whole object path with encoded slashes gives that decoded path. Null when the URL cannot be
 * parsed or decoded, or has no path segment.
 */
export function extractFilenameFromUrl(url: string): string | null {
  try {
    const parsed = new URL(url, RELATIVE_BASE);
    // The path always starts with "/"; a trailing "/" leaves an empty last segment, i.e. no file.
    const segments = parsed.pathname
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
    const last = segments[segments.length - 1];
    if (last === undefined) return null;
    const cut = last.split('?')[0] ?? '';
    const name = decodeURIComponent(cut);
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

export const StoragePathHelper = { getPartStoragePath, getPossibleLegacyPaths, extractFilenameFromUrl } as const;
