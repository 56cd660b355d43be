// The port's documents over Cloud Firestore (modular SDK). Queries are built lazily so that an
// invalid one fails where the port says errors surface: in get, count and the error callback.
import {
  collection as fsCollection,
  deleteDoc,
  doc as fsDoc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  setDoc,
  updateDoc,
  where as fsWhere,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
  type Transaction as FsTransaction,
} from 'firebase/firestore';
import { parentPath, type BackendError, type QuerySpec } from '@quelmo/cloud-core';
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
import { SpecQuery, addDoc, collectionSpec } from '../shared/query';
import { FieldsSnapshot, querySnapshotOf } from '../shared/snapshots';
import { MAX_TRANSACTION_ATTEMPTS } from '../shared/transaction';
import { toBackendError, translated } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

// Pending server timestamps read as the SDK's local estimate instead of null, so a screen that
// expects a timestamp never sees a hole between its write and the server's answer.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

function docSnapshot(s: FsDocumentSnapshot): DocSnapshot {
  const raw = s.exists() ? s.data(READ_OPTIONS) : undefined;
  return new FieldsSnapshot(s.ref.path, raw === undefined ? undefined : fromFirestoreData(raw));
}

function querySnapshot(s: FsQuerySnapshot): QuerySnapshot {
  return querySnapshotOf(s.docs.map(docSnapshot));
}

class FirebaseQuery extends SpecQuery<Firestore> {
  protected withSpec(spec: QuerySpec): Query {
    return new FirebaseQuery(this.ctx, spec);
  }

  /** The SDK query; throws the SDK's validation error for an invalid one. */
  build(): FsQuery {
    const constraints: QueryConstraint[] = [];
    const { collection, filters, orderBy, limit } = this.spec;
    for (const f of filters) constraints.push(fsWhere(f.field, f.op, toFirestoreValue(f.value)));
    for (const o of orderBy) constraints.push(fsOrderBy(o.field, o.direction));
    if (limit !== undefined) constraints.push(fsLimit(limit));
    return fsQuery(fsCollection(this.ctx, collection), ...constraints);
  }

  get(): Promise<QuerySnapshot> {
    return translated(async () => querySnapshot(await getDocs(this.build())));
  }
  count(): Promise<number> {
    return translated(async () => (await getCountFromServer(this.build())).data().count);
  }
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    let built: FsQuery;
    try {
      built = this.build();
    } catch (e) {
      return failLater(toBackendError(e), error);
    }
    return fsOnSnapshot(
      built,
      (s) => next(querySnapshot(s)),
      (e) => error?.(toBackendError(e)),
    );
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(fs: Firestore, path: string) {
    // Validates the path now, as Firestore does.
    const ref = wrapSync(() => fsCollection(fs, path));
    super(fs, collectionSpec(ref.path));
    this.path = ref.path;
    this.id = ref.id;
  }
  doc(id?: string): DocRef {
    const ref = wrapSync(() =>
      id === undefined ? fsDoc(fsCollection(this.ctx, this.path)) : fsDoc(this.ctx, this.path, id),
    );
    return new FirebaseDoc(this.ctx, ref.path);
  }
  add(data: SetData): Promise<DocRef> {
    return translated(() => addDoc(this, data));
  }
}

class FirebaseDoc implements DocRef {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly fs: Firestore,
    path: string,
  ) {
    const ref = wrapSync(() => fsDoc(fs, path));
    this.id = ref.id;
    this.path = ref.path;
  }
  private get ref() {
    return fsDoc(this.fs, this.path);
  }
  get parent(): CollectionRef {
    return new FirebaseCollection(this.fs, parentPath(this.path)!);
  }
  collection(id: string): CollectionRef {
    return new FirebaseCollection(this.fs, `${this.path}/${id}`);
  }
  get(): Promise<DocSnapshot> {
    return translated(async () => docSnapshot(await getDoc(this.ref)));
  }
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return fsOnSnapshot(
      this.ref,
      (s) => next(docSnapshot(s)),
      (e) => error?.(toBackendError(e)),
    );
  }
  set(data: SetData, options?: SetOptions): Promise<void> {
    return translated(() => setDoc(this.ref, toFirestoreData(data), { merge: options?.merge === true }));
  }
  update(data: UpdateData): Promise<void> {
    return translated(() => updateDoc(this.ref, toFirestoreData(data)));
  }
  delete(): Promise<void> {
    return translated(() => deleteDoc(this.ref));
  }
}

function wrapSync<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toBackendError(e);
  }
}

class FirebaseTransaction implements Transaction {
  reads = 0;
  writes = 0;
  constructor(
    private readonly fs: Firestore,
    private readonly tx: FsTransaction,
  ) {}
  async get(ref: DocRef): Promise<DocSnapshot> {
    this.reads++;
    return translated(async () => docSnapshot(await this.tx.get(fsDoc(this.fs, ref.path))));
  }
  set(ref: DocRef, data: SetData, options?: SetOptions): Transaction {
    wrapSync(() => this.tx.set(fsDoc(this.fs, ref.path), toFirestoreData(data), { merge: options?.merge === true }));
    this.writes++;
    return this;
  }
  update(ref: DocRef, data: UpdateData): Transaction {
    wrapSync(() => this.tx.update(fsDoc(this.fs, ref.path), toFirestoreData(data)));
    this.writes++;
    return this;
  }
  delete(ref: DocRef): Transaction {
    wrapSync(() => this.tx.delete(fsDoc(this.fs, ref.path)));
    this.writes++;
    return this;
  }
}

/**
 * The result of a transaction that read one document and wrote nothing. The SDK would still commit
 * it, asking the server to verify that the document is unchanged; a write to it meanwhile (the
 * version record at sign-in, beside the profile check) then fails that commit with
 * `failed-precondition` and the whole transaction runs again. One read is consistent by itself,
 * so such a transaction ends without a commit.
 */
class ReadOnlyOutcome {
  constructor(readonly value: unknown) {}
}

function runFirebaseTransaction<T>(fs: Firestore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return translated(async () => {
    try {
      return await fsRunTransaction(
        fs,
        async (tx) => {
          const ours = new FirebaseTransaction(fs, tx);
          const value = await fn(ours);
          // Thrown, a value that is no Firestore error ends the SDK's run without a commit.
          if (ours.writes === 0 && ours.reads <= 1) throw new ReadOnlyOutcome(value);
          return value;
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (e) {
      if (e instanceof ReadOnlyOutcome) return e.value as T;
      throw e;
    }
  });
}

export { MAX_TRANSACTION_ATTEMPTS };

export function createFirebaseDb(fs: Firestore): Db {
  return {
    doc: (path) => new FirebaseDoc(fs, path),
    collection: (path) => new FirebaseCollection(fs, path),
    runTransaction: (fn) => runFirebaseTransaction(fs, fn),
    getAll: (queries) => Promise.all(queries.map((q) => q.get())),
  };
}
