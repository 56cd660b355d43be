// One socket to the document endpoint, and what of the WebSocket API the client uses.
import { BackendError } from '@quelmo/cloud-core';
import { requestFrame, type ClientRequest } from '@quelmo/cloud-core/protocol';

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** One socket, as long as it is the transport's current one. */
export class Link {
  live = true;

  constructor(readonly socket: SocketLike) {}

  get open(): boolean {
    return this.live && this.socket.readyState === OPEN;
  }

  send(frame: Record<string, unknown>): void {
    if (!this.open) return;
    try {
      this.socket.send(requestFrame(frame as unknown as ClientRequest));
    } catch {
      // The socket is going down; its close deals with what was in flight.
    }
  }
}

export function defaultSocketFactory(): SocketFactory {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new BackendError('unavailable', 'WebSocket is not available here');
  return (url) => new Ctor(url);
}
