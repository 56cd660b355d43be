// The document endpoint: one WebSocket per client carrying every document operation and its live
// listeners (frames in @quelmo/cloud-core's protocol). The client proves who it is by sending its access
// token in an `auth` frame, first and again whenever it refreshes the token. Every request passes the
// document rules; every commit goes through the engine, in groups (see commitQueue), and is answered
// only once it is on disk. A connection may have many requests in flight: reads are answered at once,
// commits when their group is durable; an `auth` frame takes effect before anything sent after it.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  BackendError,
  Timestamp,
  collectionPath,
  documentPath,
  isBackendError,
  validateQuery,
  type DocumentEngine,
  type DocumentReader,
  type ErrorCode,
  type QueryChange,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import {
  CLOSE_INCOMPATIBLE,
  FrameError,
  MAX_FRAME_BYTES,
  MAX_LISTENERS_PER_SOCKET,
  docSnapshotFrame,
  encodeDoc,
  encodeDocEntry,
  encodeTimestamp,
  errorFrame,
  listenErrorFrame,
  parseClientFrame,
  queryChangeBody,
  queryChangeFrameOf,
  querySnapshotFrame,
  resultFrame,
  type ParsedRequest,
  type WireDocEntry,
} from '@quelmo/cloud-core/protocol';
import { documentRules, type Caller, type DocumentAccess, type QueryAccess } from '../rules/documentRules';
import { createCommitQueue, type CommitQueue } from './commitQueue';
import { releaseCompressionBetweenMessages } from './compression';
import { ReadSlot, type JudgedQuery } from './readSlots';
import { HelloHandler, SERVED_PROTOCOLS, type ProtocolRange } from './hello';
import { MAX_FRAME_NESTING, MAX_SIGNED_OUT_FRAME_BYTES, nestsDeeperThan } from './frameGuard';
import { AnswerBudget, MAX_ANSWER_BYTES, MAX_ANSWER_DOCS } from './answerBudget';
import { ACCOUNT_DOCUMENT_QUOTA_BYTES, checkDocumentQuota } from './documentQuota';

/**
 * Same shape as the accounts' TokenVerifier. `expiresAt` (ms since the epoch), when the verifier
 * gives it, ends the socket's access at that moment unless the client has sent a fresher token.
 */
export interface TokenVerifier {
  verify(accessToken: string): Promise<{ uid: string; email: string; expiresAt?: number } | null>;
}

export interface DocumentSocketDeps {
  engine: DocumentEngine;
  tokens: TokenVerifier;
  path?: string;
  /** The access rules; the product's rules unless a test of the protocol itself replaces them. */
  rules?: DocumentAccess;
  maxListeners?: number;
  /** A token is checked again after this long, so an expired or revoked one stops working. */
  reverifyAfterMs?: number;
  /** A client that lets this much pile up unread is cut off; it reconnects and resubscribes. */
  maxBufferedBytes?: number;
  heartbeatMs?: number;
  /** The protocol versions served; this build's unless a test plays an older or newer server. */
  protocols?: ProtocolRange;
  /** What one read may answer (documents, and their bytes): a larger answer is refused. */
  maxAnswerDocs?: number;
  maxAnswerBytes?: number;
  /** Bytes of documents one account may keep. */
  documentQuotaBytes?: number;
}

export interface DocumentSocket {
  close(): Promise<void>;
  /** Open client connections (for diagnostics and benchmarks). */
  readonly clients: number;
}

interface Listener {
  /** Judges the listener again after the caller's access changed: false when it must end. */
  check(): boolean;
  stop(): void;
}

type Settings = Required<Omit<DocumentSocketDeps, 'path'>> & { commits: CommitQueue };

type Request = Exclude<ParsedRequest, { op: 'auth' }>;

/** A frame in the inbox: a parsed request, or a large frame kept unread until the caller is known. */
type Incoming = ParsedRequest | { deferred: string; bytes: number };

/** Large frames a connection may have waiting, unread, behind its auth frame. */
const MAX_DEFERRED_BYTES = 2 * MAX_FRAME_BYTES;

function withoutLimit(spec: QuerySpec): QuerySpec {
  const { limit: _limit, ...rest } = spec;
  return rest;
}

interface RecordedAccess {
  access: QueryAccess;
  reads: readonly (readonly [path: string, doc: StoredDoc | null])[];
  uid: string | null;
}

/** A reader that notes every document it hands out, as it was then. */
class RecordingReader implements DocumentReader {
  readonly reads: [string, StoredDoc | null][] = [];
  constructor(private readonly inner: DocumentReader) {}
  get(path: string): StoredDoc | null {
    const doc = this.inner.get(path);
    this.reads.push([path, doc]);
    return doc;
  }
}

function unchanged(reads: RecordedAccess['reads'], reader: DocumentReader): boolean {
  for (const [path, doc] of reads) if (reader.get(path) !== doc) return false;
  return true;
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

/** Requests one connection may have unanswered before further ones are refused. */
const MAX_WAITING_REQUESTS = 4096;
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

class Session {
  private caller: Caller = null;
  private token: string | null = null;
  private verifiedAt = 0;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Map<number, Listener>();
  /** Multi-query reads kept for re-reading by version. */
  private readonly slots: (ReadSlot | undefined)[] = [];
  private stopProfileWatch: (() => void) | null = null;
  /** Requests not yet started, behind an auth or a token check that is under way. */
  private readonly inbox: Incoming[] = [];
  /** Auth frames with a token, waiting or being verified. */
  private authsPending = 0;
  /** Bytes of the large frames in the inbox that wait, unread, for an auth to succeed. */
  private deferredBytes = 0;
  private busy = false;
  private waiting = 0;
  private closed = false;
  private holding = false;
  alive = true;
  private readonly hello: HelloHandler;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Settings,
  ) {
    this.hello = new HelloHandler(deps.protocols);
  }

  receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.sendText(errorFrame(null, 'invalid-argument', 'frames must be JSON text'));
      return;
    }
    const bytes = rawLength(data);
    if (bytes > MAX_SIGNED_OUT_FRAME_BYTES && this.caller === null) {
      // Until a token is known good only small frames are read; one that comes while an auth frame
      // is being verified waits, unread, for the outcome.
      if (this.authsPending === 0 || this.deferredBytes + bytes > MAX_DEFERRED_BYTES) {
        this.refuseLarge();
        return;
      }
      this.deferredBytes += bytes;
      this.waiting++;
      this.inbox.push({ deferred: rawToString(data), bytes });
      this.pump();
      return;
    }
    const request = this.parse(rawToString(data));
    if (request === null) return;
    const greeting = this.hello.screen(request);
    if (greeting.kind !== 'pass') {
      if (greeting.kind === 'ignore') return;
      this.sendText(greeting.frame);
      if (greeting.kind === 'refuse') this.ws.close(CLOSE_INCOMPATIBLE, 'incompatible protocol version');
      return;
    }
    if (this.waiting >= MAX_WAITING_REQUESTS) {
      // A client that floods requests gets refusals instead of an ever longer queue.
      this.sendText(errorFrame(request.id, 'resource-exhausted', 'too many requests waiting on this connection'));
      return;
    }
    this.waiting++;
    this.enqueue(request);
    this.pump();
  }

  /** The request in `text`, or null after answering why there is none. */
  private parse(text: string): ParsedRequest | null {
    if (nestsDeeperThan(text, MAX_FRAME_NESTING)) {
      this.sendText(errorFrame(null, 'invalid-argument', `frame nested deeper than ${MAX_FRAME_NESTING} levels`));
      return null;
    }
    try {
      return parseClientFrame(text);
    } catch (e) {
      const id = e instanceof FrameError ? e.requestId : null;
      const code = isBackendError(e) ? e.code : 'invalid-argument';
      this.sendText(errorFrame(id, code, e instanceof Error ? e.message : 'malformed frame'));
      return null;
    }
  }

  private enqueue(request: ParsedRequest): void {
    if (request.op === 'auth' && request.token !== null) this.authsPending++;
    this.inbox.push(request);
  }

  private refuseLarge(): void {
    this.sendText(errorFrame(null, 'resource-exhausted', 'sign in before sending frames over 64 KiB'));
    this.ws.close(1009, 'frame too large');
  }

  /** Starts the waiting requests in order; one that needs the token verified holds the rest back. */
  private pump(): void {
    while (!this.busy && !this.closed && this.inbox.length > 0) {
      const next = this.inbox.shift() as Incoming;
      let request: ParsedRequest | null;
      if ('deferred' in next) {
        this.deferredBytes -= next.bytes;
        this.waiting--;
        if (this.caller === null) {
          this.refuseLarge();
          return;
        }
        request = this.parse(next.deferred);
        if (request === null) continue;
        this.waiting++;
      } else {
        request = next;
      }
      if (request.op === 'auth' || this.reverifyDue()) {
        this.busy = true;
        const auth = request.op === 'auth' && request.token !== null;
        void this.verifyThen(request).finally(() => {
          if (auth) this.authsPending--;
          this.busy = false;
          this.pump();
        });
        return;
      }
      this.handle(request);
    }
  }

  private async verifyThen(request: ParsedRequest): Promise<void> {
    try {
      if (request.op === 'auth') {
        this.answer(request.id, await this.authenticate(request.token));
        return;
      }
      await this.recheckToken();
    } catch (e) {
      this.fail(request.id, e);
      return;
    }
    if (!this.closed) this.handle(request);
  }

  private handle(request: Request): void {
    try {
      if (request.op === 'commit') this.commit(request);
      else this.answer(request.id, this.dispatch(request));
    } catch (e) {
      this.fail(request.id, e);
    }
  }

  private answer(id: number, result: unknown): void {
    this.waiting--;
    this.sendText(resultFrame(id, result));
  }

  private fail(id: number, e: unknown): void {
    this.waiting--;
    if (isBackendError(e)) {
      this.sendText(errorFrame(id, e.code, e.message));
    } else {
      console.error('document request failed:', e);
      this.sendText(errorFrame(id, 'internal', 'internal error'));
    }
  }

  private async authenticate(token: string | null): Promise<{ uid: string | null }> {
    const previous = this.caller?.uid ?? null;
    if (token === null) {
      this.setCaller(null, null);
      if (previous !== null) this.endAll('unauthenticated', 'signed out');
      return { uid: null };
    }
    const who = await this.deps.tokens.verify(token);
    if (!who) {
      this.setCaller(null, null);
      if (previous !== null) this.endAll('unauthenticated', 'access token is not valid');
      throw new BackendError('unauthenticated', 'access token is not valid or has expired');
    }
    if (previous !== null && previous !== who.uid) this.endAll('permission-denied', 'signed in as another user');
    this.setCaller({ uid: who.uid }, token);
    this.watchExpiry(who.expiresAt);
    return { uid: who.uid };
  }

  private setCaller(caller: Caller, token: string | null): void {
    const changed = (this.caller?.uid ?? null) !== (caller?.uid ?? null);
    this.caller = caller;
    this.token = token;
    this.verifiedAt = Date.now();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (!changed) return;
    // What the slots' judgements rest on was judged for another caller.
    this.slots.length = 0;
    this.stopProfileWatch?.();
    this.stopProfileWatch = null;
    if (caller) {
      // An approval, a withdrawal or a move to another organization changes what this caller may
      // read: judge every open listener again when the profile changes.
      let first = true;
      this.stopProfileWatch = this.deps.engine.listenDocument(`users/${caller.uid}`, () => {
        if (first) {
          first = false;
          return;
        }
        // Saved reads were judged on the old profile; the client reads afresh when told the slot is gone.
        this.slots.length = 0;
        this.recheckListeners();
      });
    }
  }

  /**
   * When the token runs out, the socket is signed out and its listeners end, unless a fresher
   * token arrived first (which replaces this timer).
   */
  private watchExpiry(expiresAt: number | undefined): void {
    if (expiresAt === undefined || !Number.isFinite(expiresAt)) return;
    const token = this.token;
    const fire = () => {
      this.expiryTimer = null;
      if (this.closed || this.token !== token) return;
      const wait = expiresAt - Date.now();
      if (wait > 0) {
        this.expiryTimer = setTimeout(fire, Math.min(wait, MAX_TIMER_MS));
        return;
      }
      this.setCaller(null, null);
      this.endAll('unauthenticated', 'access token has expired');
    };
    this.expiryTimer = setTimeout(fire, Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS));
  }

  private reverifyDue(): boolean {
    return this.token !== null && Date.now() - this.verifiedAt >= this.deps.reverifyAfterMs;
  }

  private async recheckToken(): Promise<void> {
    if (!this.reverifyDue()) return;
    const token = this.token as string;
    const who = await this.deps.tokens.verify(token);
    if (this.token !== token) return; // replaced meanwhile
    if (who && who.uid === this.caller?.uid) {
      this.verifiedAt = Date.now();
      return;
    }
    this.setCaller(null, null);
    this.endAll('unauthenticated', 'access token has expired');
  }

  /** Heartbeat: a socket that only listens still has its token checked now and then. */
  tick(): void {
    if (this.busy || this.closed || this.listeners.size === 0 || !this.reverifyDue()) return;
    this.busy = true;
    void this.recheckToken()
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
        this.pump();
      });
  }

  /** The refusal for a request the rules do not allow. */
  private refuse(what: string): BackendError {
    return this.caller
      ? new BackendError('permission-denied', `Missing or insufficient permissions (${what}).`)
      : new BackendError('unauthenticated', `Sign in first (${what}).`);
  }

  private readQuery(spec: QuerySpec): StoredDoc[] {
    collectionPath(spec.collection);
    validateQuery(spec);
    const { engine, rules } = this.deps;
    const access = rules.queryAccess(engine, this.caller, spec);
    if (access === 'deny') throw this.refuse(`query on ${spec.collection}`);
    if (access === 'allow') return engine.query(spec);
    return this.visible(spec, engine.query(withoutLimit(spec)));
  }

  /** A filtered query's result: the readable documents, then the limit. */
  private visible(spec: QuerySpec, docs: readonly StoredDoc[]): StoredDoc[] {
    const { engine, rules } = this.deps;
    const readable = docs.filter((d) => rules.canRead(engine, this.caller, d.path, d.data));
    return spec.limit === undefined ? readable : readable.slice(0, spec.limit);
  }

  private dispatch(request: Exclude<Request, { op: 'commit' }>): unknown {
    const { engine, rules } = this.deps;
    switch (request.op) {
      case 'get': {
        documentPath(request.path);
        const doc = engine.get(request.path);
        if (!rules.canRead(engine, this.caller, request.path, doc?.data ?? null)) throw this.refuse(request.path);
        return { doc: doc ? encodeDoc(doc) : null };
      }
      case 'query': {
        const docs = this.readQuery(request.query);
        this.budget().charge(docs);
        return { docs: docs.map(encodeDoc) };
      }
      case 'count': {
        collectionPath(request.query.collection);
        validateQuery(request.query);
        const access = rules.queryAccess(engine, this.caller, request.query);
        if (access === 'deny') throw this.refuse(`count on ${request.query.collection}`);
        if (access === 'filter') return { count: this.readQuery(request.query).length };
        return { count: engine.count(request.query) };
      }
      case 'getAll':
        return 'since' in request ? this.rereadSlot(request.slot, request.since) : this.readAll(request);
      case 'listenDoc':
        documentPath(request.path);
        this.reserveListener(request.listenerId);
        this.listenDoc(request.listenerId, request.path);
        return {};
      case 'listenQuery':
        collectionPath(request.query.collection);
        validateQuery(request.query);
        this.reserveListener(request.listenerId);
        this.listenQuery(request.listenerId, request.query);
        return {};
      case 'unlisten':
        this.listeners.get(request.listenerId)?.stop();
        this.listeners.delete(request.listenerId);
        return {};
    }
  }

  private budget(): AnswerBudget {
    return new AnswerBudget(this.deps.maxAnswerDocs, this.deps.maxAnswerBytes);
  }

  /**
   * Answers the queries of one multi-query read, each distinct query read and encoded once and the
   * whole answer held to the budget before it is built.
   */
  private answerAll(specs: readonly QuerySpec[], read: (i: number) => StoredDoc[]): WireDocEntry[][] {
    const budget = this.budget();
    const seen = new Map<string, { docs: StoredDoc[]; entries: WireDocEntry[] | null }>();
    const read1 = specs.map((spec, i) => {
      const key = JSON.stringify(spec);
      let once = seen.get(key);
      if (once === undefined) {
        once = { docs: read(i), entries: null };
        seen.set(key, once);
      }
      budget.charge(once.docs);
      return once;
    });
    return read1.map((once) => (once.entries ??= once.docs.map(encodeDocEntry)));
  }

  private readAll(request: { queries: QuerySpec[]; slot?: number }): unknown {
    if (request.slot === undefined) {
      return { results: this.answerAll(request.queries, (i) => this.readQuery(request.queries[i]!)) };
    }
    const judged = request.queries.map((spec) => this.judge(spec));
    const results = this.answerAll(request.queries, (i) => this.readJudged(judged[i]!));
    this.slots[request.slot] = new ReadSlot(judged, this.deps.engine.version);
    return { results, version: this.deps.engine.version };
  }

  /** Judges a query as readQuery does, remembering what the rules read to reach their answer. */
  private judge(spec: QuerySpec, validated = false): JudgedQuery {
    if (!validated) {
      collectionPath(spec.collection);
      validateQuery(spec);
    }
    const { access, reads } = this.judgeAccess(spec);
    if (access === 'deny') throw this.refuse(`query on ${spec.collection}`);
    return { spec, access, reads };
  }

  /** The rules' answer for `spec` and this caller, with every document they read to reach it. */
  private judgeAccess(spec: QuerySpec): RecordedAccess {
    const recording = new RecordingReader(this.deps.engine);
    const access = this.deps.rules.queryAccess(recording, this.caller, spec);
    return { access, reads: recording.reads, uid: this.caller?.uid ?? null };
  }

  private readJudged(q: JudgedQuery): StoredDoc[] {
    const { engine } = this.deps;
    if (q.access === 'allow') return engine.query(q.spec);
    return this.visible(q.spec, engine.query(withoutLimit(q.spec)));
  }

  /**
   * A slot read again: only the results of queries whose collection changed since `since` are
   * sent (and of filtered ones, whose result also depends on the caller). A query is judged again
   * where anything its judgement read has changed, so one the caller may no longer run refuses
   * the read as a fresh read would. The engine's log of recent changes says what changed; when it
   * does not reach back to `since`, every query is looked at.
   */
  private rereadSlot(index: number, since: number): unknown {
    const slot = this.slots[index];
    if (slot === undefined) throw new BackendError('failed-precondition', `slot ${index} holds no queries`);
    const { engine } = this.deps;
    const version = engine.version;
    // The client's `since` may only widen what is looked at: a later one than the slot was last
    // answered at would skip judging the changes between them.
    const base = Math.min(since, slot.version);
    const paths = engine.changesSince(base);
    let rejudge: Iterable<number>;
    let reread: Set<number>;
    if (paths !== null) {
      ({ rejudge, reread } = slot.affected(paths));
    } else {
      rejudge = slot.queries.keys();
      reread = new Set();
      slot.queries.forEach((q, i) => {
        if (q.access !== 'allow' || engine.collectionVersion(q.spec.collection) > base) reread.add(i);
      });
    }
    for (const i of rejudge) {
      if (slot.stillJudged(i, engine)) continue;
      // Judged before, so already known to be a valid query.
      const q = this.judge((slot.queries[i] as JudgedQuery).spec, true);
      slot.replace(i, q);
      if (q.access !== 'allow') reread.add(i);
    }
    const order = [...reread].sort((a, b) => a - b);
    const specs = order.map((i) => (slot.queries[i] as JudgedQuery).spec);
    const entries = this.answerAll(specs, (k) => this.readJudged(slot.queries[order[k]!] as JudgedQuery));
    const changed: [number, WireDocEntry[]][] = order.map((i, k) => [i, entries[k]!]);
    slot.version = version;
    return { changed, version };
  }

  private commit(request: Extract<Request, { op: 'commit' }>): void {
    const { rules, commits } = this.deps;
    for (const w of request.writes) documentPath(w.path);
    for (const p of request.preconditions) documentPath(p.path);
    const caller = this.caller;
    // A server time nobody can guess: a field equal to it after applying was written with
    // serverTimestamp(), which is what some rules require. Whole microseconds, as stored values are.
    const now = Date.now();
    const micros = (now % 1000) * 1000 + Math.floor(Math.random() * 1000);
    const serverTime = new Timestamp(Math.floor(now / 1000), micros * 1000);
    commits.add({
      writes: request.writes,
      preconditions: request.preconditions,
      // A precondition is a read: on a document the caller may not read it is refused as a read
      // is, before its outcome could tell whether the document exists.
      checkReads: (reader: DocumentReader) => {
        for (const p of request.preconditions) {
          if (!rules.canRead(reader, caller, p.path, reader.get(p.path)?.data ?? null)) throw this.refuse(p.path);
        }
      },
      checkWrites: (reader: DocumentReader) => {
        const refused = rules.firstRefusedWrite(reader, caller, request.writes, serverTime);
        if (refused >= 0) throw this.refuse(`write to ${request.writes[refused]!.path}`);
        if (caller) {
          checkDocumentQuota(
            this.deps.engine,
            reader,
            caller.uid,
            request.writes,
            serverTime,
            this.deps.documentQuotaBytes,
          );
        }
      },
      done: (outcome) => {
        this.holdWrites();
        if (outcome instanceof BackendError) this.fail(request.id, outcome);
        else this.answer(request.id, { commitTime: encodeTimestamp(outcome.commitTime) });
      },
    });
  }

  private reserveListener(listenerId: number): void {
    if (this.listeners.has(listenerId)) throw new BackendError('invalid-argument', 'listener id is already in use');
    if (this.listeners.size >= this.deps.maxListeners) {
      throw new BackendError('resource-exhausted', `at most ${this.deps.maxListeners} live listeners per connection`);
    }
  }

  private listenDoc(listenerId: number, path: string): void {
    const { engine, rules } = this.deps;
    if (!rules.canRead(engine, this.caller, path, engine.get(path)?.data ?? null)) throw this.refuse(path);
    let seq = 0;
    let last: StoredDoc | null = null;
    let stop: (() => void) | null = null;
    let ended = false;
    const check = () => rules.canRead(engine, this.caller, path, last?.data ?? null);
    const listener: Listener = {
      check,
      stop: () => {
        ended = true;
        stop?.();
      },
    };
    this.listeners.set(listenerId, listener);
    stop = engine.listenDocument(path, (doc) => {
      if (ended) return;
      last = doc;
      if (!check()) {
        this.endListener(listenerId, this.refuse(path));
        return;
      }
      seq += 1;
      this.sendText(docSnapshotFrame(listenerId, seq, doc));
    });
    if (ended) stop();
  }

  private listenQuery(listenerId: number, spec: QuerySpec): void {
    const { engine } = this.deps;
    let judged = this.judgeAccess(spec);
    if (judged.access === 'deny') throw this.refuse(`query on ${spec.collection}`);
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
      if (again || judged.uid !== (this.caller?.uid ?? null) || !unchanged(judged.reads, engine)) {
        judged = this.judgeAccess(spec);
      }
      return judged.access !== 'deny';
    };
    // Sends the caller's view of the result, the whole of it first and then only what differs from
    // what was sent; ends the listener when the caller may no longer run the query. `changes` is
    // the engine's own account of what changed, used as it is when the view is the raw result: it
    // is the same for every listener of the query, and so is its encoding.
    const publish = (changes: readonly QueryChange[] | null, again: boolean): boolean => {
      if (!allowed(again)) return false;
      const docs = filtered ? this.visible(spec, raw) : raw;
      const before = sent;
      sent = docs;
      if (before === null) {
        seq += 1;
        this.sendText(querySnapshotFrame(listenerId, seq, docs));
        return true;
      }
      const body = changes !== null && !filtered ? sharedChangeBody(changes, docs.length) : changeBody(before, docs);
      if (body === null) return true;
      seq += 1;
      this.sendText(queryChangeFrameOf(listenerId, seq, body));
      return true;
    };
    this.listeners.set(listenerId, {
      check: () => publish(null, true),
      stop: () => {
        ended = true;
        stop?.();
      },
    });
    stop = engine.listenQuery(filtered ? withoutLimit(spec) : spec, (docs, changes) => {
      if (ended) return;
      raw = docs;
      if (!publish(changes, false)) this.endListener(listenerId, this.refuse(`query on ${spec.collection}`));
    });
    if (ended) stop();
  }

  private recheckListeners(): void {
    for (const [id, listener] of [...this.listeners]) {
      if (!listener.check()) this.endListener(id, this.refuse('access changed'));
    }
  }

  private endListener(listenerId: number, error: BackendError): void {
    const listener = this.listeners.get(listenerId);
    if (!listener) return;
    this.listeners.delete(listenerId);
    listener.stop();
    this.sendText(listenErrorFrame(listenerId, error.code, error.message));
  }

  private endAll(code: ErrorCode, message: string): void {
    for (const id of [...this.listeners.keys()]) this.endListener(id, new BackendError(code, message));
  }

  /**
   * Holds this socket's writes until the current turn is over: the answers to the commits of one
   * group that came on this connection then leave in one write instead of one each.
   */
  private holdWrites(): void {
    if (this.holding) return;
    const raw = (this.ws as unknown as { _socket?: Duplex })._socket;
    if (!raw || typeof raw.cork !== 'function') return;
    this.holding = true;
    raw.cork();
    process.nextTick(() => {
      this.holding = false;
      raw.uncork();
    });
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.deps.maxBufferedBytes) {
      // The client does not keep up; rather than buffer without bound, drop it. It reconnects and
      // its listeners start again from the current state.
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    for (const listener of this.listeners.values()) listener.stop();
    this.listeners.clear();
    this.slots.length = 0;
    this.inbox.length = 0;
    this.deferredBytes = 0;
    this.stopProfileWatch?.();
    this.stopProfileWatch = null;
  }
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Serves the document protocol on `path` (default '/v1/db') of `httpServer`. */
export function attachDocumentSocket(httpServer: http.Server, deps: DocumentSocketDeps): DocumentSocket {
  const path = deps.path ?? '/v1/db';
  const settings: Settings = {
    engine: deps.engine,
    commits: createCommitQueue(deps.engine),
    tokens: deps.tokens,
    rules: deps.rules ?? documentRules,
    maxListeners: deps.maxListeners ?? MAX_LISTENERS_PER_SOCKET,
    reverifyAfterMs: deps.reverifyAfterMs ?? 30_000,
    maxBufferedBytes: deps.maxBufferedBytes ?? 32 * 1024 * 1024,
    heartbeatMs: deps.heartbeatMs ?? 30_000,
    protocols: deps.protocols ?? SERVED_PROTOCOLS,
    maxAnswerDocs: deps.maxAnswerDocs ?? MAX_ANSWER_DOCS,
    maxAnswerBytes: deps.maxAnswerBytes ?? MAX_ANSWER_BYTES,
    documentQuotaBytes: deps.documentQuotaBytes ?? ACCOUNT_DOCUMENT_QUOTA_BYTES,
  };
  // Large answers (a feed's parts, a long query) are mostly repeated field names: deflate them.
  // Small frames stay uncompressed, and no compression context outlives its message (see
  // compression.ts), so many idle connections cost no extra memory.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: {
      threshold: 16 * 1024,
      zlibDeflateOptions: { level: 1 },
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
    },
  });
  const sessions = new Map<WebSocket, Session>();

  wss.on('connection', (ws) => {
    releaseCompressionBetweenMessages(ws);
    const session = new Session(ws, settings);
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      session.alive = true; // a client that talks is alive, pong or not
      session.receive(data, isBinary);
    });
    ws.on('pong', () => {
      session.alive = true;
    });
    ws.on('error', () => ws.terminate()); // e.g. a frame over the size limit; 'close' follows
    ws.on('close', () => {
      session.dispose();
      sessions.delete(ws);
    });
  });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== path) {
      // Other upgrade handlers may serve other paths; when there are none, refuse instead of hanging.
      if (httpServer.listenerCount('upgrade') <= 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  httpServer.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const [ws, session] of sessions) {
      if (!session.alive) {
        ws.terminate();
        continue;
      }
      session.alive = false;
      ws.ping();
      session.tick();
    }
  }, settings.heartbeatMs);
  heartbeat.unref();

  return {
    get clients() {
      return sessions.size;
    },
    async close() {
      clearInterval(heartbeat);
      httpServer.off('upgrade', onUpgrade);
      for (const [ws, session] of sessions) {
        session.dispose();
        ws.terminate();
      }
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
