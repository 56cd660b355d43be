// The Db handed out before its document client is in: what is asked of it waits for the client
// and then happens as asked, what was called off never happens, and a failed load is not final.
import { describe, expect, it } from 'vitest';
import { BackendError, type QuerySpec } from '@quelmo/cloud-core';
import type { CloudConnection } from './connection';
import { createCloudDb } from './db';
import { DeferredDocuments, deferredDb, type DocumentsPart } from './deferredDb';

function fakeConnection() {
  const calls: string[] = [];
  const connection = {
    session: 1,
    closed: false,
    state: 'open',
    onSlotStale: () => () => undefined,
    // No device cache: reads go to the server, transactions run as they are.
    readThrough: <T>(_keys: readonly string[], fromServer: () => Promise<T>) => fromServer(),
    whileReachable: <T>(work: Promise<T>) => work,
    async request(op: string, body: { writes?: { path: string }[] }) {
      // The paths of the writes are joined with commas, so a commit of one write reads 'commit
      // scripts/a'; a request without writes leaves only the operation name, as `trim` drops the
      // trailing space.
      calls.push(`${op} ${body.writes?.map((w) => w.path).join(',') ?? ''}`.trim());
      return { commitTime: { seconds: 1, nanoseconds: 0 } };
    },
    listenQuery(spec: QuerySpec) {
      calls.push(`listen ${spec.collection} ${JSON.stringify(spec.filters)} ${String(spec.limit)}`);
      return () => calls.push(`unlisten ${spec.collection}`);
    },
    listenDoc(path: string) {
      calls.push(`listen ${path}`);
      return () => calls.push(`unlisten ${path}`);
    },
    async close() {
      connection.closed = true;
    },
  };
  const part: DocumentsPart = {
    connection: connection as unknown as CloudConnection,
    db: createCloudDb(connection as unknown as CloudConnection),
  };
  return { connection, part, calls };
}

/** A loader the test lets through (or fails) when it wants. */
function gate(part: DocumentsPart) {
  let loads = 0;
  let release: (() => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  const load = () => {
    loads += 1;
    return new Promise<DocumentsPart>((resolve, reject) => {
      release = () => resolve(part);
      fail = reject;
    });
  };
  return {
    load,
    loads: () => loads,
    release: () => release?.(),
    fail: (e: Error) => fail?.(e),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so whatever follows from a
 * settled load has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a Db whose client loads later', () => {
  it('holds writes and listeners until the client is in, then runs them as asked, in order', async () => {
    const { part, calls } = fakeConnection();
    const loader = gate(part);
    const docs = new DeferredDocuments(loader.load);
    const db = deferredDb(docs);

    const first = db.doc('scripts/a').set({ n: 1 });
    const second = db.collection('scripts').doc('b').update({ n: 2 });
    const kept = db
      .collection('scripts')
      .where('state', '==', 'open')
      .limit(3)
      .onSnapshot(() => undefined);
    const calledOff = db.doc('users/u').onSnapshot(() => undefined);
    // Called before the load settles, this only sets the cancelled flag; the listener checks it
    // when the client arrives and never starts.
    calledOff();
    // The first `set` calls the loader synchronously, and the uses after it share that one
    // promise.
    expect(loader.loads()).toBe(1);
    expect(calls).toEqual([]);

    loader.release();
    await Promise.all([first, second]);
    await settle();
    // The callbacks on the shared load promise run in the order they were attached, which keeps
    // the first write ahead of the second.
    expect(calls.filter((c) => c.startsWith('commit'))).toEqual(['commit scripts/a', 'commit scripts/b']);
    // A listener on users/u would show up here too, so this also proves that the cancelled one
    // never started.
    expect(calls.filter((c) => c.startsWith('listen'))).toEqual([
      'listen scripts [{"field":"state","op":"==","value":"open"}] 3',
    ]);
    // Once it is in, the real Db answers directly and unsubscribing reaches the connection.
    kept();
    expect(calls.at(-1)).toBe('unlisten scripts');
    expect(db.doc('scripts/c').constructor).toBe(part.db.doc('scripts/c').constructor);
  });

  it('fails uses with "unavailable" when the client does not load, and loads it again on the next use', async () => {
    const { part, calls } = fakeConnection();
    const loader = gate(part);
    const db = deferredDb(new DeferredDocuments(loader.load));
    const errors: BackendError[] = [];
    db.collection('scripts').onSnapshot(
      () => undefined,
      (e) => errors.push(e),
    );
    const write = db.doc('scripts/a').delete();
    loader.fail(new Error('network'));
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    // The listener was attached to the load before the write, so its error callback has already
    // run when the write rejects.
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);

    // The failure cleared the shared promise, so this use calls the loader a second time.
    const again = db.doc('scripts/a').delete();
    expect(loader.loads()).toBe(2);
    loader.release();
    await again;
    // One commit only: the delete that failed earlier was rejected for good and is not replayed
    // when the client finally loads.
    expect(calls).toEqual(['commit scripts/a']);
  });

  it('closes a client that arrives after the Db was closed, and refuses uses from then on', async () => {
    const { connection, part, calls } = fakeConnection();
    const loader = gate(part);
    const docs = new DeferredDocuments(loader.load);
    const db = deferredDb(docs);
    const pending = db.doc('scripts/a').get();
    // No client is in yet, so there is nothing to close here; the closed flag makes the load
    // handler close the connection when it arrives and reject the waiting read.
    await docs.close();
    loader.release();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.doc('scripts/b').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect(connection.closed).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a document path of a collection', (db: ReturnType<typeof deferredDb>) => db.doc('scripts')],
    ['a collection path of a document', (db: ReturnType<typeof deferredDb>) => db.collection('scripts/a')],
    [
      'a sub-collection path that ends in a document',
      (db: ReturnType<typeof deferredDb>) => db.doc('scripts/a').collection('parts/b'),
    ],
  ])('refuses %s at once, as the real Db does', (_name, make) => {
    const { part } = fakeConnection();
    const db = deferredDb(new DeferredDocuments(gate(part).load));
    expect(() => make(db)).toThrow(BackendError);
    expect(() => make(part.db as ReturnType<typeof deferredDb>)).toThrow(BackendError);
  });
});
