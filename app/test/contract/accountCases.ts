// Accounts and objects as every adapter must keep them, written once and run against each: the
// in-process backend, Quelmo Cloud, and Firebase Authentication and Cloud Storage on their
// emulators. Codes are the port's; messages must be the app's own Dutch, never an SDK's text.
import http from 'node:http';
import https from 'node:https';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, autoId } from '@quelmo/cloud-core';
import type { Auth, ObjectStore, UploadProgress, User } from '../../src/backend/port';

/**
 * Used in the titles alone: no case branches on it, so every adapter faces the same expectations.
 */
export type AccountAdapterName = 'memory' | 'cloud' | 'firebase-emulators';

/**
 * What the account cases need besides the port itself: effects that cannot be seen or caused from
 * within the session under test.
 */
export interface AuthHarness {
  readonly auth: Auth;
  /** How many password-reset mails went to `email` so far. */
  resetMailsTo(email: string): Promise<number>;
  /** Renames the account outside this session (the back office, another device). */
  renameElsewhere(uid: string, displayName: string): Promise<void>;
}

export interface StorageHarness {
  /**
   * The storage must act for whoever is signed in here, since ownPath creates its user through
   * this object and then uploads into that user's folder.
   */
  readonly auth: Auth;
  readonly storage: ObjectStore;
  /** Whether download URLs are served over HTTP (the in-process store has no server). */
  readonly http: boolean;
}

/**
 * A wait ends within about 20 ms of its condition coming true, so the 15 seconds are spent only
 * when a case fails.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Long enough to pass the rule that the five characters of 12345 break.
 */
const PASSWORD = 'geheim-123';

/**
 * A new address per call keeps cases and repeated runs apart on a backend that remembers accounts.
 * Lower case lets user.email be compared exactly even where an adapter lower-cases addresses.
 */
const freshEmail = () => `c${autoId().toLowerCase()}@contract.test`;

/**
 * Turns an expected rejection into a value, so that a case can check both its code and its
 * message. An error of another class fails the case here.
 */
async function failure(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return e as BackendError;
  }
  // Stands outside the try on purpose: within it, the catch would take this error for the
  // adapter's answer.
  throw new Error('expected the call to fail');
}

/** A message the app can show as it stands: Dutch text of our own, not an SDK's. */
function expectOwnMessage(e: BackendError): void {
  expect(e.message.trim()).not.toBe('');
  // The last alternative catches texts of the form "Error (auth/...)", which Firebase puts in its
  // messages; the i flag makes the capital irrelevant.
  expect(e.message).not.toMatch(/firebase|auth\/|error \(/i);
}

/** GET on a connection of its own (no pooled socket an emulator may have closed meanwhile). */
function download(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Uint8Array }> {
  // An HTTP error status still resolves, so a case can check it; only a failing connection or
  // stream rejects.
  const get = url.startsWith('https:') ? https.get : http.get;
  return new Promise((resolve, reject) => {
    get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function bytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // Neighbouring bytes differ and the pattern repeats after 256, so a shifted range shows up: byte
  // 0 is 7, while byte 1000 is 31007 & 0xff, which is 31.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/**
 * The harness is passed as a function and called only while a case runs, so the caller may build
 * it in a setup hook, after the cases have been registered.
 */
export function authContractCases(name: AccountAdapterName, harness: () => AuthHarness): void {
  const auth = () => harness().auth;
  const t = (title: string) => `${name}: ${title}`;

  // Leaves the new user signed in; a case that needs a signed-out start has to call signOut
  // itself.
  async function newAccount(): Promise<{ email: string; user: User }> {
    const email = freshEmail();
    const user = await auth().createUserWithEmailAndPassword(email, PASSWORD);
    return { email, user };
  }

  describe(`${name} accounts`, () => {
    it(t('creating an account signs it in and tells the auth-state listeners'), async () => {
      const seen: (string | null)[] = [];
      const stop = auth().onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      try {
        const { email, user } = await newAccount();
        expect(user.email).toBe(email);
        expect(user.uid).not.toBe('');
        expect(auth().currentUser?.uid).toBe(user.uid);
        // Listeners may be told after the call has resolved, and may first hear the state from
        // before it. So the check polls, and looks at the last value alone.
        await vi.waitFor(() => expect(seen.at(-1)).toBe(user.uid), WAIT);
        const token = await auth().getIdToken();
        expect(typeof token).toBe('string');
        expect(token!.length).toBeGreaterThan(20);
        await auth().signOut();
        await vi.waitFor(() => expect(seen.at(-1)).toBeNull(), WAIT);
        expect(auth().currentUser).toBeNull();
        expect(await auth().getIdToken()).toBeNull();
      } finally {
        stop();
      }
    });

    it.each([
      ['a taken address', 'taken', PASSWORD, 'email-already-in-use'],
      ['a malformed address', 'geen-adres', PASSWORD, 'invalid-email'],
      ['a short password', 'fresh', '12345', 'weak-password'],
    ])(t('refuses an account with %s, in Dutch'), async (_what, address, password, code) => {
      const taken = address === 'taken' ? (await newAccount()).email : null;
      // Creating the taken account signed it in. Without this the final check for no current user
      // would fail.
      await auth().signOut();
      const email = taken ?? (address === 'fresh' ? freshEmail() : address);
      const e = await failure(auth().createUserWithEmailAndPassword(email, password));
      expect(e.code).toBe(code);
      expectOwnMessage(e);
      expect(auth().currentUser).toBeNull();
    });

    it(t('signs in with the right password only, and an unknown address looks the same as a wrong one'), async () => {
      const { email, user } = await newAccount();
      await auth().signOut();
      const wrong = await failure(auth().signInWithEmailAndPassword(email, `${PASSWORD}x`));
      expect(wrong.code).toBe('invalid-credential');
      expectOwnMessage(wrong);
      const unknown = await failure(auth().signInWithEmailAndPassword(freshEmail(), PASSWORD));
      expect(unknown.code).toBe('invalid-credential');
      // The code and the message must both match, or the sign-in form would tell a visitor which
      // addresses have an account.
      expect(unknown.message).toBe(wrong.message);
      expect(auth().currentUser).toBeNull();
      const again = await auth().signInWithEmailAndPassword(email, PASSWORD);
      expect(again.uid).toBe(user.uid);
      expect(auth().currentUser?.uid).toBe(user.uid);
      await auth().signOut();
    });

    it(t('sends a reset mail to a known address, and answers an unknown one the same way'), async () => {
      const { email } = await newAccount();
      await auth().signOut();
      await auth().sendPasswordResetEmail(email);
      await vi.waitFor(async () => expect(await harness().resetMailsTo(email)).toBe(1), WAIT);
      const stranger = freshEmail();
      await expect(auth().sendPasswordResetEmail(stranger)).resolves.toBeUndefined();
      expect(await harness().resetMailsTo(stranger)).toBe(0);
      // A malformed address may be refused openly, since that says nothing about which accounts
      // exist.
      const bad = await failure(auth().sendPasswordResetEmail('geen-adres'));
      expect(bad.code).toBe('invalid-email');
      expectOwnMessage(bad);
    });

    it(t('keeps a profile update across sign-out and sign-in; reload picks up a change made elsewhere'), async () => {
      const { email, user } = await newAccount();
      await auth().updateProfile({ displayName: 'Noor de Vries', photoURL: 'https://img.test/noor.png' });
      expect(auth().currentUser).toMatchObject({ displayName: 'Noor de Vries', photoURL: 'https://img.test/noor.png' });
      await auth().signOut();
      // Signing in again makes the adapter fetch the profile from the backend, so values kept only
      // in the old session would not pass.
      await auth().signInWithEmailAndPassword(email, PASSWORD);
      expect(auth().currentUser).toMatchObject({ displayName: 'Noor de Vries', photoURL: 'https://img.test/noor.png' });

      // The session cannot know of this change by itself; reload() has to fetch it and keep the
      // same user signed in.
      await harness().renameElsewhere(user.uid, 'Noor Jansen');
      await auth().reload();
      expect(auth().currentUser).toMatchObject({ uid: user.uid, displayName: 'Noor Jansen' });
      await auth().signOut();
      const e = await failure(auth().updateProfile({ displayName: 'x' }));
      expect(e.code).toBe('unauthenticated');
    });
  });
}

export function storageContractCases(name: AccountAdapterName, harness: () => StorageHarness): void {
  const storage = () => harness().storage;
  const t = (title: string) => `${name}: ${title}`;

  /** An avatar path of a fresh signed-in user: a folder every adapter lets its owner write. */
  async function ownPath(): Promise<string> {
    // Creating the account also signs it in, so the uploads that follow run as the owner of this
    // folder.
    const user = await harness().auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
    return `avatars/${user.uid}/${Date.now()}.jpg`;
  }

  describe(`${name} objects`, () => {
    it(t('uploads with rising progress up to the whole size, and serves the bytes at the download URL'), async () => {
      const path = await ownPath();
      // The 17 extra bytes make the size 3,145,745, no multiple of a round chunk size, so an
      // adapter that uploads in pieces must handle a short last one.
      const data = bytes(3 * 1024 * 1024 + 17);
      const progress: UploadProgress[] = [];
      const task = storage().upload(path, new Blob([data]), { contentType: 'image/jpeg' }, (p) => progress.push(p));
      const result = await task;
      expect(result).toMatchObject({ path, size: data.length, contentType: 'image/jpeg' });
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toEqual({ bytesTransferred: data.length, totalBytes: data.length });
      // Equal neighbours are allowed, as a report may repeat a count, but a count may never fall
      // back.
      for (let i = 1; i < progress.length; i++) {
        expect(progress[i]!.bytesTransferred).toBeGreaterThanOrEqual(progress[i - 1]!.bytesTransferred);
      }
      expect(progress.every((p) => p.totalBytes === data.length)).toBe(true);
      const url = await storage().getDownloadURL(path);
      expect(url).toBe(result.downloadURL);

      if (harness().http) {
        const whole = await download(url);
        expect(whole.status).toBe(200);
        expect(whole.body).toEqual(data);
        // Range ends are inclusive and slice ends are not: 1000-1999 is the thousand bytes of
        // slice(1000, 2000).
        const part = await download(url, { Range: 'bytes=1000-1999' });
        expect(part.status).toBe(206);
        expect(part.body).toEqual(data.slice(1000, 2000));
      }
    });

    it(t('deletes an object; a missing one is object-not-found for the URL and the deletion alike'), async () => {
      const path = await ownPath();
      await storage().upload(path, new Blob([bytes(1024)]), { contentType: 'image/jpeg' });
      await storage().delete(path);
      const url = await failure(storage().getDownloadURL(path));
      expect(url.code).toBe('object-not-found');
      const again = await failure(storage().delete(path));
      expect(again.code).toBe('object-not-found');
    });

    it(t('a cancelled upload fails with canceled and stores nothing'), async () => {
      const path = await ownPath();
      const task = storage().upload(path, new Blob([bytes(2 * 1024 * 1024)]), { contentType: 'image/jpeg' });
      // Cancelled in the same turn as it was started, before anything is awaited, so the upload
      // has no chance to finish first.
      task.cancel();
      // The task can be awaited but also carries cancel(); Promise.resolve makes it the plain
      // promise that failure() takes.
      const e = await failure(Promise.resolve(task));
      expect(e.code).toBe('canceled');
      const missing = await failure(storage().getDownloadURL(path));
      expect(missing.code).toBe('object-not-found');
    });
  });
}
