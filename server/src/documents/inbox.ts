// One connection's way in: frames are bounded and checked before they are parsed, the connection's
// own requests (hello, ping) are answered at once, and the rest start in the order they came. An
// `auth` frame, or a request that finds the token due for a check, holds everything behind it
// until the check is over, so a new token takes effect before anything sent after it. Until the
// caller is known only small frames are read; a large one that arrives while an auth frame is
// being verified waits, unread, for the outcome.
import type { RawData } from 'ws';
import { isBackendError } from '@quelmo/cloud-core';
import {
  CLOSE_INCOMPATIBLE,
  FrameError,
  MAX_FRAME_BYTES,
  errorFrame,
  parseClientFrame,
  resultFrame,
  type ParsedRequest,
} from '@quelmo/cloud-core/protocol';
import { MAX_FRAME_NESTING, MAX_SIGNED_OUT_FRAME_BYTES, nestsDeeperThan } from './frameGuard';
import type { HelloHandler } from './hello';
import type { Outbox } from './outbox';

export type Request = Exclude<ParsedRequest, { op: 'auth' }>;

/** What the inbox hands its requests to. */
export interface RequestHandler {
  /** Whether the connection has a caller whose token was found good. */
  signedIn(): boolean;
  /** Whether `request` must wait for the token to be checked first. */
  needsTokenCheck(request: ParsedRequest): boolean;
  /** Checks the token (or takes the auth frame's), then handles the request; answers it either way. */
  checkThenHandle(request: ParsedRequest): Promise<void>;
  handle(request: Request): void;
}

/** A frame in the queue: a parsed request, or a large frame kept unread until the caller is known. */
type Incoming = ParsedRequest | { deferred: string; bytes: number };

/** Large frames a connection may have waiting, unread, behind its auth frame. */
const MAX_DEFERRED_BYTES = 2 * MAX_FRAME_BYTES;
/** Requests one connection may have unanswered before further ones are refused. */
export const MAX_WAITING_REQUESTS = 4096;

export class Inbox {
  /** Requests not yet started, behind an auth or a token check that is under way. */
  private readonly queue: Incoming[] = [];
  /** Auth frames with a token, waiting or being verified. */
  private authsPending = 0;
  /** Bytes of the large frames in the queue that wait, unread, for an auth to succeed. */
  private deferredBytes = 0;
  /** A token check is under way: nothing more starts until it is over. */
  private busy = false;
  /** Requests taken in and not yet answered. */
  private waiting = 0;

  constructor(
    private readonly outbox: Outbox,
    private readonly hello: HelloHandler,
    private readonly handler: RequestHandler,
  ) {}

  /** Whether a token check is under way. */
  get checking(): boolean {
    return this.busy;
  }

  receive(data: RawData, isBinary: boolean): void {
    if (this.outbox.closed) return;
    if (isBinary) {
      this.outbox.send(errorFrame(null, 'invalid-argument', 'frames must be JSON text'));
      return;
    }
    const bytes = rawLength(data);
    if (bytes > MAX_SIGNED_OUT_FRAME_BYTES && !this.handler.signedIn()) {
      if (this.authsPending === 0 || this.deferredBytes + bytes > MAX_DEFERRED_BYTES) {
        this.refuseLarge();
        return;
      }
      this.deferredBytes += bytes;
      this.waiting++;
      this.queue.push({ deferred: rawToString(data), bytes });
      this.pump();
      return;
    }
    const request = this.parse(rawToString(data));
    if (request === null) return;
    const greeting = this.hello.screen(request);
    if (greeting.kind !== 'pass') {
      if (greeting.kind === 'ignore') return;
      this.outbox.send(greeting.frame);
      if (greeting.kind === 'refuse') this.outbox.close(CLOSE_INCOMPATIBLE, 'incompatible protocol version');
      return;
    }
    if (this.waiting >= MAX_WAITING_REQUESTS) {
      // A client that floods requests gets refusals instead of an ever longer queue.
      this.outbox.send(errorFrame(request.id, 'resource-exhausted', 'too many requests waiting on this connection'));
      return;
    }
    this.waiting++;
    if (request.op === 'auth' && request.token !== null) this.authsPending++;
    this.queue.push(request);
    this.pump();
  }

  answer(id: number, result: unknown): void {
    this.waiting--;
    this.outbox.send(resultFrame(id, result));
  }

  fail(id: number, e: unknown): void {
    this.waiting--;
    if (isBackendError(e)) {
      this.outbox.send(errorFrame(id, e.code, e.message));
    } else {
      console.error('document request failed:', e);
      this.outbox.send(errorFrame(id, 'internal', 'internal error'));
    }
  }

  /** Runs `task` (a token check) with every request held back until it is over. */
  hold(task: () => Promise<void>, onEnd?: () => void): void {
    this.busy = true;
    void task().finally(() => {
      onEnd?.();
      this.busy = false;
      this.pump();
    });
  }

  dispose(): void {
    this.queue.length = 0;
    this.deferredBytes = 0;
  }

  /** The request in `text`, or null after answering why there is none. */
  private parse(text: string): ParsedRequest | null {
    if (nestsDeeperThan(text, MAX_FRAME_NESTING)) {
      this.outbox.send(errorFrame(null, 'invalid-argument', `frame nested deeper than ${MAX_FRAME_NESTING} levels`));
      return null;
    }
    try {
      return parseClientFrame(text);
    } catch (e) {
      const id = e instanceof FrameError ? e.requestId : null;
      const code = isBackendError(e) ? e.code : 'invalid-argument';
      this.outbox.send(errorFrame(id, code, e instanceof Error ? e.message : 'malformed frame'));
      return null;
    }
  }

  private refuseLarge(): void {
    this.outbox.send(errorFrame(null, 'resource-exhausted', 'sign in before sending frames over 64 KiB'));
    this.outbox.close(1009, 'frame too large');
  }

  /** Starts the waiting requests in order; one that needs the token checked holds the rest back. */
  private pump(): void {
    while (!this.busy && !this.outbox.closed && this.queue.length > 0) {
      const next = this.queue.shift() as Incoming;
      let request: ParsedRequest | null;
      // Only auth frames taken in whole were counted as pending; a deferred one never was.
      let counted = true;
      if ('deferred' in next) {
        counted = false;
        this.deferredBytes -= next.bytes;
        this.waiting--;
        if (!this.handler.signedIn()) {
          this.refuseLarge();
          return;
        }
        request = this.parse(next.deferred);
        if (request === null) continue;
        this.waiting++;
      } else {
        request = next;
      }
      if (this.handler.needsTokenCheck(request)) {
        const auth = counted && request.op === 'auth' && request.token !== null;
        const held = request;
        this.hold(() => this.handler.checkThenHandle(held), auth ? () => this.authsPending-- : undefined);
        return;
      }
      this.handler.handle(request as Request);
    }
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
