// The port's documents in-process, over the shared document engine. Answers arrive
// asynchronously, as from a real backend, so screens tested on it show their loading states.
import {
  BackendError,
  DocumentEngine,
  collectionPath,
  documentPath,
  lastSegment,
  parentPath,
  type Precondition,
  type QuerySpec,
  type StoredDoc,
  type Write,
} from '@quelmo/cloud-core';
import type {
  CollectionRef,
  Db,
  DocRef,
  DocSnapshot,
  Query,
  QuerySnapshot,
  SetData,
  SetOptions,
  Transaction,
  Unsubscribe,
  UpdateData,
} from '../port';
import { SpecQuery, addDoc, childDocPath, collectionSpec } from '../shared/query';
import { FieldsSnapshot, querySnapshotOf } from '../shared/snapshots';
import {
  BufferedTransaction,
  MAX_TRANSACTION_ATTEMPTS,
  runBufferedTransaction,
  setWrite,
  updateWrite,
} from '../shared/transaction';

export { MAX_TRANSACTION_ATTEMPTS };

/** Who may do what; the memory backend allows everything unless a test says otherwise. */
export type AccessRule = (request: { op: 'read' | 'write'; path: string; uid: string | null }) => boolean;

/**
 * What the references, queries and transactions of one backend share. The user and the rule are
 * functions because they are looked up per operation: a sign-in or a new rule also counts for
 * references made earlier.
 */
export interface MemoryDbContext {
  readonly engine: DocumentEngine;
  currentUid(): string | null;
  access(): AccessRule | null;
  /** Listeners still open; closed all at once when the backend closes. */
  readonly open: Set<Unsubscribe>;
}

const snapshotOf = (path: string, doc: StoredDoc | null): DocSnapshot => new FieldsSnapshot(path, doc?.data);

const querySnapshot = (docs: readonly StoredDoc[]): QuerySnapshot =>
  querySnapshotOf(docs.map((d) => snapshotOf(d.path, d)));

/**
 * Keeps a BackendError with its code and wraps anything else as `internal`, so callers can rely on
 * a `code` being there.
 */
function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('internal', e instanceof Error ? e.message : String(e));
}

/** Runs `fn` on a later tick, so callers see the same asynchrony as over a network. */
function later<T>(fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // `fn` runs as one uninterrupted step, so nothing can come between an access check and the
    // engine call after it. What it throws becomes a rejection, never an exception in the caller's
    // own turn.
    queueMicrotask(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(asBackendError(e));
      }
    });
  });
}

/**
 * Without a rule everything passes. For a query the path is that of the collection, so a rule that
 * tests for `users/` does not match a query on `users`.
 */
function checkAccess(ctx: MemoryDbContext, op: 'read' | 'write', path: string): void {
  const rule = ctx.access();
  if (rule && !rule({ op, path, uid: ctx.currentUid() })) {
    throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
  }
}

/**
 * A listener over the engine whose deliveries are queued as microtasks, in order, and dropped
 * once it is unsubscribed. `start` subscribes to the engine, or throws to fail the listener.
 */
function listen<T>(
  ctx: MemoryDbContext,
  start: (deliver: (value: T) => void) => () => void,
  next: (value: T) => void,
  error: ((e: BackendError) => void) | undefined,
): Unsubscribe {
  let active = true;
  let stopEngine: (() => void) | null = null;
  // May be called more than once. It can also run before `stopEngine` is set, hence the optional
  // call.
  const stop = () => {
    if (!active) return;
    active = false;
    stopEngine?.();
    ctx.open.delete(stop);
  };
  ctx.open.add(stop);
  try {
    stopEngine = start((value) => {
      // Keeps `next` from running before `listen` has returned, even if the engine delivers while
      // subscribing. `active` is tested when the delivery runs, not when it is queued, so values
      // still waiting at unsubscribe are dropped.
      queueMicrotask(() => {
        if (active) next(value);
      });
    });
  } catch (e) {
    const failure = asBackendError(e);
    // A failed start is reported later as well, so the caller already holds the unsubscribe
    // function. The listener is stopped before `error` hears of it, and after an earlier
    // unsubscribe `error` is not called.
    queueMicrotask(() => {
      if (!active) return;
      stop();
      error?.(failure);
    });
  }
  return stop;
}

class MemoryQuery extends SpecQuery<MemoryDbContext> {
  /**
   * Gives a plain query even when called on a collection, so a narrowed collection no longer has
   * `doc` or `add`.
   */
  protected withSpec(spec: QuerySpec): Query {
    return new MemoryQuery(this.ctx, spec);
  }

  get(): Promise<QuerySnapshot> {
    return later(() => {
      checkAccess(this.ctx, 'read', this.spec.collection);
      return querySnapshot(this.ctx.engine.query(this.spec));
    });
  }
  count(): Promise<number> {
    return later(() => {
      checkAccess(this.ctx, 'read', this.spec.collection);
      return this.ctx.engine.count(this.spec);
    });
  }
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return listen<readonly StoredDoc[]>(
      this.ctx,
      (deliver) => {
        // Checked inside `start`, so a refusal reaches the `error` callback instead of being
        // thrown from `onSnapshot`. It is checked only here: a later change of rule or user does
        // not end a running listener.
        checkAccess(this.ctx, 'read', this.spec.collection);
        return this.ctx.engine.listenQuery(this.spec, deliver);
      },
      (docs) => next(querySnapshot(docs)),
      error,
    );
  }
}

/**
 * A collection is itself the query over its documents, so `get`, `count` and `onSnapshot` are
 * inherited.
 */
class MemoryCollection extends MemoryQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(ctx: MemoryDbContext, path: string) {
    super(ctx, collectionSpec(collectionPath(path)));
    this.path = path;
    this.id = lastSegment(path);
  }
  doc(id?: string): DocRef {
    return new MemoryDoc(this.ctx, childDocPath(this.path, id));
  }
  add(data: SetData): Promise<DocRef> {
    return addDoc(this, data);
  }
}

function commit(ctx: MemoryDbContext, writes: Write[], preconditions: Precondition[] = []): void {
  // Checks all writes before the engine sees any: if the second of two is refused, the first is
  // not stored either.
  for (const w of writes) checkAccess(ctx, 'write', w.path);
  ctx.engine.commit(writes, preconditions);
}

class MemoryDoc implements DocRef {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly ctx: MemoryDbContext,
    path: string,
  ) {
    this.path = documentPath(path);
    this.id = lastSegment(this.path);
  }
  get parent(): CollectionRef {
    // The `!` relies on a document having a collection above it: for `scripts/s1` that is
    // `scripts`.
    return new MemoryCollection(this.ctx, parentPath(this.path)!);
  }
  collection(id: string): CollectionRef {
    return new MemoryCollection(this.ctx, `${this.path}/${id}`);
  }
  get(): Promise<DocSnapshot> {
    return later(() => {
      checkAccess(this.ctx, 'read', this.path);
      return snapshotOf(this.path, this.ctx.engine.get(this.path));
    });
  }
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return listen<StoredDoc | null>(
      this.ctx,
      (deliver) => {
        checkAccess(this.ctx, 'read', this.path);
        return this.ctx.engine.listenDocument(this.path, deliver);
      },
      (doc) => next(snapshotOf(this.path, doc)),
      error,
    );
  }
  set(data: SetData, options?: SetOptions): Promise<void> {
    // The write is built inside `later` too, so an error over the data rejects the promise like a
    // refused write does.
    return later(() => commit(this.ctx, [setWrite(this.path, data, options)]));
  }
  update(data: UpdateData): Promise<void> {
    return later(() => commit(this.ctx, [updateWrite(this.path, data)]));
  }
  delete(): Promise<void> {
    return later(() => commit(this.ctx, [{ kind: 'delete', path: this.path }]));
  }
}

/**
 * Adds only the reading; the collected writes and the preconditions come from the base class.
 */
class MemoryTransaction extends BufferedTransaction {
  constructor(private readonly ctx: MemoryDbContext) {
    super();
  }

  protected read(path: string): Promise<DocSnapshot> {
    return later(() => {
      checkAccess(this.ctx, 'read', path);
      // A missing document is recorded with version null, which differs from a path that was never
      // read and has no entry in `reads`.
      const doc = this.ctx.engine.get(path);
      // A document read twice must not change in between; the first version seen is what commits against.
      if (!this.reads.has(path)) this.reads.set(path, doc?.version ?? null);
      return snapshotOf(path, doc);
    });
  }
}

/**
 * Passes a factory rather than one transaction, so that a retry can start without the reads and
 * writes of the lost attempt. `fn` can run several times, so any side effect in it is repeated.
 * Access to the written paths is checked at commit, not when `fn` calls `set` or `update`.
 */
function runTransaction<T>(ctx: MemoryDbContext, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return runBufferedTransaction(
    () => new MemoryTransaction(ctx),
    fn,
    async (tx) => commit(ctx, tx.writes, tx.preconditions()),
  );
}

export function createMemoryDb(ctx: MemoryDbContext): Db {
  return {
    doc: (path) => new MemoryDoc(ctx, path),
    collection: (path) => new MemoryCollection(ctx, path),
    runTransaction: (fn) => runTransaction(ctx, fn),
    // Results come in the order of the queries. They run as separate reads, not as one snapshot,
    // and one failing query rejects the whole call.
    getAll: (queries) => Promise.all(queries.map((q) => q.get())),
  };
}
