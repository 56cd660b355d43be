// A Db whose real client (the connection and the document code) is loaded later: on first use,
// or when the caller says. The port hands back references at once, so until the client is in,
// references and queries are stand-ins that know their path and query steps; each operation waits
// for the client and then runs on the real reference. Once it is in, the real Db answers directly.
import { BackendError, collectionPath, documentPath, lastSegment, parentPath } from '@quelmo/cloud-core';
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
  Unsubscribe,
  UpdateData,
  WhereOp,
} from '../port';
import { childDocPath } from '../shared/query';
import type { CloudConnection } from './connection';

export interface DocumentsPart {
  readonly db: Db;
  readonly connection: CloudConnection;
}

/** The document client, loaded once; a failed load is tried again on the next use. */
export class DeferredDocuments {
  private part: DocumentsPart | null = null;
  private loading: Promise<DocumentsPart> | null = null;
  private closed = false;
  private readonly readyCallbacks = new Set<(part: DocumentsPart) => void>();

  constructor(private readonly load: () => Promise<DocumentsPart>) {}

  /** The client when it is in. */
  get loaded(): DocumentsPart | null {
    return this.part;
  }

  /** Loads the client unless it is in or on its way. */
  start(): Promise<DocumentsPart> {
    if (this.part) return Promise.resolve(this.part);
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'the connection is closed'));
    this.loading ??= this.load().then(
      (part) => {
        if (this.closed) {
          void part.connection.close();
          throw new BackendError('unavailable', 'the connection is closed');
        }
        this.part = part;
        for (const cb of [...this.readyCallbacks]) cb(part);
        this.readyCallbacks.clear();
        return part;
      },
      (e: unknown) => {
        this.loading = null;
        throw new BackendError(
          'unavailable',
          `the document client did not load (${e instanceof Error ? e.message : String(e)})`,
        );
      },
    );
    return this.loading;
  }

  /** Runs `callback` with the client once it is in (at once when it is). */
  whenLoaded(callback: (part: DocumentsPart) => void): Unsubscribe {
    if (this.part) {
      callback(this.part);
      return () => undefined;
    }
    this.readyCallbacks.add(callback);
    return () => this.readyCallbacks.delete(callback);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.readyCallbacks.clear();
    await this.part?.connection.close();
  }
}

type Step = (query: Query) => Query;

function checkedCollectionPath(path: string): string {
  collectionPath(path);
  return path;
}

/** A listener that starts once the client is in; unsubscribing before then cancels it. */
function deferredListener(
  docs: DeferredDocuments,
  listen: (db: Db) => Unsubscribe,
  fail: (e: BackendError) => void,
): Unsubscribe {
  let unsubscribe: Unsubscribe | null = null;
  let cancelled = false;
  docs.start().then(
    ({ db }) => {
      if (!cancelled) unsubscribe = listen(db);
    },
    (e: unknown) => {
      if (!cancelled) fail(e instanceof BackendError ? e : new BackendError('unknown', String(e)));
    },
  );
  return () => {
    cancelled = true;
    unsubscribe?.();
  };
}

class DeferredQuery implements Query {
  constructor(
    protected readonly docs: DeferredDocuments,
    protected readonly collectionPath: string,
    private readonly steps: readonly Step[],
  ) {}

  /** The same query on the real Db. */
  resolve(db: Db): Query {
    return this.steps.reduce<Query>((q, step) => step(q), db.collection(this.collectionPath));
  }

  private with(step: Step): Query {
    const db = this.docs.loaded?.db;
    return db ? step(this.resolve(db)) : new DeferredQuery(this.docs, this.collectionPath, [...this.steps, step]);
  }

  where(fieldPath: string, op: WhereOp, value: unknown): Query {
    return this.with((q) => q.where(fieldPath, op, value));
  }

  orderBy(fieldPath: string, direction?: OrderDirection): Query {
    return this.with((q) => q.orderBy(fieldPath, direction));
  }

  limit(n: number): Query {
    return this.with((q) => q.limit(n));
  }

  get(): Promise<QuerySnapshot> {
    return this.docs.start().then(({ db }) => this.resolve(db).get());
  }

  count(): Promise<number> {
    return this.docs.start().then(({ db }) => this.resolve(db).count());
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    const db = this.docs.loaded?.db;
    if (db) return this.resolve(db).onSnapshot(next, error);
    return deferredListener(
      this.docs,
      (real) => this.resolve(real).onSnapshot(next, error),
      (e) => (error ? error(e) : console.error('Query listener ended:', e.code, e.message)),
    );
  }
}

class DeferredCollectionRef extends DeferredQuery implements CollectionRef {
  readonly id: string;
  constructor(
    docs: DeferredDocuments,
    readonly path: string,
  ) {
    super(docs, checkedCollectionPath(path), []);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef {
    return docRef(this.docs, childDocPath(this.path, id));
  }

  add(data: SetData): Promise<DocRef> {
    return this.docs.start().then(({ db }) => db.collection(this.path).add(data));
  }
}

class DeferredDocRef implements DocRef {
  readonly id: string;
  constructor(
    private readonly docs: DeferredDocuments,
    readonly path: string,
  ) {
    documentPath(path);
    this.id = lastSegment(path);
  }

  private real(): Promise<DocRef> {
    return this.docs.start().then(({ db }) => db.doc(this.path));
  }

  get parent(): CollectionRef {
    return collectionRef(this.docs, parentPath(this.path)!);
  }

  collection(id: string): CollectionRef {
    return collectionRef(this.docs, `${this.path}/${id}`);
  }

  get(): Promise<DocSnapshot> {
    return this.real().then((ref) => ref.get());
  }

  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    const db = this.docs.loaded?.db;
    if (db) return db.doc(this.path).onSnapshot(next, error);
    return deferredListener(
      this.docs,
      (db) => db.doc(this.path).onSnapshot(next, error),
      (e) => (error ? error(e) : console.error('Document listener ended:', e.code, e.message)),
    );
  }

  set(data: SetData, options?: SetOptions): Promise<void> {
    return this.real().then((ref) => ref.set(data, options));
  }

  update(data: UpdateData): Promise<void> {
    return this.real().then((ref) => ref.update(data));
  }

  delete(): Promise<void> {
    return this.real().then((ref) => ref.delete());
  }
}

function docRef(docs: DeferredDocuments, path: string): DocRef {
  return docs.loaded?.db.doc(path) ?? new DeferredDocRef(docs, path);
}

function collectionRef(docs: DeferredDocuments, path: string): CollectionRef {
  return docs.loaded?.db.collection(path) ?? new DeferredCollectionRef(docs, path);
}

export function deferredDb(docs: DeferredDocuments): Db {
  return {
    doc: (path) => docRef(docs, path),
    collection: (path) => collectionRef(docs, path),
    // Transactions read and write by path, so stand-in references serve them as they are.
    runTransaction: (fn) => docs.start().then(({ db }) => db.runTransaction(fn)),
    getAll: (queries, options) =>
      docs.start().then(({ db }) =>
        db.getAll(
          queries.map((q) => (q instanceof DeferredQuery ? q.resolve(db) : q)),
          options,
        ),
      ),
  };
}
