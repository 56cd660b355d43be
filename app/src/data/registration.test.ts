import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../backend/memory';
import type { DocumentData } from '../backend/port';
import { _ensureUserDoc } from '../screens/auth/AuthenticationWrapper';
import { register, type RegistrationInput } from './registration';

const input: RegistrationInput = {
  name: ' Noor ',
  email: 'noor@quelmo.test',
  password: 'geheim-123',
  organization: 'Orvane Partners',
  role: 'Trainer',
  mode: 'dicebear',
  dicebearSeed: 'seed_42',
  dicebearUrl: 'http://avatars.test/9.x/bottts-neutral/png?seed=seed_42&size=256&radius=50',
  photo: null,
};

/**
 * Registers while a profile document already exists by the time the registration writes it,
 * as when the gate (or an administrator) was first. `existing` null: the gate's own document.
 */
async function registerOver(existing: DocumentData | null) {
  const backend = createMemoryBackend();
  const stop = backend.auth.onAuthStateChanged((user) => {
    if (!user) return;
    void (existing
      ? backend.db.doc(`users/${user.uid}`).set({ userId: user.uid, approved: false, ...existing })
      : _ensureUserDoc(backend.db, user));
  });
  await register(backend, input, { onPhotoUploadFailed: () => undefined });
  stop();
  const uid = backend.auth.currentUser!.uid;
  return (await backend.db.doc(`users/${uid}`).get()).data()!;
}

describe('register over an existing profile', () => {
  it.each<[string, DocumentData | null, { role: string; organization: string }]>([
    ["the gate's Pending profile", null, { role: 'Trainer', organization: 'Orvane Partners' }],
    ['an administrator set role and organization', { role: 'Ambassador', organization: 'Ander Bureau' }, {
      role: 'Ambassador',
      organization: 'Ander Bureau',
    }],
    ['blank role and organization', { role: '  ', organization: ' ' }, { role: 'Trainer', organization: 'Orvane Partners' }],
    ['Pending with an organization set', { role: 'Pending', organization: 'Ander Bureau' }, {
      role: 'Trainer',
      organization: 'Ander Bureau',
    }],
  ])('%s', async (_name, existing, expected) => {
    const data = await registerOver(existing);
    expect(data).toMatchObject({
      ...expected,
      name: 'Noor',
      photoUrl: input.dicebearUrl,
      avatarSource: 'dicebear',
      dicebearStyle: 'bottts-neutral',
      dicebearSeed: 'seed_42',
      approved: false,
    });
  });

  it('a new profile gets the whole record', async () => {
    const backend = createMemoryBackend();
    await register(backend, { ...input, role: null, organization: null }, { onPhotoUploadFailed: () => undefined, now: () => 1_700_000_000_000 });
    const uid = backend.auth.currentUser!.uid;
    const data = (await backend.db.doc(`users/${uid}`).get()).data()!;
    expect(data).toMatchObject({ userId: uid, email: 'noor@quelmo.test', role: 'Pending', approved: false });
    expect(data).not.toHaveProperty('organization');
    expect((data.createdAt as { toMillis(): number }).toMillis()).toBe(1_700_000_000_000);
    expect(backend.auth.currentUser).toMatchObject({ displayName: 'Noor', photoURL: input.dicebearUrl });
  });
});
