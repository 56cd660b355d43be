// The one connection between the app and Quelmo Cloud's document endpoint, made of four parts with
// one job each: the transport keeps a socket there (hello, ping, reconnect), the token auth sends
// the access token on it, the request queue matches requests to answers, and the listener hub
// shares live listeners. This file only wires them together: on every new link the token goes
// first, then the listeners open again, then the requests that waited go out. With a device cache
// for the signed-in user, what the server answers is kept in it, and while the server is out of
// reach reads and new listeners are answered from it, marked as coming from the cache.
import { BackendError, type QuerySpec, type StoredDoc } from '@quelmo/cloud-core';
import type { WireResults } from '@quelmo/cloud-core/protocol';
import type { DocumentCache } from './documentCache';
import { ListenerHub, safely } from './listenerHub';
import { RequestQueue, type Op, type RequestBody } from './requestQueue';
import { TokenAuth } from './tokenAuth';
import {
  Transport,
  type ConnectionState,
  type Incompatibility,
  type SocketFactory,
  type TransportOptions,
} from './transport';

export type { ConnectionState, Incompatibility, SocketFactory, SocketLike } from './transport';
export type { WakeSignals } from '../shared/wakeSignals';

export interface ConnectionOptions extends TransportOptions {
  /** The current access token, or null when nobody is signed in. */
  getToken: () => Promise<string | null>;
  /** Asked for a fresh token after the server refused the current one. */
  refreshToken?: () => Promise<string | null>;
  createSocket?: SocketFactory;
  /**
   * How long a link may take to become ready before the server counts as out of reach (a network
   * that takes connections and answers nothing); 4 s unless set.
   */
  offlineAfterMs?: number;
}

/** What requests and listeners fail with once the server has refused this build. */
export function incompatibleError(): BackendError {
  return new BackendError('failed-precondition', 'Deze versie van de app past niet bij de server.');
}

export class CloudConnection {
  private nextRequestId = 1;
  private readonly requests: RequestQueue;
  private readonly hub: ListenerHub;
  private readonly auth: TokenAuth;
  private readonly transport: Transport;
  private sessionValue = 0;
  private incompatibilityValue: Incompatibility | null = null;
  private readonly stateCallbacks = new Set<(s: ConnectionState) => void>();
  private readonly resumeCallbacks = new Set<() => void>();
  private readonly incompatibleCallbacks = new Set<(info: Incompatibility) => void>();
  private readonly offlineCallbacks = new Set<(offline: boolean) => void>();
  /** A link dropped or could not be made since the last one was ready. */
  private failing = false;
  private offlineValue = false;
  private cacheValue: DocumentCache | null = null;
  private readonly stopDeviceSignals: () => void;
  private readonly offlineAfterMs: number;
  private slowLink: ReturnType<typeof setTimeout> | null = null;
  private readonly slotStaleCallbacks = new Set<(slot: number, version: number) => void>();

  constructor(options: ConnectionOptions) {
    const ids = () => this.nextRequestId++;
    this.requests = new RequestQueue(ids, options.refreshToken ? (link) => this.auth.refresh(link) : null);
    this.auth = new TokenAuth(this.requests, options.getToken, options.refreshToken ?? null);
    this.hub = new ListenerHub(this.requests, {
      cache: () => this.cacheValue,
      offline: () => this.offlineValue,
    });
    this.stopDeviceSignals = deviceNetworkSignals(() => this.updateOffline());
    this.offlineAfterMs = options.offlineAfterMs ?? 4_000;
    this.transport = new Transport(
      options,
      {
        opened: (link) =>
          void this.auth.authenticate(link).then(() => {
            if (!link.open) return;
            this.sessionValue += 1;
            this.failing = false;
            if (this.slowLink !== null) clearTimeout(this.slowLink);
            this.slowLink = null;
            this.updateOffline();
            this.hub.start(link);
            this.requests.start(link);
            this.transport.ready(link);
          }),
        received: (frame) => {
          if (frame.type === 'result' || frame.type === 'error') this.requests.answer(frame);
          else if (frame.type === 'snapshot' || frame.type === 'listen-error') this.hub.receive(frame);
          else if (frame.type === 'slot-stale') {
            for (const cb of [...this.slotStaleCallbacks]) safely(() => cb(frame.slot, frame.version));
          }
        },
        dropped: (link) => this.requests.dropped(link),
        incompatible: (info) => {
          this.incompatibilityValue = info;
          const error = incompatibleError();
          this.requests.stop(error);
          this.hub.stop(error);
          for (const cb of [...this.incompatibleCallbacks]) safely(() => cb(info));
        },
        resumed: () => {
          for (const cb of [...this.resumeCallbacks]) safely(cb);
        },
        stateChanged: (state) => {
          if (state === 'waiting') this.failing = true;
          if (state === 'connecting') this.watchSlowLink();
          this.updateOffline();
          for (const cb of [...this.stateCallbacks]) safely(() => cb(state));
        },
      },
      ids,
    );
    this.watchSlowLink();
    this.updateOffline();
  }

  /** A link still not ready after a while counts as failing, as a refused one would. */
  private watchSlowLink(): void {
    if (this.slowLink !== null) return;
    this.slowLink = setTimeout(() => {
      this.slowLink = null;
      if (this.transport.state !== 'connecting') return;
      this.failing = true;
      this.updateOffline();
    }, this.offlineAfterMs);
  }

  /**
   * True while the server is known to be out of reach: the device says it is offline, or the link
   * dropped or could not be made and no new one is ready yet. (While the first link of a start is
   * still being made, nothing is known yet.)
   */
  get offline(): boolean {
    return this.offlineValue;
  }

  onOfflineChange(callback: (offline: boolean) => void): () => void {
    this.offlineCallbacks.add(callback);
    return () => this.offlineCallbacks.delete(callback);
  }

  /** The device cache of the signed-in user, or null: none is read or written. */
  get cache(): DocumentCache | null {
    return this.cacheValue;
  }

  /**
   * Uses `cache` from now on (another user signed in, or nobody). Nothing read from the previous
   * one is handed out any more.
   */
  setCache(cache: DocumentCache | null): void {
    if (cache === this.cacheValue) return;
    this.cacheValue = cache;
    this.hub.cacheChanged();
  }

  /**
   * A one-shot read that the server answers while it can; its answer is kept under `keys`. While
   * the server is out of reach, the cache answers instead when `fromCache` makes a result of what
   * it holds (undefined: not enough is cached, so the read waits for the server as before).
   */
  readThrough<T>(
    keys: readonly string[],
    fromServer: () => Promise<T>,
    keep: (cache: DocumentCache, result: T) => void,
    fromCache: (values: unknown[]) => T | undefined,
  ): Promise<T> {
    const cache = this.cacheValue;
    if (!cache) return fromServer();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let stopWatching = () => {};
      fromServer().then(
        (result) => {
          if (this.cacheValue === cache) keep(cache, result);
          if (settled) return;
          settled = true;
          stopWatching();
          resolve(result);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          stopWatching();
          reject(e);
        },
      );
      const tryCache = () =>
        void cache.read(keys).then((values) => {
          if (settled || this.cacheValue !== cache) return;
          let result: T | undefined;
          try {
            result = fromCache(values);
          } catch {
            return; // unreadable: wait for the server
          }
          if (result === undefined) return;
          settled = true;
          resolve(result);
        });
      if (this.offlineValue) tryCache();
      else if (!settled) {
        stopWatching = this.onOfflineChange((offline) => {
          if (!offline) return;
          stopWatching();
          tryCache();
        });
      }
    });
  }

  /**
   * `work` as long as the server is within reach: it fails with `unavailable` at once when it is
   * not, or as soon as it is found not to be. For what must never be answered by the cache
   * (transactions).
   */
  whileReachable<T>(work: Promise<T>): Promise<T> {
    const unreachable = () => new BackendError('unavailable', 'Geen verbinding met de server.');
    if (this.offlineValue) {
      work.catch(() => undefined);
      return Promise.reject(unreachable());
    }
    return new Promise<T>((resolve, reject) => {
      const stop = this.onOfflineChange((offline) => {
        if (!offline) return;
        stop();
        reject(unreachable());
      });
      work.then(
        (r) => {
          stop();
          resolve(r);
        },
        (e: unknown) => {
          stop();
          reject(e);
        },
      );
    });
  }

  private updateOffline(): void {
    const state = this.transport?.state;
    // A server that refused this build is reachable: the app says to update, not that it is offline.
    const offline =
      state !== 'incompatible' && (deviceOffline() || (state !== 'open' && state !== 'closed' && this.failing));
    if (offline === this.offlineValue) return;
    this.offlineValue = offline;
    if (offline) this.hub.wentOffline();
    for (const cb of [...this.offlineCallbacks]) safely(() => cb(offline));
  }

  get state(): ConnectionState {
    return this.transport.state;
  }

  /** Why the server will not talk to this build; null while it does. */
  get incompatibility(): Incompatibility | null {
    return this.incompatibilityValue;
  }

  /**
   * Counts the links that became ready; what the server keeps per socket (slots of multi-query
   * reads) belongs to one session and is gone with it.
   */
  get session(): number {
    return this.sessionValue;
  }

  /** Server listeners open (for tests and diagnostics). */
  get serverListeners(): number {
    return this.hub.size;
  }

  onStateChange(callback: (s: ConnectionState) => void): () => void {
    this.stateCallbacks.add(callback);
    return () => this.stateCallbacks.delete(callback);
  }

  /** Called when the server says a watched multi-query read of this session has gone stale. */
  onSlotStale(callback: (slot: number, version: number) => void): () => void {
    this.slotStaleCallbacks.add(callback);
    return () => this.slotStaleCallbacks.delete(callback);
  }

  /** Called once, when the server refuses this build. */
  onIncompatible(callback: (info: Incompatibility) => void): () => void {
    this.incompatibleCallbacks.add(callback);
    return () => this.incompatibleCallbacks.delete(callback);
  }

  /**
   * Called when, after the network came back or the app returned to the foreground, the link is
   * known to be alive again: live listeners are current, but what was read once may be stale.
   */
  onResume(callback: () => void): () => void {
    this.resumeCallbacks.add(callback);
    return () => this.resumeCallbacks.delete(callback);
  }

  /** One request; resolves with the server's result or rejects with its BackendError. */
  request<K extends Op>(op: K, body: RequestBody<K>): Promise<WireResults[K]> {
    return this.requests.request(op, body);
  }

  /** `fromCache`: the state was read from the device cache while the server was out of reach. */
  listenDoc(
    path: string,
    next: (doc: StoredDoc | null, fromCache: boolean) => void,
    error: (e: BackendError) => void,
  ): () => void {
    return this.hub.listenDoc(path, next, error);
  }

  /** `next` gets the whole result each time, in query order; treat it as read-only. */
  listenQuery(
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[], fromCache: boolean) => void,
    error: (e: BackendError) => void,
  ): () => void {
    return this.hub.listenQuery(spec, next, error);
  }

  /** The signed-in user changed or the token was refreshed: tell the server on the ready link. */
  async tokenChanged(): Promise<void> {
    const link = this.requests.ready;
    if (link) await this.auth.authenticate(link); // otherwise the next link authenticates anyway
  }

  async close(): Promise<void> {
    if (this.transport.state === 'closed') return;
    this.stopDeviceSignals();
    if (this.slowLink !== null) clearTimeout(this.slowLink);
    this.slowLink = null;
    this.requests.stop(
      new BackendError('cancelled', 'the connection was closed'),
      new BackendError('unavailable', 'the connection is closed'),
    );
    this.hub.stop(null);
    this.transport.close();
  }
}

function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** The page's `online` and `offline` events; outside a page, none. */
function deviceNetworkSignals(changed: () => void): () => void {
  const page = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  page.addEventListener?.('online', changed);
  page.addEventListener?.('offline', changed);
  return () => {
    page.removeEventListener?.('online', changed);
    page.removeEventListener?.('offline', changed);
  };
}

export function createConnection(options: ConnectionOptions): CloudConnection {
  return new CloudConnection(options);
}
