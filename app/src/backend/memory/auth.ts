// Accounts in-process: e-mail and password accounts, one signed-in user, auth-state callbacks.
// Passwords are kept only as salted SHA-256 digests, even here.
import { BackendError, autoId, type ErrorCode } from '@quelmo/cloud-core';
import type { Auth, Unsubscribe, User } from '../port';

/**
 * The mutable record behind a user. It stays inside this module: callers get the frozen copy made
 * by `toUser`, without salt and digest. `email` is in lower case.
 */
interface Account {
  uid: string;
  email: string;
  salt: string;
  digest: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface MemoryAccounts {
  /** Creates an account without signing in (for seeding tests). */
  createAccount(email: string, password: string, profile?: { displayName?: string }): Promise<User>;
  /** The account with this e-mail address, as a user, or null. */
  find(email: string): User | null;
  /** Changes an account's profile behind the app's back (as the back office would); seen after reload(). */
  setProfile(uid: string, profile: { displayName?: string | null; photoURL?: string | null }): void;
  /** Addresses that password-reset mails were sent to, in order. */
  readonly resetEmailsSent: readonly string[];
}

export interface MemoryAuth extends Auth {
  /** Makes the next call of any operation fail with `code`. */
  failNext(code: ErrorCode, message?: string): void;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;

/**
 * Hashes salt and password together and writes the 32 bytes as 64 hex digits. The padding keeps
 * two digits per byte, so 10 becomes `0a` rather than `a`.
 */
async function digestOf(salt: string, password: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${salt}:${password}`);
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

const toUser = (a: Account): User =>
  Object.freeze({ uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL });

/**
 * The two returned objects work on the same maps. Only `auth` changes `current`; changes made
 * through `accounts` reach it at the next `updateProfile`, `reload` or sign-in.
 */
export function createMemoryAuth(): { auth: MemoryAuth; accounts: MemoryAccounts } {
  // Both maps hold the same Account object, so a profile changed by way of the uid is also seen by
  // a lookup on the address.
  const byEmail = new Map<string, Account>();
  const byUid = new Map<string, Account>();
  const listeners = new Set<(user: User | null) => void>();
  const resetEmailsSent: string[] = [];
  let current: User | null = null;
  let pendingFailure: BackendError | null = null;

  const notify = () => {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const l of [...listeners]) l(current);
  };
  // Clears the failure before throwing it, which limits it to one call. The `auth` operations run
  // this first, so a planned failure wins over their own checks.
  const takeFailure = () => {
    const f = pendingFailure;
    pendingFailure = null;
    if (f) throw f;
  };
  const checkEmail = (email: string) => {
    if (!EMAIL.test(email)) throw new BackendError('invalid-email', 'Het e-mailadres is ongeldig.');
  };

  async function addAccount(email: string, password: string, displayName: string | null): Promise<Account> {
    checkEmail(email);
    // Six characters pass and five are refused. This check comes before the duplicate check, so a
    // short password for a known address gives `weak-password`.
    if (password.length < MIN_PASSWORD) {
      throw new BackendError('weak-password', `Het wachtwoord moet minstens ${MIN_PASSWORD} tekens hebben.`);
    }
    const key = email.toLowerCase();
    if (byEmail.has(key)) {
      throw new BackendError('email-already-in-use', 'Er bestaat al een account met dit e-mailadres.');
    }
    // A fresh salt per account gives two accounts with the same password different digests.
    const salt = autoId();
    const account: Account = {
      uid: autoId() + autoId().slice(0, 8),
      email: key,
      salt,
      digest: await digestOf(salt, password),
      displayName,
      photoURL: null,
    };
    byEmail.set(key, account);
    byUid.set(account.uid, account);
    return account;
  }

  function signedInAccount(): Account {
    const account = current && byUid.get(current.uid);
    if (!account) throw new BackendError('unauthenticated', 'Niet ingelogd.');
    return account;
  }

  const auth: MemoryAuth = {
    get currentUser() {
      return current;
    },
    // The callback runs once before this method returns, so in that first call it cannot use the
    // unsubscribe function yet. Adding the same function twice keeps one entry, which a single
    // unsubscribe removes.
    onAuthStateChanged(callback): Unsubscribe {
      listeners.add(callback);
      callback(current);
      return () => listeners.delete(callback);
    },
    async signInWithEmailAndPassword(email, password) {
      takeFailure();
      checkEmail(email);
      const account = byEmail.get(email.toLowerCase());
      // As Firebase does with e-mail enumeration protection: one answer for an unknown
      // address and a wrong password.
      if (!account || (await digestOf(account.salt, password)) !== account.digest) {
        throw new BackendError('invalid-credential', 'Onjuist e-mailadres of wachtwoord.');
      }
      current = toUser(account);
      // Listeners run before the promise resolves, so they have seen the new user by the time the
      // caller continues.
      notify();
      return current;
    },
    async createUserWithEmailAndPassword(email, password) {
      takeFailure();
      const account = await addAccount(email, password, null);
      current = toUser(account);
      notify();
      return current;
    },
    async sendPasswordResetEmail(email) {
      takeFailure();
      checkEmail(email);
      // Sent or not, the answer is the same, so addresses cannot be probed.
      if (byEmail.has(email.toLowerCase())) resetEmailsSent.push(email.toLowerCase());
    },
    // An undefined field is left as it was, while null clears it. `currentUser` gets a new object,
    // but auth-state listeners are not called, since the same user is still signed in.
    async updateProfile(profile) {
      takeFailure();
      const account = signedInAccount();
      if (profile.displayName !== undefined) account.displayName = profile.displayName;
      if (profile.photoURL !== undefined) account.photoURL = profile.photoURL;
      current = toUser(account);
    },
    async reload() {
      takeFailure();
      // With nobody signed in this does nothing, where `updateProfile` throws `unauthenticated`.
      if (!current) return;
      const account = byUid.get(current.uid);
      if (account) current = toUser(account);
    },
    async getIdToken() {
      takeFailure();
      return current ? `memory-token.${current.uid}` : null;
    },
    async signOut() {
      takeFailure();
      // Signing out twice tells the listeners once. A planned failure is used up even when nobody
      // is signed in.
      if (current === null) return;
      current = null;
      notify();
    },
    // There is one slot: a second `failNext` before any operation replaces the first. Calls on
    // `accounts` neither fail by it nor use it up.
    failNext(code, message) {
      pendingFailure = new BackendError(code, message ?? `Gesimuleerde fout (${code}).`);
    },
  };

  const accounts: MemoryAccounts = {
    async createAccount(email, password, profile) {
      return toUser(await addAccount(email, password, profile?.displayName ?? null));
    },
    find(email) {
      const account = byEmail.get(email.toLowerCase());
      return account ? toUser(account) : null;
    },
    setProfile(uid, profile) {
      const account = byUid.get(uid);
      if (!account) throw new BackendError('user-not-found', `Geen account met uid ${uid}.`);
      if (profile.displayName !== undefined) account.displayName = profile.displayName;
      if (profile.photoURL !== undefined) account.photoURL = profile.photoURL;
    },
    resetEmailsSent,
  };

  return { auth, accounts };
}
