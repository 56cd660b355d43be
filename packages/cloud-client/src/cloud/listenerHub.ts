// Live listeners over the connection. Listeners to the same document or the same query share one
// server listener, counted by reference; one that joins later gets the state already held at once.
// A query's result is held here and kept up to date from the server's change snapshots; every
// delivery is the whole, fresh result. Each new link opens every server listener again: each then
// sees the current state, and a state already delivered is not delivered twice.
import { BackendError, type QuerySpec, type StoredDoc } from '@quelmo/cloud-core';
import { HeldQueryResult, decodeDoc, encodeQuery, type ServerFrame } from '@quelmo/cloud-core/protocol';
import type { RequestQueue } from './requestQueue';
import type { Link } from './link';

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

function stateKey(payload: Payload): string {
  const one = (d: StoredDoc) => `${d.path}@${d.version}@${d.createTime.seconds}.${d.createTime.nanoseconds}`;
  if (Array.isArray(payload)) return 'q:' + (payload as readonly StoredDoc[]).map(one).join('|');
  return payload ? 'd:' + one(payload as StoredDoc) : 'd:-';
}

export function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('Listener callback failed:', e);
  }
}

export class ListenerHub {
  private nextListenerId = 1;
  /** Server listeners by id, and the same by what they listen to. */
  private readonly listeners = new Map<number, Subscription>();
  private readonly byKey = new Map<string, Subscription>();
  private stopped: BackendError | null = null;

  constructor(private readonly requests: RequestQueue) {}

  get size(): number {
    return this.listeners.size;
  }

  listenDoc(path: string, next: (doc: StoredDoc | null) => void, error: (e: BackendError) => void): () => void {
    return this.add(`d:${path}`, { op: 'listenDoc', path }, null, (p) => next(p as StoredDoc | null), error);
  }

  listenQuery(
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[]) => void,
    error: (e: BackendError) => void,
  ): () => void {
    const query = encodeQuery(spec);
    return this.add(
      `q:${JSON.stringify(query)}`,
      { op: 'listenQuery', query },
      spec,
      (p) => next(p as readonly StoredDoc[]),
      error,
    );
  }

  /** A new link is ready: every server listener starts again on it. */
  start(link: Link): void {
    for (const sub of this.listeners.values()) this.subscribe(link, sub);
  }

  receive(frame: Extract<ServerFrame, { type: 'snapshot' | 'listen-error' }>): void {
    const sub = this.listeners.get(frame.listenerId);
    if (!sub) return;
    if (frame.type === 'listen-error') {
      this.fail(sub, new BackendError(frame.code, frame.message));
      return;
    }
    try {
      this.apply(sub, frame);
    } catch (e) {
      this.fail(sub, e instanceof BackendError ? e : new BackendError('internal', 'unreadable snapshot'));
    }
  }

  /** Ends every listener with `error` (null: silently, as on close), and every later one. */
  stop(error: BackendError | null): void {
    this.stopped = error ?? new BackendError('unavailable', 'the connection is closed');
    const subs = [...this.listeners.values()];
    this.listeners.clear();
    this.byKey.clear();
    if (error) for (const sub of subs) for (const s of [...sub.subscribers]) s.fail(error);
  }

  // -------------------------------------------------------------------------------------------

  private add(
    key: string,
    frame: Subscription['frame'],
    spec: QuerySpec | null,
    deliver: (payload: Payload) => void,
    onError: (e: BackendError) => void,
  ): () => void {
    if (this.stopped) {
      const error = this.stopped;
      queueMicrotask(() => onError(error));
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
      const link = this.requests.ready;
      if (link) this.subscribe(link, sub);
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
    const link = this.requests.ready;
    if (link) this.requests.sendUnanswered(link, { op: 'unlisten', listenerId });
  }

  /** Ends a subscription for all its subscribers. */
  private fail(sub: Subscription, error: BackendError): void {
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
    const link = this.requests.ready;
    if (link) this.subscribe(link, sub);
  }

  private subscribe(link: Link, sub: Subscription): void {
    const listenerId = sub.id;
    sub.seq = 0;
    // A refusal arrives as an error to the request; it ends the listener.
    this.requests.sendOnce(link, { ...sub.frame, listenerId }, (e) => {
      if (this.listeners.get(listenerId) === sub) this.fail(sub, e);
    });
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

  private apply(sub: Subscription, frame: Extract<ServerFrame, { type: 'snapshot' }>): void {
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
}
