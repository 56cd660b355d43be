// The port's Db over the document connection to Quelmo Cloud. Queries and writes are checked here
// the same way the server checks them, so a bad argument fails at once with `invalid-argument`
// instead of after a round trip; the server still checks everything itself.
import {
  BackendError,
  checkValueOnly,
  checkWriteData,
  collectionPath,
  documentPath,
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
import { decodeDoc, decodeDocEntry, encodeQuery, encodeWrite } from '@quelmo/cloud-core/protocol';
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
import { failLater } from '../shared/listeners';
import { SpecQuery, addDoc, childDocPath, collectionSpec } from '../shared/query';
import { FieldsSnapshot, querySnapshotOf } from '../shared/snapshots';
import { BufferedTransaction, MAX_TRANSACTION_ATTEMPTS } from '../shared/transaction';
import type { CloudConnection } from './connection';

// ---------------------------------------------------------------------------------------------
// Snapshots

function copyValue(v: Value): Value {
  // Arrays and plain objects are rebuilt level by level, so { a: [1, { b: 2 }] } comes back with a
  // new outer object, a new array and a new inner object. The constructor test keeps class
  // instances out of this branch; taken apart by Object.entries they would lose their prototype
  // and methods.
  if (Array.isArray(v)) return v.map(copyValue);
  if (v !== null && typeof v === 'object' && v.constructor === Object) {
    const out: DocumentData = {};
    for (const [k, x] of Object.entries(v as DocumentData)) out[k] = copyValue(x);
    return out;
  }
  return v; // primitives and immutable Timestamps
}

class CloudDocSnapshot extends FieldsSnapshot {
  // A fresh copy each time, so a screen that changes what it got cannot change the snapshot.
  override data(): DocumentData | undefined {
    // Undefined is passed on as it is, because copyValue is only meant for fields that exist.
    const fields = super.data();
    return fields === undefined ? undefined : (copyValue(fields) as DocumentData);
  }
  override get(fieldPath: string): Value | undefined {
    const v = super.get(fieldPath);
    return v === undefined ? undefined : copyValue(v);
  }
}

function docSnapshot(path: string, doc: StoredDoc | null): DocSnapshot {
  // A null document gives a snapshot with undefined fields that still carries its path, so callers
  // get a DocSnapshot for an absent document too.
  return new CloudDocSnapshot(path, doc?.data);
}

function querySnapshot(docs: readonly StoredDoc[]): QuerySnapshot {
  return querySnapshotOf(docs.map((d) => docSnapshot(d.path, d)));
}

function toBackendError(e: unknown): BackendError {
  // A BackendError keeps its own code; anything else becomes 'unknown' with its message, so code
  // that branches on the code never meets a foreign error.
  return e instanceof BackendError ? e : new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

// ---------------------------------------------------------------------------------------------
// Queries and references

class CloudQuery extends SpecQuery<CloudDb> {
  protected withSpec(spec: QuerySpec): Query {
    return new CloudQuery(this.ctx, spec);
  }

  /** The query checked and with its values copied; throws `invalid-argument`. */
  checked(): QuerySpec {
    // Only equality and array-contains-any pass. A filter with '<', for example, throws here
    // before its value is looked at.
    for (const f of this.spec.filters) {
      if (f.op !== '==' && f.op !== 'array-contains-any') {
        throw new BackendError('invalid-argument', `Invalid query: unsupported operator "${String(f.op)}".`);
      }
      checkValueOnly(f.value, `filter value for "${f.field}"`);
    }
    return validateQuery(this.spec);
  }

  async get(): Promise<QuerySnapshot> {
    // Since the method is async, a throw from checked() reaches the caller as a rejected promise
    // and no request is sent.
    const { docs } = await this.ctx.connection.request('query', { query: encodeQuery(this.checked()) });
    return querySnapshot(docs.map((d) => decodeDoc(d)));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    // Without an error callback the end of the listener is logged, so it does not pass unnoticed.
    const fail = (e: BackendError) => (error ? error(e) : console.error('Query listener ended:', e.code, e.message));
    let spec: QuerySpec;
    try {
      spec = this.checked();
    } catch (e) {
      // A bad query is reported through the error callback like any other listener failure, and
      // the caller still receives an Unsubscribe instead of an exception.
      return failLater(toBackendError(e), fail);
    }
    return this.ctx.connection.listenQuery(spec, (docs) => next(querySnapshot(docs)), fail);
  }

  async count(): Promise<number> {
    const { count } = await this.ctx.connection.request('count', { query: encodeQuery(this.checked()) });
    return count;
  }
}

/**
 * A collection is itself a query, so get, onSnapshot and count are inherited and run on the spec
 * built in the constructor.
 */
class CloudCollectionRef extends CloudQuery implements CollectionRef {
  readonly id: string;
  constructor(
    db: CloudDb,
    readonly path: string,
  ) {
    super(db, collectionSpec(collectionPath(path)));
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef {
    return new CloudDocRef(this.ctx, childDocPath(this.path, id));
  }

  add(data: SetData): Promise<DocRef> {
    return addDoc(this, data);
  }
}

class CloudDocRef implements DocRef {
  readonly id: string;
  constructor(
    private readonly db: CloudDb,
    readonly path: string,
  ) {
    // The result is dropped: the call is here for its check of the path, made when the reference
    // is created and not at its first use.
    documentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    // The assertion holds because a document path has a collection above it.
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
    // The check runs inside the async method, so invalid data rejects the promise instead of
    // throwing at the call. The commit carries one write and no preconditions, so it does not
    // depend on a version read earlier.
    await this.db.commit([checkedSetWrite(this.path, data, options)]);
  }

  async update(data: UpdateData): Promise<void> {
    await this.db.commit([checkedUpdateWrite(this.path, data)]);
  }

  async delete(): Promise<void> {
    await this.db.commit([{ kind: 'delete', path: this.path }]);
  }
}

function checkedSetWrite(path: string, data: SetData, options?: SetOptions): Write {
  // Only a literal true merges; with any other value the write leaves the merge key out
  // altogether.
  const merge = options?.merge === true;
  const checked = checkWriteData(data, merge ? 'merge' : 'set');
  return merge ? { kind: 'set', path, data: checked, merge: true } : { kind: 'set', path, data: checked };
}

function checkedUpdateWrite(path: string, data: UpdateData): Write {
  const checked = checkWriteData(data, 'update');
  // The count is taken on the checked data, so update({}) is refused before a request is made. A
  // set has no such test here.
  if (Object.keys(checked).length === 0) {
    throw new BackendError('invalid-argument', 'Function update() requires at least one field.');
  }
  return { kind: 'update', path, data: checked };
}

// ---------------------------------------------------------------------------------------------
// Transactions

class CloudTransaction extends BufferedTransaction {
  constructor(private readonly db: CloudDb) {
    super();
  }

  protected async read(path: string): Promise<DocSnapshot> {
    // Each read goes to the server, even for a path this attempt has already read; that is what
    // lets the comparison below notice a change.
    const { doc } = await this.db.connection.request('get', { path });
    const stored = doc ? decodeDoc(doc) : null;
    // Null records that the document was absent, while undefined from the map means the path was
    // not read yet. Reading version 7 and later 8 aborts, and so does absent followed by version
    // 3.
    const version = stored ? stored.version : null;
    const seen = this.reads.get(path);
    if (seen !== undefined && seen !== version) {
      // The document changed between two reads of this attempt: it cannot commit consistently.
      throw new BackendError('aborted', 'document changed during the transaction');
    }
    this.reads.set(path, version);
    return docSnapshot(path, stored);
  }

  protected override setWrite(path: string, data: SetData, options?: SetOptions): Write {
    // Buffered writes get the same checks as direct ones, so bad data throws inside the
    // transaction function, at the call that caused it.
    return checkedSetWrite(path, data, options);
  }

  protected override updateWrite(path: string, data: UpdateData): Write {
    return checkedUpdateWrite(path, data);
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
    // All writes and preconditions travel in a single request, which lets the server accept or
    // refuse them together.
    await this.connection.request('commit', { writes: writes.map(encodeWrite), preconditions });
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // The function passed in can run up to MAX_TRANSACTION_ATTEMPTS times, so it should have no
    // effects outside the transaction that may not be repeated.
    let lastError: BackendError | null = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // A new transaction for each attempt, so versions and buffered writes of a failed one are
      // not carried over.
      const tx = new CloudTransaction(this);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        const error = toBackendError(e);
        // Only an aborted BackendError leads to another attempt. Anything else is rethrown as the
        // original object, so the caller's own exceptions keep their type.
        if (error.code !== 'aborted' || !(e instanceof BackendError)) throw e;
        lastError = error;
        await backoff(attempt);
        continue;
      }
      // Without writes there is nothing to commit, so the versions read are not compared again.
      if (tx.writes.length === 0) return result;
      try {
        await this.commit(tx.writes, tx.preconditions());
        return result;
      } catch (e) {
        const error = toBackendError(e);
        // A commit refused for another reason, such as invalid data, ends the transaction at once;
        // repeating it is kept for conflicts.
        if (error.code !== 'aborted') throw error;
        lastError = error;
        await backoff(attempt);
      }
    }
    throw lastError ?? new BackendError('aborted', 'transaction failed');
  }

  async getAll(queries: readonly Query[]): Promise<QuerySnapshot[]> {
    // An empty list is answered without a round trip.
    if (queries.length === 0) return [];
    const specs = queries.map((q) => {
      // Collection references pass as well, since they extend CloudQuery. One foreign or invalid
      // query rejects the whole call before anything is sent.
      if (!(q instanceof CloudQuery))
        throw new BackendError('invalid-argument', 'getAll takes queries of this database');
      return encodeQuery(q.checked());
    });
    const { results } = await this.connection.request('getAll', { queries: specs });
    return results.map((entries, i) => {
      // Results are matched to queries by position: the third result is decoded with the third
      // spec's collection, which decodeDocEntry needs to give each entry its path. The order of
      // both lists must therefore stay the same.
      const collection = specs[i]!.collection;
      return querySnapshotOf(
        entries.map((entry) => {
          const { path, data } = decodeDocEntry(collection, entry);
          return new CloudDocSnapshot(path, data);
        }),
      );
    });
  }
}

/**
 * The upper bound doubles with each attempt: below 20 ms after the first, 40 ms after the second
 * and 80 ms after the third, with the actual wait drawn at random from zero up.
 */
function backoff(attempt: number): Promise<void> {
  // Contending transactions spread out instead of colliding again at once.
  const ms = Math.random() * 20 * 2 ** (attempt - 1);
  return new Promise((r) => setTimeout(r, ms));
}

export function createCloudDb(connection: CloudConnection): Db {
  return new CloudDb(connection);
}
