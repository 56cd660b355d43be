import { BackendError, invalidArgument } from './errors';
import { documentPath, parentPath } from './paths';
import {
  compareDocuments,
  compileMatcher,
  indexOfDoc,
  insertionIndex,
  runQuery,
  topDocuments,
  validateQuery,
} from './query';
import type { QuerySpec } from './query';
import { applyCheckedWrite, checkWrite } from './transforms';
import type { CheckedWrite } from './transforms';
import { Timestamp, checkDocumentSize, deepFreeze } from './values';
import type { DocumentData } from './values';
import { encodeValue } from './wire';

export interface StoredDoc {
  path: string;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
  /** Changes on every write of the document and is never reused for it; preconditions compare it. */
  version: number;
}

export type Write =
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string };

/** null: the document must not exist; n: its version must still be n. */
export interface Precondition {
  path: string;
  version: number | null;
}

export interface DocumentChange {
  path: string;
  doc: StoredDoc | null;
}

/** Persistence under the engine: memory (nothing to do) and SQLite on the server. */
export interface DocumentStore {
  loadAll(): Iterable<StoredDoc>;
  /**
   * Synchronous, atomic, durable when it returns. It runs after every `persistLater` called
   * before it and returns only once their callbacks have been called.
   */
  persist(changes: DocumentChange[]): void;
  /**
   * Atomic, like `persist`, but the flush happens elsewhere (another thread): `done` is called
   * once the changes are durable, or with the error that kept them from being stored. Calls take
   * effect, and are answered, in the order they were made. When one fails, every call made after
   * it until its failure is answered fails too without writing anything: those changes were
   * made on top of it.
   */
  persistLater?(changes: DocumentChange[], done: (error: unknown) => void): void;
}

/** What a commit's access check may read: the documents as they stand before that commit. */
export interface DocumentReader {
  get(path: string): StoredDoc | null;
}

/**
 * One commit of a group. Its checks refuse it by throwing: `checkReads` before the preconditions
 * are compared (so a refusal tells nothing about the documents), `checkWrites` after.
 */
export interface GroupedCommit {
  writes: Write[];
  preconditions?: Precondition[];
  checkReads?: (reader: DocumentReader) => void;
  checkWrites?: (reader: DocumentReader) => void;
}

/** A query result change as the engine saw it: the document now in the result, or null when it left. */
export interface QueryChange {
  path: string;
  doc: StoredDoc | null;
}

/**
 * Called with the new result of a live query. `changes`, when given, lists every document that
 * entered, changed in or left the result since the previous call; null means "compare yourself".
 */
export type QueryListenerCallback = (docs: StoredDoc[], changes: readonly QueryChange[] | null) => void;

/** The outcome of each commit of a group, in the order of the group. */
export type GroupOutcomes = (CommitResult | BackendError)[];

export interface CommitResult {
  commitTime: Timestamp;
  /** The document after each write, in the order of the writes (null: deleted). */
  results: (StoredDoc | null)[];
}

export interface DocumentEngineOptions {
  store?: DocumentStore;
  clock?: () => Timestamp;
  /** Called when a listener throws; the commit and the other listeners go on regardless. */
  onListenerError?: (error: unknown) => void;
}

/** The store for engines that live only in memory. */
export class MemoryDocumentStore implements DocumentStore {
  loadAll(): Iterable<StoredDoc> {
    return [];
  }
  persist(_changes: DocumentChange[]): void {}
}

/** Changes the engine remembers at least (see changesSince). */
const CHANGE_LOG_SIZE = 20_000;

/** Attempts a transaction gets before it fails with `aborted` (as Firestore). */
export const MAX_TRANSACTION_ATTEMPTS = 5;

interface DocListener {
  id: number;
  active: boolean;
  onChange: (doc: StoredDoc | null) => void;
}

interface QuerySubscriber {
  id: number;
  active: boolean;
  onChange: QueryListenerCallback;
}

/**
 * One live query, shared by every listener of the same query: its result is kept and updated once
 * per change, and every listener is handed the same (frozen) result and change list.
 */
interface QueryTarget {
  key: string;
  spec: QuerySpec;
  match: (data: DocumentData) => boolean;
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  /**
   * The best matching documents in query order, beyond the limit by a reserve, so that a document
   * leaving the result can usually be replaced without running the query again.
   */
  held: StoredDoc[];
  /** How many documents `held` may keep (unbounded without a limit). */
  cap: number | undefined;
  /** Whether `held` has every matching document; otherwise all others sort after its last. */
  complete: boolean;
  /** The result last delivered (frozen). */
  results: readonly StoredDoc[];
  /** In the order they came (a set, so that thousands can leave without a scan each). */
  subscribers: Set<QuerySubscriber>;
}

/** The same key for queries that select and order the same documents. */
function queryKey(q: QuerySpec): string {
  return JSON.stringify([
    q.collection,
    q.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    q.orderBy.map((o) => [o.field, o.direction]),
    q.limit ?? null,
  ]);
}

interface ChangeWithPrior {
  path: string;
  prior: StoredDoc | null;
  doc: StoredDoc | null;
}

/**
 * A group checked and applied to the pending documents, on its way to the store. Groups are
 * published (applied to the documents everyone reads, and told to the listeners) strictly in the
 * order they were prepared, each once it is durable.
 */
interface PreparedGroup {
  outcomes: GroupOutcomes;
  /** Every document the group changes, as it leaves it. */
  changes: DocumentChange[];
  version: number;
  durable: boolean;
  done: ((outcomes: GroupOutcomes) => void) | null;
}

const EMPTY: readonly StoredDoc[] = Object.freeze([]);

function reportToConsole(error: unknown): void {
  const c = (globalThis as { console?: { error(...args: unknown[]): void } }).console;
  c?.error('A document listener failed:', error);
}

function sameDocs(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function freezeDoc(doc: StoredDoc): StoredDoc {
  deepFreeze(doc.data);
  return Object.freeze(doc);
}

/**
 * The document engine: documents in memory over a store, atomic commits with preconditions, and
 * live listeners on documents and queries. Notifications are synchronous, after the commit is
 * persisted, in the order the listeners were registered.
 */
export class DocumentEngine {
  private readonly store: DocumentStore;
  private readonly clock: () => Timestamp;
  private readonly customClock: boolean;
  private readonly onListenerError: (error: unknown) => void;
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly docListeners = new Map<string, DocListener[]>();
  /** Live queries by collection, and by key. */
  private readonly queryTargets = new Map<string, QueryTarget[]>();
  private readonly targetsByKey = new Map<string, QueryTarget>();
  private lastVersion = 0;
  /** The version of the last group prepared: ahead of lastVersion while groups are being stored. */
  private preparedVersion = 0;
  /** Groups prepared but not yet published, in the order they were prepared. */
  private readonly inFlight: PreparedGroup[] = [];
  /**
   * The documents as the groups in flight leave them. Later commits are checked against these
   * (they come after those groups), while reads and listeners see only what is durable.
   */
  private readonly pendingDocs = new Map<string, { doc: StoredDoc | null; group: PreparedGroup }>();
  /** The version of the last commit that changed each collection; collections absent here: `baseVersion`. */
  private readonly collectionVersions = new Map<string, number>();
  private readonly baseVersion: number;
  /** Recent changes in commit order: the paths, and the version of the commit that changed each. */
  private readonly logPaths: string[] = [];
  private readonly logVersions: number[] = [];
  /** Changes up to this version are no longer in the log. */
  private logFloor: number;
  private lastCommitTime: Timestamp | null = null;
  private nextListenerId = 1;
  private readonly deliveries: (() => void)[] = [];
  private delivering = false;
  private readonly commitWatchers = new Set<(paths: readonly string[], version: number) => void>();

  constructor(options: DocumentEngineOptions = {}) {
    this.store = options.store ?? new MemoryDocumentStore();
    this.clock = options.clock ?? Timestamp.now;
    this.customClock = options.clock !== undefined;
    this.onListenerError = options.onListenerError ?? reportToConsole;
    for (const doc of this.store.loadAll()) {
      const frozen = freezeDoc({ ...doc });
      this.put(frozen.path, frozen);
      if (frozen.version > this.lastVersion) this.lastVersion = frozen.version;
    }
    // Deletions before this start are not known: every collection counts as changed up to here.
    this.baseVersion = this.lastVersion;
    this.logFloor = this.lastVersion;
    this.preparedVersion = this.lastVersion;
  }

  /** The version of the last commit that changed anything. */
  get version(): number {
    return this.lastVersion;
  }

  /**
   * The version of the last commit that changed a document of `collection` (an upper bound: a
   * collection unchanged since the engine started answers the version it started at).
   */
  collectionVersion(collection: string): number {
    return this.collectionVersions.get(collection) ?? this.baseVersion;
  }

  /**
   * The paths of the documents changed by commits after `version`, oldest first (a path may come
   * more than once), or null when the engine no longer remembers back that far.
   */
  changesSince(version: number): readonly string[] | null {
    if (version < this.logFloor) return null;
    const v = this.logVersions;
    let lo = 0;
    let hi = v.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((v[mid] as number) <= version) lo = mid + 1;
      else hi = mid;
    }
    return this.logPaths.slice(lo);
  }

  get(path: string): StoredDoc | null {
    // Only valid paths are ever stored, so a hit needs no check; a miss is checked before it answers.
    return this.docs.get(path) ?? this.docs.get(documentPath(path)) ?? null;
  }

  query(spec: QuerySpec): StoredDoc[] {
    const q = validateQuery(spec);
    return runQuery(q, this.collectionDocs(q.collection));
  }

  count(spec: QuerySpec): number {
    const q = validateQuery(spec);
    const match = compileMatcher(q);
    let n = 0;
    for (const d of this.collectionDocs(q.collection)) if (match(d.data)) n++;
    return q.limit !== undefined ? Math.min(n, q.limit) : n;
  }

  /** Number of documents held (all collections). */
  get size(): number {
    return this.docs.size;
  }

  /**
   * Calls `watch` with the changed paths after each commit that changed something, before any
   * listener hears of it: what a watcher sends then reaches a peer ahead of the listeners' frames.
   */
  watchCommits(watch: (paths: readonly string[], version: number) => void): () => void {
    this.commitWatchers.add(watch);
    return () => this.commitWatchers.delete(watch);
  }

  /** Atomic: validates everything, checks preconditions (else 'aborted'), applies, persists, then notifies listeners. */
  commit(writes: Write[], preconditions: Precondition[] = []): CommitResult {
    const [outcome] = this.commitGroup([{ writes, preconditions }]);
    if (outcome instanceof Error) throw outcome;
    return outcome as CommitResult;
  }

  /**
   * Commits several independent commits with one write to the store. Each is checked in turn
   * against the documents as the commits before it in the group left them; one that fails (its
   * data, its preconditions or its checks) fails alone and leaves no trace. The others are
   * persisted together, then applied, then the listeners hear of all of them at once. When the
   * store fails, every commit of the group fails with `unavailable` and nothing is applied.
   */
  commitGroup(group: readonly GroupedCommit[]): GroupOutcomes {
    const prepared = this.prepareGroup(group);
    let outcomes = prepared.outcomes;
    prepared.done = (o) => (outcomes = o);
    if (prepared.changes.length === 0) {
      this.settle(prepared);
      return outcomes;
    }
    try {
      this.store.persist(prepared.changes);
    } catch (e) {
      this.fail(prepared, e);
      return outcomes;
    }
    this.settle(prepared);
    return outcomes;
  }

  /**
   * As commitGroup, for a store that flushes elsewhere: the group is checked now (against the
   * documents as the groups still being stored leave them), and `done` gets the outcomes once it
   * is durable and published. Nobody reads the group's writes, and no listener hears of them,
   * before that: a write is never seen before it would survive a power cut. Groups are published
   * in the order they were committed; a group the store fails fails with every group committed
   * after it until then, since those were checked against its writes.
   */
  commitGroupLater(group: readonly GroupedCommit[], done: (outcomes: GroupOutcomes) => void): void {
    const prepared = this.prepareGroup(group);
    prepared.done = done;
    const persistLater = this.store.persistLater;
    if (prepared.changes.length === 0) this.settle(prepared);
    else if (persistLater === undefined) {
      try {
        this.store.persist(prepared.changes);
      } catch (e) {
        this.fail(prepared, e);
        return;
      }
      this.settle(prepared);
    } else persistLater.call(this.store, prepared.changes, (e) => (e ? this.fail(prepared, e) : this.settle(prepared)));
  }

  /** Groups committed and not yet durable. */
  get groupsInFlight(): number {
    return this.inFlight.length;
  }

  /** Checks every commit of `group` and applies the ones that pass to the pending documents. */
  private prepareGroup(group: readonly GroupedCommit[]): PreparedGroup {
    const outcomes: GroupOutcomes = [];
    const working = new Map<string, StoredDoc | null>();
    const before = (path: string): StoredDoc | null => {
      const pending = this.pendingDocs.get(path);
      return pending !== undefined ? pending.doc : (this.docs.get(path) ?? null);
    };
    const reader: DocumentReader = {
      get: (path) => (working.has(path) ? (working.get(path) as StoredDoc | null) : before(path)),
    };
    let version = this.preparedVersion;
    for (const item of group) {
      try {
        const { result, changes, version: v } = this.prepare(item, reader, version);
        for (const [path, doc] of changes) working.set(path, doc);
        version = v;
        outcomes.push(result);
      } catch (e) {
        outcomes.push(
          e instanceof BackendError
            ? e
            : new BackendError('internal', `The commit failed: ${e instanceof Error ? e.message : String(e)}`),
        );
      }
    }
    const changes: DocumentChange[] = [];
    for (const [path, doc] of working) {
      if (doc === null && before(path) === null) continue;
      changes.push({ path, doc });
    }
    const prepared: PreparedGroup = { outcomes, changes, version, durable: false, done: null };
    this.inFlight.push(prepared);
    for (const c of changes) this.pendingDocs.set(c.path, { doc: c.doc, group: prepared });
    this.preparedVersion = version;
    return prepared;
  }

  /** Marks `prepared` durable and publishes every group at the head of the line that is. */
  private settle(prepared: PreparedGroup): void {
    prepared.durable = true;
    while (this.inFlight.length > 0 && (this.inFlight[0] as PreparedGroup).durable) {
      const next = this.inFlight.shift() as PreparedGroup;
      if (next.changes.length > 0) this.publish(next);
      this.finish(next, next.outcomes);
    }
  }

  /** The store could not save `prepared`: it fails, with every group prepared after it. */
  private fail(prepared: PreparedGroup, e: unknown): void {
    const at = this.inFlight.indexOf(prepared);
    if (at < 0) return; // failed already, with a group before it
    const failure =
      e instanceof BackendError
        ? e
        : new BackendError(
            'unavailable',
            `The commit could not be saved: ${e instanceof Error ? e.message : String(e)}`,
          );
    const dropped = this.inFlight.splice(at);
    this.pendingDocs.clear();
    for (const g of this.inFlight) for (const c of g.changes) this.pendingDocs.set(c.path, { doc: c.doc, group: g });
    this.preparedVersion =
      this.inFlight.length > 0 ? (this.inFlight.at(-1) as PreparedGroup).version : this.lastVersion;
    for (const g of dropped)
      this.finish(
        g,
        g.outcomes.map((o) => (o instanceof BackendError ? o : failure)),
      );
  }

  private finish(prepared: PreparedGroup, outcomes: GroupOutcomes): void {
    const done = prepared.done;
    prepared.done = null;
    if (done) this.call({ active: true }, () => done(outcomes));
  }

  /** Applies a durable group to the documents everyone reads and tells the listeners. */
  private publish(prepared: PreparedGroup): void {
    const { version } = prepared;
    const changes: ChangeWithPrior[] = [];
    for (const c of prepared.changes) {
      const prior = this.docs.get(c.path) ?? null;
      changes.push({ path: c.path, prior, doc: c.doc });
      if (c.doc) this.put(c.path, c.doc);
      else this.remove(c.path);
      if (this.pendingDocs.get(c.path)?.group === prepared) this.pendingDocs.delete(c.path);
      this.collectionVersions.set(parentPath(c.path) as string, version);
      this.logPaths.push(c.path);
      this.logVersions.push(version);
    }
    if (this.logPaths.length > 2 * CHANGE_LOG_SIZE) {
      const drop = this.logPaths.length - CHANGE_LOG_SIZE;
      this.logFloor = this.logVersions[drop - 1] as number;
      this.logPaths.splice(0, drop);
      this.logVersions.splice(0, drop);
    }
    this.lastVersion = version;
    if (this.commitWatchers.size > 0) {
      const paths = changes.map((c) => c.path);
      for (const watch of [...this.commitWatchers]) this.call({ active: true }, () => watch(paths, version));
    }
    this.notify(changes);
  }

  /** Checks and applies one commit of a group against `reader`, without touching the engine's documents. */
  private prepare(
    item: GroupedCommit,
    reader: DocumentReader,
    lastVersion: number,
  ): { result: CommitResult; changes: Map<string, StoredDoc | null>; version: number } {
    const { writes } = item;
    const preconditions = item.preconditions ?? [];
    if (!Array.isArray(writes)) throw invalidArgument('Invalid commit: writes must be an array.');
    if (!Array.isArray(preconditions)) throw invalidArgument('Invalid commit: preconditions must be an array.');
    const checked: CheckedWrite[] = writes.map((w) => checkWrite(w));
    for (const p of preconditions) {
      if (!p || typeof p !== 'object') throw invalidArgument('Invalid commit: a precondition must be an object.');
      const path = documentPath(p.path);
      if (p.version !== null && !Number.isInteger(p.version)) {
        throw invalidArgument(`Invalid precondition for "${path}": version must be an integer or null.`);
      }
    }
    item.checkReads?.(reader);
    for (const p of preconditions) {
      const path = documentPath(p.path);
      const cur = reader.get(path);
      if (p.version === null ? cur !== null : cur?.version !== p.version) {
        throw new BackendError('aborted', `The document "${path}" changed since it was read; try again.`);
      }
    }
    item.checkWrites?.(reader);

    const commitTime = this.nextCommitTime();
    const micros = commitTime.seconds * 1_000_000 + Math.floor(commitTime.nanoseconds / 1000);
    const working = new Map<string, StoredDoc | null>();
    const results: (StoredDoc | null)[] = [];
    let changed = false;
    const version = Math.max(lastVersion + 1, micros);
    for (const w of checked) {
      const before = working.has(w.path) ? (working.get(w.path) as StoredDoc | null) : reader.get(w.path);
      const data = applyCheckedWrite(before?.data ?? null, w, commitTime);
      let doc: StoredDoc | null = null;
      if (data !== null) {
        checkDocumentSize(w.path, data);
        doc = freezeDoc({
          path: w.path,
          data,
          createTime: before ? before.createTime : commitTime,
          updateTime: commitTime,
          version,
        });
      }
      if (before !== null || doc !== null) changed = true;
      working.set(w.path, doc);
      results.push(doc);
    }
    this.lastCommitTime = commitTime;
    return { result: { commitTime, results }, changes: working, version: changed ? version : lastVersion };
  }

  listenDocument(path: string, onChange: (doc: StoredDoc | null) => void): () => void {
    documentPath(path);
    const listener: DocListener = { id: this.nextListenerId++, active: true, onChange };
    let list = this.docListeners.get(path);
    if (!list) this.docListeners.set(path, (list = []));
    list.push(listener);
    const current = this.docs.get(path) ?? null;
    this.enqueue([() => this.call(listener, () => listener.onChange(current))]);
    return () => {
      if (!listener.active) return;
      listener.active = false;
      const l = this.docListeners.get(path);
      if (!l) return;
      const i = l.indexOf(listener);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(spec: QuerySpec, onChange: QueryListenerCallback): () => void {
    const q = validateQuery(spec);
    const key = queryKey(q);
    let target = this.targetsByKey.get(key);
    if (!target) {
      target = {
        key,
        spec: q,
        match: compileMatcher(q),
        cmp: compareDocuments(q),
        held: [],
        cap: q.limit === undefined ? undefined : q.limit + Math.max(q.limit, 64),
        complete: true,
        results: EMPTY,
        subscribers: new Set(),
      };
      this.refill(target);
      target.results = this.resultOf(target);
      this.targetsByKey.set(key, target);
      let list = this.queryTargets.get(q.collection);
      if (!list) this.queryTargets.set(q.collection, (list = []));
      list.push(target);
    }
    const subscriber: QuerySubscriber = { id: this.nextListenerId++, active: true, onChange };
    target.subscribers.add(subscriber);
    const results = target.results;
    this.enqueue([() => this.call(subscriber, () => subscriber.onChange(results as StoredDoc[], null))]);
    const t = target;
    return () => {
      if (!subscriber.active) return;
      subscriber.active = false;
      t.subscribers.delete(subscriber);
      if (t.subscribers.size > 0) return;
      this.targetsByKey.delete(t.key);
      const l = this.queryTargets.get(t.spec.collection);
      if (!l) return;
      const j = l.indexOf(t);
      if (j >= 0) l.splice(j, 1);
      if (l.length === 0) this.queryTargets.delete(t.spec.collection);
    };
  }

  // -------------------------------------------------------------------------------------------

  private nextCommitTime(): Timestamp {
    const t = this.clock();
    if (!(t instanceof Timestamp)) throw new BackendError('internal', 'The engine clock did not give a Timestamp.');
    return this.strictlyAfterLast(new Timestamp(t.seconds, t.nanoseconds - (t.nanoseconds % 1000)));
  }

  private strictlyAfterLast(t: Timestamp): Timestamp {
    // The real clock has millisecond steps: keep commit times strictly increasing so that
    // "newest first" orders stay stable. An injected clock is used as it is.
    if (this.customClock || this.lastCommitTime === null || t.compareTo(this.lastCommitTime) > 0) return t;
    const last = this.lastCommitTime;
    const nanos = last.nanoseconds + 1000;
    return nanos >= 1e9 ? new Timestamp(last.seconds + 1, nanos - 1e9) : new Timestamp(last.seconds, nanos);
  }

  private collectionDocs(collection: string): Iterable<StoredDoc> {
    return this.collections.get(collection)?.values() ?? [];
  }

  private put(path: string, doc: StoredDoc): void {
    this.docs.set(path, doc);
    const coll = parentPath(path) as string;
    let m = this.collections.get(coll);
    if (!m) this.collections.set(coll, (m = new Map()));
    m.set(path, doc);
  }

  private remove(path: string): void {
    this.docs.delete(path);
    const coll = parentPath(path) as string;
    const m = this.collections.get(coll);
    if (m) {
      m.delete(path);
      if (m.size === 0) this.collections.delete(coll);
    }
  }

  private call(listener: { active: boolean }, fn: () => void): void {
    if (!listener.active) return;
    try {
      fn();
    } catch (e) {
      try {
        this.onListenerError(e);
      } catch {
        // A failing error reporter must not break delivery either.
      }
    }
  }

  /** Runs deliveries in order; a commit made from inside a listener queues behind the current ones. */
  private enqueue(items: (() => void)[]): void {
    this.deliveries.push(...items);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.deliveries.length; i++) (this.deliveries[i] as () => void)();
    } finally {
      this.deliveries.length = 0;
      this.delivering = false;
    }
  }

  private notify(changes: ChangeWithPrior[]): void {
    const pending: { id: number; run: () => void }[] = [];
    for (const c of changes) {
      const list = this.docListeners.get(c.path);
      if (!list) continue;
      const doc = c.doc;
      for (const l of list) pending.push({ id: l.id, run: () => this.call(l, () => l.onChange(doc)) });
    }

    const byCollection = new Map<string, ChangeWithPrior[]>();
    for (const c of changes) {
      const coll = parentPath(c.path) as string;
      if (!this.queryTargets.has(coll)) continue;
      let l = byCollection.get(coll);
      if (!l) byCollection.set(coll, (l = []));
      l.push(c);
    }
    for (const [coll, collChanges] of byCollection) {
      for (const t of this.queryTargets.get(coll) ?? []) {
        const update = this.updateQueryResult(t, collChanges);
        if (update === null) continue;
        const { docs: next, changes: delta } = update;
        t.results = next;
        for (const l of t.subscribers) {
          pending.push({ id: l.id, run: () => this.call(l, () => l.onChange(next as StoredDoc[], delta)) });
        }
      }
    }
    if (pending.length === 0) return;
    pending.sort((a, b) => a.id - b.id);
    this.enqueue(pending.map((p) => p.run));
  }

  /** Fills the listener's held documents from a full run of its query. */
  private refill(l: QueryTarget): void {
    const match = l.match;
    l.held = topDocuments(this.collectionDocs(l.spec.collection), (d) => match(d.data), l.cmp, l.cap);
    l.complete = l.cap === undefined || l.held.length < l.cap;
  }

  private resultOf(l: QueryTarget): readonly StoredDoc[] {
    const limit = l.spec.limit;
    const docs = limit !== undefined && l.held.length > limit ? l.held.slice(0, limit) : l.held.slice();
    return docs.length === 0 ? EMPTY : Object.freeze(docs);
  }

  /**
   * The listener's new result after `changes`, or null when its result is unaffected; with the
   * documents that entered, changed or left it where that is known without comparing (no limit).
   */
  private updateQueryResult(
    l: QueryTarget,
    changes: ChangeWithPrior[],
  ): { docs: readonly StoredDoc[]; changes: QueryChange[] | null } | null {
    const { match, cmp, held } = l;
    let touched = false;
    const delta: QueryChange[] = [];
    for (const c of changes) {
      // `held` is always the head of the query's full order, so membership follows from the
      // filters and the position: no per-listener index of paths is needed.
      const prior = c.prior;
      const wasMember =
        prior !== null &&
        match(prior.data) &&
        (l.complete || (held.length > 0 && cmp(prior, held[held.length - 1] as StoredDoc) <= 0));
      const doc = c.doc;
      const nowMatches = doc !== null && match(doc.data);
      if (!wasMember && !nowMatches) continue;
      touched = true;
      delta.push({ path: c.path, doc: nowMatches ? doc : null });
      if (wasMember) {
        const i = indexOfDoc(held, prior, cmp);
        if (i >= 0) held.splice(i, 1);
      }
      if (!nowMatches) continue;
      // While documents outside `held` exist, they all sort after its last one: a document that
      // sorts later than that may be preceded by one we do not hold, so it stays outside too.
      if (!l.complete && (held.length === 0 || cmp(doc, held[held.length - 1] as StoredDoc) > 0)) continue;
      held.splice(insertionIndex(held, doc, cmp), 0, doc);
      if (l.cap !== undefined && held.length > l.cap) {
        held.pop();
        l.complete = false;
      }
    }
    if (!touched) return null;
    const limit = l.spec.limit;
    if (limit !== undefined && !l.complete && held.length < limit) this.refill(l);
    // Without a limit every touched document is in the result, so it changed; with one, the
    // change may have stayed in the reserve beyond the limit.
    if (limit !== undefined && sameDocs(held.length > limit ? held.slice(0, limit) : held, l.results)) return null;
    return { docs: this.resultOf(l), changes: limit === undefined ? delta : null };
  }
}
