// The update check: downloads the platform's update manifest from the object store, compares
// its versions with the running one and says whether an update is available or required.
import semverParse from 'semver/functions/parse';
import semverCompare from 'semver/functions/compare';
import type SemVer from 'semver/classes/semver';
import { getPackageInfo } from '../platform/buildInfo';
import { isIOS } from './platformName';

export type Version = SemVer;

/** A manifest's field texts are looked up under several keys; the first usable one wins. */
export function firstString(map: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') {
      if (value.trim() !== '') return value;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      return String(value);
    } else if (typeof value === 'boolean') {
      return value ? 'true' : 'false';
    }
  }
  return null;
}

/** Parses "v1.2.3+45" style texts; throws on anything that is not a full semantic version. */
export function parseVersion(text: string): Version {
  let t = text.trim();
  if (t.startsWith('v')) t = t.slice(1);
  const plus = t.indexOf('+');
  if (plus >= 0) t = t.slice(0, plus);
  // semver itself would also accept a further "v" or "=" prefix; SemVer 2.0.0 does not.
  const parsed = /^[v=\s]/i.test(t) ? null : semverParse(t);
  if (!parsed) throw new Error(`Invalid version: "${text}"`);
  return parsed;
}

const LATEST_KEYS = ['latest', 'latestVersion', 'version'];
const MIN_KEYS = ['minSupported', 'min', 'min_version', 'minimum'];
const NOTES_KEYS = ['notes', 'changelog', 'message'];
const LINK_KEYS = ['url', 'download', 'link'];

export class VersionInfo {
  constructor(
    readonly latest: Version,
    readonly minSupported: Version | null,
    readonly notes: string | null,
    readonly url: URL,
  ) {}

  static fromJson(map: Record<string, unknown>): VersionInfo {
    const latestText = firstString(map, LATEST_KEYS);
    if (latestText === null || latestText.trim() === '') throw new Error("Missing 'latest' version in JSON");
    const minText = firstString(map, MIN_KEYS);
    const notesText = firstString(map, NOTES_KEYS);
    const linkText = firstString(map, LINK_KEYS) ?? 'about:blank';
    const latest = parseVersion(latestText);
    const minSupported = minText !== null && minText.trim() !== '' ? parseVersion(minText) : null;
    return new VersionInfo(
      latest,
      minSupported,
      notesText === null ? null : notesText.trim(),
      new URL(linkText.trim()),
    );
  }
}

export class VersionCheckResult {
  constructor(
    readonly updateAvailable: boolean,
    readonly updateRequired: boolean,
    readonly current: Version,
    readonly info: VersionInfo,
  ) {}

  toString(): string {
    return (
      `current=${this.current.version}, latest=${this.info.latest.version}, ` +
      `min=${this.info.minSupported?.version ?? 'null'}, update=${this.updateAvailable}, force=${this.updateRequired}`
    );
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
export type Sleep = (ms: number) => Promise<void>;

export interface FetchOptions {
  fetch?: FetchLike;
  sleep?: Sleep;
  timeoutMs?: number;
  attempts?: number;
}

const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The body as text in the character set the response declares; UTF-8 without one (or with one
 * the browser does not know), as JSON is written.
 */
async function bodyText(response: Response): Promise<string> {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('Content-Type') ?? '')?.[1];
  if (!charset) return response.text();
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder();
  }
  return decoder.decode(bytes);
}

/** GET with 3 attempts of 5 s each; waits 200 ms, then 400 ms between them. Null when all fail. */
export async function fetchWithRetries(url: string, options: FetchOptions = {}): Promise<string | null> {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const sleep = options.sleep ?? defaultSleep;
  const timeoutMs = options.timeoutMs ?? 5000;
  const attempts = options.attempts ?? 3;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(url, {
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        cache: 'no-store',
        signal: controller.signal,
      });
      // The body read is inside the time limit too.
      if (response.status === 200) return await bodyText(response);
    } catch {
      // a time-out or a transport error: try again
    } finally {
      clearTimeout(timer);
    }
    if (attempt < attempts) await sleep(200 * attempt);
  }
  return null;
}

/** A manifest URL, or a function resolving it (the object store's download address). */
export type ManifestSource = string | (() => Promise<string>);

export interface VersionCheckOptions extends FetchOptions {
  now?: () => number;
  userAgent?: string;
  currentVersion?: () => Promise<string>;
}

export class VersionCheckService {
  constructor(
    private readonly androidManifestUrl: ManifestSource,
    private readonly iosManifestUrl: ManifestSource,
    private readonly options: VersionCheckOptions = {},
  ) {}

  private manifestSource(): ManifestSource {
    const ua = this.options.userAgent ?? globalThis.navigator?.userAgent ?? '';
    return isIOS(ua, this.options.userAgent !== undefined ? 0 : undefined)
      ? this.iosManifestUrl
      : this.androidManifestUrl;
  }

  /** The result, or null when the check could not complete. Never throws. */
  async check(): Promise<VersionCheckResult | null> {
    try {
      const versionText = this.options.currentVersion
        ? await this.options.currentVersion()
        : (await getPackageInfo()).version;
      const current = parseVersion(versionText);
      const source = this.manifestSource();
      const base = typeof source === 'string' ? source : await source();
      const url = new URL(base, globalThis.location?.href);
      url.searchParams.set('t', String((this.options.now ?? Date.now)()));
      const body = await fetchWithRetries(url.href, this.options);
      if (body === null) return null;
      const json: unknown = JSON.parse(body);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const info = VersionInfo.fromJson(json as Record<string, unknown>);
      const updateAvailable = semverCompare(current, info.latest) < 0;
      const updateRequired = info.minSupported !== null && semverCompare(current, info.minSupported) < 0;
      return new VersionCheckResult(updateAvailable, updateRequired, current, info);
    } catch (e) {
      console.debug('Version check failed: ' + String(e instanceof Error ? e.message : e));
      return null;
    }
  }
}

export const ANDROID_MANIFEST_PATH = 'public/updates/android.json';
export const IOS_MANIFEST_PATH = 'public/updates/ios.json';

/** The manifest address: the object store's download address of the object, with alt=media. */
export async function manifestUrlFrom(
  getDownloadURL: (path: string) => Promise<string>,
  path: string,
): Promise<string> {
  const url = new URL(await getDownloadURL(path), globalThis.location?.href);
  url.searchParams.set('alt', 'media');
  return url.href;
}

/** The check as the app runs it, against the backend's object store. */
export function versionCheckServiceFor(
  storage: { getDownloadURL(path: string): Promise<string> },
  options: VersionCheckOptions = {},
): VersionCheckService {
  return new VersionCheckService(
    () => manifestUrlFrom((p) => storage.getDownloadURL(p), ANDROID_MANIFEST_PATH),
    () => manifestUrlFrom((p) => storage.getDownloadURL(p), IOS_MANIFEST_PATH),
    options,
  );
}
