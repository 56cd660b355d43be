// The way out of one connection: every frame the session sends passes here, so a client that stops
// reading is cut off instead of having frames buffered for it without bound, and the answers of
// one commit group that came on this connection leave in one socket write.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

export class Outbox {
  /** Set once the connection has ended: nothing more is sent or started. */
  closed = false;
  private holding = false;

  constructor(
    private readonly ws: WebSocket,
    /** A client that lets this much pile up unread is cut off; it reconnects and resubscribes. */
    private readonly maxBufferedBytes: number,
  ) {}

  send(text: string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      // The client does not keep up; rather than buffer without bound, drop it. It reconnects and
      // its listeners start again from the current state.
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  /**
   * Holds this socket's writes until the current turn is over: the answers to the commits of one
   * group that came on this connection then leave in one write instead of one each.
   */
  holdWrites(): void {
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

  /** Ends the connection with a close frame (the client is told why). */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}
