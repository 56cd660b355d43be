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
import { translated } from './errors';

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
      translated(async () => toUser((await signInWithEmailAndPassword(auth, email, password)).user)!),
    createUserWithEmailAndPassword: (email, password) =>
      translated(async () => toUser((await createUserWithEmailAndPassword(auth, email, password)).user)!),
    sendPasswordResetEmail: (email) => translated(() => sendPasswordResetEmail(auth, email)),
    updateProfile: (profile) => translated(() => updateProfile(signedIn(auth), profile)),
    reload: () => translated(() => auth.currentUser?.reload()),
    getIdToken: (forceRefresh) => translated(async () => (await auth.currentUser?.getIdToken(forceRefresh)) ?? null),
    signOut: () => translated(() => signOut(auth)),
  };
}
