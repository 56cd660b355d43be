/*
 * Exercises in-process e-mail and password accounts through the `auth` object of a fresh memory
 * backend, with `accounts` seeding users and changing them from outside. Because a test builds its
 * own backend, no account, signed-in user or planned failure carries over to the next one. Refused
 * calls go through `codeOf`, so that the error code can be compared, and two tests also check that
 * a refusal leaves `currentUser` null.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../port';
import { codeOf } from '../../../test/codeOf';
import { createMemoryBackend } from '.';

describe('memory accounts', () => {
  it('creating an account signs in and tells auth-state listeners; sign-out tells them again', async () => {
    const { auth } = createMemoryBackend();
    const states: (User | null)[] = [];
    // Subscribing calls the callback at once with the current user, which gives the first null in
    // `states`.
    const stop = auth.onAuthStateChanged((u) => states.push(u));
    const user = await auth.createUserWithEmailAndPassword('Ana@Example.com', 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser).toEqual(user);
    expect(await auth.getIdToken()).toContain(user.uid);
    await auth.signOut();
    // Unsubscribed before the next sign-in, so `states` stays at three entries: null on
    // subscribing, the address on creation, null on sign-out.
    stop();
    await auth.signInWithEmailAndPassword('ana@example.com', 'secret1');
    expect(states.map((s) => s?.email ?? null)).toEqual([null, 'ana@example.com', null]);
    await auth.signOut();
    expect(await auth.getIdToken()).toBeNull();
  });

  it.each([
    ['a malformed address', 'not-an-email', 'secret1', 'invalid-email'],
    ['a short password', 'new@example.com', '12345', 'weak-password'],
    ['an address in use', 'taken@example.com', 'secret1', 'email-already-in-use'],
  ])('account creation refuses %s', async (_what, email, password, code) => {
    const backend = createMemoryBackend();
    // Seeding through `accounts` signs nobody in, so the null check at the end really tests the
    // refused call.
    await backend.accounts.createAccount('taken@example.com', 'whatever1');
    expect(await codeOf(backend.auth.createUserWithEmailAndPassword(email, password))).toBe(code);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('sign-in gives one answer for a wrong password and an unknown address', async () => {
    const backend = createMemoryBackend();
    await backend.accounts.createAccount('bo@example.com', 'right-one');
    expect(backend.auth.currentUser).toBeNull();
    expect(await codeOf(backend.auth.signInWithEmailAndPassword('bo@example.com', 'wrong-one'))).toBe(
      'invalid-credential',
    );
    expect(await codeOf(backend.auth.signInWithEmailAndPassword('nobody@example.com', 'right-one'))).toBe(
      'invalid-credential',
    );
    // `bo` fails the address pattern before any account is looked up, hence a different code from
    // the two above.
    expect(await codeOf(backend.auth.signInWithEmailAndPassword('bo', 'right-one'))).toBe('invalid-email');
    expect(backend.auth.currentUser).toBeNull();
  });

  it('profile updates show at once; changes made elsewhere show after reload', async () => {
    const backend = createMemoryBackend();
    const created = await backend.accounts.createAccount('cy@example.com', 'secret1', { displayName: 'Cy' });
    await backend.auth.signInWithEmailAndPassword('cy@example.com', 'secret1');
    expect(backend.auth.currentUser?.displayName).toBe('Cy');
    await backend.auth.updateProfile({ photoURL: 'https://x/p.png' });
    expect(backend.auth.currentUser).toMatchObject({ displayName: 'Cy', photoURL: 'https://x/p.png' });
    // Changes the stored account but not the frozen user object that `currentUser` holds, so the
    // old name stays until `reload()` makes a new one.
    backend.accounts.setProfile(created.uid, { displayName: 'Cyrus' });
    expect(backend.auth.currentUser?.displayName).toBe('Cy');
    await backend.auth.reload();
    expect(backend.auth.currentUser?.displayName).toBe('Cyrus');
  });

  it('updateProfile needs a signed-in user; failNext fails exactly one call', async () => {
    const backend = createMemoryBackend();
    expect(await codeOf(backend.auth.updateProfile({ displayName: 'x' }))).toBe('unauthenticated');
    await backend.accounts.createAccount('di@example.com', 'secret1');
    // The planned failure is cleared as it is thrown: the first sign-in fails despite the right
    // password, and the identical second one succeeds.
    backend.auth.failNext('too-many-requests');
    expect(await codeOf(backend.auth.signInWithEmailAndPassword('di@example.com', 'secret1'))).toBe(
      'too-many-requests',
    );
    await expect(backend.auth.signInWithEmailAndPassword('di@example.com', 'secret1')).resolves.toMatchObject({
      email: 'di@example.com',
    });
  });

  it('password reset records mails for known addresses only, answering alike', async () => {
    const backend = createMemoryBackend();
    await backend.accounts.createAccount('ed@example.com', 'secret1');
    // The recorded address is in lower case whatever was typed; the unknown one below resolves
    // too, but leaves no record.
    await backend.auth.sendPasswordResetEmail('ED@example.com');
    await backend.auth.sendPasswordResetEmail('ghost@example.com');
    expect(await codeOf(backend.auth.sendPasswordResetEmail('nope'))).toBe('invalid-email');
    expect(backend.accounts.resetEmailsSent).toEqual(['ed@example.com']);
  });
});
