// Requests over the connection and their answers. Until a link is ready, requests wait in order;
// each answer goes to the request with its id, whenever it comes. After a drop, reads that were in
// flight are sent again on the next link, while a commit in flight fails with `unavailable`: whether
// it was applied cannot be known, and applying it twice could be wrong. A request refused as
// `unauthenticated` is sent once more after the token was refreshed.
import { BackendError, type ErrorCode } from '@quelmo/cloud-core';
import type { ClientRequest, ServerFrame, WireResults } from '@quelmo/cloud-core/protocol';
import type { Link } from './link';

export type Op = Exclude<ClientRequest['op'], 'hello' | 'ping' | 'auth' | 'listenDoc' | 'listenQuery' | 'unlisten'>;
export type RequestBody<K extends Op> =
  Extract<ClientRequest, { op: K }> extends infer R ? (R extends unknown ? Omit<R, 'id' | 'op'> : never) : never;

interface Pending {
  op: string;
  frame: Record<string, unknown>; // without id
  resolve(result: unknown): void;
  reject(error: BackendError): void;
  /** Reads may be sent again after a drop; commits may not. */
  retryable: boolean;
  /** Sent again once after the token was refreshed. */
  reauthed: boolean;
  sentOn: Link | null;
}

export class RequestQueue {
  private readonly pending = new Map<number, Pending>();
  private readonly queued: Pending[] = [];
  /** The link requests go out on; null while there is none ready. */
  private link: Link | null = null;
  private stopped: BackendError | null = null;

  constructor(
    private readonly nextId: () => number,
    /** Refreshes the token on `link`; absent when there is no way to. */
    private readonly refreshToken: ((link: Link) => Promise<void>) | null,
  ) {}

  /** The ready link, or null. */
  get ready(): Link | null {
    return this.link?.open ? this.link : null;
  }

  request<K extends Op>(op: K, body: RequestBody<K>): Promise<WireResults[K]> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<WireResults[K]>((resolve, reject) => {
      this.send({
        op,
        frame: { op, ...body },
        resolve: resolve as (r: unknown) => void,
        reject,
        retryable: op !== 'commit',
        reauthed: false,
        sentOn: null,
      });
    });
  }

  /**
   * Sends a frame about the link itself (auth, listen) on `link`, now: it is never queued or sent
   * again, since the next link repeats it anyway. A refusal goes to `refused`.
   */
  sendOnce(link: Link, frame: Record<string, unknown>, refused: (e: BackendError) => void = () => {}): void {
    const id = this.nextId();
    this.pending.set(id, {
      op: String(frame.op),
      frame: {},
      resolve: () => {},
      reject: refused,
      retryable: false,
      reauthed: true,
      sentOn: link,
    });
    link.send({ id, ...frame });
  }

  /** A frame that needs no answer handled (unlisten). */
  sendUnanswered(link: Link, frame: Record<string, unknown>): void {
    link.send({ id: this.nextId(), ...frame });
  }

  /** `link` is ready: what waited goes out on it. */
  start(link: Link): void {
    this.link = link;
    for (const entry of this.queued.splice(0)) this.send(entry);
  }

  /** Takes a result or error frame; one that answers nothing sent from here is dropped. */
  answer(frame: Extract<ServerFrame, { type: 'result' | 'error' }>): void {
    if (frame.id === null) return;
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    if (frame.type === 'result') {
      entry.resolve(frame.result);
      return;
    }
    const link = entry.sentOn;
    if (frame.code === 'unauthenticated' && !entry.reauthed && this.refreshToken && link) {
      // The token ran out between refreshes: get a new one and try once more.
      entry.reauthed = true;
      void this.refreshToken(link).then(() => this.send(entry));
      return;
    }
    entry.reject(new BackendError(frame.code as ErrorCode, frame.message));
  }

  dropped(link: Link): void {
    if (this.link === link) this.link = null;
    for (const [id, entry] of [...this.pending]) {
      if (entry.sentOn !== link) continue;
      this.pending.delete(id);
      if (entry.retryable) this.queued.push(entry);
      else if (entry.op === 'commit') {
        entry.reject(new BackendError('unavailable', 'de verbinding met de server is verbroken'));
      }
      // auth and listen frames are sent again by the next link itself
    }
  }

  /** Fails everything waiting or in flight with `error`, and every later request with `later`. */
  stop(error: BackendError, later: BackendError = error): void {
    this.stopped = later;
    this.link = null;
    const all = [...this.pending.values(), ...this.queued];
    this.pending.clear();
    this.queued.length = 0;
    for (const entry of all) entry.reject(error);
  }

  private send(entry: Pending): void {
    if (this.stopped) {
      entry.reject(this.stopped);
      return;
    }
    const link = this.ready;
    if (!link) {
      this.queued.push(entry);
      return;
    }
    const id = this.nextId();
    entry.sentOn = link;
    this.pending.set(id, entry);
    link.send({ id, ...entry.frame });
  }
}
