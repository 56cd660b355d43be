// Creating an account from the registration form: the account, its display name and photo,
// the avatar upload and the profile document users/<uid>.
import { useMemo } from 'react';
import { FieldValue, TimestampValue, type Backend, type Transaction } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { userPath } from './users';

export const ORGANIZATIONS = ['Orvane Partners'] as const;
export const ROLES = ['Ambassador', 'Promoter', 'Trainer'] as const;
export const DICEBEAR_STYLE = 'bottts-neutral';

export type AvatarMode = 'dicebear' | 'upload';

/** "seed_" and the time in milliseconds. */
export function newDicebearSeed(nowMs: number = Date.now()): string {
  return `seed_${nowMs}`;
}

/**
 * The avatar service's address: a build setting (VITE_DICEBEAR_URL), else this app's own
 * origin, where Quelmo Cloud serves a compatible endpoint.
 */
export function dicebearBaseUrl(env: Record<string, string | undefined> = import.meta.env): string {
  const configured = env.VITE_DICEBEAR_URL?.trim();
  const base = configured || globalThis.location?.origin || '';
  return base.replace(/\/+$/, '');
}

export function buildDicebearUrl(seed: string, base: string = dicebearBaseUrl()): string {
  return `${base.replace(/\/+$/, '')}/9.x/${DICEBEAR_STYLE}/png?seed=${encodeURIComponent(seed)}&size=256&radius=50`;
}

export const PROFILE_PHOTO_PATH = (uid: string) => `user_images/${uid}/profile.jpg`;

export interface RegistrationInput {
  name: string;
  email: string;
  password: string;
  organization: string | null;
  role: string | null;
  mode: AvatarMode;
  /** The generated avatar's seed and URL (dicebear mode). */
  dicebearSeed: string;
  dicebearUrl: string;
  /** The picked photo (upload mode). */
  photo: Blob | null;
}

export interface RegistrationHooks {
  /** A failed photo upload: reported, and registration goes on without a photo. */
  onPhotoUploadFailed(error: unknown): void;
  now?: () => number;
}

/** A failure of the authentication service during registration; `cause` is its error. */
export class AuthenticationFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

async function authStep<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new AuthenticationFailure(e);
  }
}

/** Thrown when account creation hands back no user. */
export class MissingUserError extends Error {
  constructor() {
    super('Gebruiker is null na authenticatie.');
  }
}

/** Uploads the picked photo to user_images/<uid>/profile.jpg unchanged; null without a photo or on failure. */
export async function uploadPickedAvatarForUid(
  backend: Pick<Backend, 'storage'>,
  uid: string,
  photo: Blob | null,
  onFailed: (error: unknown) => void,
): Promise<string | null> {
  if (!photo) return null;
  try {
    const path = PROFILE_PHOTO_PATH(uid);
    await backend.storage.upload(path, photo, { contentType: 'image/jpeg' });
    return await backend.storage.getDownloadURL(path);
  } catch (e) {
    onFailed(e);
    return null;
  }
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Writes users/<uid> in one transaction: a new document when there is none, otherwise an update
 * of the registration's fields that never replaces a role or organization somebody has set
 * ("Pending" counts as not set).
 */
export async function writeRegisteredProfile(
  backend: Pick<Backend, 'db'>,
  fields: {
    uid: string;
    name: string;
    email: string;
    photoUrl: string | null;
    organization: string | null;
    role: string | null;
    mode: AvatarMode;
    dicebearSeed: string;
    nowMs: number;
  },
): Promise<void> {
  const ref = backend.db.doc(userPath(fields.uid));
  const dicebear = fields.mode === 'dicebear';
  await backend.db.runTransaction(async (tx: Transaction) => {
    const snap = await tx.get(ref);
    if (!snap.exists) {
      tx.set(ref, {
        userId: fields.uid,
        name: fields.name,
        email: fields.email,
        ...(fields.photoUrl ? { photoUrl: fields.photoUrl } : {}),
        ...(fields.organization ? { organization: fields.organization } : {}),
        role: fields.role || 'Pending',
        approved: false,
        createdAt: TimestampValue.fromMillis(fields.nowMs),
        avatarSource: fields.mode,
        ...(dicebear ? { dicebearStyle: DICEBEAR_STYLE, dicebearSeed: fields.dicebearSeed } : {}),
      });
      return;
    }
    const update: Record<string, unknown> = {
      name: fields.name,
      photoUrl: fields.photoUrl ?? FieldValue.deleteField(),
      avatarSource: fields.mode,
      dicebearStyle: dicebear ? DICEBEAR_STYLE : FieldValue.deleteField(),
      dicebearSeed: dicebear ? fields.dicebearSeed : FieldValue.deleteField(),
    };
    const storedOrg = snap.get('organization');
    if (nonBlank(fields.organization) && !nonBlank(storedOrg)) update.organization = fields.organization;
    const storedRole = snap.get('role');
    if (nonBlank(fields.role) && (!nonBlank(storedRole) || storedRole.trim() === 'Pending')) update.role = fields.role;
    tx.update(ref, update);
  });
}

/**
 * Registers: creates the account (signed in at once), refreshes its credentials, uploads the
 * photo or takes the generated avatar, sets display name and photo, and writes the profile.
 * Failures of the authentication service reject as AuthenticationFailure, others as they come;
 * a failed photo upload only calls `onPhotoUploadFailed`.
 */
export async function register(backend: Backend, input: RegistrationInput, hooks: RegistrationHooks): Promise<void> {
  const now = hooks.now ?? Date.now;
  const name = input.name.trim();
  const email = input.email.trim();
  const { auth } = backend;
  const user = await authStep(() => auth.createUserWithEmailAndPassword(email, input.password.trim()));
  if (!user) throw new MissingUserError();
  // So that the uploads and document writes below carry the new account's credentials.
  await authStep(() => auth.reload());
  await authStep(() => auth.getIdToken());

  const avatarUrl =
    input.mode === 'dicebear'
      ? input.dicebearUrl
      : await uploadPickedAvatarForUid(backend, user.uid, input.photo, hooks.onPhotoUploadFailed);

  await authStep(() => auth.updateProfile({ displayName: name }));
  if (avatarUrl) await authStep(() => auth.updateProfile({ photoURL: avatarUrl }));
  await authStep(() => auth.reload());
  const account = auth.currentUser;

  await writeRegisteredProfile(backend, {
    uid: user.uid,
    name: account?.displayName || name,
    email: account?.email || email,
    photoUrl: account?.photoURL || avatarUrl || null,
    organization: input.organization,
    role: input.role,
    mode: input.mode,
    dicebearSeed: input.dicebearSeed,
    nowMs: now(),
  });
}

/** The registration bound to the app's backend. */
export function useRegister(): (input: RegistrationInput, hooks: RegistrationHooks) => Promise<void> {
  const backend = useBackend();
  return useMemo(() => (input: RegistrationInput, hooks: RegistrationHooks) => register(backend, input, hooks), [backend]);
}
