// The port's documents in-process, over the shared document engine. Answers arrive
// asynchronously, as from a real backend, so screens tested on it show their loading states.
import {
  BackendError,
  DocumentEngine,
  autoId,
  collectionPath,
  documentPath,
  getField,
  lastSegment,
  type DocumentData,
  type Precondition,
  type QuerySpec,
  type StoredDoc,
  type Value,
  type Write,
} from '@quelmo/cloud-core';
import type {
  CollectionRef,
  Db,
  DocRef,
  DocSnapshot,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetData,
  SetOptions,
  Transaction,
  Unsubscribe,
  UpdateData,
  WhereOp,
} from '../port';

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** Who may do what; the memory backend allows everything unless a test says otherwise. */
export type AccessRule = (request: { op: 'read' | 'write'; path: string; uid: string | null }) => boolean;

export interface MemoryDbContext {
  readonly engine: DocumentEngine;
  currentUid(): string | null;
  access(): AccessRule | null;
  /** Listeners still open; closed all at once when the backend closes. */
  readonly open: Set<Unsubscribe>;
}

class Snapshot implements DocSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = lastSegment(path);
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
  get(fieldPath: string): Value | undefined {
    return this.fields === undefined ? undefined : getField(this.fields, fieldPath);
  }
}

const snapshotOf = (path: string, doc: StoredDoc | null): DocSnapshot => new Snapshot(path, doc?.data);

function querySnapshotOf(docs: readonly StoredDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => snapshotOf(d.path, d));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('internal', e instanceof Error ? e.message : String(e));
}

/** Runs `fn` on a later tick, so callers see the same asynchrony as over a network. */
function later<T>(fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queueMicrotask(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(asBackendError(e));
      }
    });
  });
}

function denied(ctx: MemoryDbContext, op: 'read' | 'write', path: string): BackendError | null {
  const rule = ctx.access();
  if (!rule || rule({ op, path, uid: ctx.currentUid() })) return null;
  return new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

function checkWrites(ctx: MemoryDbContext, writes: readonly Write[]): void {
  for (const w of writes) {
    const refusal = denied(ctx, 'write', w.path);
    if (refusal) throw refusal;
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
  const stop = () => {
    if (!active) return;
    active = false;
    stopEngine?.();
    ctx.open.delete(stop);
  };
  ctx.open.add(stop);
  try {
    stopEngine = start((value) => {
      queueMicrotask(() => {
        if (active) next(value);
      });
    });
  } catch (e) {
    const failure = asBackendError(e);
    queueMicrotask(() => {
      if (!active) return;
      stop();
      error?.(failure);
    });
  }
  return stop;
}

interface QueryState {
  readonly filters: QuerySpec['filters'];
  readonly orderBy: QuerySpec['orderBy'];
  readonly limit?: number;
}

class MemoryQuery implements Query {
  constructor(
    protected readonly ctx: MemoryDbContext,
    readonly path: string,
    protected readonly state: QueryState = { filters: [], orderBy: [] },
  ) {}

  where(fieldPath: string, op: WhereOp, value: unknown): Query {
    return new MemoryQuery(this.ctx, this.path, {
      ...this.state,
      filters: [...this.state.filters, { field: fieldPath, op, value: value as Value }],
    });
  }
  orderBy(fieldPath: string, direction: OrderDirection = 'asc'): Query {
    return new MemoryQuery(this.ctx, this.path, {
      ...this.state,
      orderBy: [...this.state.orderBy, { field: fieldPath, direction }],
    });
  }
  limit(n: number): Query {
    return new MemoryQuery(this.ctx, this.path, { ...this.state, limit: n });
  }

  spec(): QuerySpec {
    const { filters, orderBy, limit } = this.state;
    return {
      collection: this.path,
      filters: [...filters],
      orderBy: [...orderBy],
      ...(limit !== undefined ? { limit } : {}),
    };
  }

  private checkRead(): void {
    const refusal = denied(this.ctx, 'read', this.path);
    if (refusal) throw refusal;
  }

  get(): Promise<QuerySnapshot> {
    return later(() => {
      this.checkRead();
      return querySnapshotOf(this.ctx.engine.query(this.spec()));
    });
  }
  count(): Promise<number> {
    return later(() => {
      this.checkRead();
      return this.ctx.engine.count(this.spec());
    });
  }
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return listen<readonly StoredDoc[]>(
      this.ctx,
      (deliver) => {
        this.checkRead();
        return this.ctx.engine.listenQuery(this.spec(), deliver);
      },
      (docs) => next(querySnapshotOf(docs)),
      error,
    );
  }
}

class MemoryCollection extends MemoryQuery implements CollectionRef {
  readonly id: string;
  constructor(ctx: MemoryDbContext, path: string) {
    super(ctx, collectionPath(path));
    this.id = lastSegment(this.path);
  }
  doc(id?: string): DocRef {
    return new MemoryDoc(this.ctx, `${this.path}/${id ?? autoId()}`);
  }
  async add(data: SetData): Promise<DocRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

function commit(ctx: MemoryDbContext, writes: Write[], preconditions: Precondition[] = []): void {
  checkWrites(ctx, writes);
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
    return new MemoryCollection(this.ctx, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(id: string): CollectionRef {
    return new MemoryCollection(this.ctx, `${this.path}/${id}`);
  }
  get(): Promise<DocSnapshot> {
    return later(() => {
      const refusal = denied(this.ctx, 'read', this.path);
      if (refusal) throw refusal;
      return snapshotOf(this.path, this.ctx.engine.get(this.path));
    });
  }
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return listen<StoredDoc | null>(
      this.ctx,
      (deliver) => {
        const refusal = denied(this.ctx, 'read', this.path);
        if (refusal) throw refusal;
        return this.ctx.engine.listenDocument(this.path, deliver);
      },
      (doc) => next(snapshotOf(this.path, doc)),
      error,
    );
  }
  set(data: SetData, options?: SetOptions): Promise<void> {
    return later(() => commit(this.ctx, [{ kind: 'set', path: this.path, data, merge: options?.merge === true }]));
  }
  update(data: UpdateData): Promise<void> {
    return later(() => commit(this.ctx, [{ kind: 'update', path: this.path, data }]));
  }
  delete(): Promise<void> {
    return later(() => commit(this.ctx, [{ kind: 'delete', path: this.path }]));
  }
}

/** One attempt of a transaction: reads record the version they saw; writes are buffered. */
class MemoryTransaction implements Transaction {
  readonly reads = new Map<string, number | null>();
  readonly writes: Write[] = [];
  constructor(private readonly ctx: MemoryDbContext) {}

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    return later(() => {
      const refusal = denied(this.ctx, 'read', ref.path);
      if (refusal) throw refusal;
      const doc = this.ctx.engine.get(ref.path);
      // A document read twice must not change in between; the first version seen is what commits against.
      if (!this.reads.has(ref.path)) this.reads.set(ref.path, doc?.version ?? null);
      return snapshotOf(ref.path, doc);
    });
  }
  set(ref: DocRef, data: SetData, options?: SetOptions): Transaction {
    this.writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
    return this;
  }
  update(ref: DocRef, data: UpdateData): Transaction {
    if (this.reads.has(ref.path) && this.reads.get(ref.path) === null) {
      throw new BackendError('invalid-argument', "Can't update a document that doesn't exist.");
    }
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }
  delete(ref: DocRef): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

async function runTransaction<T>(ctx: MemoryDbContext, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let lastError: BackendError | null = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = new MemoryTransaction(ctx);
    const result = await fn(tx);
    const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
    try {
      commit(ctx, tx.writes, preconditions);
      return result;
    } catch (e) {
      const error = asBackendError(e);
      if (error.code !== 'aborted') throw error;
      lastError = error;
      // Let the writer that won go on before trying again.
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  throw lastError ?? new BackendError('aborted', 'The transaction could not be committed.');
}

export function createMemoryDb(ctx: MemoryDbContext): Db {
  return {
    doc: (path) => new MemoryDoc(ctx, path),
    collection: (path) => new MemoryCollection(ctx, path),
    runTransaction: (fn) => runTransaction(ctx, fn),
    getAll: (queries) => Promise.all(queries.map((q) => q.get())),
  };
}
