/*
 * Checks how the running version is recorded on a user's profile, both by calling the service
 * directly and through start-up. The cases run against an in-memory backend, and the result is
 * read back from that same store at users/<uid>. Sign-in has to come before the call, because the
 * service returns early when there is no current user.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../backend/memory';
import { UserVersionService } from './UserVersionService';
import { startBackend } from './startup';

async function signedInBackend() {
  const backend = createMemoryBackend();
  await backend.accounts.createAccount('a@quelmo.test', 'geheim123');
  const user = await backend.auth.signInWithEmailAndPassword('a@quelmo.test', 'geheim123');
  return { backend, uid: user.uid };
}

describe('UserVersionService.updateUserVersion', () => {
  it('merges version, platform and lastSeen without touching other fields', async () => {
    const { backend, uid } = await signedInBackend();
    // These fields exist before the update so that the merge has something to preserve; a plain
    // set would drop name and approved.
    await backend.db.doc(`users/${uid}`).set({ name: 'Anna', approved: true });
    await new UserVersionService(backend.db, backend.auth).updateUserVersion();
    const data = (await backend.db.doc(`users/${uid}`).get()).data();
    expect(data).toMatchObject({ name: 'Anna', approved: true, appVersion: '0.0.0', platform: 'web' });
    // The value is a server timestamp, so only its presence can be checked.
    expect(data?.lastSeen).toBeDefined();
  });

  it('writes nothing without a signed-in user', async () => {
    const backend = createMemoryBackend();
    const set = vi.spyOn(backend.db, 'doc');
    await new UserVersionService(backend.db, backend.auth).updateUserVersion();
    // The user check comes before the document is looked up, so even doc() stays uncalled.
    expect(set).not.toHaveBeenCalled();
  });

  it('gives up on a write that hangs, without failing', async () => {
    const { backend } = await signedInBackend();
    // This promise never settles, so only the 50 ms limit can end the wait.
    const hanging = { set: () => new Promise<void>(() => {}) };
    vi.spyOn(backend.db, 'doc').mockReturnValue(hanging as never);
    const started = Date.now();
    await expect(new UserVersionService(backend.db, backend.auth, 50).updateUserVersion()).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('startBackend', () => {
  it('records the version for a user still signed in', async () => {
    const { backend, uid } = await signedInBackend();
    await startBackend({ select: async () => backend });
    expect((await backend.db.doc(`users/${uid}`).get()).get('appVersion')).toBe('0.0.0');
  });

  it('records nothing when nobody is signed in', async () => {
    const backend = createMemoryBackend();
    await startBackend({ select: async () => backend });
    expect((await backend.db.collection('users').get()).size).toBe(0);
  });

  it('fails when the backend cannot be selected', async () => {
    await expect(
      startBackend({ select: async () => Promise.reject(new Error('Firebase is niet geconfigureerd')) }),
    ).rejects.toThrow('Firebase is niet geconfigureerd');
  });
});
