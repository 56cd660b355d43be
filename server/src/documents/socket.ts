// The document endpoint: one WebSocket per client carrying every document operation and its live
// listeners (frames in @quelmo/cloud-core's protocol). The client proves who it is by sending its access
// token in an `auth` frame, first and again whenever it refreshes the token. Every request passes the
// document rules; every commit goes through the engine, in groups (see commitQueue), and is answered
// only once it is on disk. A connection may have many requests in flight: reads are answered at once,
// commits when their group is durable; an `auth` frame takes effect before anything sent after it.
// Each connection is a Session (see session.ts); this file serves the endpoint and keeps the
// connections alive.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DocumentEngine } from '@quelmo/cloud-core';
import { MAX_FRAME_BYTES, MAX_LISTENERS_PER_SOCKET } from '@quelmo/cloud-core/protocol';
import { documentRules, type DocumentAccess } from '../rules/documentRules';
import { MAX_ANSWER_BYTES, MAX_ANSWER_DOCS } from './answerBudget';
import { createCommitQueue } from './commitQueue';
import { releaseCompressionBetweenMessages } from './compression';
import { ACCOUNT_DOCUMENT_QUOTA_BYTES } from './documentQuota';
import { SERVED_PROTOCOLS, type ProtocolRange } from './hello';
import { Session, SessionShared } from './session';
import type { TokenVerifier } from './tokenSession';

export type { TokenVerifier } from './tokenSession';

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
  /** The protocol versions served; this build's unless a test plays an older or newer server. */
  protocols?: ProtocolRange;
  /** What one read may answer (documents, and their bytes): a larger answer is refused. */
  maxAnswerDocs?: number;
  maxAnswerBytes?: number;
  /** Bytes of documents one account may keep. */
  documentQuotaBytes?: number;
}

export interface DocumentSocket {
  close(): Promise<void>;
  /** Open client connections (for diagnostics and benchmarks). */
  readonly clients: number;
}

/** Serves the document protocol on `path` (default '/v1/db') of `httpServer`. */
export function attachDocumentSocket(httpServer: http.Server, deps: DocumentSocketDeps): DocumentSocket {
  const path = deps.path ?? '/v1/db';
  const shared = new SessionShared({
    engine: deps.engine,
    commits: createCommitQueue(deps.engine),
    tokens: deps.tokens,
    rules: deps.rules ?? documentRules,
    maxListeners: deps.maxListeners ?? MAX_LISTENERS_PER_SOCKET,
    reverifyAfterMs: deps.reverifyAfterMs ?? 30_000,
    maxBufferedBytes: deps.maxBufferedBytes ?? 32 * 1024 * 1024,
    protocols: deps.protocols ?? SERVED_PROTOCOLS,
    maxAnswerDocs: deps.maxAnswerDocs ?? MAX_ANSWER_DOCS,
    maxAnswerBytes: deps.maxAnswerBytes ?? MAX_ANSWER_BYTES,
    documentQuotaBytes: deps.documentQuotaBytes ?? ACCOUNT_DOCUMENT_QUOTA_BYTES,
  });
  // Large answers (a feed's parts, a long query) are mostly repeated field names: deflate them.
  // Small frames stay uncompressed, and no compression context outlives its message (see
  // compression.ts), so many idle connections cost no extra memory.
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
    releaseCompressionBetweenMessages(ws);
    const session = new Session(ws, shared);
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      session.alive = true; // a client that talks is alive, pong or not
      session.receive(data, isBinary);
    });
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
      session.tick();
    }
  }, deps.heartbeatMs ?? 30_000);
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
