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
import { unchanged, withoutLimit, type CallerAccess } from './callerAccess';
import type { Outbox } from './outbox';

interface Listener {
  /** Judges the listener again after the caller's access changed: false when it must end. */
  check(): boolean;
  stop(): void;
}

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

export class Listeners {
  private readonly open = new Map<number, Listener>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly access: CallerAccess,
    private readonly outbox: Outbox,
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
    let seq = 0;
    let last: StoredDoc | null = null;
    let stop: (() => void) | null = null;
    let ended = false;
    const check = () => access.canRead(path, last?.data ?? null);
    this.open.set(listenerId, {
      check,
      stop: () => {
        ended = true;
        stop?.();
      },
    });
    stop = engine.listenDocument(path, (doc) => {
      if (ended) return;
      last = doc;
      if (!check()) {
        this.end(listenerId, access.refuse(path));
        return;
      }
      seq += 1;
      this.outbox.send(docSnapshotFrame(listenerId, seq, doc));
    });
    if (ended) stop();
  }

  listenQuery(listenerId: number, spec: QuerySpec): void {
    const { engine, access } = this;
    let judged = access.judgeAccess(spec);
    if (judged.access === 'deny') throw access.refuse(`query on ${spec.collection}`);
    const filtered = judged.access === 'filter';
    let seq = 0;
    let raw: readonly StoredDoc[] = [];
    /**
     * What the client holds: the caller's view of the result as last sent (null: nothing yet).
     * Unfiltered, that is the engine's own result, shared with every listener of the query.
     */
    let sent: readonly StoredDoc[] | null = null;
    let stop: (() => void) | null = null;
    let ended = false;
    // The rules are a function of what they read: while none of it changed (and the caller is the
    // same), the last judgement stands and the query is not judged again on every change.
    const allowed = (again: boolean): boolean => {
      if (again || judged.uid !== (access.caller?.uid ?? null) || !unchanged(judged.reads, engine)) {
        judged = access.judgeAccess(spec);
      }
      return judged.access !== 'deny';
    };
    // Sends the caller's view of the result, the whole of it first and then only what differs from
    // what was sent; ends the listener when the caller may no longer run the query. `changes` is
    // the engine's own account of what changed, used as it is when the view is the raw result: it
    // is the same for every listener of the query, and so is its encoding.
    const publish = (changes: readonly QueryChange[] | null, again: boolean): boolean => {
      if (!allowed(again)) return false;
      const docs = filtered ? access.visible(spec, raw) : raw;
      const before = sent;
      sent = docs;
      if (before === null) {
        seq += 1;
        this.outbox.send(querySnapshotFrame(listenerId, seq, docs));
        return true;
      }
      const body = changes !== null && !filtered ? sharedChangeBody(changes, docs.length) : changeBody(before, docs);
      if (body === null) return true;
      seq += 1;
      this.outbox.send(queryChangeFrameOf(listenerId, seq, body));
      return true;
    };
    this.open.set(listenerId, {
      check: () => publish(null, true),
      stop: () => {
        ended = true;
        stop?.();
      },
    });
    stop = engine.listenQuery(filtered ? withoutLimit(spec) : spec, (docs, changes) => {
      if (ended) return;
      raw = docs;
      if (!publish(changes, false)) this.end(listenerId, access.refuse(`query on ${spec.collection}`));
    });
    if (ended) stop();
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

  private end(listenerId: number, error: BackendError): void {
    const listener = this.open.get(listenerId);
    if (!listener) return;
    this.open.delete(listenerId);
    listener.stop();
    this.outbox.send(listenErrorFrame(listenerId, error.code, error.message));
  }
}
