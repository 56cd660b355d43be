/*
 * Runs a real server inside the test process, over a data folder and a clock that the test
 * controls, and offers small helpers for calling it and reading its error answers. `startServer`
 * makes the folder and the server, and the object it returns closes over both, so `api` talks to
 * that server and `stop` takes down that pair. Callers must await `stop`: it closes the server
 * first, and only then deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type QuelmoServer } from '../src/app';
import type { ServerConfig } from '../src/config';

export interface TestServer {
  server: QuelmoServer;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  api<T = Record<string, unknown>>(
    method: string,
    urlPath: string,
    options?: { body?: unknown; token?: string | null },
  ): Promise<{ status: number; json: T }>;
  stop(): Promise<void>;
}

/** Lets callbacks already queued against the data folder (the upload store's mkdir) run before it is removed. */
export const settle = () => new Promise((r) => setTimeout(r, 100));

export function tempDir(prefix = 'quelmo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A server on a free loopback port over a fresh data folder, with a clock the test moves. */
export async function startServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = config.dataDir ?? tempDir();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // `config` is spread last, so a caller can replace the defaults above it, such as `appDir`.
  // Passing its own `now` would cut the server loose from `clock`.
  const server = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seed: false,
    appDir: null,
    quiet: true,
    allowTestPushEndpoints: true,
    now: () => clock.now,
    ...config,
  });
  return {
    server,
    dataDir,
    clock,
    async api(method, urlPath, options = {}) {
      const headers: Record<string, string> = {};
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(`${server.url}${urlPath}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      // An empty body becomes `{}`, so a test can look for fields without a null check. A body
      // that is not JSON makes the call reject.
      return { status: response.status, json: (text ? JSON.parse(text) : {}) as never };
    },
    async stop() {
      await server.close();
      await settle();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const errorCode = (json: unknown) => (json as { error?: { code?: string } }).error?.code;
export const errorMessage = (json: unknown) => (json as { error?: { message?: string } }).error?.message;
