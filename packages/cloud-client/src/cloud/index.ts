// The Backend port over Quelmo Cloud: documents over one WebSocket, accounts, objects and push over HTTP.
import type { Backend } from '../port';
import type { CloudConnection, SocketFactory } from './connection';
import { DeferredDocuments, deferredDb, type DocumentsPart } from './deferredDb';
import { createCloudAuth, type KeyValueStorage } from './auth';
import { createCloudStorage } from './storage';
import { createCloudMessaging, storedPushToken } from './messaging';
import { createHttpClient } from './http';
import type { DocumentCache, EarlyBacking, UserCacheFactory } from './documentCache';
import { deleteUserCacheDatabase, userCacheDatabase } from './cacheName';
import { PRELOAD_LIMIT, indexedDbCacheBacking } from './cacheBackings';

export interface CloudBackendOptions {
  /** The server's address, e.g. window.location.origin. */
  baseUrl: string;
  /** Where the session is kept; localStorage in a browser. */
  storage?: KeyValueStorage;
  /** WebSocket constructor outside the browser (Node tests pass the `ws` package's). */
  createSocket?: SocketFactory;
  uploadChunkBytes?: number;
  uploadRetryDelays?: number[];
  /**
   * The device cache of each signed-in user; by default IndexedDB where there is one, and none
   * elsewhere (its code comes with the document client). null: no cache.
   */
  userCaches?: UserCacheFactory | null;
  /**
   * When the document client (its code and its connection) is loaded for a visitor signed out,
   * if no document is used before: called with the loader at start. Without it, at once.
   */
  loadDocuments?: (load: () => void) => void;
}

interface ServerConfigJson {
  bucket: string;
  vapidPublicKey: string;
  dicebearBaseUrl: string;
}

export function createCloudBackend(options: CloudBackendOptions): Backend {
  const http = createHttpClient(options.baseUrl);
  const auth = createCloudAuth(http, {
    storage: options.storage,
    pushToken: () => storedPushToken(),
    ...(typeof window !== 'undefined' ? { connectivity: window } : {}),
  });
  let config: Promise<ServerConfigJson> | null = null;
  const serverConfig = () => {
    config ??= http.request<ServerConfigJson>('GET', '/v1/config').catch((e: unknown) => {
      config = null; // ask again next time
      throw e;
    });
    return config;
  };

  const wsUrl = `${http.baseUrl.replace(/^http/, 'ws')}/v1/db`;
  // undefined until the document client is in: the default caches come with its code.
  let userCaches: UserCacheFactory | null | undefined = options.userCaches;
  // A session kept from before reads its device cache from the start, while the client's code
  // is still on its way: an offline start then has what the first screen needs when it is in.
  let early = options.userCaches === undefined ? readCacheAhead(auth.currentUser?.uid ?? null) : null;
  const documents = new DeferredDocuments(() =>
    import('./documents').then(({ openDocuments, defaultUserCaches }) => {
      if (userCaches === undefined) userCaches = defaultUserCaches(early);
      early = null;
      return openDocuments({
        url: wsUrl,
        getToken: () => auth.getIdToken(),
        refreshToken: () => auth.getIdToken(true),
        ...(options.createSocket ? { createSocket: options.createSocket } : {}),
      });
    }),
  );
  const load = () => void documents.start().catch(() => undefined); // a use that needs it tries again
  // A stored session reads documents at once (its version record, its first screen).
  if (options.loadDocuments && !auth.currentUser) options.loadDocuments(load);
  else load();
  const stopTokenWatch = auth.onTokenChanged(
    () => void documents.loaded?.connection.tokenChanged().catch(() => undefined),
  );

  // One cache per user, opened once the document client is in (at sign-in, or at start for a
  // session kept from before) and wiped at sign-out, so what one user saw is never shown to the next.
  let signedIn: string | null = null;
  let cached: { uid: string; cache: DocumentCache } | null = null;
  const useCacheOf = (part: DocumentsPart, uid: string | null) => {
    if ((cached?.uid ?? null) === uid) return;
    const previous = cached;
    cached = uid && userCaches ? { uid, cache: userCaches(uid) } : null;
    part.connection.setCache(cached?.cache ?? null);
    void previous?.cache.destroy().catch(() => undefined);
  };
  const stopCacheWatch = auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === signedIn) return;
    const previous = signedIn;
    signedIn = uid;
    const part = documents.loaded;
    if (part) {
      useCacheOf(part, uid);
      return;
    }
    // A read begun for someone else is not wanted.
    if (early && early.uid !== uid) {
      early.backing.close();
      early = null;
    }
    // Without the client no cache is open, but the one of an earlier visit may be on the device.
    if (!previous || userCaches === null) return;
    if (userCaches)
      void userCaches(previous)
        .destroy()
        .catch(() => undefined);
    else {
      const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (factory) void deleteUserCacheDatabase(factory, previous);
    }
  });
  // A client that comes in later takes the cache of whoever is signed in by then.
  const stopCacheHandOver = documents.whenLoaded((part) => useCacheOf(part, signedIn));

  const storage = createCloudStorage({
    http,
    getToken: (force) => auth.getIdToken(force),
    bucket: async () => (await serverConfig()).bucket,
    ...(options.uploadChunkBytes ? { chunkSize: options.uploadChunkBytes } : {}),
    ...(options.uploadRetryDelays ? { retryDelays: options.uploadRetryDelays } : {}),
  });
  const messaging = createCloudMessaging({
    http,
    getToken: () => auth.getIdToken(),
    vapidPublicKey: async () => (await serverConfig()).vapidPublicKey,
  });

  return {
    kind: 'cloud',
    auth,
    db: deferredDb(documents),
    storage,
    messaging,
    link: {
      get incompatibility() {
        return documents.loaded?.connection.incompatibility ?? null;
      },
      onIncompatible: (callback) => laterOn(documents, (c) => c.onIncompatible(callback)),
      onResume: (callback) => laterOn(documents, (c) => c.onResume(callback)),
      get offline() {
        // Before the client is in, only the device can tell.
        return documents.loaded?.connection.offline ?? (typeof navigator !== 'undefined' && navigator.onLine === false);
      },
    },
    async close() {
      stopTokenWatch();
      stopCacheWatch();
      stopCacheHandOver();
      documents.loaded?.connection.setCache(null);
      await cached?.cache.close().catch(() => undefined);
      auth.dispose();
      messaging.dispose();
      await documents.close();
    },
  };
}

/** The device cache of `uid` opened and being read whole, where there is IndexedDB. */
function readCacheAhead(uid: string | null): EarlyBacking | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!uid || !factory) return null;
  return { uid, backing: indexedDbCacheBacking(factory, userCacheDatabase(uid), { readAheadLimit: PRELOAD_LIMIT }) };
}

/** Subscribes on the connection once it is there; unsubscribing before then cancels. */
function laterOn(documents: DeferredDocuments, on: (connection: CloudConnection) => () => void): () => void {
  let off: (() => void) | null = null;
  const cancel = documents.whenLoaded((part) => {
    off = on(part.connection);
  });
  return () => {
    cancel();
    off?.();
  };
}
