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
import { SlotWatches } from './slotWatches';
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

/** What every connection of one endpoint shares: the settings, and the parts that keep no state of a connection's own. */
export class SessionShared {
  readonly reads: Reads;
  readonly commits: Commits;
  readonly slotWatches: SlotWatches;
  constructor(readonly settings: SessionSettings) {
    this.reads = new Reads(settings.engine, settings);
    this.commits = new Commits(settings);
    this.slotWatches = new SlotWatches(settings.engine);
  }
}

export class Session implements RequestHandler, CallerEvents {
  /** Cleared by each heartbeat, set again by any sign of life from the client. */
  alive = true;
  private readonly outbox: Outbox;
  private readonly hello: HelloHandler;
  private readonly inbox: Inbox;
  private readonly token: TokenSession;
  private readonly access: CallerAccess;
  private readonly listeners: Listeners;
  /** Made at the first saved read: most connections never keep one. */
  private saved: SavedReads | null = null;

  constructor(
    ws: WebSocket,
    private readonly shared: SessionShared,
  ) {
    const { settings } = shared;
    const { engine } = settings;
    this.outbox = new Outbox(ws, settings.maxBufferedBytes);
    this.hello = new HelloHandler(settings.protocols);
    this.inbox = new Inbox(this.outbox, this.hello, this);
    this.token = new TokenSession(engine, settings.tokens, settings.reverifyAfterMs, this);
    this.access = new CallerAccess(engine, settings.rules, this.token);
    this.listeners = new Listeners(engine, this.access, this.outbox, settings.maxListeners);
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
    this.saved?.dispose();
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
      if (request.op === 'commit') this.shared.commits.submit(request, this.access, this.outbox, this.inbox);
      else this.inbox.answer(request.id, this.dispatch(request));
    } catch (e) {
      this.inbox.fail(request.id, e);
    }
  }

  callerChanged(): void {
    // What the saved reads' judgements rest on was judged for another caller.
    this.saved?.drop();
  }

  accessChanged(): void {
    // Saved reads were judged on the old profile; the client reads afresh when told the slot is gone.
    this.saved?.drop();
    this.listeners.recheckAll();
  }

  accessEnded(code: ErrorCode, message: string): void {
    this.listeners.endAll(code, message);
  }

  private dispatch(request: Exclude<Request, { op: 'commit' }>): unknown {
    const { reads } = this.shared;
    switch (request.op) {
      case 'get':
        return reads.get(this.access, request.path);
      case 'query':
        return reads.query(this.access, request.query);
      case 'count':
        return reads.count(this.access, request.query);
      case 'getAll':
        if ('since' in request) return this.savedReads().reread(request.slot, request.since);
        if (request.slot === undefined) return reads.readAll(this.access, request.queries);
        return this.savedReads().read(request.slot, request.queries);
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

  private savedReads(): SavedReads {
    const { engine } = this.shared.settings;
    return (this.saved ??= new SavedReads(
      engine,
      this.access,
      this.outbox,
      this.shared.settings,
      this.hello,
      this.shared.slotWatches,
    ));
  }
}
