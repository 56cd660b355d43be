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
import { authCall } from './authErrors';

function toUser(user: FbUser | null): User | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

function signedIn(auth: FbAuth): FbUser {
  const user = auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'Niet ingelogd.');
  return user;
}

export function createFirebaseAuth(auth: FbAuth): Auth {
  return {
    get currentUser() {
      return toUser(auth.currentUser);
    },
    onAuthStateChanged: (callback) => onAuthStateChanged(auth, (user) => callback(toUser(user))),
    signInWithEmailAndPassword: (email, password) =>
      authCall(async () => toUser((await signInWithEmailAndPassword(auth, email, password)).user)!),
    createUserWithEmailAndPassword: (email, password) =>
      authCall(async () => toUser((await createUserWithEmailAndPassword(auth, email, password)).user)!),
    sendPasswordResetEmail: (email) => authCall(() => sendPasswordResetEmail(auth, email)),
    updateProfile: (profile) => authCall(() => updateProfile(signedIn(auth), profile)),
    reload: () => authCall(() => auth.currentUser?.reload()),
    getIdToken: (forceRefresh) => authCall(async () => (await auth.currentUser?.getIdToken(forceRefresh)) ?? null),
    signOut: () => authCall(() => signOut(auth)),
  };
}
