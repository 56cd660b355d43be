// Compressed frames both ways, with the zlib streams dropped between messages: every message still
// arrives whole and exact, and an idle socket keeps no stream.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { releaseCompressionBetweenMessages } from './compression';

/**
 * Private fields of ws's permessage-deflate extension, read here because ws has no public view of
 * them; null means that no stream is held in that direction.
 */
interface Streams {
  _deflate: unknown;
  _inflate: unknown;
}

/**
 * Gives undefined when the socket negotiated no deflate, which is why callers use `?.`; a toBeNull
 * check then fails instead of passing by accident.
 */
const streamsOf = (ws: WebSocket) =>
  (ws as unknown as { _extensions: Record<string, Streams> })._extensions['permessage-deflate'];

/** Large and varied enough to be compressed, different each time. */
const big = (n: number) =>
  JSON.stringify(Array.from({ length: 800 }, (_, i) => ({ path: `scripts/s${n}-${i}`, title: `Script ${i * n}` })));

describe('compression without kept streams', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  // Connects one client to a new server, with the streams' release set up inside the connection
  // handler, before either end has sent a message.
  async function pair(perMessageDeflate: boolean) {
    const server = http.createServer();
    servers.push(server);
    const wss = new WebSocketServer({
      server,
      perMessageDeflate: perMessageDeflate && {
        threshold: 1024,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
      },
    });
    const accepted = new Promise<{ ws: WebSocket; released: boolean }>((resolve) =>
      wss.on('connection', (ws) => resolve({ ws, released: releaseCompressionBetweenMessages(ws) })),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((r) => client.once('open', r));
    const { ws, released } = await accepted;
    // Listens for one message only, so it has to be called before the send it is meant to catch.
    const next = (socket: WebSocket) =>
      new Promise<string>((r) => socket.once('message', (data) => r((data as Buffer).toString())));
    return { ws, client, released, next };
  }

  it('delivers every large message exactly, both ways, and keeps no zlib stream between them', async () => {
    const { ws, client, released, next } = await pair(true);
    expect(released).toBe(true);
    // From the second round on, each direction has to work with a stream made afresh after the
    // last one was dropped.
    for (let n = 1; n <= 3; n++) {
      const toClient = next(client);
      ws.send(big(n));
      expect(await toClient).toBe(big(n));
      // The frame leaves only after the compression callback, which drops the stream first, so
      // once the client has the message the field is already null.
      expect(streamsOf(ws)?._deflate).toBeNull();

      const toServer = next(ws);
      client.send(big(n + 10));
      expect(await toServer).toBe(big(n + 10));
      expect(streamsOf(ws)?._inflate).toBeNull();
    }
    // Small messages are not compressed and go through as well.
    const small = next(client);
    // At 17 bytes this is far below the 1024-byte threshold, so it is sent uncompressed over the
    // same socket.
    ws.send('{"type":"result"}');
    expect(await small).toBe('{"type":"result"}');
    client.close();
  });

  it('leaves a socket without compression alone', async () => {
    const { ws, client, released, next } = await pair(false);
    // Without the extension there is nothing to wrap, so the call reports false and messages pass
    // as usual.
    expect(released).toBe(false);
    const got = next(client);
    ws.send(big(1));
    expect(await got).toBe(big(1));
    client.close();
  });
});
