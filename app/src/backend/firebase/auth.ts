// The port's accounts over Firebase Authentication.
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth as FbAuth,
  type User as FbUser,
} from 'firebase/auth';
import { BackendError } from '@quelmo/cloud-core';
import type { Auth, User } from '../port';
import { AUTH_MESSAGES, authCall, authCodeOf } from './authErrors';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The port's user for the SDK's, the same frozen object for as long as its fields stay the same. */
function userCache(): (user: FbUser | null) => User | null {
  let last: User | null = null;
  return (user) => {
    if (!user) return (last = null);
    const same =
      last?.uid === user.uid &&
      last.email === user.email &&
      last.displayName === user.displayName &&
      last.photoURL === user.photoURL;
    if (!same) {
      last = Object.freeze({
        uid: user.uid,
        email: user.email,
        displayName: user.displayName,
        photoURL: user.photoURL,
      });
    }
    return last;
  };
}

function signedIn(auth: FbAuth): FbUser {
  const user = auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'Niet ingelogd.');
  return user;
}

export function createFirebaseAuth(auth: FbAuth): Auth {
  const toUser = userCache();
  return {
    get currentUser() {
      return toUser(auth.currentUser);
    },
    onAuthStateChanged: (callback) => onAuthStateChanged(auth, (user) => callback(toUser(user))),
    signInWithEmailAndPassword: (email, password) =>
      authCall(async () => toUser((await signInWithEmailAndPassword(auth, email, password)).user)!),
    createUserWithEmailAndPassword: (email, password) =>
      authCall(async () => toUser((await createUserWithEmailAndPassword(auth, email, password)).user)!),
    // An unknown address is answered like a known one, so the form cannot be used to probe for accounts.
    sendPasswordResetEmail: (email) =>
      authCall(() => {
        // Checked here, since an unknown address is not reported (below) and a malformed one must be.
        if (!EMAIL.test(email.trim())) throw new BackendError('invalid-email', AUTH_MESSAGES['invalid-email']!);
        return sendPasswordResetEmail(auth, email).catch((e: unknown) => {
          if (authCodeOf(e) !== 'user-not-found') throw e;
        });
      }),
    updateProfile: (profile) => authCall(() => updateProfile(signedIn(auth), profile)),
    reload: () => authCall(() => auth.currentUser?.reload()),
    getIdToken: (forceRefresh) => authCall(async () => (await auth.currentUser?.getIdToken(forceRefresh)) ?? null),
    signOut: () => authCall(() => signOut(auth)),
  };
}
