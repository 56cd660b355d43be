// Which device family the app runs on, from the user agent.

export function isAndroid(userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return /Android/i.test(userAgent);
}

/** iPhone, iPad (also iPadOS presenting itself as a Mac with touch) and iPod. */
export function isIOS(
  userAgent = globalThis.navigator?.userAgent ?? '',
  maxTouchPoints = globalThis.navigator?.maxTouchPoints ?? 0,
): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/i.test(userAgent) && maxTouchPoints > 1);
}

/** The `platform` value recorded on the profile: "android" on Android, "web" elsewhere. */
export function platformName(userAgent?: string): 'android' | 'web' {
  return isAndroid(userAgent) ? 'android' : 'web';
}
