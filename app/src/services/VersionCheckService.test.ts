/*
 * Covers the update check from its small helpers up to the complete verdict: parsing versions,
 * picking manifest fields, downloading with retries, and comparing the running version with the
 * manifest. Network, waiting, clock, user agent and running version are passed in as options, so
 * nothing here touches a real server or sits out the retry pauses. Bad input makes the parsing
 * helpers throw, while the download and the check itself report failure as null.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fetchWithRetries,
  firstString,
  parseVersion,
  manifestUrlFrom,
  VersionCheckService,
  VersionInfo,
  type FetchLike,
} from './VersionCheckService';

describe('parseVersion', () => {
  // Trimming comes first, then one leading "v" goes, then everything from "+" on: "v1.4.0+12"
  // becomes "1.4.0+12" and then "1.4.0". A pre-release part stands before the "+", so "-beta"
  // survives.
  it.each([
    ['1.2.3', '1.2.3'],
    ['  1.2.3 ', '1.2.3'],
    ['v1.4.0', '1.4.0'],
    ['v1.4.0+12', '1.4.0'],
    ['1.4.0-beta+7', '1.4.0-beta'],
  ])('%j parses as %s', (text, expected) => {
    expect(parseVersion(text).version).toBe(expected);
  });

  // Only one lower-case "v" is stripped. "V1.2.3" keeps its prefix and "vv1.2.3" still has one
  // left, and both are refused before semver, which would accept them, gets to see them.
  it.each(['1.2', '2', 'V1.2.3', 'vv1.2.3', '', 'abc'])('%j is refused', (text) => {
    expect(() => parseVersion(text)).toThrow();
  });
});

describe('firstString', () => {
  // Keys are tried in the order a, b, c. A blank string is passed over, but a usable one comes
  // back untrimmed; false counts as a value, while arrays, objects and null do not.
  it.each<[Record<string, unknown>, string | null]>([
    [{ a: 'x', b: 'y' }, 'x'],
    [{ a: '   ', b: 'y' }, 'y'],
    [{ a: ' x ' }, ' x '],
    [{ a: 2 }, '2'],
    [{ a: 1.5 }, '1.5'],
    [{ a: false }, 'false'],
    [{ a: ['1.0.0'], b: { v: 1 }, c: null }, null],
    [{}, null],
  ])('%j gives %j', (map, expected) => {
    expect(firstString(map, ['a', 'b', 'c'])).toBe(expected);
  });
});

describe('VersionInfo.fromJson', () => {
  it('takes each field from its first usable key and applies the defaults', () => {
    // No link key is present, so the address falls back to about:blank, which still parses as a
    // URL.
    const info = VersionInfo.fromJson({ latestVersion: 'v1.4.0+12', min: '1.4.0', changelog: '  Nieuw!  ' });
    expect(info.latest.version).toBe('1.4.0');
    expect(info.minSupported?.version).toBe('1.4.0');
    expect(info.notes).toBe('Nieuw!');
    expect(info.url.href).toBe('about:blank');
  });

  // A blank latest is skipped during lookup and so counts as missing. The number 2 is found and
  // turned into "2", and fails only later, as an incomplete version.
  it.each<[Record<string, unknown>, RegExp]>([
    [{}, /Missing 'latest' version in JSON/],
    [{ latest: '  ' }, /Missing 'latest' version in JSON/],
    [{ latest: '1.4' }, /Invalid version/],
    [{ latest: 2 }, /Invalid version/],
    [{ latest: '1.4.0', url: 'not a uri' }, /Invalid URL/],
  ])('%j fails', (map, error) => {
    expect(() => VersionInfo.fromJson(map)).toThrow(error);
  });
});

function response(status: number, body = ''): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('fetchWithRetries', () => {
  it('sends the three headers and returns the body of the first 200', async () => {
    const fetch = vi.fn<FetchLike>().mockResolvedValue(response(200, '{"latest":"1.0.0"}'));
    const body = await fetchWithRetries('https://x/m.json', { fetch, sleep: async () => {} });
    expect(body).toBe('{"latest":"1.0.0"}');
    // Wrapping the sent headers in Headers makes the lookups independent of letter case.
    const headers = new Headers(fetch.mock.calls[0]?.[1]?.headers);
    expect(headers.get('Accept')).toBe('application/json');
    expect(headers.get('Cache-Control')).toBe('no-cache');
    expect(headers.get('Pragma')).toBe('no-cache');
  });

  // The ISO-8859-1 rows hold one byte per letter, so reading them as UTF-8 would not give the
  // expected text. In the last row TextDecoder throws on the unknown name and the code falls back
  // to UTF-8.
  it.each<[string, string | undefined, number[], string]>([
    ['the declared character set', 'application/json; charset=ISO-8859-1', [0xc9, 0xe9, 0x6e], 'Één'],
    ['a quoted character set', 'application/json; charset="iso-8859-1"', [0xe9], 'é'],
    ['UTF-8 without a character set', 'application/json', [...new TextEncoder().encode('Één')], 'Één'],
    [
      'UTF-8 for an unknown character set',
      'application/json; charset=x-onbekend',
      [...new TextEncoder().encode('é')],
      'é',
    ],
  ])('decodes the body by %s', async (_name, contentType, bytes, expected) => {
    const headers = contentType ? { 'Content-Type': contentType } : undefined;
    // A byte array body adds no Content-Type of its own, as a string body would, so the header
    // from the row alone decides the decoding.
    const fetch = vi.fn<FetchLike>().mockResolvedValue(new Response(new Uint8Array(bytes), { status: 200, headers }));
    expect(await fetchWithRetries('https://x', { fetch, sleep: async () => {} })).toBe(expected);
  });

  it('uses a 200 on the third attempt after waiting 200 and 400 ms', async () => {
    const waits: number[] = [];
    // A wrong status and a rejected request are treated alike: both lead to the next attempt. The
    // pause is 200 ms times the attempt number, hence 200 and then 400.
    const fetch = vi
      .fn<FetchLike>()
      .mockResolvedValueOnce(response(500))
      .mockRejectedValueOnce(new TypeError('network down'))
      .mockResolvedValueOnce(response(200, 'ok'));
    const body = await fetchWithRetries('https://x', { fetch, sleep: async (ms) => void waits.push(ms) });
    expect(body).toBe('ok');
    expect(waits).toEqual([200, 400]);
  });

  it('gives up after three failures, waiting only between attempts', async () => {
    const waits: number[] = [];
    // The same Response object is returned three times. That works because the body, which can be
    // read only once, is read only for a 200.
    const fetch = vi.fn<FetchLike>().mockResolvedValue(response(404));
    const body = await fetchWithRetries('https://x', { fetch, sleep: async (ms) => void waits.push(ms) });
    expect(body).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(waits).toEqual([200, 400]);
  });

  it('abandons an attempt that exceeds its time limit', async () => {
    // This request settles only when its signal is aborted, so it is the 10 ms timer that ends
    // each attempt. The rejection is caught and counted as a failed attempt, so three calls
    // follow.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const fetch = vi.fn<FetchLike>(hanging);
    const body = await fetchWithRetries('https://x', { fetch, sleep: async () => {}, timeoutMs: 10 });
    expect(body).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('VersionCheckService.check', () => {
  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130.0';
  const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1';

  // Builds a service whose download always succeeds with the given manifest. Passing a user agent
  // also sets the touch point count to 0, so the choice between the two addresses rests on that
  // text alone, whatever the test environment reports.
  function service(manifest: unknown, current: string, userAgent = ANDROID_UA) {
    const fetch = vi.fn<FetchLike>().mockResolvedValue(response(200, JSON.stringify(manifest)));
    const svc = new VersionCheckService(
      'https://store.test/v0/b/b/o/public%2Fupdates%2Fandroid.json?alt=media',
      'https://store.test/v0/b/b/o/public%2Fupdates%2Fios.json?alt=media',
      { fetch, sleep: async () => {}, now: () => 1234, userAgent, currentVersion: async () => current },
    );
    return { svc, fetch };
  }

  // An expected null means the check ended without a verdict. Both comparisons are strict, so a
  // version equal to latest or to the minimum does not count as below it. Parts are compared as
  // numbers from left to right: 1.3.99 is below 1.4.0 because 3 < 4, whatever the patch number.
  it.each<[string, unknown, string, { available: boolean; required: boolean } | null]>([
    ['optional update', { latest: '1.4.0' }, '1.3.9', { available: true, required: false }],
    ['required update', { latestVersion: 'v1.4.0+12', min: '1.4.0' }, '1.3.9', { available: true, required: true }],
    ['up to date', { latest: '1.4.0' }, '1.4.0', { available: false, required: false }],
    // The minimum itself is still supported: an update is offered, never forced.
    ['running the minimum', { latest: '1.5.0', min: '1.4.0' }, '1.4.0', { available: true, required: false }],
    ['just below the minimum', { latest: '1.5.0', min: '1.4.0' }, '1.3.99', { available: true, required: true }],
    ['pre-release is lower', { latest: '1.4.0' }, '1.4.0-beta', { available: true, required: false }],
    ['no latest key', { min: '1.0.0' }, '1.0.0', null],
    ['two-part latest', { latest: '1.4' }, '1.0.0', null],
    ['numeric latest', { latest: 2 }, '1.0.0', null],
    ['not an object', ['1.4.0'], '1.0.0', null],
    ['running version unparsable', { latest: '1.4.0' }, 'dev', null],
  ])('%s', async (_name, manifest, current, expected) => {
    const { svc } = service(manifest, current);
    const result = await svc.check();
    if (expected === null) {
      expect(result).toBeNull();
    } else {
      expect(result).not.toBeNull();
      expect({ available: result?.updateAvailable, required: result?.updateRequired }).toEqual(expected);
    }
  });

  it('describes itself in one line', async () => {
    const { svc } = service({ latest: '1.4.0' }, '1.3.9');
    expect(String(await svc.check())).toBe('current=1.3.9, latest=1.4.0, min=null, update=true, force=false');
  });

  it('asks for the platform manifest with alt=media kept and a fresh t', async () => {
    const android = service({ latest: '1.0.0' }, '1.0.0');
    await android.svc.check();
    // The time stamp is added with searchParams.set, which leaves the alt parameter and the
    // encoded slashes in the path as they were.
    const url = new URL(android.fetch.mock.calls[0]?.[0] as string);
    expect(url.pathname).toContain('public%2Fupdates%2Fandroid.json');
    expect(url.searchParams.get('alt')).toBe('media');
    expect(url.searchParams.get('t')).toBe('1234');

    const ios = service({ latest: '1.0.0' }, '1.0.0', IPHONE_UA);
    await ios.svc.check();
    expect(ios.fetch.mock.calls[0]?.[0]).toContain('public%2Fupdates%2Fios.json');
  });

  it('yields nothing when the manifest cannot be fetched', async () => {
    // With 503 on every attempt the download gives null, and the check returns before it tries to
    // parse any JSON.
    const fetch = vi.fn<FetchLike>().mockResolvedValue(response(503));
    const svc = new VersionCheckService('https://x/a.json', 'https://x/i.json', {
      fetch,
      sleep: async () => {},
      currentVersion: async () => '1.0.0',
    });
    expect(await svc.check()).toBeNull();
  });
});

describe('manifestUrlFrom', () => {
  it("builds the address from the object store's download URL with alt=media", async () => {
    // The store address already carries a query, so alt=media has to be added to it rather than
    // appended as a second "?". The object path is encoded into a single segment, which must stay
    // encoded.
    const url = await manifestUrlFrom(
      async (p) => `http://127.0.0.1:9/v0/b/quelmo/o/${encodeURIComponent(p)}?token=abc`,
      'public/updates/android.json',
    );
    const parsed = new URL(url);
    expect(parsed.pathname).toBe('/v0/b/quelmo/o/public%2Fupdates%2Fandroid.json');
    expect(parsed.searchParams.get('alt')).toBe('media');
  });
});
