/*
 * Runs register against an in-memory backend, then reads back the users/<uid> document and the
 * signed-in account to see what was stored. The first group varies what the profile document holds
 * before the registration writes it, so both branches of the transaction in writeRegisteredProfile
 * are exercised. The second group follows a picked photo through an upload manager, or through an
 * enqueue that rejects. Upload managers built along the way are collected in one module-level list
 * and stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import type { DocumentData } from '../backend/port';
import { createMemoryJobStore } from '../uploads/jobStore';
import { StorageFullError, STORAGE_FULL } from '../uploads/messages';
import { UploadManager } from '../uploads/UploadManager';
import { ensureUserDoc } from './users';
import { register, type PhotoJobs, type RegistrationInput } from './registration';

const managers: UploadManager[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the managers, so each one is stopped once and the
  // next test starts with none.
  for (const m of managers.splice(0)) m.stop();
});

function uploadsOf(backend: MemoryBackend): UploadManager {
  const manager = new UploadManager({
    backend,
    store: createMemoryJobStore(),
    connectivity: { online: () => true, subscribe: () => () => undefined },
    freeBytes: async () => null,
  });
  managers.push(manager);
  return manager;
}

const noPhotoJobs: PhotoJobs = {
  enqueue: () => Promise.reject(new Error('no photo expected')),
};

/**
 * The spaces around the name are deliberate: register trims it, and the tests expect "Noor". With
 * mode "dicebear" register treats the photo as null and so never reaches enqueue.
 */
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
  // Creating the account signs the user in, which triggers this listener while register is still
  // working through its later auth steps. Nothing awaits the write made here; it has to land
  // before the profile transaction reads the document, or the create branch would run instead of
  // the update branch.
  const stop = backend.auth.onAuthStateChanged((user) => {
    if (!user) return;
    void (existing
      ? backend.db.doc(`users/${user.uid}`).set({ userId: user.uid, approved: false, ...existing })
      : ensureUserDoc(backend.db, user));
  });
  await register(backend, noPhotoJobs, input, { onPhotoUploadFailed: () => undefined });
  stop();
  const uid = backend.auth.currentUser!.uid;
  return (await backend.db.doc(`users/${uid}`).get()).data()!;
}

describe('register over an existing profile', () => {
  // Each row gives the document found and the role and organization expected afterwards. A blank
  // role such as "  " fails nonBlank and becomes "Trainer"; "Pending" is replaced as well, while
  // "Ander Bureau" beside it stays because the two fields are decided separately.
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
    // No listener writes a profile here, so the transaction takes its create branch: a null role
    // is stored as "Pending", and a null organization leaves the key out altogether.
    await register(backend, noPhotoJobs, { ...input, role: null, organization: null }, {
      onPhotoUploadFailed: () => undefined,
      now: () => 1_700_000_000_000,
    });
    const uid = backend.auth.currentUser!.uid;
    const data = (await backend.db.doc(`users/${uid}`).get()).data()!;
    expect(data).toMatchObject({ userId: uid, email: 'noor@quelmo.test', role: 'Pending', approved: false });
    expect(data).not.toHaveProperty('organization');
    // createdAt is stored as a timestamp value built from the now hook, so it is converted back to
    // milliseconds for the comparison.
    expect((data.createdAt as { toMillis(): number }).toMillis()).toBe(1_700_000_000_000);
    expect(backend.auth.currentUser).toMatchObject({ displayName: 'Noor', photoURL: input.dicebearUrl });
  });
});

describe('register with a photo of its own', () => {
  const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9])], { type: 'image/png' });
  // The generated avatar's URL is kept beside the photo, which makes register write the profile in
  // "dicebear" mode until the upload completes.
  const withPhoto: RegistrationInput = { ...input, mode: 'upload', photo };

  it('starts with the generated avatar; the photo job then makes the photo the profile and account photo', async () => {
    const backend = createMemoryBackend();
    const uploads = uploadsOf(backend);
    await uploads.start();
    // register discards what enqueue returns. The spy still calls the real method and records its
    // promise, which is how the test gets at the job and its id.
    const enqueue = vi.spyOn(uploads, 'enqueue');
    const failed = vi.fn();
    await register(backend, uploads, withPhoto, { onPhotoUploadFailed: failed });
    const uid = backend.auth.currentUser!.uid;
    const profile = async () => (await backend.db.doc(`users/${uid}`).get()).data()!;

    // The job is the new account's, aimed at its profile photo, and holds the picked file unchanged.
    const job = await enqueue.mock.results[0]!.value;
    // The blob is typed image/png, yet the job says image/jpeg: registrationPhotoJob is given only
    // the uid, so the type cannot come from the file.
    expect(job).toMatchObject({ owner: uid, path: `user_images/${uid}/profile.jpg`, contentType: 'image/jpeg' });
    expect(await profile()).toMatchObject({ photoUrl: input.dicebearUrl, avatarSource: 'dicebear' });

    expect((await uploads.whenSettled(job.id)).state).toBe('done');
    const stored = backend.storage.objects.get(`user_images/${uid}/profile.jpg`)!;
    expect(new Uint8Array(await stored.blob.arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()));
    const data = await profile();
    expect(data).toMatchObject({ photoUrl: stored.downloadURL, avatarSource: 'upload', name: 'Noor', role: 'Trainer' });
    // The first profile write stored both generated-avatar fields, so their absence shows that the
    // job's completion removed them.
    expect(data).not.toHaveProperty('dicebearStyle');
    expect(data).not.toHaveProperty('dicebearSeed');
    expect(backend.auth.currentUser?.photoURL).toBe(stored.downloadURL);
    expect(failed).not.toHaveBeenCalled();
  });

  it('a refused photo upload leaves the generated avatar in place', async () => {
    const backend = createMemoryBackend();
    const uploads = uploadsOf(backend);
    // Armed before register runs; register makes no storage call of its own, so the photo's upload
    // is what meets the failure.
    backend.storage.failNext('unauthorized', 'Geen toegang tot de map.');
    const enqueue = vi.spyOn(uploads, 'enqueue');
    await register(backend, uploads, withPhoto, { onPhotoUploadFailed: () => undefined });
    const job = await enqueue.mock.results[0]!.value;
    // whenSettled resolves for a failed job too, so the refusal is read from the job's state
    // rather than caught as an exception.
    const ended = await uploads.whenSettled(job.id);
    expect(ended).toMatchObject({ state: 'failed', error: { code: 'unauthorized' } });
    const data = (await backend.db.doc(`users/${backend.auth.currentUser!.uid}`).get()).data()!;
    expect(data).toMatchObject({ photoUrl: input.dicebearUrl, avatarSource: 'dicebear', dicebearSeed: 'seed_42' });
  });

  it('a photo the device cannot keep is reported, and the account and profile are made all the same', async () => {
    const backend = createMemoryBackend();
    const failed = vi.fn();
    // The rejection is caught around enqueue alone and handed to the hook, so register still
    // resolves. The profile was written before that step and is therefore there to read.
    const full: PhotoJobs = { enqueue: () => Promise.reject(new StorageFullError(STORAGE_FULL)) };
    await register(backend, full, withPhoto, { onPhotoUploadFailed: failed });
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: STORAGE_FULL }));
    const data = (await backend.db.doc(`users/${backend.auth.currentUser!.uid}`).get()).data()!;
    expect(data).toMatchObject({ name: 'Noor', photoUrl: input.dicebearUrl });
  });
});
