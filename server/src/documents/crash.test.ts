// Durability: a commit is on disk before it is acknowledged. The server runs in a child process and
// is killed with SIGKILL in the middle of 1,000 pipelined writes; after a restart every write that was
// acknowledged is there, with its data.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDocumentEngine } from './store';
import { rawClient, startServer } from '../../test/support/socketClient';

describe('crash safety', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps every acknowledged write after kill -9 during 1,000 writes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-crash-'));
    dirs.push(dataDir);
    const { child, port } = await startServer(dataDir);
    children.push(child);
    const c = await rawClient(`ws://127.0.0.1:${port}/v1/db`);
    await c.request({ op: 'auth', token: 'test-token' });

    const acknowledged = new Set<number>();
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    c.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; id: number };
      if (frame.type !== 'result') return;
      acknowledged.add(frame.id);
      if (acknowledged.size === 300) child.kill('SIGKILL');
    });
    // Ids 2..1001: the write of document i goes out as request i.
    for (let i = 2; i <= 1001; i++) {
      c.send({
        id: i,
        op: 'commit',
        writes: [{ kind: 'set', path: `crash/doc${i}`, data: { i, text: `write ${i}` } }],
      });
    }
    await exited;
    await c.closed;
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
    expect(acknowledged.size).toBeLessThan(1000); // the kill did land in the middle

    // Reopen the folder as a restarted server would.
    const reopened = openDocumentEngine(dataDir);
    try {
      const missing = [...acknowledged].filter((i) => reopened.engine.get(`crash/doc${i}`)?.data.i !== i);
      expect(missing).toEqual([]);
    } finally {
      reopened.close();
    }
    // And a restarted server serves them.
    const again = await startServer(dataDir);
    children.push(again.child);
    const c2 = await rawClient(`ws://127.0.0.1:${again.port}/v1/db`);
    await c2.request({ op: 'auth', token: 'test-token' });
    const some = [...acknowledged].slice(-1)[0]!;
    const answer = await c2.request({ op: 'get', path: `crash/doc${some}` });
    expect(answer).toMatchObject({ type: 'result', result: { doc: { path: `crash/doc${some}` } } });
    c2.close();
  });
});
