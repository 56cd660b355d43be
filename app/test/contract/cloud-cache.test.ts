// The device cache of the cloud adapter against a whole Quelmo Cloud on a loopback port: what a
// user has seen is served while the server is out of reach, marked as from the cache; the server's
// answer replaces it once the link is back; and one user's cache is never served to another.
// "Out of reach" is played by the socket factory: it closes the live socket and makes every new
// one fail, as a phone without signal does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '@quelmo/cloud-core';
import { createServer, type QuelmoServer } from '../../../server/src/app';
import { createCloudBackend } from '../../src/backend/cloud';
import type { SocketLike } from '@quelmo/cloud-client/cloud/connection';
import {
  DocumentCache,
  memoryCacheBacking,
  type CacheBacking,
  type UserCacheFactory,
} from '@quelmo/cloud-client/cloud/documentCache';
import type { Backend, DocSnapshot } from '../../src/backend/port';

const WAIT = { timeout: 15_000, interval: 20 };
const PASSWORD = 'geheim-123';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** A network that can be cut: while cut, the open socket is gone and new ones fail at once. */
function network() {
  let cut = false;
  const live = new Set<WebSocket>();
  const failing = (): SocketLike => {
    const socket: SocketLike = {
      readyState: 3,
      send: () => {},
      close: () => {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    setTimeout(() => socket.onclose?.({}), 0);
    return socket;
  };
  return {
    createSocket(url: string): SocketLike {
      if (cut) return failing();
      const ws = new WebSocket(url);
      live.add(ws);
      ws.on('close', () => live.delete(ws));
      return ws as unknown as SocketLike;
    },
    cut() {
      cut = true;
      for (const ws of live) ws.terminate();
    },
    restore() {
      cut = false;
    },
  };
}

/** Device caches by uid that outlive a backend, as IndexedDB outlives a reload. */
function deviceCaches() {
  const backings = new Map<string, CacheBacking>();
  const opened: DocumentCache[] = [];
  const factory: UserCacheFactory = (uid) => {
    let backing = backings.get(uid);
    if (!backing) backings.set(uid, (backing = memoryCacheBacking()));
    const cache = new DocumentCache(backing, { flushDelayMs: 0 });
    opened.push(cache);
    return cache;
  };
  return {
    factory,
    flushAll: () => Promise.all(opened.map((c) => c.flush())),
    async keys(uid: string): Promise<string[]> {
      return ((await backings.get(uid)?.sizes()) ?? []).map((s) => s.k);
    },
  };
}

function recorder() {
  const items: DocSnapshot[] = [];
  return {
    items,
    next: (s: DocSnapshot) => void items.push(s),
    last: () => items[items.length - 1],
  };
}

/** Resolves with the value, or with 'waiting' when it has not settled within `ms`. */
function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | 'waiting'> {
  return Promise.race([p, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), ms))]);
}

describe('cloud device cache', () => {
  let dataDir: string | undefined;
  let server: QuelmoServer | undefined;
  const backends: Backend[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelmo-contract-cache-'));
    server = await createServer({ dataDir, port: 0, host: '127.0.0.1', seed: false, quiet: true, appDir: null });
  });

  afterAll(async () => {
    for (const b of backends) await b.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  function open(
    net: ReturnType<typeof network>,
    caches: ReturnType<typeof deviceCaches>,
    storage = memoryStorage(),
    loadDocuments?: (load: () => void) => void,
  ) {
    const backend = createCloudBackend({
      baseUrl: server!.url,
      storage,
      createSocket: (url) => net.createSocket(url),
      userCaches: caches.factory,
      ...(loadDocuments ? { loadDocuments } : {}),
    });
    backends.push(backend);
    return { backend, storage };
  }

  /** An approved creator of an organization of its own, with one script of two parts. */
  async function newUser(backend: Backend) {
    const user = await backend.auth.createUserWithEmailAndPassword(`c${autoId().toLowerCase()}@cache.test`, PASSWORD);
    const organization = `org-${autoId()}`;
    const script = `scripts/s-${autoId()}`;
    server!.engine.commit([
      {
        kind: 'set',
        path: `users/${user.uid}`,
        data: { userId: user.uid, name: 'Eerste naam', role: 'Ambassador', approved: true, organization },
      },
      { kind: 'set', path: script, data: { title: 'Zomer', organization, allowedRoles: ['public'] } },
      { kind: 'set', path: `${script}/parts/part1`, data: { title: 'Intro' } },
      { kind: 'set', path: `${script}/parts/part2`, data: { title: 'Slot' } },
    ]);
    return { uid: user.uid, organization, script };
  }

  const scriptsOf = (b: Backend, organization: string) =>
    b.db
      .collection('scripts')
      .where('organization', '==', organization)
      .where('allowedRoles', 'array-contains-any', ['public', 'Ambassador']);

  it('serves what was seen while offline, marked fromCache, and takes the server answer back online', async () => {
    const net = network();
    const caches = deviceCaches();
    const { backend } = open(net, caches);
    const user = await newUser(backend);
    const path = `users/${user.uid}`;

    const online = recorder();
    const stop = backend.db.doc(path).onSnapshot(online.next);
    await vi.waitFor(() => expect(online.last()?.get('name')).toBe('Eerste naam'), WAIT);
    expect(online.last()?.metadata.fromCache).toBe(false);
    expect((await backend.db.doc(path).get()).metadata.fromCache).toBe(false);
    await caches.flushAll();

    net.cut();
    await vi.waitFor(() => expect(backend.link.offline).toBe(true), WAIT);
    const read = await backend.db.doc(path).get();
    expect(read.metadata.fromCache).toBe(true);
    expect(read.get('name')).toBe('Eerste naam');
    const offline = recorder();
    const stopOffline = backend.db.doc(path).onSnapshot(offline.next);
    await vi.waitFor(() => expect(offline.items.length).toBeGreaterThan(0), WAIT);

    // The document changes on the server meanwhile; back online, both listeners get it from the server.
    server!.engine.commit([{ kind: 'update', path, data: { name: 'Nieuwe naam' } }]);
    net.restore();
    for (const r of [online, offline]) {
      await vi.waitFor(() => expect(r.last()?.get('name')).toBe('Nieuwe naam'), WAIT);
      expect(r.last()?.metadata.fromCache).toBe(false);
    }
    expect(backend.link.offline).toBe(false);
    stop();
    stopOffline();
  });

  it('answers at once from the cache after a restart without a connection, and the server replaces it', async () => {
    const net = network();
    const caches = deviceCaches();
    const first = open(net, caches);
    const user = await newUser(first.backend);
    const path = `users/${user.uid}`;
    const query = (b: Backend) => scriptsOf(b, user.organization);
    expect((await first.backend.db.doc(path).get()).exists).toBe(true);
    expect((await query(first.backend).get()).size).toBe(1);
    await first.backend.db.getAll([first.backend.db.collection(`${user.script}/parts`)]);
    await caches.flushAll();

    // A restart without signal: the session and the device cache are all there is.
    net.cut();
    const { backend } = open(net, caches, first.storage);
    const seen = recorder();
    const stop = backend.db.doc(path).onSnapshot(seen.next);
    await vi.waitFor(() => expect(seen.items.length).toBe(1), WAIT);
    expect(seen.items[0]!.metadata.fromCache).toBe(true);
    expect(seen.items[0]!.get('name')).toBe('Eerste naam');
    const result = await query(backend).get();
    expect(result.metadata.fromCache).toBe(true);
    expect(result.docs.map((d) => [d.path, d.metadata.fromCache])).toEqual([[user.script, true]]);
    const [parts] = await backend.db.getAll([backend.db.collection(`${user.script}/parts`)]);
    expect(parts?.metadata.fromCache).toBe(true);
    expect(parts?.docs.map((d) => d.get('title'))).toEqual(['Intro', 'Slot']);
    // A part never read by itself is found in the listing of all parts (the studio reads it so).
    const part = await backend.db.doc(`${user.script}/parts/part2`).get();
    expect([part.get('title'), part.metadata.fromCache]).toEqual(['Slot', true]);
    expect((await backend.db.doc(`${user.script}/parts/part9`).get()).exists).toBe(false);
    // A transaction never runs on the cache: it fails at once and changes nothing.
    await expect(
      backend.db.runTransaction(async (tx) => {
        const snap = await tx.get(backend.db.doc(path));
        tx.update(backend.db.doc(path), { name: `${String(snap.get('name'))}!` });
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });

    net.restore();
    await vi.waitFor(() => expect(seen.items.length).toBe(2), WAIT);
    expect(seen.items[1]!.metadata.fromCache).toBe(false);
    expect(seen.items[1]!.get('name')).toBe('Eerste naam');
    expect((await backend.db.doc(path).get()).metadata.fromCache).toBe(false);
    // Online, the cache is not shown first: a new listener's first state is the server's.
    const later = recorder();
    const stopLater = backend.db.collection(`${user.script}/parts`).onSnapshot((s) => later.items.push(...s.docs));
    await vi.waitFor(() => expect(later.items.length).toBe(2), WAIT);
    expect(later.items.map((d) => d.metadata.fromCache)).toEqual([false, false]);
    stopLater();
    stop();
  });

  it("never serves one user's cache to another, and clears it on sign-out", async () => {
    const net = network();
    const caches = deviceCaches();
    const { backend } = open(net, caches);
    const first = await newUser(backend);
    const firstPath = `users/${first.uid}`;
    expect((await backend.db.doc(firstPath).get()).exists).toBe(true);
    await caches.flushAll();
    expect(await caches.keys(first.uid)).toContain(`d:${firstPath}`);

    await backend.auth.signOut();
    await vi.waitFor(async () => expect(await caches.keys(first.uid)).toEqual([]), WAIT);
    const second = await newUser(backend);
    expect(second.uid).not.toBe(first.uid);

    net.cut();
    await vi.waitFor(() => expect(backend.link.offline).toBe(true), WAIT);
    // The second user never saw the first one's profile: offline, nothing answers for it.
    expect(await settledWithin(backend.db.doc(firstPath).get(), 500)).toBe('waiting');
    const listened = recorder();
    const stop = backend.db.doc(firstPath).onSnapshot(listened.next);
    await new Promise((r) => setTimeout(r, 300));
    expect(listened.items).toEqual([]);
    stop();
    net.restore();
  });

  it('clears the cache of an earlier visit at sign-out, before the document client has loaded', async () => {
    const net = network();
    const caches = deviceCaches();
    const first = open(net, caches);
    const user = await newUser(first.backend);
    const email = first.backend.auth.currentUser!.email!;
    expect((await first.backend.db.doc(`users/${user.uid}`).get()).exists).toBe(true);
    await caches.flushAll();
    expect(await caches.keys(user.uid)).not.toEqual([]);

    // A later visit signs in and out on the login alone: no document is read, its client stays out.
    let loads = 0;
    const { backend } = open(net, caches, memoryStorage(), () => void loads++);
    await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
    await backend.auth.signOut();
    await vi.waitFor(async () => expect(await caches.keys(user.uid)).toEqual([]), WAIT);
    expect(loads).toBe(1);
  });

  it('answers counts from the cache while offline: the count kept, else the length of the result seen', async () => {
    const net = network();
    const caches = deviceCaches();
    const { backend } = open(net, caches);
    const user = await newUser(backend);
    const parts = backend.db.collection(`${user.script}/parts`);
    const scripts = scriptsOf(backend, user.organization);
    expect(await parts.count()).toBe(2);
    expect((await scripts.get()).size).toBe(1);
    await caches.flushAll();

    net.cut();
    await vi.waitFor(() => expect(backend.link.offline).toBe(true), WAIT);
    expect(await parts.count()).toBe(2);
    expect(await scripts.count()).toBe(1);
    // Neither counted nor read before: nothing to answer with, so it waits for the server.
    const unseen = backend.db.collection('scripts').where('organization', '==', 'elders');
    expect(await settledWithin(unseen.count(), 300)).toBe('waiting');
    net.restore();
  });
});
