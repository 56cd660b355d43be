// Kept multi-query reads the server watches: a read made in answer to a listener is answered here
// until a stale note names a commit past the version held, in whatever order notes and answers land.
import { describe, expect, it } from 'vitest';
import type { CloudConnection } from './connection';
import { createCloudDb } from './db';

function fakeConnection() {
  const asked: Record<string, unknown>[] = [];
  let stale: ((slot: number, version: number) => void) | null = null;
  /** The version the server answers at next; set by a test before each read. */
  let answerAt = 10;
  /** Runs on the server's side while a re-read is on its way back (a note that arrives meanwhile). */
  let duringRead: (() => void) | null = null;
  const connection = {
    state: 'open',
    session: 1,
    // No device cache here: every read goes to the server, as the real connection does without one.
    readThrough: <T>(_keys: readonly string[], fromServer: () => Promise<T>) => fromServer(),
    onSlotStale(cb: (slot: number, version: number) => void) {
      stale = cb;
      return () => (stale = null);
    },
    async request(op: string, body: Record<string, unknown>) {
      if (op !== 'getAll') throw new Error(`unexpected ${op}`);
      asked.push(body);
      duringRead?.();
      duringRead = null;
      if (body.queries) {
        const queries = body.queries as unknown[];
        return { results: queries.map(() => [['p', { n: answerAt }]]), version: answerAt, watched: true };
      }
      return { changed: [[0, [['p', { n: answerAt }]]]], version: answerAt, watched: true };
    },
  };
  return {
    connection: connection as unknown as CloudConnection,
    asked,
    note: (slot: number, version: number) => stale?.(slot, version),
    answerAt: (v: number) => (answerAt = v),
    during: (fn: () => void) => (duringRead = fn),
  };
}

describe('watched slots', () => {
  it('asks again only after a note past the version held, and answers other reads from the server', async () => {
    const fake = fakeConnection();
    const db = createCloudDb(fake.connection);
    const queries = () => [db.collection('a/x/parts'), db.collection('a/y/parts')];
    const read = async () => (await db.getAll(queries(), { asOfListeners: true }))[0]!.docs[0]!.get('n');

    expect(await read()).toBe(10);
    expect(fake.asked).toHaveLength(1);

    // A note for a commit the answer already covered (it landed after the answer) changes nothing.
    fake.note(0, 9);
    fake.note(0, 10);
    expect(await read()).toBe(10);
    expect(fake.asked).toHaveLength(1);

    // A note past it: the next read asks, and then holds again.
    fake.note(0, 11);
    fake.answerAt(12);
    expect(await read()).toBe(12);
    expect(fake.asked).toHaveLength(2);
    expect(await read()).toBe(12);
    expect(fake.asked).toHaveLength(2);

    // A note that lands while a re-read is under way, for a commit after the one it answers at.
    fake.note(0, 13);
    fake.answerAt(13);
    fake.during(() => fake.note(0, 14));
    expect(await read()).toBe(13);
    expect(await read()).toBe(13);
    expect(fake.asked).toHaveLength(4);

    // Without the option the server is always asked.
    await db.getAll(queries());
    expect(fake.asked).toHaveLength(5);
  });
});
