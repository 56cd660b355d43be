// The WebSocket protocol between the cloud adapter and Quelmo Cloud's document endpoint.
//
// Every frame is one JSON text. The client sends requests that carry an id; the server answers each
// with exactly one `result` or `error` frame bearing the same id, not necessarily in the order they
// were sent (a commit is answered once it is on disk, a read at once). Live listeners are opened by
// a request that names a client-chosen listener id; the server then pushes `snapshot` frames for it,
// numbered per listener from 1, until the client stops it or the server ends it with `listen-error`.
//
// A query listener's first snapshot carries the whole result (`docs`); every later one only what
// changed (`changed`: documents that entered the result or changed in it, `removed`: paths that left
// it) and the result's new `size`, which the client checks after applying the change to the result it
// holds, ordering it by the query itself.
//
// A multi-query read may name a slot (0..MAX_GET_ALL_SLOTS-1): the server then keeps its queries in
// that slot and answers with the version the answer is as of. A later read of the slot `since` that
// version sends no queries and gets back only the results of the queries whose collection changed.
//
// The client opens with a `hello` that names the protocol version it speaks. The server answers with
// its own version, or, when the two cannot talk, with an `incompatible` frame giving the reason and
// then closes the socket with CLOSE_INCOMPATIBLE; a client that gets it stops reconnecting, since
// only another build of the app can fix it. A client that sends something else first speaks the
// protocol as it was before versions were named (LEGACY_PROTOCOL_VERSION). `ping` is answered at
// once, whatever else the connection is doing, so a client can tell a dead link from a busy one.
//
// Values inside frames use the wire encoding (timestamps and field-value sentinels are tagged), so
// nothing is lost between the two JSON ends.
import { BackendError, type ErrorCode } from './errors';
import type { Precondition, StoredDoc, Write } from './engine';
import { compareDocuments, indexOfDoc, insertionIndex, type Filter, type QuerySpec } from './query';
import { Timestamp, type DocumentData } from './values';
import { decodeValue, decodeWriteData, encodeValue, encodeWriteData } from './wire';

/** The protocol this build speaks; raised whenever a frame changes in a way a peer would misread. */
export const PROTOCOL_VERSION = 2;
/** The oldest client protocol this build's server still serves. */
export const MIN_CLIENT_PROTOCOL_VERSION = 1;
/** The version of a client that sends no hello: the protocol from before versions were named. */
export const LEGACY_PROTOCOL_VERSION = 1;
/** WebSocket close code after an `incompatible` frame (4000–4999 are the application's own). */
export const CLOSE_INCOMPATIBLE = 4400;

/** Why the server will not talk to a client. */
export type IncompatibilityReason = 'client-too-old' | 'server-too-old';

/** Largest frame either side accepts; a batch of writes may approach Firestore's 10 MiB request limit. */
export const MAX_FRAME_BYTES = 11 * 1024 * 1024;
/** Live listeners one socket may hold at a time. */
export const MAX_LISTENERS_PER_SOCKET = 1000;
/** Queries one getAll request may carry: enough for the parts of a large script feed in one round trip. */
export const MAX_QUERIES_PER_GET_ALL = 2000;
/** Writes one commit may carry (as Firestore). */
export const MAX_WRITES_PER_COMMIT = 500;
/** Multi-query reads one socket may keep for re-reading by version. */
export const MAX_GET_ALL_SLOTS = 16;

// ---------------------------------------------------------------------------------------------
// Wire shapes (JSON)

export interface WireTimestamp {
  seconds: number;
  nanoseconds: number;
}

export interface WireDoc {
  path: string;
  data: unknown; // encoded DocumentData
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
  version: number;
}

/**
 * A document of a one-shot multi-query read: its id (the query names the collection) and data.
 * Times and versions only matter to transactions and listeners, which never use this read, and
 * leaving them out keeps a large feed's reply small.
 */
export type WireDocEntry = [id: string, data: unknown];

export interface WireQuery {
  collection: string;
  filters: { field: string; op: Filter['op']; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export type WireWrite =
  | { kind: 'set'; path: string; data: unknown; merge?: boolean }
  | { kind: 'update'; path: string; data: unknown }
  | { kind: 'delete'; path: string };

export type ClientRequest =
  | { id: number; op: 'hello'; version: number }
  | { id: number; op: 'ping' }
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'count'; query: WireQuery }
  | { id: number; op: 'getAll'; queries: WireQuery[]; slot?: number }
  | { id: number; op: 'getAll'; slot: number; since: number }
  | { id: number; op: 'commit'; writes: WireWrite[]; preconditions: Precondition[] }
  | { id: number; op: 'listenDoc'; listenerId: number; path: string }
  | { id: number; op: 'listenQuery'; listenerId: number; query: WireQuery }
  | { id: number; op: 'unlisten'; listenerId: number };

export type ClientOp = ClientRequest['op'];

export type ServerFrame =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number | null; code: ErrorCode; message: string }
  | { type: 'snapshot'; listenerId: number; seq: number; doc: WireDoc | null }
  | { type: 'snapshot'; listenerId: number; seq: number; docs: WireDoc[] }
  | { type: 'snapshot'; listenerId: number; seq: number; changed: WireDoc[]; removed: string[]; size: number }
  | { type: 'listen-error'; listenerId: number; code: ErrorCode; message: string }
  | { type: 'incompatible'; reason: IncompatibilityReason; version: number; minVersion: number };

/** Results by op, as JSON. */
export interface WireResults {
  /** The server's protocol version and the oldest client version it serves. */
  hello: { version: number; minVersion: number };
  ping: Record<string, never>;
  auth: { uid: string | null };
  get: { doc: WireDoc | null };
  query: { docs: WireDoc[] };
  count: { count: number };
  /** `results` answers queries sent; `changed` a re-read of a slot (index into its queries → result). */
  getAll: { results?: WireDocEntry[][]; changed?: [number, WireDocEntry[]][]; version?: number };
  commit: { commitTime: WireTimestamp };
  listenDoc: Record<string, never>;
  listenQuery: Record<string, never>;
  unlisten: Record<string, never>;
}

// ---------------------------------------------------------------------------------------------
// Encoding and decoding of the parts

export function encodeTimestamp(t: Timestamp): WireTimestamp {
  return { seconds: t.seconds, nanoseconds: t.nanoseconds };
}

export function decodeTimestamp(raw: unknown): Timestamp {
  if (!isRecord(raw) || !Number.isInteger(raw.seconds) || !Number.isInteger(raw.nanoseconds)) {
    throw invalid('timestamp expected');
  }
  const nanos = raw.nanoseconds as number;
  if (nanos < 0 || nanos > 999_999_999) throw invalid('timestamp nanoseconds out of range');
  return new Timestamp(raw.seconds as number, nanos);
}

export function encodeDoc(doc: StoredDoc): WireDoc {
  return {
    path: doc.path,
    data: encodeValue(doc.data),
    createTime: encodeTimestamp(doc.createTime),
    updateTime: encodeTimestamp(doc.updateTime),
    version: doc.version,
  };
}

export function encodeDocEntry(doc: StoredDoc): WireDocEntry {
  return [doc.path.slice(doc.path.lastIndexOf('/') + 1), encodeValue(doc.data)];
}

/** The path and data of a `WireDocEntry` read by a query on `collection`. */
export function decodeDocEntry(collection: string, raw: unknown): { path: string; data: DocumentData } {
  if (!Array.isArray(raw) || raw.length !== 2 || typeof raw[0] !== 'string' || raw[0] === '' || raw[0].includes('/')) {
    throw invalid('document entry expected');
  }
  const data = decodeValue(raw[1]);
  if (!isRecord(data) || data instanceof Timestamp || Array.isArray(data)) throw invalid('document data must be a map');
  return { path: `${collection}/${raw[0]}`, data: data as DocumentData };
}

export function decodeDoc(raw: unknown): StoredDoc {
  if (!isRecord(raw) || typeof raw.path !== 'string' || typeof raw.version !== 'number') {
    throw invalid('document expected');
  }
  const data = decodeValue(raw.data);
  if (!isRecord(data) || data instanceof Timestamp || Array.isArray(data)) throw invalid('document data must be a map');
  return {
    path: raw.path,
    data: data as DocumentData,
    createTime: decodeTimestamp(raw.createTime),
    updateTime: decodeTimestamp(raw.updateTime),
    version: raw.version,
  };
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  const out: WireQuery = {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

export function decodeQuery(raw: unknown): QuerySpec {
  if (!isRecord(raw) || typeof raw.collection !== 'string') throw invalid('query expected');
  const filters = raw.filters ?? [];
  const orderBy = raw.orderBy ?? [];
  if (!Array.isArray(filters) || !Array.isArray(orderBy)) throw invalid('query filters and order must be lists');
  const spec: QuerySpec = {
    collection: raw.collection,
    filters: filters.map((f: unknown): Filter => {
      if (!isRecord(f) || typeof f.field !== 'string' || (f.op !== '==' && f.op !== 'array-contains-any')) {
        throw invalid('malformed query filter');
      }
      return { field: f.field, op: f.op, value: decodeValue(f.value) };
    }),
    orderBy: orderBy.map((o: unknown) => {
      if (!isRecord(o) || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) {
        throw invalid('malformed query order');
      }
      return { field: o.field, direction: o.direction };
    }),
  };
  if (raw.limit !== undefined && raw.limit !== null) {
    if (!Number.isInteger(raw.limit) || (raw.limit as number) < 0) throw invalid('query limit must be a whole number');
    spec.limit = raw.limit as number;
  }
  return spec;
}

export function encodeWrite(write: Write): WireWrite {
  switch (write.kind) {
    case 'set': {
      const out: WireWrite = { kind: 'set', path: write.path, data: encodeWriteData(write.data) };
      if (write.merge) out.merge = true;
      return out;
    }
    case 'update':
      return { kind: 'update', path: write.path, data: encodeWriteData(write.data) };
    case 'delete':
      return { kind: 'delete', path: write.path };
  }
}

export function decodeWrite(raw: unknown): Write {
  if (!isRecord(raw) || typeof raw.path !== 'string') throw invalid('write expected');
  switch (raw.kind) {
    case 'set': {
      const data = decodeWriteData(raw.data);
      return raw.merge === true
        ? { kind: 'set', path: raw.path, data, merge: true }
        : { kind: 'set', path: raw.path, data };
    }
    case 'update':
      return { kind: 'update', path: raw.path, data: decodeWriteData(raw.data) };
    case 'delete':
      return { kind: 'delete', path: raw.path };
    default:
      throw invalid('unknown write kind');
  }
}

function decodePrecondition(raw: unknown): Precondition {
  if (!isRecord(raw) || typeof raw.path !== 'string') throw invalid('precondition expected');
  if (raw.version !== null && !Number.isInteger(raw.version))
    throw invalid('precondition version must be a number or null');
  return { path: raw.path, version: raw.version as number | null };
}

// ---------------------------------------------------------------------------------------------
// Frames

/** A request after parsing: queries, writes and preconditions decoded to the engine's types. */
export type ParsedRequest =
  | { id: number; op: 'hello'; version: number }
  | { id: number; op: 'ping' }
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: QuerySpec }
  | { id: number; op: 'count'; query: QuerySpec }
  | { id: number; op: 'getAll'; queries: QuerySpec[]; slot?: number }
  | { id: number; op: 'getAll'; slot: number; since: number }
  | { id: number; op: 'commit'; writes: Write[]; preconditions: Precondition[] }
  | { id: number; op: 'listenDoc'; listenerId: number; path: string }
  | { id: number; op: 'listenQuery'; listenerId: number; query: QuerySpec }
  | { id: number; op: 'unlisten'; listenerId: number };

/** Thrown by parseClientFrame; `id` is set when the frame carried a usable request id. */
export class FrameError extends BackendError {
  constructor(
    readonly requestId: number | null,
    message: string,
    code: ErrorCode = 'invalid-argument',
  ) {
    super(code, message);
  }
}

/**
 * Parses one client frame. Throws FrameError ('invalid-argument') for anything malformed, carrying
 * the request id when it could be read, so the server can answer the right request.
 */
export function parseClientFrame(text: string): ParsedRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError(null, 'frame is not valid JSON');
  }
  if (!isRecord(raw)) throw new FrameError(null, 'frame must be a JSON object');
  const id = raw.id;
  if (!isRequestId(id)) throw new FrameError(null, 'request id must be a positive whole number');
  try {
    return parseRequestBody(id, raw);
  } catch (e) {
    if (e instanceof FrameError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    const code: ErrorCode = e instanceof BackendError ? e.code : 'invalid-argument';
    throw new FrameError(id, message, code);
  }
}

function parseRequestBody(id: number, raw: Record<string, unknown>): ParsedRequest {
  switch (raw.op) {
    case 'hello':
      if (!isRequestId(raw.version)) throw invalid('protocol version must be a positive whole number');
      return { id, op: 'hello', version: raw.version };
    case 'ping':
      return { id, op: 'ping' };
    case 'auth':
      if (raw.token !== null && typeof raw.token !== 'string') throw invalid('token must be text or null');
      return { id, op: 'auth', token: raw.token };
    case 'get':
      return { id, op: 'get', path: requireText(raw.path, 'path') };
    case 'query':
    case 'count':
      return { id, op: raw.op, query: decodeQuery(raw.query) };
    case 'getAll': {
      const slot = raw.slot === undefined ? undefined : requireSlot(raw.slot);
      if (raw.queries === undefined && slot !== undefined) {
        if (!Number.isSafeInteger(raw.since) || (raw.since as number) < 0) {
          throw invalid('a re-read of a slot needs the version it holds');
        }
        return { id, op: 'getAll', slot, since: raw.since as number };
      }
      if (!Array.isArray(raw.queries)) throw invalid('queries must be a list');
      if (raw.queries.length > MAX_QUERIES_PER_GET_ALL) throw invalid(`at most ${MAX_QUERIES_PER_GET_ALL} queries`);
      const queries = raw.queries.map(decodeQuery);
      return slot === undefined ? { id, op: 'getAll', queries } : { id, op: 'getAll', queries, slot };
    }
    case 'commit': {
      if (!Array.isArray(raw.writes)) throw invalid('writes must be a list');
      if (raw.writes.length > MAX_WRITES_PER_COMMIT)
        throw invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
      const pre = raw.preconditions ?? [];
      if (!Array.isArray(pre)) throw invalid('preconditions must be a list');
      return { id, op: 'commit', writes: raw.writes.map(decodeWrite), preconditions: pre.map(decodePrecondition) };
    }
    case 'listenDoc':
      return {
        id,
        op: 'listenDoc',
        listenerId: requireListenerId(raw.listenerId),
        path: requireText(raw.path, 'path'),
      };
    case 'listenQuery':
      return { id, op: 'listenQuery', listenerId: requireListenerId(raw.listenerId), query: decodeQuery(raw.query) };
    case 'unlisten':
      return { id, op: 'unlisten', listenerId: requireListenerId(raw.listenerId) };
    default:
      throw invalid('unknown operation');
  }
}

/** Parses one server frame on the client. Throws 'internal' when the server sent something unreadable. */
export function parseServerFrame(text: string): ServerFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BackendError('internal', 'server frame is not valid JSON');
  }
  if (!isRecord(raw)) throw new BackendError('internal', 'server frame must be an object');
  switch (raw.type) {
    case 'result':
      if (isRequestId(raw.id)) return { type: 'result', id: raw.id, result: raw.result };
      break;
    case 'error':
      if ((raw.id === null || isRequestId(raw.id)) && typeof raw.code === 'string') {
        return { type: 'error', id: raw.id, code: raw.code as ErrorCode, message: String(raw.message ?? '') };
      }
      break;
    case 'snapshot': {
      if (!isRequestId(raw.listenerId) || !isRequestId(raw.seq)) break;
      const head = { type: 'snapshot', listenerId: raw.listenerId, seq: raw.seq } as const;
      if ('doc' in raw) return { ...head, doc: raw.doc as WireDoc | null };
      if (Array.isArray(raw.docs)) return { ...head, docs: raw.docs as WireDoc[] };
      if (
        Array.isArray(raw.changed) &&
        Array.isArray(raw.removed) &&
        raw.removed.every((p) => typeof p === 'string') &&
        Number.isSafeInteger(raw.size)
      ) {
        return {
          ...head,
          changed: raw.changed as WireDoc[],
          removed: raw.removed as string[],
          size: raw.size as number,
        };
      }
      break;
    }
    case 'listen-error':
      if (isRequestId(raw.listenerId) && typeof raw.code === 'string') {
        return {
          type: 'listen-error',
          listenerId: raw.listenerId,
          code: raw.code as ErrorCode,
          message: String(raw.message ?? ''),
        };
      }
      break;
    case 'incompatible':
      if (
        (raw.reason === 'client-too-old' || raw.reason === 'server-too-old') &&
        isRequestId(raw.version) &&
        isRequestId(raw.minVersion)
      ) {
        return { type: 'incompatible', reason: raw.reason, version: raw.version, minVersion: raw.minVersion };
      }
      break;
  }
  throw new BackendError('internal', 'malformed server frame');
}

// ---------------------------------------------------------------------------------------------
// Frames as the server writes them. A document's JSON is kept with the (immutable) stored document,
// so a change seen by many listeners is serialized once.

const docJsonCache = new WeakMap<StoredDoc, string>();

/** The JSON text of `encodeDoc(doc)`, computed once per stored document. */
export function docJson(doc: StoredDoc): string {
  let json = docJsonCache.get(doc);
  if (json === undefined) {
    json = JSON.stringify(encodeDoc(doc));
    docJsonCache.set(doc, json);
  }
  return json;
}

export function docSnapshotFrame(listenerId: number, seq: number, doc: StoredDoc | null): string {
  return `{"type":"snapshot","listenerId":${listenerId},"seq":${seq},"doc":${doc ? docJson(doc) : 'null'}}`;
}

/** The first snapshot of a query listener: the whole result. */
export function querySnapshotFrame(listenerId: number, seq: number, docs: readonly StoredDoc[]): string {
  return `{"type":"snapshot","listenerId":${listenerId},"seq":${seq},"docs":[${docs.map(docJson).join(',')}]}`;
}

/** A later snapshot of a query listener: what changed, and the size of the result after it. */
export function queryChangeFrame(
  listenerId: number,
  seq: number,
  changed: readonly StoredDoc[],
  removed: readonly string[],
  size: number,
): string {
  return queryChangeFrameOf(listenerId, seq, queryChangeBody(changed, removed, size));
}

/**
 * The part of a change frame that is the same for every listener of the same result: encoded once
 * when many listeners hear of one change.
 */
export function queryChangeBody(changed: readonly StoredDoc[], removed: readonly string[], size: number): string {
  return `"changed":[${changed.map(docJson).join(',')}],"removed":${JSON.stringify(removed)},"size":${size}}`;
}

export function queryChangeFrameOf(listenerId: number, seq: number, body: string): string {
  return `{"type":"snapshot","listenerId":${listenerId},"seq":${seq},${body}`;
}

export function resultFrame(id: number, result: unknown): string {
  return JSON.stringify({ type: 'result', id, result } satisfies ServerFrame);
}

export function errorFrame(id: number | null, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: 'error', id, code, message } satisfies ServerFrame);
}

export function listenErrorFrame(listenerId: number, code: ErrorCode, message: string): string {
  return JSON.stringify({ type: 'listen-error', listenerId, code, message } satisfies ServerFrame);
}

/**
 * Whether a server speaking `server.version` (and serving clients from `server.minVersion` up)
 * talks to a client speaking `clientVersion`; null when it does, else the reason it does not.
 */
export function incompatibility(
  clientVersion: number,
  server: { version: number; minVersion: number },
): IncompatibilityReason | null {
  if (clientVersion < server.minVersion) return 'client-too-old';
  if (clientVersion > server.version) return 'server-too-old';
  return null;
}

export function incompatibleFrame(reason: IncompatibilityReason, version: number, minVersion: number): string {
  return JSON.stringify({ type: 'incompatible', reason, version, minVersion } satisfies ServerFrame);
}

/** A request as the client writes it. */
export function requestFrame(request: ClientRequest): string {
  return JSON.stringify(request);
}

// ---------------------------------------------------------------------------------------------
// A query result the client holds, kept up to date from change snapshots

/**
 * The result of a live query on the client. `apply` takes a change snapshot: the documents that
 * entered or changed are put where the query's order puts them, removed ones are dropped. It
 * answers false when the result then does not have the size the server said, so the caller can
 * start the listener over instead of showing a wrong list.
 */
export class HeldQueryResult {
  private docs: StoredDoc[] = [];
  private readonly byPath = new Map<string, StoredDoc>();
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(spec: QuerySpec) {
    this.cmp = compareDocuments(spec);
  }

  /** The current result, in query order; a new array after every change. */
  get current(): readonly StoredDoc[] {
    return this.docs;
  }

  reset(docs: readonly StoredDoc[]): void {
    this.docs = docs.slice();
    this.byPath.clear();
    for (const d of docs) this.byPath.set(d.path, d);
  }

  apply(changed: readonly StoredDoc[], removed: readonly string[], size: number): boolean {
    const next = this.docs.slice();
    const drop = (path: string) => {
      const old = this.byPath.get(path);
      if (old === undefined) return;
      this.byPath.delete(path);
      const i = indexOfDoc(next, old, this.cmp);
      if (i >= 0) next.splice(i, 1);
    };
    for (const path of removed) drop(path);
    for (const doc of changed) {
      drop(doc.path);
      next.splice(insertionIndex(next, doc, this.cmp), 0, doc);
      this.byPath.set(doc.path, doc);
    }
    this.docs = next;
    return next.length === size;
  }
}

// ---------------------------------------------------------------------------------------------

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isRequestId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x > 0;
}

function requireListenerId(x: unknown): number {
  if (!isRequestId(x)) throw invalid('listener id must be a positive whole number');
  return x;
}

function requireSlot(x: unknown): number {
  if (!Number.isInteger(x) || (x as number) < 0 || (x as number) >= MAX_GET_ALL_SLOTS) {
    throw invalid(`slot must be a whole number below ${MAX_GET_ALL_SLOTS}`);
  }
  return x as number;
}

function requireText(x: unknown, name: string): string {
  if (typeof x !== 'string') throw invalid(`${name} must be text`);
  return x;
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}
