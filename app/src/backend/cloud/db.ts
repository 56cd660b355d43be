// The port's Db over the document connection to Quelmo Cloud. Queries and writes are checked here
// the same way the server checks them, so a bad argument fails at once with `invalid-argument`
// instead of after a round trip; the server still checks everything itself.
import {
  BackendError,
  autoId,
  checkValueOnly,
  checkWriteData,
  collectionPath,
  documentPath,
  getField,
  lastSegment,
  parentPath,
  validateQuery,
  type DocumentData,
  type Precondition,
  type QuerySpec,
  type StoredDoc,
  type Value,
  type Write,
} from '@quelmo/cloud-core';
import { decodeDoc, encodeQuery, encodeWrite } from '@quelmo/cloud-core/protocol';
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
import type { CloudConnection } from './connection';

const MAX_TRANSACTION_ATTEMPTS = 5;

// ---------------------------------------------------------------------------------------------
// Snapshots

function copyValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(copyValue);
  if (v !== null && typeof v === 'object' && v.constructor === Object) {
    const out: DocumentData = {};
    for (const [k, x] of Object.entries(v as DocumentData)) out[k] = copyValue(x);
    return out;
  }
  return v; // primitives and immutable Timestamps
}

class CloudDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  constructor(
    readonly path: string,
    private readonly stored: DocumentData | null,
  ) {
    this.id = lastSegment(path);
    this.exists = stored !== null;
  }
  data(): DocumentData | undefined {
    // A fresh copy each time, so a screen that changes what it got cannot change the snapshot.
    return this.stored === null ? undefined : (copyValue(this.stored) as DocumentData);
  }
  get(fieldPath: string): Value | undefined {
    if (this.stored === null) return undefined;
    const v = getField(this.stored, fieldPath);
    return v === undefined ? undefined : copyValue(v);
  }
}

function docSnapshot(path: string, doc: StoredDoc | null): DocSnapshot {
  return new CloudDocSnapshot(path, doc ? doc.data : null);
}

function querySnapshot(docs: readonly StoredDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => docSnapshot(d.path, d));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

function toBackendError(e: unknown): BackendError {
  return e instanceof BackendError ? e : new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

// ---------------------------------------------------------------------------------------------
// Queries and references

class CloudQuery implements Query {
  constructor(
    protected readonly db: CloudDb,
    readonly spec: QuerySpec,
  ) {}

  // Like the Firestore SDK, a bad query is reported when it runs (a rejection or the listener's
  // error callback), not while it is being built.
  where(fieldPath: string, op: WhereOp, value: unknown): Query {
    return new CloudQuery(this.db, {
      ...this.spec,
      filters: [...this.spec.filters, { field: fieldPath, op, value: value as Value }],
    });
  }

  orderBy(fieldPath: string, direction: OrderDirection = 'asc'): Query {
    return new CloudQuery(this.db, { ...this.spec, orderBy: [...this.spec.orderBy, { field: fieldPath, direction }] });
  }

  limit(n: number): Query {
    return new CloudQuery(this.db, { ...this.spec, limit: n });
  }

  /** The query checked and with its values copied; throws `invalid-argument`. */
  checked(): QuerySpec {
    for (const f of this.spec.filters) {
      if (f.op !== '==' && f.op !== 'array-contains-any') {
        throw new BackendError('invalid-argument', `Invalid query: unsupported operator "${String(f.op)}".`);
      }
      checkValueOnly(f.value, `filter value for "${f.field}"`);
    }
    return validateQuery(this.spec);
  }

  async get(): Promise<QuerySnapshot> {
    const { docs } = await this.db.connection.request('query', { query: encodeQuery(this.checked()) });
    return querySnapshot(docs.map((d) => decodeDoc(d)));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    const fail = (e: BackendError) => (error ? error(e) : console.error('Query listener ended:', e.code, e.message));
    let spec: QuerySpec;
    try {
      spec = this.checked();
    } catch (e) {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) fail(toBackendError(e));
      });
      return () => {
        stopped = true;
      };
    }
    return this.db.connection.listenQuery(spec, (docs) => next(querySnapshot(docs)), fail);
  }

  async count(): Promise<number> {
    const { count } = await this.db.connection.request('count', { query: encodeQuery(this.checked()) });
    return count;
  }
}

class CloudCollectionRef extends CloudQuery implements CollectionRef {
  readonly id: string;
  constructor(
    db: CloudDb,
    readonly path: string,
  ) {
    super(db, { collection: collectionPath(path), filters: [], orderBy: [] });
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef {
    return new CloudDocRef(this.db, `${this.path}/${id ?? autoId()}`);
  }

  async add(data: SetData): Promise<DocRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class CloudDocRef implements DocRef {
  readonly id: string;
  constructor(
    private readonly db: CloudDb,
    readonly path: string,
  ) {
    documentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return new CloudCollectionRef(this.db, parentPath(this.path)!);
  }

  collection(id: string): CollectionRef {
    return new CloudCollectionRef(this.db, `${this.path}/${id}`);
  }

  async get(): Promise<DocSnapshot> {
    const { doc } = await this.db.connection.request('get', { path: this.path });
    return docSnapshot(this.path, doc ? decodeDoc(doc) : null);
  }

  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.db.connection.listenDoc(
      this.path,
      (doc) => next(docSnapshot(this.path, doc)),
      (e) => (error ? error(e) : console.error('Document listener ended:', e.code, e.message)),
    );
  }

  async set(data: SetData, options?: SetOptions): Promise<void> {
    await this.db.commit([setWrite(this.path, data, options)]);
  }

  async update(data: UpdateData): Promise<void> {
    await this.db.commit([updateWrite(this.path, data)]);
  }

  async delete(): Promise<void> {
    await this.db.commit([{ kind: 'delete', path: this.path }]);
  }
}

function setWrite(path: string, data: SetData, options?: SetOptions): Write {
  const merge = options?.merge === true;
  const checked = checkWriteData(data, merge ? 'merge' : 'set');
  return merge ? { kind: 'set', path, data: checked, merge: true } : { kind: 'set', path, data: checked };
}

function updateWrite(path: string, data: UpdateData): Write {
  const checked = checkWriteData(data, 'update');
  if (Object.keys(checked).length === 0) {
    throw new BackendError('invalid-argument', 'Function update() requires at least one field.');
  }
  return { kind: 'update', path, data: checked };
}

// ---------------------------------------------------------------------------------------------
// Transactions

class CloudTransaction implements Transaction {
  readonly reads = new Map<string, number | null>();
  readonly writes: Write[] = [];
  constructor(private readonly db: CloudDb) {}

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    const { doc } = await this.db.connection.request('get', { path: ref.path });
    const stored = doc ? decodeDoc(doc) : null;
    const version = stored ? stored.version : null;
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== version) {
      // The document changed between two reads of this attempt: it cannot commit consistently.
      throw new BackendError('aborted', 'document changed during the transaction');
    }
    this.reads.set(ref.path, version);
    return docSnapshot(ref.path, stored);
  }

  set(ref: DocRef, data: SetData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocRef, data: UpdateData): Transaction {
    if (this.reads.has(ref.path) && this.reads.get(ref.path) === null) {
      throw new BackendError('invalid-argument', `Can't update a document that doesn't exist (${ref.path}).`);
    }
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocRef): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

// ---------------------------------------------------------------------------------------------

class CloudDb implements Db {
  constructor(readonly connection: CloudConnection) {}

  doc(path: string): DocRef {
    return new CloudDocRef(this, path);
  }

  collection(path: string): CollectionRef {
    return new CloudCollectionRef(this, path);
  }

  async commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    await this.connection.request('commit', { writes: writes.map(encodeWrite), preconditions });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: BackendError | null = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new CloudTransaction(this);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        const error = toBackendError(e);
        if (error.code !== 'aborted' || !(e instanceof BackendError)) throw e;
        lastError = error;
        await backoff(attempt);
        continue;
      }
      if (tx.writes.length === 0) return result;
      const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
      try {
        await this.commit(tx.writes, preconditions);
        return result;
      } catch (e) {
        const error = toBackendError(e);
        if (error.code !== 'aborted') throw error;
        lastError = error;
        await backoff(attempt);
      }
    }
    throw lastError ?? new BackendError('aborted', 'transaction failed');
  }

  async getAll(queries: readonly Query[]): Promise<QuerySnapshot[]> {
    if (queries.length === 0) return [];
    const specs = queries.map((q) => {
      if (!(q instanceof CloudQuery))
        throw new BackendError('invalid-argument', 'getAll takes queries of this database');
      return encodeQuery(q.checked());
    });
    const { results } = await this.connection.request('getAll', { queries: specs });
    return results.map((docs) => querySnapshot(docs.map((d) => decodeDoc(d))));
  }
}

function backoff(attempt: number): Promise<void> {
  // Contending transactions spread out instead of colliding again at once.
  const ms = Math.random() * 20 * 2 ** (attempt - 1);
  return new Promise((r) => setTimeout(r, ms));
}

export function createCloudDb(connection: CloudConnection): Db {
  return new CloudDb(connection);
}
