// The service worker's caching, run in a sandbox with its own caches and network: what it keeps,
// and that a page served under a script's name never becomes that script.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Reads the worker script itself, located from this file, so the tests follow each change made to
 * it.
 */
const SOURCE = readFileSync(path.resolve(__dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://app.example';

type Answer = { status?: number; type: string; body?: string };

function worker(network: Record<string, Answer>) {
  const stores = new Map<string, Map<string, Response>>();
  const handlers = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // Keys are absolute addresses, so an entry put with a bare path is found again by a request
      // carrying the full URL.
      put: async (req: { url: string }, res: Response) => void store.set(new URL(req.url, ORIGIN).href, res),
      delete: async (req: { url: string }) => store.delete(new URL(req.url, ORIGIN).href),
      // A response body can be read only once, so a copy is handed out and the stored one stays
      // readable for later matches.
      match: async (req: { url: string }) => store.get(new URL(req.url, ORIGIN).href)?.clone(),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (req: { url: string } | string) => {
      const href = new URL(typeof req === 'string' ? req : req.url, ORIGIN).href;
      // Searches the stores in the order they were created, as the browser's own caches.match
      // does.
      for (const store of stores.values()) if (store.has(href)) return store.get(href)!.clone();
      return undefined;
    },
  };
  const fetchStub = async (req: { url: string } | string) => {
    const href = new URL(typeof req === 'string' ? req : req.url, ORIGIN).href;
    // Logged before the answer is looked up, so a failed attempt counts as a fetch too.
    fetched.push(new URL(href).pathname);
    const answer = network[new URL(href).pathname];
    // The real fetch also rejects with a TypeError when the network fails, while an error status
    // such as 404 still resolves.
    if (!answer) throw new TypeError('offline');
    return new Response(answer.body ?? '', { status: answer.status ?? 200, headers: { 'content-type': answer.type } });
  };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // Node's own Request refuses a relative address, so this one resolves it against the origin as a
  // browser worker would.
  class WorkerRequest {
    readonly url: string;
    constructor(input: string) {
      this.url = new URL(input, ORIGIN).href;
    }
  }
  // The script sees only the language's built-ins and the names listed here; a worker that starts
  // using another global needs it added. Its top-level code runs now, which fills `handlers`
  // before request or install looks them up.
  vm.runInNewContext(SOURCE, { self, caches, fetch: fetchStub, Request: WorkerRequest, Response, URL, console });

  /** Dispatches a fetch as the page's request for `path` would, and returns what the worker answered. */
  async function request(path: string, destination: string): Promise<Response | undefined> {
    // Stays undefined when the handler does not call respondWith, which means the request is left
    // to the browser. The call has to come while the handler runs, since the value is returned
    // right after the dispatch.
    let answered: Promise<Response> | undefined;
    handlers.get('fetch')!({
      request: {
        url: ORIGIN + path,
        method: 'GET',
        mode: destination === 'document' ? 'navigate' : 'cors',
        destination,
      },
      respondWith: (p: Promise<Response>) => (answered = p),
    });
    return answered;
  }
  async function install(): Promise<void> {
    let done: Promise<unknown> | undefined;
    // Catches the promise given to waitUntil, so an install that fails rejects here and the test
    // can see it.
    handlers.get('install')!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  // Flattens all stores into pathnames; a path kept in two stores would be listed twice.
  const cached = () => [...stores.values()].flatMap((s) => [...s.keys()].map((k) => new URL(k).pathname));
  return { request, install, cached, fetched, caches };
}

const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

describe('the service worker cache', () => {
  it.each<[string, string, string, Answer, boolean]>([
    ['a chunk answered as JavaScript', '/assets/start-NEW.js', 'script', { type: JS }, true],
    ['a chunk answered with the page (single-page rewrite)', '/assets/start-OLD.js', 'script', { type: HTML }, false],
    ['a module preload answered with the page', '/assets/chunk-OLD.js', '', { type: HTML }, false],
    ['a missing chunk (404)', '/assets/start-GONE.js', 'script', { status: 404, type: HTML }, false],
    ['a stylesheet', '/assets/start-NEW.css', 'style', { type: 'text/css' }, true],
    ['an icon', '/icons/icon-192.png', 'image', { type: 'image/png' }, true],
  ])('%s: kept %s', async (_what, path, destination, answer, kept) => {
    const sw = worker({ [path]: answer });
    const response = await sw.request(path, destination);
    // The page gets the network's status in each case, also when the answer is not kept: the check
    // decides about storing, not about answering.
    expect(response?.status).toBe(answer.status ?? 200);
    expect(sw.cached()).toEqual(kept ? [path] : []);
  });

  it('drops a page that an older worker kept under a script name, and fetches the script again', async () => {
    const sw = worker({ '/assets/start-A.js': { type: JS, body: 'export {}' } });
    const old = await sw.caches.open('quelmo-runtime');
    // Written straight into the store, past the worker's own check, to set up an HTML page under a
    // script's name.
    await old.put({ url: '/assets/start-A.js' }, new Response('<html>', { headers: { 'content-type': HTML } }));
    const response = await sw.request('/assets/start-A.js', 'script');
    expect(await response!.text()).toBe('export {}');
    // One fetch shows that the stored page was passed over; the match below shows that the script
    // took its place.
    expect(sw.fetched).toEqual(['/assets/start-A.js']);
    const kept = await sw.caches.match('/assets/start-A.js');
    expect(kept?.headers.get('content-type')).toBe(JS);
  });

  it('serves a kept script from the cache without the network', async () => {
    const sw = worker({ '/assets/start-A.js': { type: JS, body: 'export {}' } });
    await sw.request('/assets/start-A.js', 'script');
    const again = await sw.request('/assets/start-A.js', 'script');
    expect(await again!.text()).toBe('export {}');
    // Two requests but a single logged fetch, so the second answer came from the store.
    expect(sw.fetched).toEqual(['/assets/start-A.js']);
  });

  it('refuses to install a shell whose script is answered with the page', async () => {
    // The install reads this list from /sw-assets.json. The list itself is not among the cached
    // paths expected below.
    const shell = { version: '1', files: ['/', '/assets/start-A.js'] };
    const good = worker({
      '/sw-assets.json': { type: 'application/json', body: JSON.stringify(shell) },
      '/': { type: HTML },
      '/assets/start-A.js': { type: JS },
    });
    await good.install();
    expect(good.cached().sort()).toEqual(['/', '/assets/start-A.js']);

    const broken = worker({
      '/sw-assets.json': { type: 'application/json', body: JSON.stringify(shell) },
      '/': { type: HTML },
      '/assets/start-A.js': { type: HTML },
    });
    // The status is 200, so it is the content type that fails the install. Nothing may stay cached
    // afterwards, not even the page that was answered correctly.
    await expect(broken.install()).rejects.toThrow('/assets/start-A.js answered 200');
    expect(broken.cached()).toEqual([]);
  });
});
