// What the memory documents add over the shared contract: retry limits, access rules, closing.
import { describe, expect, it } from 'vitest';
import { codeOf } from '../../../test/codeOf';
import { createMemoryBackend, MAX_TRANSACTION_ATTEMPTS } from '.';

describe('memory documents', () => {
  it('a transaction raced on every attempt gives up with aborted after the last attempt', async () => {
    const backend = createMemoryBackend();
    const ref = backend.db.doc('scripts/s1');
    await ref.set({ n: 0 });
    let attempts = 0;
    const outcome = backend.db.runTransaction(async (tx) => {
      attempts++;
      // Reading through `tx` records the version of the document; the outside commit that follows
      // makes that version stale.
      const n = (await tx.get(ref)).get('n') as number;
      // Another writer gets in between the read and the commit, every time.
      backend.engine.commit([{ kind: 'update', path: ref.path, data: { n: n + 100 } }]);
      tx.update(ref, { n: n + 1 });
    });
    expect(await codeOf(outcome)).toBe('aborted');
    expect(attempts).toBe(MAX_TRANSACTION_ATTEMPTS);
    // Only the outside writer's steps of 100 remain: five attempts take `n` from 0 to 500, and the
    // transaction's own `n + 1` is never stored.
    expect((await ref.get()).get('n')).toBe(500);
  });

  it('a transaction that loses once succeeds on the next attempt', async () => {
    const backend = createMemoryBackend();
    const ref = backend.db.doc('scripts/s1');
    await ref.set({ n: 0 });
    let attempts = 0;
    await backend.db.runTransaction(async (tx) => {
      attempts++;
      const n = (await tx.get(ref)).get('n') as number;
      // The outside write happens on the first attempt only. The second one reads 10 and commits
      // 11; a result of 1 would mean that the stale read had been written.
      if (attempts === 1) backend.engine.commit([{ kind: 'update', path: ref.path, data: { n: 10 } }]);
      tx.update(ref, { n: n + 1 });
    });
    expect(attempts).toBe(2);
    expect((await ref.get()).get('n')).toBe(11);
  });

  it('the access rule sees the signed-in user and refuses writes with permission-denied', async () => {
    const backend = createMemoryBackend({
      // Anyone may read, but a write needs a signed-in user and must go to that user's own
      // document.
      access: ({ op, path, uid }) => op === 'read' || (uid !== null && path === `users/${uid}`),
    });
    const user = await backend.auth.createUserWithEmailAndPassword('an@example.com', 'secret1');
    await backend.db.doc(`users/${user.uid}`).set({ name: 'An' });
    expect(await codeOf(backend.db.doc('users/other').set({ name: 'X' }))).toBe('permission-denied');
    expect(
      await codeOf(backend.db.runTransaction(async (tx) => void tx.set(backend.db.doc('scripts/s1'), { a: 1 }))),
    ).toBe('permission-denied');
    await backend.auth.signOut();
    // The same document was writable before; after signing out the rule gets a null uid.
    expect(await codeOf(backend.db.doc(`users/${user.uid}`).update({ name: 'B' }))).toBe('permission-denied');
    backend.setAccess(null);
    await backend.db.doc('users/other').set({ name: 'X' });
    expect((await backend.db.doc('users/other').get()).exists).toBe(true);
  });

  it('closing the backend ends its open listeners', async () => {
    const backend = createMemoryBackend();
    const seen: number[] = [];
    backend.db.collection('tutorials').onSnapshot((s) => seen.push(s.size));
    await backend.db.doc('tutorials/t1').set({ a: 1 });
    // Gives the delivery for `t1` its turn before closing, because a delivery still queued at that
    // moment is dropped.
    await Promise.resolve();
    await backend.close();
    // Writes straight to the engine, which still accepts commits after `close()`.
    backend.engine.commit([{ kind: 'set', path: 'tutorials/t2', data: { a: 2 } }]);
    // A timer fires after the queued microtasks, so a delivery that wrongly got through would be
    // in `seen` by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([0, 1]);
  });
});
