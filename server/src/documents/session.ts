// One client connection of the document endpoint, put together from its parts: the way in (inbox),
// who the caller is (token session), reads answered at once, saved reads, commits, live listeners
// and the way out (outbox). This file only routes between them.
import type { RawData, WebSocket } from 'ws';
import { collectionPath, documentPath, validateQuery, type DocumentEngine, type ErrorCode } from '@quelmo/cloud-core';
import type { ParsedRequest } from '@quelmo/cloud-core/protocol';
import type { DocumentAccess } from '../rules/documentRules';
import { CallerAccess } from './callerAccess';
import type { CommitQueue } from './commitQueue';
import { Commits } from './commits';
import { HelloHandler, type ProtocolRange } from './hello';
import { Inbox, type Request, type RequestHandler } from './inbox';
import { Listeners } from './listeners';
import { Outbox } from './outbox';
import { Reads } from './reads';
import { SavedReads } from './savedReads';
import { TokenSession, type CallerEvents, type TokenVerifier } from './tokenSession';

export interface SessionSettings {
  engine: DocumentEngine;
  commits: CommitQueue;
  tokens: TokenVerifier;
  rules: DocumentAccess;
  maxListeners: number;
  reverifyAfterMs: number;
  maxBufferedBytes: number;
  protocols: ProtocolRange;
  maxAnswerDocs: number;
  maxAnswerBytes: number;
  documentQuotaBytes: number;
}

export class Session implements RequestHandler, CallerEvents {
  /** Cleared by each heartbeat, set again by any sign of life from the client. */
  alive = true;
  private readonly outbox: Outbox;
  private readonly hello: HelloHandler;
  private readonly inbox: Inbox;
  private readonly token: TokenSession;
  private readonly reads: Reads;
  private readonly saved: SavedReads;
  private readonly commits: Commits;
  private readonly listeners: Listeners;

  constructor(ws: WebSocket, settings: SessionSettings) {
    const { engine } = settings;
    this.outbox = new Outbox(ws, settings.maxBufferedBytes);
    this.hello = new HelloHandler(settings.protocols);
    this.inbox = new Inbox(this.outbox, this.hello, this);
    this.token = new TokenSession(engine, settings.tokens, settings.reverifyAfterMs, this);
    const access = new CallerAccess(engine, settings.rules, this.token);
    this.reads = new Reads(engine, access, settings);
    this.saved = new SavedReads(engine, access, this.outbox, settings, () => this.hello.version);
    this.commits = new Commits(settings, access, this.outbox, this.inbox);
    this.listeners = new Listeners(engine, access, this.outbox, settings.maxListeners);
  }

  receive(data: RawData, isBinary: boolean): void {
    this.inbox.receive(data, isBinary);
  }

  /** Heartbeat: a socket that only listens still has its token checked now and then. */
  tick(): void {
    if (this.inbox.checking || this.outbox.closed || this.listeners.size === 0 || !this.token.reverifyDue()) return;
    this.inbox.hold(() => this.token.recheck().catch(() => undefined));
  }

  dispose(): void {
    if (this.outbox.closed) return;
    this.outbox.closed = true;
    this.token.dispose();
    this.listeners.dispose();
    this.saved.dispose();
    this.inbox.dispose();
  }

  signedIn(): boolean {
    return this.token.caller !== null;
  }

  needsTokenCheck(request: ParsedRequest): boolean {
    return request.op === 'auth' || this.token.reverifyDue();
  }

  async checkThenHandle(request: ParsedRequest): Promise<void> {
    try {
      if (request.op === 'auth') {
        this.inbox.answer(request.id, await this.token.authenticate(request.token));
        return;
      }
      await this.token.recheck();
    } catch (e) {
      this.inbox.fail(request.id, e);
      return;
    }
    if (!this.outbox.closed) this.handle(request);
  }

  handle(request: Request): void {
    try {
      if (request.op === 'commit') this.commits.submit(request);
      else this.inbox.answer(request.id, this.dispatch(request));
    } catch (e) {
      this.inbox.fail(request.id, e);
    }
  }

  callerChanged(): void {
    // What the saved reads' judgements rest on was judged for another caller.
    this.saved.drop();
  }

  accessChanged(): void {
    // Saved reads were judged on the old profile; the client reads afresh when told the slot is gone.
    this.saved.drop();
    this.listeners.recheckAll();
  }

  accessEnded(code: ErrorCode, message: string): void {
    this.listeners.endAll(code, message);
  }

  private dispatch(request: Exclude<Request, { op: 'commit' }>): unknown {
    switch (request.op) {
      case 'get':
        return this.reads.get(request.path);
      case 'query':
        return this.reads.query(request.query);
      case 'count':
        return this.reads.count(request.query);
      case 'getAll':
        if ('since' in request) return this.saved.reread(request.slot, request.since);
        if (request.slot === undefined) return this.reads.readAll(request.queries);
        return this.saved.read(request.slot, request.queries);
      case 'listenDoc':
        documentPath(request.path);
        this.listeners.reserve(request.listenerId);
        this.listeners.listenDoc(request.listenerId, request.path);
        return {};
      case 'listenQuery':
        collectionPath(request.query.collection);
        validateQuery(request.query);
        this.listeners.reserve(request.listenerId);
        this.listeners.listenQuery(request.listenerId, request.query);
        return {};
      case 'unlisten':
        this.listeners.unlisten(request.listenerId);
        return {};
    }
  }
}
