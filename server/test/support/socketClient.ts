// Helpers for the document endpoint's tests: a raw protocol client that records every frame, and a
// document endpoint in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface RawClient {
  readonly ws: WebSocket;
  readonly frames: Record<string, unknown>[];
  send(frame: unknown): void;
  /** Sends a request with the next id and resolves with its answer (result or error frame). */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Resolves with the first recorded frame that matches, waiting up to `ms`. */
  waitFor(match: (f: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number }>;
  close(): void;
}

export async function rawClient(url: string): Promise<RawClient> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waitFor = (match: (f: Record<string, unknown>) => boolean, ms = 5_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = frames.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(frames).slice(0, 2000)}`));
      }, ms);
      waiters.add(check);
      check();
    });
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    request(frame) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, ...frame }));
      return waitFor((f) => f.id === id && (f.type === 'result' || f.type === 'error'));
    },
    waitFor,
    close: () => ws.close(),
  };
}

const SERVE = fileURLToPath(new URL('./serveDocuments.ts', import.meta.url));

/** Runs serveDocuments.ts in a child process on `dataDir`; resolves once it listens. */
export function startServer(dataDir: string, port = 0): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, dataDir, String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}
