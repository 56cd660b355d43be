// The one connection between the app and Quelmo Cloud's document endpoint, made of four parts with
// one job each: the transport keeps a socket there (hello, ping, reconnect), the token auth sends
// the access token on it, the request queue matches requests to answers, and the listener hub
// shares live listeners. This file only wires them together: on every new link the token goes
// first, then the listeners open again, then the requests that waited go out.
import { BackendError, type QuerySpec, type StoredDoc } from '@quelmo/cloud-core';
import type { WireResults } from '@quelmo/cloud-core/protocol';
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

  constructor(options: ConnectionOptions) {
    const ids = () => this.nextRequestId++;
    this.requests = new RequestQueue(ids, options.refreshToken ? (link) => this.auth.refresh(link) : null);
    this.auth = new TokenAuth(this.requests, options.getToken, options.refreshToken ?? null);
    this.hub = new ListenerHub(this.requests);
    this.transport = new Transport(
      options,
      {
        opened: (link) =>
          void this.auth.authenticate(link).then(() => {
            if (!link.open) return;
            this.sessionValue += 1;
            this.hub.start(link);
            this.requests.start(link);
            this.transport.ready(link);
          }),
        received: (frame) => {
          if (frame.type === 'result' || frame.type === 'error') this.requests.answer(frame);
          else if (frame.type === 'snapshot' || frame.type === 'listen-error') this.hub.receive(frame);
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
          for (const cb of [...this.stateCallbacks]) safely(() => cb(state));
        },
      },
      ids,
    );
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

  listenDoc(path: string, next: (doc: StoredDoc | null) => void, error: (e: BackendError) => void): () => void {
    return this.hub.listenDoc(path, next, error);
  }

  /** `next` gets the whole result each time, in query order; treat it as read-only. */
  listenQuery(
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[]) => void,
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
    this.requests.stop(
      new BackendError('cancelled', 'the connection was closed'),
      new BackendError('unavailable', 'the connection is closed'),
    );
    this.hub.stop(null);
    this.transport.close();
  }
}

export function createConnection(options: ConnectionOptions): CloudConnection {
  return new CloudConnection(options);
}
