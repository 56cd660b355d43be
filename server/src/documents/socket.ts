// The document endpoint: one WebSocket per client carrying every document operation and its live
// listeners (frames in @quelmo/cloud-core's protocol). The client proves who it is by sending its access
// token in an `auth` frame, first and again whenever it refreshes the token. Every request passes the
// document rules; every commit goes through the engine, which persists it before the answer is sent.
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
  type ErrorCode,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import {
  FrameError,
  MAX_FRAME_BYTES,
  MAX_LISTENERS_PER_SOCKET,
  encodeDoc,
  encodeDocEntry,
  encodeTimestamp,
  parseClientFrame,
  type ParsedRequest,
  type ServerFrame,
} from '@quelmo/cloud-core/protocol';
import { documentRules, type Caller, type DocumentAccess } from '../rules/documentRules';

/** Same shape as the accounts' TokenVerifier; only this much is needed here. */
export interface TokenVerifier {
  verify(accessToken: string): Promise<{ uid: string; email: string } | null>;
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

function withoutLimit(spec: QuerySpec): QuerySpec {
  const { limit: _limit, ...rest } = spec;
  return rest;
}

/** Requests one connection may have queued before further ones are refused. */
const MAX_WAITING_REQUESTS = 4096;

// Serialized documents are shared by every listener that sends them; StoredDoc objects are
// immutable and replaced on change, so the object itself is the cache key.
const docJsonCache = new WeakMap<StoredDoc, string>();
function docJson(doc: StoredDoc): string {
  let json = docJsonCache.get(doc);
  if (json === undefined) {
    json = JSON.stringify(encodeDoc(doc));
    docJsonCache.set(doc, json);
  }
  return json;
}

function errorFrame(id: number | null, code: ErrorCode, message: string): ServerFrame {
  return { type: 'error', id, code, message };
}

class Session {
  private caller: Caller = null;
  private token: string | null = null;
  private verifiedAt = 0;
  private readonly listeners = new Map<number, Listener>();
  private stopProfileWatch: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Required<Omit<DocumentSocketDeps, 'path'>>,
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.sendFrame(errorFrame(null, 'invalid-argument', 'frames must be JSON text'));
      return;
    }
    let request: ParsedRequest;
    try {
      request = parseClientFrame(rawToString(data));
    } catch (e) {
      const id = e instanceof FrameError ? e.requestId : null;
      const code = isBackendError(e) ? e.code : 'invalid-argument';
      this.sendFrame(errorFrame(id, code, e instanceof Error ? e.message : 'malformed frame'));
      return;
    }
    if (this.waiting >= MAX_WAITING_REQUESTS) {
      // A client that floods requests gets refusals instead of an ever longer queue.
      this.sendFrame(errorFrame(request.id, 'resource-exhausted', 'too many requests waiting on this connection'));
      return;
    }
    // Requests run one after another so an auth frame takes effect before what follows it.
    this.waiting++;
    this.queue = this.queue.then(() => this.handle(request)).finally(() => this.waiting--);
  }

  private async handle(request: ParsedRequest): Promise<void> {
    try {
      let result: unknown;
      if (request.op === 'auth') {
        result = await this.authenticate(request.token);
      } else {
        await this.recheckToken();
        if (this.closed) return;
        result = this.dispatch(request);
      }
      this.sendFrame({ type: 'result', id: request.id, result });
    } catch (e) {
      if (isBackendError(e)) {
        this.sendFrame(errorFrame(request.id, e.code, e.message));
      } else {
        console.error('document request failed:', e);
        this.sendFrame(errorFrame(request.id, 'internal', 'internal error'));
      }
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
    return { uid: who.uid };
  }

  private setCaller(caller: Caller, token: string | null): void {
    const changed = (this.caller?.uid ?? null) !== (caller?.uid ?? null);
    this.caller = caller;
    this.token = token;
    this.verifiedAt = Date.now();
    if (!changed) return;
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
        this.recheckListeners();
      });
    }
  }

  private async recheckToken(): Promise<void> {
    if (this.token === null || Date.now() - this.verifiedAt < this.deps.reverifyAfterMs) return;
    const who = await this.deps.tokens.verify(this.token);
    if (who && who.uid === this.caller?.uid) {
      this.verifiedAt = Date.now();
      return;
    }
    this.setCaller(null, null);
    this.endAll('unauthenticated', 'access token has expired');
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
  private visible(spec: QuerySpec, docs: StoredDoc[]): StoredDoc[] {
    const { engine, rules } = this.deps;
    const readable = docs.filter((d) => rules.canRead(engine, this.caller, d.path, d.data));
    return spec.limit === undefined ? readable : readable.slice(0, spec.limit);
  }

  private dispatch(request: Exclude<ParsedRequest, { op: 'auth' }>): unknown {
    const { engine, rules } = this.deps;
    switch (request.op) {
      case 'get': {
        documentPath(request.path);
        const doc = engine.get(request.path);
        if (!rules.canRead(engine, this.caller, request.path, doc?.data ?? null)) throw this.refuse(request.path);
        return { doc: doc ? encodeDoc(doc) : null };
      }
      case 'query':
        return { docs: this.readQuery(request.query).map(encodeDoc) };
      case 'count': {
        collectionPath(request.query.collection);
        validateQuery(request.query);
        const access = rules.queryAccess(engine, this.caller, request.query);
        if (access === 'deny') throw this.refuse(`count on ${request.query.collection}`);
        if (access === 'filter') return { count: this.readQuery(request.query).length };
        return { count: engine.count(request.query) };
      }
      case 'getAll':
        return { results: request.queries.map((q) => this.readQuery(q).map(encodeDocEntry)) };
      case 'commit': {
        for (const w of request.writes) documentPath(w.path);
        // A server time nobody can guess: a field equal to it after applying was written with
        // serverTimestamp(), which is what some rules require.
        const now = Date.now();
        // Whole microseconds, as stored values are.
        const micros = (now % 1000) * 1000 + Math.floor(Math.random() * 1000);
        const serverTime = new Timestamp(Math.floor(now / 1000), micros * 1000);
        const refused = rules.firstRefusedWrite(engine, this.caller, request.writes, serverTime);
        if (refused >= 0) throw this.refuse(`write to ${request.writes[refused]!.path}`);
        const { commitTime } = engine.commit(request.writes, request.preconditions);
        return { commitTime: encodeTimestamp(commitTime) };
      }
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
      const body = doc ? docJson(doc) : 'null';
      this.sendText(`{"type":"snapshot","listenerId":${listenerId},"seq":${seq},"doc":${body}}`);
    });
    if (ended) stop();
  }

  private listenQuery(listenerId: number, spec: QuerySpec): void {
    const { engine, rules } = this.deps;
    const initial = rules.queryAccess(engine, this.caller, spec);
    if (initial === 'deny') throw this.refuse(`query on ${spec.collection}`);
    const filtered = initial === 'filter';
    let seq = 0;
    let raw: StoredDoc[] = [];
    let sentKey: string | null = null;
    let stop: (() => void) | null = null;
    let ended = false;
    // Sends the caller's view of the result when it differs from the last one sent; ends the
    // listener when the caller may no longer run the query.
    const publish = (): boolean => {
      if (rules.queryAccess(engine, this.caller, spec) === 'deny') return false;
      const docs = filtered ? this.visible(spec, raw) : raw;
      const key = docs.map((d) => `${d.path}@${d.version}`).join('|');
      if (key === sentKey) return true;
      sentKey = key;
      seq += 1;
      this.sendText(
        `{"type":"snapshot","listenerId":${listenerId},"seq":${seq},"docs":[${docs.map(docJson).join(',')}]}`,
      );
      return true;
    };
    this.listeners.set(listenerId, {
      check: publish,
      stop: () => {
        ended = true;
        stop?.();
      },
    });
    stop = engine.listenQuery(filtered ? withoutLimit(spec) : spec, (docs) => {
      if (ended) return;
      raw = docs;
      if (!publish()) this.endListener(listenerId, this.refuse(`query on ${spec.collection}`));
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
    this.sendFrame({ type: 'listen-error', listenerId, code: error.code, message: error.message });
  }

  private endAll(code: ErrorCode, message: string): void {
    for (const id of [...this.listeners.keys()]) this.endListener(id, new BackendError(code, message));
  }

  private sendFrame(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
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
    for (const listener of this.listeners.values()) listener.stop();
    this.listeners.clear();
    this.stopProfileWatch?.();
    this.stopProfileWatch = null;
  }
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Serves the document protocol on `path` (default '/v1/db') of `httpServer`. */
export function attachDocumentSocket(httpServer: http.Server, deps: DocumentSocketDeps): DocumentSocket {
  const path = deps.path ?? '/v1/db';
  const settings = {
    engine: deps.engine,
    tokens: deps.tokens,
    rules: deps.rules ?? documentRules,
    maxListeners: deps.maxListeners ?? MAX_LISTENERS_PER_SOCKET,
    reverifyAfterMs: deps.reverifyAfterMs ?? 30_000,
    maxBufferedBytes: deps.maxBufferedBytes ?? 32 * 1024 * 1024,
    heartbeatMs: deps.heartbeatMs ?? 30_000,
  };
  // Large answers (a feed's parts, a long query) are mostly repeated field names: deflate them.
  // Small frames stay uncompressed, and no per-socket compression context is kept, so many idle
  // connections cost no extra memory.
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
    const session = new Session(ws, settings);
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => session.receive(data, isBinary));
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
