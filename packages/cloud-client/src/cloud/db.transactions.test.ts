// Transactions over the connection: reads become preconditions of the commit, contention is retried
// with a fresh run of the function, and the fifth refusal is the last.
import { describe, expect, it } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import type { CloudConnection } from './connection';
import { createCloudDb } from './db';

/**
 * Commits take their answers from the list in order, and once it is used up every further commit
 * is refused.
 */
function fakeConnection(commitAnswers: ('ok' | 'aborted')[]) {
  const commits: { writes: unknown[]; preconditions: unknown[] }[] = [];
  // Goes up with every get, so two reads of one path within a single attempt would see different
  // versions and abort that attempt.
  let version = 1;
  const connection = {
    whileReachable: <T>(work: Promise<T>) => work,
    // The db subscribes to stale notes in its constructor, so this must exist even though
    // transactions use no slots.
    onSlotStale: () => () => undefined,
    async request(op: string, body: Record<string, unknown>) {
      if (op === 'get') {
        const v = version++;
        return {
          doc: {
            path: body.path,
            data: { n: v },
            createTime: { seconds: 1, nanoseconds: 0 },
            updateTime: { seconds: 1, nanoseconds: 0 },
            version: v,
          },
        };
      }
      if (op === 'commit') {
        // Recorded before the answer is chosen, so refused commits are counted too.
        commits.push(body as { writes: unknown[]; preconditions: unknown[] });
        if ((commitAnswers.shift() ?? 'aborted') === 'aborted') throw new BackendError('aborted', 'contention');
        return { commitTime: { seconds: 2, nanoseconds: 0 } };
      }
      throw new Error(`unexpected ${op}`);
    },
  } as unknown as CloudConnection;
  return { connection, commits };
}

describe('cloud transactions', () => {
  it('commits its writes with the versions it read, rerunning the function after contention', async () => {
    // Run one reads n = 1 at version 1 and its commit is refused; run two reads n = 2 at version
    // 2, writes 3 and commits.
    const { connection, commits } = fakeConnection(['aborted', 'ok']);
    const db = createCloudDb(connection);
    let runs = 0;
    const result = await db.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get(db.doc('counters/c'))).get('n') as number;
      tx.update(db.doc('counters/c'), { n: n + 1 });
      return n + 1;
    });
    expect(runs).toBe(2);
    expect(result).toBe(3); // the second run read version 2
    // Each commit carries only the version its own run read; a precondition left over from the
    // first run would appear in the second list.
    expect(commits.map((c) => c.preconditions)).toEqual([
      [{ path: 'counters/c', version: 1 }],
      [{ path: 'counters/c', version: 2 }],
    ]);
  });

  it('gives up with aborted after five attempts', async () => {
    // With no answers listed, every commit is refused and only the attempt limit ends the loop.
    const { connection, commits } = fakeConnection([]);
    const db = createCloudDb(connection);
    const outcome = db.runTransaction(async (tx) => {
      await tx.get(db.doc('counters/c'));
      tx.set(db.doc('counters/c'), { n: 0 });
    });
    await expect(outcome).rejects.toMatchObject({ code: 'aborted' });
    expect(commits).toHaveLength(5);
  });

  it('refuses a read after a write without committing anything', async () => {
    // The single 'ok' would let a commit through, so the empty list below shows that none was
    // sent.
    const { connection, commits } = fakeConnection(['ok']);
    const db = createCloudDb(connection);
    const outcome = db.runTransaction(async (tx) => {
      tx.set(db.doc('a/b'), { x: 1 });
      await tx.get(db.doc('a/c'));
    });
    await expect(outcome).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(commits).toHaveLength(0);
  });
});
