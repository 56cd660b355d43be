// Opening a link outside the app: a new browser context without access back to us.

/** Parses leniently: a bare host gets https://. Returns null when it is no usable web or app link. */
export function parseLenientUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    return new URL(trimmed);
  } catch {
    try {
      return /^[\w.-]+\.[a-z]{2,}(\/|$)/i.test(trimmed) ? new URL(`https://${trimmed}`) : null;
    } catch {
      return null;
    }
  }
}

// Script-running schemes are never opened from outside input.
const BLOCKED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

/** Opens `url` externally; returns false when it could not be parsed, was refused or blocked. */
export function openExternal(url: string | URL): boolean {
  const parsed = typeof url === 'string' ? parseLenientUrl(url) : url;
  if (!parsed || BLOCKED_SCHEMES.has(parsed.protocol)) return false;
  try {
    const win = window.open(parsed.href, '_blank', 'noopener,noreferrer');
    // With noopener, browsers return null even when the window opened; only a throw is a failure.
    void win;
    return true;
  } catch {
    return false;
  }
}
