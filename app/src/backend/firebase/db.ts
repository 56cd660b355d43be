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
import { fixedFirestore, type FirestoreSource } from './firestoreInstance';

// Pending server timestamps read as the SDK's local estimate instead of null, so a screen that
// expects a timestamp never sees a hole between its write and the server's answer.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

function docSnapshot(s: FsDocumentSnapshot): DocSnapshot {
  const raw = s.exists() ? s.data(READ_OPTIONS) : undefined;
  return new FieldsSnapshot(s.ref.path, raw === undefined ? undefined : fromFirestoreData(raw), s.metadata.fromCache);
}

function querySnapshot(s: FsQuerySnapshot): QuerySnapshot {
  return querySnapshotOf(s.docs.map(docSnapshot), s.metadata.fromCache);
}

class FirebaseQuery extends SpecQuery<FirestoreSource> {
  protected withSpec(spec: QuerySpec): Query {
    return new FirebaseQuery(this.ctx, spec);
  }

  /** The SDK query; throws the SDK's validation error for an invalid one. */
  build(fs: Firestore = this.ctx.current): FsQuery {
    const constraints: QueryConstraint[] = [];
    const { collection, filters, orderBy, limit } = this.spec;
    for (const f of filters) constraints.push(fsWhere(f.field, f.op, toFirestoreValue(f.value)));
    for (const o of orderBy) constraints.push(fsOrderBy(o.field, o.direction));
    if (limit !== undefined) constraints.push(fsLimit(limit));
    return fsQuery(fsCollection(fs, collection), ...constraints);
  }

  get(): Promise<QuerySnapshot> {
    return translated(async () => {
      await this.ctx.ready();
      return querySnapshot(await getDocs(this.build()));
    });
  }
  count(): Promise<number> {
    return translated(async () => {
      await this.ctx.ready();
      return (await getCountFromServer(this.build())).data().count;
    });
  }
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    try {
      this.build();
    } catch (e) {
      return failLater(toBackendError(e), error);
    }
    return this.ctx.listen((fs) =>
      fsOnSnapshot(
        this.build(fs),
        (s) => next(querySnapshot(s)),
        (e) => error?.(toBackendError(e)),
      ),
    );
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(fs: FirestoreSource, path: string) {
    // Validates the path now, as Firestore does.
    const ref = wrapSync(() => fsCollection(fs.current, path));
    super(fs, collectionSpec(ref.path));
    this.path = ref.path;
    this.id = ref.id;
  }
  doc(id?: string): DocRef {
    const ref = wrapSync(() =>
      id === undefined ? fsDoc(fsCollection(this.ctx.current, this.path)) : fsDoc(this.ctx.current, this.path, id),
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
    private readonly fs: FirestoreSource,
    path: string,
  ) {
    const ref = wrapSync(() => fsDoc(fs.current, path));
    this.id = ref.id;
    this.path = ref.path;
  }
  /** The SDK's reference, on the instance in use once it may be used. */
  private async ref() {
    await this.fs.ready();
    return fsDoc(this.fs.current, this.path);
  }
  get parent(): CollectionRef {
    return new FirebaseCollection(this.fs, parentPath(this.path)!);
  }
  collection(id: string): CollectionRef {
    return new FirebaseCollection(this.fs, `${this.path}/${id}`);
  }
  get(): Promise<DocSnapshot> {
    return translated(async () => docSnapshot(await getDoc(await this.ref())));
  }
  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.fs.listen((fs) =>
      fsOnSnapshot(
        fsDoc(fs, this.path),
        (s) => next(docSnapshot(s)),
        (e) => error?.(toBackendError(e)),
      ),
    );
  }
  set(data: SetData, options?: SetOptions): Promise<void> {
    return translated(async () => setDoc(await this.ref(), toFirestoreData(data), { merge: options?.merge === true }));
  }
  update(data: UpdateData): Promise<void> {
    return translated(async () => updateDoc(await this.ref(), toFirestoreData(data)));
  }
  delete(): Promise<void> {
    return translated(async () => deleteDoc(await this.ref()));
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

function runFirebaseTransaction<T>(source: FirestoreSource, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return translated(async () => {
    await source.ready();
    const fs = source.current;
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

/** Documents over one instance, or over the app's instance that a sign-out replaces. */
export function createFirebaseDb(firestore: Firestore | FirestoreSource): Db {
  const fs = 'listen' in firestore ? firestore : fixedFirestore(firestore);
  return {
    doc: (path) => new FirebaseDoc(fs, path),
    collection: (path) => new FirebaseCollection(fs, path),
    runTransaction: (fn) => runFirebaseTransaction(fs, fn),
    getAll: (queries) => Promise.all(queries.map((q) => q.get())),
  };
}
