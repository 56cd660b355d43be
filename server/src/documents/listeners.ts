// One connection's live listeners: each sends the current state first, then what changed. A
// listener is judged again whenever what its judgement read has changed or the caller's access
// did, and ends with a listen-error frame once the caller may no longer read what it watches.
import {
  BackendError,
  type DocumentEngine,
  type ErrorCode,
  type QueryChange,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import {
  docSnapshotFrame,
  listenErrorFrame,
  queryChangeBody,
  queryChangeFrameOf,
  querySnapshotFrame,
} from '@quelmo/cloud-core/protocol';
import { unchanged, withoutLimit, type CallerAccess, type RecordedAccess } from './callerAccess';
import type { Outbox } from './outbox';

/** Change frames' bodies by the engine's change list, which every listener of one query shares. */
const changeBodies = new WeakMap<readonly QueryChange[], string | null>();

function sharedChangeBody(changes: readonly QueryChange[], size: number): string | null {
  let body = changeBodies.get(changes);
  if (body === undefined) {
    const changed: StoredDoc[] = [];
    const removed: string[] = [];
    for (const c of changes) {
      if (c.doc !== null) changed.push(c.doc);
      else removed.push(c.path);
    }
    body = changed.length === 0 && removed.length === 0 ? null : queryChangeBody(changed, removed, size);
    changeBodies.set(changes, body);
  }
  return body;
}

/** The change from one view of a result to the next, or null when they hold the same documents. */
function changeBody(before: readonly StoredDoc[], after: readonly StoredDoc[]): string | null {
  const held = new Map<string, StoredDoc>();
  for (const d of before) held.set(d.path, d);
  const changed: StoredDoc[] = [];
  for (const d of after) {
    if (held.get(d.path) !== d) changed.push(d);
    held.delete(d.path);
  }
  const removed = [...held.keys()];
  return changed.length === 0 && removed.length === 0 ? null : queryChangeBody(changed, removed, after.length);
}

// A connection keeps many listeners for a long time: each is one object with its state in fields,
// not a set of closures, which costs a connection markedly less memory.

/** What every listener shares: its place with the engine, and ending it. */
abstract class LiveListener {
  protected seq = 0;
  protected ended = false;
  private stopEngine: (() => void) | null = null;

  constructor(
    protected readonly owner: Listeners,
    protected readonly id: number,
  ) {}

  /** Registers with the engine; the first result may arrive at once, and may end the listener. */
  start(): void {
    const stop = this.register();
    if (this.ended) stop();
    else this.stopEngine = stop;
  }

  stop(): void {
    this.ended = true;
    this.stopEngine?.();
  }

  /** Whether the caller may still have it (judged again after their access changed); false: it must end. */
  abstract check(): boolean;

  protected abstract register(): () => void;
}

/** A listener on one document. */
class DocListener extends LiveListener {
  private last: StoredDoc | null = null;

  constructor(
    owner: Listeners,
    id: number,
    private readonly path: string,
  ) {
    super(owner, id);
  }

  protected register(): () => void {
    return this.owner.engine.listenDocument(this.path, (doc) => this.changed(doc));
  }

  check(): boolean {
    return this.owner.access.canRead(this.path, this.last?.data ?? null);
  }

  private changed(doc: StoredDoc | null): void {
    if (this.ended) return;
    this.last = doc;
    if (!this.check()) {
      this.owner.end(this.id, this.owner.access.refuse(this.path));
      return;
    }
    this.seq += 1;
    this.owner.outbox.send(docSnapshotFrame(this.id, this.seq, doc));
  }
}

/** A listener on one query, sending the whole result once and then only what changed. */
class QueryListener extends LiveListener {
  private readonly filtered: boolean;
  private raw: readonly StoredDoc[] = [];
  /**
   * What the client holds: the caller's view of the result as last sent (null: nothing yet).
   * Unfiltered, that is the engine's own result, shared with every listener of the query.
   */
  private sent: readonly StoredDoc[] | null = null;

  constructor(
    owner: Listeners,
    id: number,
    private readonly spec: QuerySpec,
    private judged: RecordedAccess,
  ) {
    super(owner, id);
    this.filtered = judged.access === 'filter';
  }

  protected register(): () => void {
    const spec = this.filtered ? withoutLimit(this.spec) : this.spec;
    return this.owner.engine.listenQuery(spec, (docs, changes) => this.changed(docs, changes));
  }

  check(): boolean {
    return this.publish(null, true);
  }

  private changed(docs: StoredDoc[], changes: readonly QueryChange[] | null): void {
    if (this.ended) return;
    this.raw = docs;
    if (!this.publish(changes, false)) {
      this.owner.end(this.id, this.owner.access.refuse(`query on ${this.spec.collection}`));
    }
  }

  // The rules are a function of what they read: while none of it changed (and the caller is the
  // same), the last judgement stands and the query is not judged again on every change.
  private allowed(again: boolean): boolean {
    const { access, engine } = this.owner;
    const judged = this.judged;
    if (again || judged.uid !== (access.caller?.uid ?? null) || !unchanged(judged.reads, engine)) {
      this.judged = access.judgeAccess(this.spec);
    }
    return this.judged.access !== 'deny';
  }

  // Sends the caller's view of the result, the whole of it first and then only what differs from
  // what was sent; false when the caller may no longer run the query. `changes` is the engine's
  // own account of what changed, used as it is when the view is the raw result: it is the same
  // for every listener of the query, and so is its encoding.
  private publish(changes: readonly QueryChange[] | null, again: boolean): boolean {
    if (!this.allowed(again)) return false;
    const { access, outbox } = this.owner;
    const docs = this.filtered ? access.visible(this.spec, this.raw) : this.raw;
    const before = this.sent;
    this.sent = docs;
    if (before === null) {
      this.seq += 1;
      outbox.send(querySnapshotFrame(this.id, this.seq, docs));
      return true;
    }
    const body = changes !== null && !this.filtered ? sharedChangeBody(changes, docs.length) : changeBody(before, docs);
    if (body === null) return true;
    this.seq += 1;
    outbox.send(queryChangeFrameOf(this.id, this.seq, body));
    return true;
  }
}

export class Listeners {
  private readonly open = new Map<number, LiveListener>();

  constructor(
    readonly engine: DocumentEngine,
    readonly access: CallerAccess,
    readonly outbox: Outbox,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Refuses an id in use, or one more listener than a connection may keep. */
  reserve(listenerId: number): void {
    if (this.open.has(listenerId)) throw new BackendError('invalid-argument', 'listener id is already in use');
    if (this.open.size >= this.max) {
      throw new BackendError('resource-exhausted', `at most ${this.max} live listeners per connection`);
    }
  }

  listenDoc(listenerId: number, path: string): void {
    const { engine, access } = this;
    if (!access.canRead(path, engine.get(path)?.data ?? null)) throw access.refuse(path);
    const listener = new DocListener(this, listenerId, path);
    this.open.set(listenerId, listener);
    listener.start();
  }

  listenQuery(listenerId: number, spec: QuerySpec): void {
    const judged = this.access.judgeAccess(spec);
    if (judged.access === 'deny') throw this.access.refuse(`query on ${spec.collection}`);
    const listener = new QueryListener(this, listenerId, spec, judged);
    this.open.set(listenerId, listener);
    listener.start();
  }

  /** Stops a listener at the client's request (no frame: the client knows). */
  unlisten(listenerId: number): void {
    this.open.get(listenerId)?.stop();
    this.open.delete(listenerId);
  }

  /** Judges every listener again after the caller's access changed, ending the ones it no longer allows. */
  recheckAll(): void {
    for (const [id, listener] of [...this.open]) {
      if (!listener.check()) this.end(id, this.access.refuse('access changed'));
    }
  }

  /** Ends every listener, telling the client why. */
  endAll(code: ErrorCode, message: string): void {
    for (const id of [...this.open.keys()]) this.end(id, new BackendError(code, message));
  }

  /** Stops every listener without a word: the connection is gone. */
  dispose(): void {
    for (const listener of this.open.values()) listener.stop();
    this.open.clear();
  }

  /** Ends one listener, telling the client why. */
  end(listenerId: number, error: BackendError): void {
    const listener = this.open.get(listenerId);
    if (!listener) return;
    this.open.delete(listenerId);
    listener.stop();
    this.outbox.send(listenErrorFrame(listenerId, error.code, error.message));
  }
}
