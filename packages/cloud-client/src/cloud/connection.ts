// The one WebSocket between the app and Quelmo Cloud's document endpoint.
//
// It authenticates with the access token in its first frame, sends the token again when it changes,
// and survives drops: it reconnects with backoff, opens every live listener again (each then sees the
// current state, and a state the listener already delivered is not delivered twice) and resends reads
// that were in flight. A commit that was in flight fails with `unavailable`: whether it was applied
// cannot be known, and applying it twice could be wrong.
//
// Listeners to the same document or the same query share one server listener, counted by reference;
// one that joins later gets the state already held at once. A query's result is held here and kept
// up to date from the server's change snapshots; every delivery is the whole, fresh result.
import { BackendError, type ErrorCode, type QuerySpec, type StoredDoc } from '@quelmo/cloud-core';
import {
  HeldQueryResult,
  decodeDoc,
  encodeQuery,
  parseServerFrame,
  requestFrame,
  type ClientRequest,
  type ServerFrame,
  type WireResults,
} from '@quelmo/cloud-core/protocol';

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the document endpoint. */
  url: string;
  /** The current access token, or null when nobody is signed in. */
  getToken: () => Promise<string | null>;
  /** Asked for a fresh token after the server refused the current one. */
  refreshToken?: () => Promise<string | null>;
  createSocket?: SocketFactory;
  /** First reconnect delay; doubles per failed attempt up to maxBackoffMs. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'closed';

type Op = Exclude<ClientRequest['op'], 'auth' | 'listenDoc' | 'listenQuery' | 'unlisten'>;
type RequestBody<K extends Op> =
  Extract<ClientRequest, { op: K }> extends infer R ? (R extends unknown ? Omit<R, 'id' | 'op'> : never) : never;

interface Pending {
  op: string;
  frame: Record<string, unknown>; // without id
  resolve(result: unknown): void;
  reject(error: BackendError): void;
  /** Reads may be sent again after a drop; commits may not. */
  retryable: boolean;
  /** Sent again once after the token was refreshed. */
  reauthed: boolean;
  sentOn: SocketLike | null;
}

type Payload = StoredDoc | null | readonly StoredDoc[];

interface Subscriber {
  deliver(payload: Payload): void;
  fail(error: BackendError): void;
}

/** One server listener and everyone in the app listening to the same thing through it. */
interface Subscription {
  /** The listener id on the server; a new one whenever the listener is started over. */
  id: number;
  key: string;
  frame: { op: 'listenDoc'; path: string } | { op: 'listenQuery'; query: ReturnType<typeof encodeQuery> };
  /** A query's result as held here; null for a document listener. */
  held: HeldQueryResult | null;
  /** The last snapshot number applied on the current server listener (0: none yet). */
  seq: number;
  /** The state last delivered, for late joiners; `has` is false until the first snapshot. */
  has: boolean;
  state: Payload;
  readonly subscribers: Set<Subscriber>;
}

const OPEN = 1;

// The page's 'online' event, where there is a page (not in Node).
const events = globalThis as {
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
};

function stateKey(payload: Payload): string {
  const one = (d: StoredDoc) => `${d.path}@${d.version}@${d.createTime.seconds}.${d.createTime.nanoseconds}`;
  if (isList(payload)) return 'q:' + payload.map(one).join('|');
  return payload ? 'd:' + one(payload) : 'd:-';
}

function isList(payload: Payload): payload is readonly StoredDoc[] {
  return Array.isArray(payload);
}

function defaultSocketFactory(): SocketFactory {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new BackendError('unavailable', 'WebSocket is not available here');
  return (url) => new Ctor(url);
}

export class CloudConnection {
  private readonly createSocket: SocketFactory;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private socket: SocketLike | null = null;
  /** True once the auth frame went out on the current socket; requests wait for it. */
  private ready = false;
  private nextRequestId = 1;
  private nextListenerId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: Pending[] = [];
  /** Server listeners by id, and the same by what they listen to. */
  private readonly listeners = new Map<number, Subscription>();
  private readonly byKey = new Map<string, Subscription>();
  private sessionValue = 0;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private stateValue: ConnectionState = 'connecting';
  private readonly stateCallbacks = new Set<(s: ConnectionState) => void>();
  private authVersion = 0;

  constructor(private readonly options: ConnectionOptions) {
    this.createSocket = options.createSocket ?? defaultSocketFactory();
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    events?.addEventListener?.('online', this.onOnline);
    this.connect();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  /**
   * Counts the sockets that became ready; what the server keeps per socket (slots of multi-query
   * reads) belongs to one session and is gone with it.
   */
  get session(): number {
    return this.sessionValue;
  }

  /** Server listeners open (for tests and diagnostics). */
  get serverListeners(): number {
    return this.listeners.size;
  }

  onStateChange(callback: (s: ConnectionState) => void): () => void {
    this.stateCallbacks.add(callback);
    return () => this.stateCallbacks.delete(callback);
  }

  /** One request; resolves with the server's result or rejects with its BackendError. */
  request<K extends Op>(op: K, body: RequestBody<K>): Promise<WireResults[K]> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'the connection is closed'));
    return new Promise<WireResults[K]>((resolve, reject) => {
      const entry: Pending = {
        op,
        frame: { op, ...body },
        resolve: resolve as (r: unknown) => void,
        reject,
        retryable: op !== 'commit',
        reauthed: false,
        sentOn: null,
      };
      if (this.ready) this.send(entry);
      else this.queued.push(entry);
    });
  }

  listenDoc(path: string, next: (doc: StoredDoc | null) => void, error: (e: BackendError) => void): () => void {
    return this.addListener(`d:${path}`, { op: 'listenDoc', path }, null, (p) => next(p as StoredDoc | null), error);
  }

  /** `next` gets the whole result each time, in query order; treat it as read-only. */
  listenQuery(
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[]) => void,
    error: (e: BackendError) => void,
  ): () => void {
    const query = encodeQuery(spec);
    return this.addListener(
      `q:${JSON.stringify(query)}`,
      { op: 'listenQuery', query },
      spec,
      (p) => next(p as readonly StoredDoc[]),
      error,
    );
  }

  /** The signed-in user changed or the token was refreshed: tell the server on the open socket. */
  async tokenChanged(): Promise<void> {
    if (!this.socket || !this.ready) return; // the next connection authenticates anyway
    await this.authenticate(this.socket, this.options.getToken);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    events?.removeEventListener?.('online', this.onOnline);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const error = new BackendError('cancelled', 'the connection was closed');
    for (const p of [...this.pending.values(), ...this.queued]) p.reject(error);
    this.pending.clear();
    this.queued.length = 0;
    this.listeners.clear();
    this.byKey.clear();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'closed');
    this.setState('closed');
  }

  // -------------------------------------------------------------------------------------------

  private addListener(
    key: string,
    frame: Subscription['frame'],
    spec: QuerySpec | null,
    deliver: (payload: Payload) => void,
    onError: (e: BackendError) => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => onError(new BackendError('unavailable', 'the connection is closed')));
      return () => {};
    }
    let sub = this.byKey.get(key);
    const subscriber: Subscriber = {
      deliver: (payload) => safely(() => deliver(payload)),
      fail: (e) => safely(() => onError(e)),
    };
    if (sub) {
      sub.subscribers.add(subscriber);
      if (sub.has) {
        // Joining a listener that is already running: the state it holds comes first, at once.
        const joined = sub;
        const state = sub.state;
        queueMicrotask(() => {
          if (joined.subscribers.has(subscriber) && this.byKey.get(key) === joined) subscriber.deliver(state);
        });
      }
    } else {
      sub = {
        id: this.nextListenerId++,
        key,
        frame,
        held: spec ? new HeldQueryResult(spec) : null,
        seq: 0,
        has: false,
        state: null,
        subscribers: new Set([subscriber]),
      };
      this.byKey.set(key, sub);
      this.listeners.set(sub.id, sub);
      if (this.ready && this.socket) this.subscribe(this.socket, sub);
    }
    const owner = sub;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size > 0 || this.byKey.get(key) !== owner) return;
      this.byKey.delete(key);
      this.listeners.delete(owner.id);
      this.unlisten(owner.id);
    };
  }

  private unlisten(listenerId: number): void {
    if (this.ready && this.socket && this.socket.readyState === OPEN) {
      this.sendRaw(this.socket, { id: this.nextRequestId++, op: 'unlisten', listenerId });
    }
  }

  /** Ends a subscription for all its subscribers. */
  private failSubscription(sub: Subscription, error: BackendError): void {
    if (this.byKey.get(sub.key) === sub) this.byKey.delete(sub.key);
    this.listeners.delete(sub.id);
    for (const s of [...sub.subscribers]) s.fail(error);
    sub.subscribers.clear();
  }

  /** Starts a server listener over again under a new id: the held result can no longer be trusted. */
  private restart(sub: Subscription): void {
    this.listeners.delete(sub.id);
    this.unlisten(sub.id);
    sub.id = this.nextListenerId++;
    sub.seq = 0;
    this.listeners.set(sub.id, sub);
    if (this.ready && this.socket) this.subscribe(this.socket, sub);
  }

  /**
   * Delivers a new state. A whole state (the first snapshot of a listener, also after it was
   * started again) that equals the one last delivered is not delivered twice.
   */
  private publish(sub: Subscription, payload: Payload, whole: boolean): void {
    if (whole && sub.has && stateKey(payload) === stateKey(sub.state)) {
      sub.state = payload;
      return;
    }
    sub.has = true;
    sub.state = payload;
    for (const s of [...sub.subscribers]) s.deliver(payload);
  }

  private subscribe(socket: SocketLike, sub: Subscription): void {
    const requestId = this.nextRequestId++;
    const listenerId = sub.id;
    sub.seq = 0;
    // A refusal arrives as an error to this request id; route it to the listener.
    this.pending.set(requestId, {
      op: sub.frame.op,
      frame: {},
      resolve: () => {},
      reject: (e) => {
        if (this.listeners.get(listenerId) === sub) this.failSubscription(sub, e);
      },
      retryable: false,
      reauthed: true,
      sentOn: socket,
    });
    this.sendRaw(socket, { id: requestId, ...sub.frame, listenerId });
  }

  private connect(): void {
    if (this.closed) return;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      void this.authenticate(socket, this.options.getToken).then(() => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.attempt = 0;
        this.ready = true;
        this.sessionValue += 1;
        this.setState('open');
        for (const sub of this.listeners.values()) this.subscribe(socket, sub);
        const waiting = this.queued.splice(0);
        for (const entry of waiting) this.send(entry);
      });
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    socket.onerror = () => {
      // 'close' follows and handles it.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
    };
  }

  private async authenticate(socket: SocketLike, source: () => Promise<string | null>): Promise<void> {
    const version = ++this.authVersion;
    let token: string | null;
    try {
      token = await source();
    } catch {
      token = null; // the auth client could not refresh: carry on signed out; the rules will refuse
    }
    if (this.socket !== socket || socket.readyState !== OPEN || version !== this.authVersion) return;
    const requestId = this.nextRequestId++;
    // The result needs no handling: a refused token leaves the socket signed out.
    this.pending.set(requestId, {
      op: 'auth',
      frame: {},
      resolve: () => {},
      reject: () => {},
      retryable: false,
      reauthed: true,
      sentOn: socket,
    });
    this.sendRaw(socket, { id: requestId, op: 'auth', token });
  }

  private send(entry: Pending): void {
    const socket = this.socket;
    if (!socket || !this.ready || socket.readyState !== OPEN) {
      this.queued.push(entry);
      return;
    }
    const id = this.nextRequestId++;
    entry.sentOn = socket;
    this.pending.set(id, entry);
    this.sendRaw(socket, { id, ...entry.frame });
  }

  private sendRaw(socket: SocketLike, frame: Record<string, unknown>): void {
    try {
      socket.send(requestFrame(frame as unknown as ClientRequest));
    } catch {
      // The socket is going down; its close handler deals with what was in flight.
    }
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(text);
    } catch {
      return; // an unreadable frame cannot be matched to anything
    }
    switch (frame.type) {
      case 'result': {
        const entry = this.pending.get(frame.id);
        if (!entry) return;
        this.pending.delete(frame.id);
        entry.resolve(frame.result);
        return;
      }
      case 'error': {
        if (frame.id === null) return;
        const entry = this.pending.get(frame.id);
        if (!entry) return;
        this.pending.delete(frame.id);
        if (frame.code === 'unauthenticated' && !entry.reauthed && this.options.refreshToken) {
          // The token ran out between refreshes: get a new one and try once more.
          entry.reauthed = true;
          const socket = this.socket;
          const refresh = this.options.refreshToken;
          if (socket) {
            void this.authenticate(socket, refresh).then(() => this.send(entry));
            return;
          }
        }
        entry.reject(new BackendError(frame.code as ErrorCode, frame.message));
        return;
      }
      case 'snapshot': {
        const sub = this.listeners.get(frame.listenerId);
        if (!sub) return;
        try {
          this.applySnapshot(sub, frame);
        } catch (e) {
          this.failSubscription(
            sub,
            e instanceof BackendError ? e : new BackendError('internal', 'unreadable snapshot'),
          );
        }
        return;
      }
      case 'listen-error': {
        const sub = this.listeners.get(frame.listenerId);
        if (sub) this.failSubscription(sub, new BackendError(frame.code, frame.message));
        return;
      }
    }
  }

  private applySnapshot(sub: Subscription, frame: Extract<ServerFrame, { type: 'snapshot' }>): void {
    if ('doc' in frame) {
      sub.seq = frame.seq;
      this.publish(sub, frame.doc ? decodeDoc(frame.doc) : null, true);
      return;
    }
    const held = sub.held;
    if (held === null) throw new BackendError('internal', 'a query snapshot for a document listener');
    if ('docs' in frame) {
      sub.seq = frame.seq;
      held.reset(frame.docs.map((d) => decodeDoc(d)));
      this.publish(sub, held.current, true);
      return;
    }
    if (frame.seq !== sub.seq + 1 || sub.seq === 0) {
      // A change to a result we do not hold (or out of order): start that listener over.
      this.restart(sub);
      return;
    }
    sub.seq = frame.seq;
    const fits = held.apply(
      frame.changed.map((d) => decodeDoc(d)),
      frame.removed,
      frame.size,
    );
    if (!fits) {
      this.restart(sub);
      return;
    }
    this.publish(sub, held.current, false);
  }

  private dropped(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    for (const [id, entry] of [...this.pending]) {
      if (entry.sentOn !== socket) continue;
      this.pending.delete(id);
      if (entry.retryable) this.queued.push(entry);
      else if (entry.op === 'commit') {
        entry.reject(new BackendError('unavailable', 'de verbinding met de server is verbroken'));
      }
      // listen and auth requests are re-sent by the next connection itself
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.setState('waiting');
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempt);
    this.attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private readonly onOnline = () => {
    // The network is back: do not sit out the rest of a long backoff.
    if (this.reconnectTimer && !this.closed) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.connect();
    }
  };

  private setState(state: ConnectionState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    for (const cb of this.stateCallbacks) safely(() => cb(state));
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('Listener callback failed:', e);
  }
}

export function createConnection(options: ConnectionOptions): CloudConnection {
  return new CloudConnection(options);
}
