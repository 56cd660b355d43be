// The reconnect backoff doubles per failed attempt and starts from its first step again once a
// connection has opened, so a phone that was offline for long reconnects quickly after its next drop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConnection, type SocketLike } from './connection';

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send() {}
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
}

afterEach(() => vi.restoreAllMocks());

describe('reconnect backoff', () => {
  it('doubles per failed attempt and returns to its first step after a successful connection', async () => {
    // The jitter at its low end: each wait is half the step.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const waits: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);
    const sockets: FakeSocket[] = [];
    const connection = createConnection({
      url: 'ws://test/v1/db',
      getToken: async () => 'token',
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      initialBackoffMs: 100,
      maxBackoffMs: 10_000,
    });
    const WAIT = { timeout: 2_000, interval: 1 };
    try {
      // Three connections that never open, then one that does, then a drop.
      for (let i = 0; i < 3; i++) {
        await vi.waitFor(() => expect(sockets).toHaveLength(i + 1), WAIT);
        sockets[i]!.drop();
      }
      await vi.waitFor(() => expect(sockets).toHaveLength(4), WAIT);
      sockets[3]!.open();
      await vi.waitFor(() => expect(connection.state).toBe('open'), WAIT);
      sockets[3]!.drop();
      await vi.waitFor(() => expect(sockets).toHaveLength(5), WAIT);
      expect(waits.filter((ms) => ms >= 50)).toEqual([50, 100, 200, 50]);
    } finally {
      await connection.close();
    }
  });
});
