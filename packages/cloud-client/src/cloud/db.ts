// The port's Db over the document connection to Quelmo Cloud. Queries and writes are checked here
// the same way the server checks them, so a bad argument fails at once with `invalid-argument`
// instead of after a round trip; the server still checks everything itself.
import {
  BackendError,
  checkValueOnly,
  checkWriteData,
  collectionPath,
  decodeValue,
  getField,
  documentPath,
  lastSegment,
  parentPath,
  validateQuery,
  type DocumentData,
  type Precondition,
  type QuerySpec,
  type StoredDoc,
  type Value,
  type WireValue,
  type Write,
} from '@quelmo/cloud-core';
import {
  MAX_GET_ALL_SLOTS,
  decodeDoc,
  decodeDocEntry,
  encodeQuery,
  encodeWrite,
  type WireDocEntry,
  type WireQuery,
} from '@quelmo/cloud-core/protocol';
import type {
  CollectionRef,
  Db,
  DocRef,
  DocSnapshot,
  Query,
  QuerySnapshot,
  GetAllOptions,
  SnapshotMetadata,
  SetData,
  SetOptions,
  Transaction,
  Unsubscribe,
  UpdateData,
} from '../port';
import { failLater } from '../shared/listeners';
import { SpecQuery, addDoc, childDocPath, collectionSpec } from '../shared/query';
import { FieldsSnapshot, querySnapshotOf, snapshotMetadata } from '../shared/snapshots';
import { BufferedTransaction, runBufferedTransaction } from '../shared/transaction';
import {
  cachedEntries,
  countCacheKeys,
  decodeCachedCount,
  decodeCachedDocFrom,
  decodeCachedQuery,
  docCacheKeys,
  encodeCachedDoc,
  encodeCachedQuery,
  queryCacheKey,
} from './cacheEntries';
import type { CloudConnection } from './connection';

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

class CloudDocSnapshot extends FieldsSnapshot {
  // A fresh copy each time, so a screen that changes what it got cannot change the snapshot.
  override data(): DocumentData | undefined {
    const fields = super.data();
    return fields === undefined ? undefined : (copyValue(fields) as DocumentData);
  }
  override get(fieldPath: string): Value | undefined {
    const v = super.get(fieldPath);
    return v === undefined ? undefined : copyValue(v);
  }
}

/**
 * Document data in its wire form whose fields can be decoded one by one: a plain map with no tag
 * at its top (a document with a field named "$…" comes wrapped, and is decoded whole).
 */
function isLazyWire(wire: unknown): wire is Record<string, unknown> {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) return false;
  const proto = Object.getPrototypeOf(wire) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  for (const k in wire) if (k.charCodeAt(0) === 36 /* $ */) return false;
  return true;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A document of a batched read answered from the device cache. Such a read can hold thousands of
 * documents of which a screen reads a field or two (the feed counts its scripts' uploaded parts),
 * so a top-level field is decoded when it is read, and the whole document only when more is asked.
 * What was kept came from the server's answers; a field that no longer decodes fails its read.
 */
class CachedEntrySnapshot implements DocSnapshot {
  private whole: DocumentData | undefined;

  constructor(
    private readonly collection: string,
    readonly id: string,
    private readonly wire: Record<string, unknown>,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  get exists(): boolean {
    return true;
  }

  get metadata(): SnapshotMetadata {
    return snapshotMetadata(true);
  }

  data(): DocumentData {
    return copyValue(this.decoded()) as DocumentData;
  }

  get(fieldPath: string): Value | undefined {
    if (this.whole === undefined && fieldPath.indexOf('.') < 0) {
      if (!hasOwn(this.wire, fieldPath)) return undefined;
      return copyValue(this.decode(this.wire[fieldPath]));
    }
    const v = getField(this.decoded(), fieldPath);
    return v === undefined ? undefined : copyValue(v);
  }

  private decoded(): DocumentData {
    this.whole ??= this.decode(this.wire) as DocumentData;
    return this.whole;
  }

  private decode(wire: unknown): Value {
    try {
      return decodeValue(wire as WireValue);
    } catch (e) {
      throw new BackendError(
        'internal',
        `${this.path} as kept on this device cannot be read (${toBackendError(e).message})`,
      );
    }
  }
}

function docSnapshot(path: string, doc: StoredDoc | null, fromCache = false): DocSnapshot {
  return new CloudDocSnapshot(path, doc?.data, fromCache);
}

// A live query delivers its whole result on every change, mostly the same documents as before:
// their snapshots are made once per stored document (snapshots copy on read, so sharing is safe).
// Documents read back from the device cache are new objects, so they never meet a server's here.
const snapshotCache = new WeakMap<StoredDoc, DocSnapshot>();

function sharedDocSnapshot(doc: StoredDoc, fromCache: boolean): DocSnapshot {
  let snapshot = snapshotCache.get(doc);
  if (snapshot === undefined) {
    snapshot = docSnapshot(doc.path, doc, fromCache);
    snapshotCache.set(doc, snapshot);
  }
  return snapshot;
}

function querySnapshot(docs: readonly StoredDoc[], fromCache = false): QuerySnapshot {
  return querySnapshotOf(
    docs.map((d) => sharedDocSnapshot(d, fromCache)),
    fromCache,
  );
}

/** A refusal means the user may not read it (any more): what the cache holds for it must go. */
function forgetRefused(connection: CloudConnection, key: string) {
  return (e: unknown) => {
    if (e instanceof BackendError && e.code === 'permission-denied') connection.cache?.remove(key);
    throw e;
  };
}

function toBackendError(e: unknown): BackendError {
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
    for (const f of this.spec.filters) {
      if (f.op !== '==' && f.op !== 'array-contains-any') {
        throw new BackendError('invalid-argument', `Invalid query: unsupported operator "${String(f.op)}".`);
      }
      checkValueOnly(f.value, `filter value for "${f.field}"`);
    }
    return validateQuery(this.spec);
  }

  /** What identifies the query's result: its collection alone for a whole collection. */
  key(): string {
    const { spec } = this;
    if (spec.filters.length === 0 && spec.orderBy.length === 0 && spec.limit === undefined) {
      return `c:${spec.collection}`;
    }
    return `q:${JSON.stringify(encodeQuery(this.checked()))}`;
  }

  async get(): Promise<QuerySnapshot> {
    const spec = this.checked();
    const { connection } = this.ctx;
    const key = queryCacheKey(spec);
    let stored: StoredDoc[] = [];
    return connection.readThrough(
      [key],
      async () => {
        const { docs } = await connection
          .request('query', { query: encodeQuery(spec) })
          .catch(forgetRefused(connection, key));
        stored = docs.map((d) => decodeDoc(d));
        return querySnapshot(stored);
      },
      (cache) => {
        const kept = stored;
        cache.write(key, () => encodeCachedQuery(kept));
      },
      ([raw]) => {
        const docs = decodeCachedQuery(spec.collection, raw);
        return docs && querySnapshot(docs, true);
      },
    );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    const fail = (e: BackendError) => (error ? error(e) : console.error('Query listener ended:', e.code, e.message));
    let spec: QuerySpec;
    try {
      spec = this.checked();
    } catch (e) {
      return failLater(toBackendError(e), fail);
    }
    return this.ctx.connection.listenQuery(spec, (docs, fromCache) => next(querySnapshot(docs, fromCache)), fail);
  }

  /** Kept in the device cache like a query's result, and answered from it while the server is out of reach. */
  async count(): Promise<number> {
    const spec = this.checked();
    const { connection } = this.ctx;
    const keys = countCacheKeys(spec);
    return connection.readThrough(
      keys,
      async () => {
        const { count } = await connection
          .request('count', { query: encodeQuery(spec) })
          .catch(forgetRefused(connection, keys[0]));
        return count;
      },
      (cache, count) => cache.write(keys[0], () => count),
      decodeCachedCount,
    );
  }
}

// A feed makes a reference to every script's parts on every change: remember the collection paths
// already found valid rather than parse them each time (bounded; forgetting only costs a parse).
const validCollections = new Set<string>();

function checkedCollectionPath(path: string): string {
  if (validCollections.has(path)) return path;
  collectionPath(path);
  if (validCollections.size >= 20_000) validCollections.clear();
  validCollections.add(path);
  return path;
}

class CloudCollectionRef extends CloudQuery implements CollectionRef {
  readonly id: string;
  constructor(
    db: CloudDb,
    readonly path: string,
  ) {
    super(db, collectionSpec(checkedCollectionPath(path)));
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
    const { connection } = this.db;
    const { path } = this;
    const keys = docCacheKeys(path);
    const key = keys[0];
    let stored: StoredDoc | null = null;
    return connection.readThrough(
      keys,
      async () => {
        const { doc } = await connection.request('get', { path }).catch(forgetRefused(connection, key));
        stored = doc ? decodeDoc(doc) : null;
        return docSnapshot(path, stored);
      },
      (cache) => {
        const kept = stored;
        cache.write(key, () => encodeCachedDoc(kept));
      },
      (raws) => {
        const doc = decodeCachedDocFrom(path, raws);
        return doc === undefined ? undefined : docSnapshot(path, doc, true);
      },
    );
  }

  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    return this.db.connection.listenDoc(
      this.path,
      (doc, fromCache) => next(docSnapshot(this.path, doc, fromCache)),
      (e) => (error ? error(e) : console.error('Document listener ended:', e.code, e.message)),
    );
  }

  async set(data: SetData, options?: SetOptions): Promise<void> {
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
  const merge = options?.merge === true;
  const checked = checkWriteData(data, merge ? 'merge' : 'set');
  return merge ? { kind: 'set', path, data: checked, merge: true } : { kind: 'set', path, data: checked };
}

function checkedUpdateWrite(path: string, data: UpdateData): Write {
  const checked = checkWriteData(data, 'update');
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
    // Never from the cache: a transaction decides on what the server holds, or not at all.
    const { connection } = this.db;
    const { doc } = await connection.whileReachable(connection.request('get', { path }));
    const stored = doc ? decodeDoc(doc) : null;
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
    return checkedSetWrite(path, data, options);
  }

  protected override updateWrite(path: string, data: UpdateData): Write {
    return checkedUpdateWrite(path, data);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * A multi-query read kept on the server under a slot number: the queries by key, the results as
 * of `version`, and how many reads of it are under way (a slot is given to other queries only
 * when none are).
 */
interface ReadSlot {
  key: string;
  session: number;
  version: number | null;
  results: QuerySnapshot[];
  inFlight: number;
  lastUsed: number;
  /** The server tells when a re-read would answer something new: until then the results stand. */
  watched: boolean;
  /** The latest commit after which the server said the slot went stale (0: none). */
  staleAt: number;
}

function entriesSnapshot(collection: string, entries: WireDocEntry[]): QuerySnapshot {
  return querySnapshotOf(
    entries.map((entry) => {
      const { path, data } = decodeDocEntry(collection, entry);
      return new CloudDocSnapshot(path, data);
    }),
  );
}

/** A batched read's result as the device cache kept it; throws `invalid-argument` for an entry not of that form. */
function cachedEntriesSnapshot(collection: string, entries: WireDocEntry[]): QuerySnapshot {
  return querySnapshotOf(
    entries.map((entry) => {
      if (
        !Array.isArray(entry) ||
        entry.length !== 2 ||
        typeof entry[0] !== 'string' ||
        entry[0] === '' ||
        entry[0].includes('/')
      ) {
        throw new BackendError('invalid-argument', 'document entry expected');
      }
      const [id, wire] = entry;
      if (!isLazyWire(wire)) {
        const { path, data } = decodeDocEntry(collection, entry);
        return new CloudDocSnapshot(path, data, true);
      }
      return new CachedEntrySnapshot(collection, id, wire);
    }),
    true,
  );
}

class CloudDb implements Db {
  private readonly slots: (ReadSlot | undefined)[] = [];
  private uses = 0;

  constructor(readonly connection: CloudConnection) {
    connection.onSlotStale((index, version) => {
      const slot = this.slots[index];
      if (slot && slot.session === connection.session && version > slot.staleAt) slot.staleAt = version;
    });
  }

  doc(path: string): DocRef {
    return new CloudDocRef(this, path);
  }

  collection(path: string): CollectionRef {
    return new CloudCollectionRef(this, path);
  }

  async commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    await this.connection.request('commit', { writes: writes.map(encodeWrite), preconditions });
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runBufferedTransaction(
      () => new CloudTransaction(this),
      fn,
      (tx) => this.commit(tx.writes, tx.preconditions()),
    );
  }

  /**
   * Reading the same queries again (a feed re-reading its parts after every change) sends only
   * the slot and the version held, and gets back only the results that changed since; the rest
   * comes from the results held here, so callers always get every result, fresh. A slot the
   * server watches is answered here when results `asOfListeners` are enough, without a round trip,
   * while the server has not said that anything it holds has changed: it says so ahead of the
   * frames of the commit that did it, so the results are as fresh as every frame received.
   */
  async getAll(queries: readonly Query[], options: GetAllOptions = {}): Promise<QuerySnapshot[]> {
    if (queries.length === 0) return [];
    const own = queries.map((q) => {
      if (!(q instanceof CloudQuery))
        throw new BackendError('invalid-argument', 'getAll takes queries of this database');
      return q;
    });
    const specs = own.map((q) => q.checked());
    const cacheKeys = specs.map(queryCacheKey);
    const answered: [number, WireDocEntry[]][] = [];
    return this.connection.readThrough(
      cacheKeys,
      () => this.getAllFromServer(own, specs, options, (i, entries) => answered.push([i, entries])),
      (cache) => {
        for (const [i, entries] of answered) cache.write(cacheKeys[i]!, () => entries);
      },
      (values) => {
        const results: QuerySnapshot[] = [];
        for (let i = 0; i < values.length; i++) {
          const entries = cachedEntries(values[i]);
          if (!entries) return undefined;
          results.push(cachedEntriesSnapshot(specs[i]!.collection, entries));
        }
        return results;
      },
    );
  }

  private async getAllFromServer(
    own: readonly CloudQuery[],
    specs: readonly QuerySpec[],
    options: GetAllOptions,
    answered: (index: number, entries: WireDocEntry[]) => void,
  ): Promise<QuerySnapshot[]> {
    const key = own.map((q) => q.key()).join('\n');
    const session = this.connection.session;
    const held = this.slots.findIndex((s) => s?.key === key && s.session === session && s.version !== null);
    if (held >= 0) {
      const slot = this.slots[held] as ReadSlot;
      if (
        options.asOfListeners &&
        slot.watched &&
        slot.staleAt <= (slot.version as number) &&
        this.connection.state === 'open'
      ) {
        slot.lastUsed = ++this.uses;
        return slot.results.slice();
      }
      const reread = await this.reread(held, own, answered);
      if (reread) return reread;
    }
    return this.readFresh(
      specs.map((spec) => encodeQuery(spec)),
      key,
      answered,
    );
  }

  private async reread(
    index: number,
    queries: readonly CloudQuery[],
    answered: (index: number, entries: WireDocEntry[]) => void,
  ): Promise<QuerySnapshot[] | null> {
    const slot = this.slots[index] as ReadSlot;
    const base = slot.results;
    const since = slot.version as number;
    slot.inFlight++;
    slot.lastUsed = ++this.uses;
    try {
      const { changed, version, watched } = await this.connection.request('getAll', { slot: index, since });
      if (!changed || version === undefined) return null;
      const results = base.slice();
      for (const [i, entries] of changed) {
        const query = queries[i];
        if (query === undefined) throw new BackendError('internal', 'a re-read answered a query it does not hold');
        results[i] = entriesSnapshot(query.spec.collection, entries);
        answered(i, entries);
      }
      if (this.slots[index] === slot && (slot.version === null || version > slot.version)) {
        slot.results = results;
        slot.version = version;
        slot.watched = watched === true;
      }
      return results;
    } catch (e) {
      // The server no longer holds the slot (a new connection): read afresh.
      if (e instanceof BackendError && e.code === 'failed-precondition') {
        if (this.slots[index] === slot) this.slots[index] = undefined;
        return null;
      }
      throw e;
    } finally {
      slot.inFlight--;
    }
  }

  private async readFresh(
    specs: WireQuery[],
    key: string,
    answered: (index: number, entries: WireDocEntry[]) => void,
  ): Promise<QuerySnapshot[]> {
    const index = this.freeSlot();
    const session = this.connection.session;
    let slot: ReadSlot | undefined;
    if (index >= 0) {
      slot = {
        key,
        session,
        version: null,
        results: [],
        inFlight: 1,
        lastUsed: ++this.uses,
        watched: false,
        staleAt: 0,
      };
      this.slots[index] = slot;
    }
    try {
      const answer = await this.connection.request(
        'getAll',
        index >= 0 ? { queries: specs, slot: index } : { queries: specs },
      );
      const { results: raw } = answer;
      if (!raw || raw.length !== specs.length) throw new BackendError('internal', 'malformed multi-query answer');
      const results = raw.map((entries, i) => {
        answered(i, entries);
        return entriesSnapshot(specs[i]!.collection, entries);
      });
      // Answered on another socket than the slot was taken on: the server holds nothing for it.
      if (slot && answer.version !== undefined && this.connection.session === session) {
        slot.results = results;
        slot.version = answer.version;
        slot.watched = answer.watched === true;
      } else if (slot && this.slots[index] === slot) {
        this.slots[index] = undefined;
      }
      return results;
    } catch (e) {
      if (slot && this.slots[index] === slot) this.slots[index] = undefined;
      throw e;
    } finally {
      if (slot) slot.inFlight--;
    }
  }

  /** An unused slot, else the least recently used one that no read is waiting on; -1 when all are busy. */
  private freeSlot(): number {
    let best = -1;
    for (let i = 0; i < MAX_GET_ALL_SLOTS; i++) {
      const s = this.slots[i];
      if (s === undefined) return i;
      if (s.inFlight > 0) continue;
      if (best < 0 || s.lastUsed < (this.slots[best] as ReadSlot).lastUsed) best = i;
    }
    return best;
  }
}

export function createCloudDb(connection: CloudConnection): Db {
  return new CloudDb(connection);
}
