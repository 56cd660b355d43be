// Creating an account from the registration form: the account, its display name and photo,
// the avatar upload and the profile document users/<uid>.
import { useMemo } from 'react';
import { FieldValue, TimestampValue, type Backend, type Transaction } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { registrationPhotoJob } from '../uploads/newJobs';
import type { NewJob } from '../uploads/UploadManager';
import { useUploadManager } from '../uploads/UploadsContext';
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
  /** The photo could not be kept for its upload: reported, and registration goes on without it. */
  onPhotoUploadFailed(error: unknown): void;
  now?: () => number;
}

/** Where the picked photo becomes an upload job (the app's upload manager). */
export interface PhotoJobs {
  enqueue(spec: NewJob, file: Blob): Promise<unknown>;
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
 * Registers: creates the account (signed in at once), refreshes its credentials, sets display
 * name and photo and writes the profile. A picked photo then becomes an upload job of its own,
 * which outlives this page: until its upload completes the profile shows the generated avatar,
 * and the job's completion makes the photo the profile's (failures are that job's message).
 * Failures of the authentication service reject as AuthenticationFailure, others as they come;
 * a photo that cannot even be kept on the device only calls `onPhotoUploadFailed`.
 */
export async function register(
  backend: Backend,
  photoJobs: PhotoJobs,
  input: RegistrationInput,
  hooks: RegistrationHooks,
): Promise<void> {
  const now = hooks.now ?? Date.now;
  const name = input.name.trim();
  const email = input.email.trim();
  const { auth } = backend;
  const user = await authStep(() => auth.createUserWithEmailAndPassword(email, input.password.trim()));
  if (!user) throw new MissingUserError();
  // So that the uploads and document writes below carry the new account's credentials.
  await authStep(() => auth.reload());
  await authStep(() => auth.getIdToken());

  const photo = input.mode === 'upload' ? input.photo : null;
  // Meanwhile a photo on its way is stood in for by the generated avatar the screen made.
  const mode: AvatarMode = photo && input.dicebearUrl ? 'dicebear' : input.mode;
  const avatarUrl = mode === 'dicebear' ? input.dicebearUrl : '';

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
    mode,
    dicebearSeed: input.dicebearSeed,
    nowMs: now(),
  });

  // After the profile is written, so the photo's completion can never be overwritten by it.
  if (photo) {
    try {
      await photoJobs.enqueue(registrationPhotoJob(user.uid), photo);
    } catch (e) {
      hooks.onPhotoUploadFailed(e);
    }
  }
}

/** The registration bound to the app's backend and upload manager. */
export function useRegister(): (input: RegistrationInput, hooks: RegistrationHooks) => Promise<void> {
  const backend = useBackend();
  const uploads = useUploadManager();
  return useMemo(
    () => (input: RegistrationInput, hooks: RegistrationHooks) => register(backend, uploads, input, hooks),
    [backend, uploads],
  );
}
