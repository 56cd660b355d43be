// The back office for an organization on Firebase: the same commands as on Quelmo Cloud, through
// firebase-admin (Authentication, Firestore, Cloud Storage, Cloud Messaging), against a project
// (service account file) or the local emulators.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { App } from 'firebase-admin/app';
import type { Auth, UserRecord } from 'firebase-admin/auth';
import { FieldValue, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { ApiError } from '../http/errors';
import {
  isOrganizationRecipient,
  pushMessageOf,
  tokensOf,
  type DeviceDelivery,
  type PushReport,
  type PushRequest,
} from '../push/message';
import { objectPathProblem } from '../rules/objectRules';
import {
  completionOf,
  contentTypeOf,
  importObjectPath,
  isContentType,
  parseImport,
  scriptDefaults,
  tutorialDefaults,
} from '../backoffice/importFile';
import type { ImportCounts, NewUser, PublishedOutput, UserListing } from '../backoffice/operations';

/** The slice of Cloud Storage the back office uses (a bucket of @google-cloud/storage). */
export interface BucketLike {
  /**
   * Written by hand so that the class depends on two operations instead of the full Storage
   * client. The nested `metadata` is deliberate: the outer one is the object's metadata, the inner
   * one holds its custom key-value pairs.
   */
  readonly name: string;
  file(name: string): {
    save(
      data: Buffer,
      options: { contentType: string; metadata: { metadata: Record<string, string> } },
    ): Promise<unknown>;
    exists(): Promise<[boolean]>;
  };
}

/**
 * Everything the class talks to is passed in, which lets a caller replace a single service, as the
 * push test does with messaging.
 */
export interface FirebaseBackOfficeDeps {
  auth: Auth;
  db: Firestore;
  bucket: BucketLike;
  /** Download URL of a stored object (firebase-admin/storage's getDownloadURL). */
  downloadURL(objectPath: string): Promise<string>;
  /** Cloud Messaging; absent where pushes cannot be sent (the emulators have no FCM). */
  messaging?: { sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> };
}

/**
 * For mistakes in the caller's input, in contrast to the 404 errors for things that do not exist.
 */
const usage = (message: string) => new ApiError('invalid-argument', message, 400);
/** The bucket a project gets by default, on a project and on the emulators alike (the app's default too). */
export const defaultBucket = (projectId: string) => `${projectId}.firebasestorage.app`;
/**
 * Firestore documents have no fixed schema, so a field may be absent or of another type. Both read
 * as an empty string here.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
// Firestore commits at most 500 writes at once.
const MAX_BATCH_WRITES = 500;
// FCM takes at most 500 tokens per multicast.
const MAX_MULTICAST_TOKENS = 500;
// Answers that mean the token will never work again; every other failure may pass.
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * Gives an empty string for anything without a textual code, so the comparisons that use it simply
 * fail and the original error is thrown on.
 */
function authCode(e: unknown): string {
  return e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : '';
}

/**
 * Keeps no state of its own besides its dependencies. An account is spread over two places:
 * Authentication holds the login, and `users/<uid>` in Firestore holds role, organization,
 * approval and device tokens. The methods join the two by uid.
 */
export class FirebaseBackOffice {
  constructor(private readonly deps: FirebaseBackOfficeDeps) {}

  private async resolveUser(who: string): Promise<UserRecord> {
    try {
      return who.includes('@') ? await this.deps.auth.getUserByEmail(who) : await this.deps.auth.getUser(who);
    } catch (e) {
      if (authCode(e) === 'auth/user-not-found') throw new ApiError('user-not-found', `No account for ${who}`, 404);
      throw e;
    }
  }

  /**
   * Joins a login with its profile. The name in the profile wins over the one in Authentication,
   * and approved must be the boolean true, so the text "true" counts as not approved. Without a
   * profile the role and organization are empty and hasProfile is false.
   */
  private listing(user: UserRecord, doc: Record<string, unknown> | undefined): UserListing {
    return {
      uid: user.uid,
      email: user.email ?? '',
      name: str(doc?.name) || user.displayName || '',
      role: str(doc?.role),
      organization: str(doc?.organization),
      approved: doc?.approved === true,
      hasProfile: !!doc,
    };
  }

  async listUsers(): Promise<UserListing[]> {
    const users: UserRecord[] = [];
    let pageToken: string | undefined;
    do {
      // 1000 is the largest page Authentication hands out. The last page comes without a token,
      // which ends the loop.
      const page = await this.deps.auth.listUsers(1000, pageToken);
      users.push(...page.users);
      pageToken = page.pageToken;
    } while (pageToken);
    const out: UserListing[] = [];
    // Profiles are fetched in groups of 300 instead of one by one: 650 users take three reads, of
    // 300, 300 and 50.
    for (let i = 0; i < users.length; i += 300) {
      const slice = users.slice(i, i + 300);
      const docs = slice.length
        ? await this.deps.db.getAll(...slice.map((u) => this.deps.db.doc(`users/${u.uid}`)))
        : [];
      // getAll answers in the order of its arguments, so index j is the same user in both lists. A
      // missing profile gives undefined data, which listing accepts.
      slice.forEach((u, j) => out.push(this.listing(u, docs[j]?.data())));
    }
    return out;
  }

  /** Writes fields of `users/<uid>`, creating the profile document when the user never opened the app. */
  private async updateProfile(who: string, fields: Record<string, unknown>): Promise<UserListing> {
    const user = await this.resolveUser(who);
    const ref = this.deps.db.doc(`users/${user.uid}`);
    // The check for an existing profile and the write belong in one transaction: if the document
    // appears or changes in between, Firestore runs the function again, and the defaults cannot
    // overwrite a profile made in the meantime.
    await this.deps.db.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      const base = existing.exists
        ? {}
        : {
            userId: user.uid,
            email: user.email ?? '',
            name: user.displayName ?? '',
            photoUrl: user.photoURL ?? '',
            role: 'Pending',
            approved: false,
            createdAt: FieldValue.serverTimestamp(),
          };
      // The requested fields come after the defaults and win. Approving a user without a profile
      // therefore stores approved: true next to the role Pending, while on an existing profile the
      // merge touches only the requested fields.
      tx.set(ref, { ...base, ...fields }, { merge: true });
    });
    // Read back after the commit, so the listing shows what is stored, including fields this call
    // did not touch.
    return this.listing(user, (await ref.get()).data());
  }

  approve(who: string, approved = true): Promise<UserListing> {
    return this.updateProfile(who, { approved });
  }

  setRole(who: string, role: string): Promise<UserListing> {
    // Checked on the trimmed text, so a role of only spaces is refused as well. This throws before
    // a promise exists, so a caller that does not await inside a try sees a synchronous error.
    if (!role.trim()) throw usage('role must not be empty');
    return this.updateProfile(who, { role: role.trim() });
  }

  setOrganization(who: string, organization: string): Promise<UserListing> {
    if (!organization.trim()) throw usage('organization must not be empty');
    return this.updateProfile(who, { organization: organization.trim() });
  }

  async createUser(input: NewUser): Promise<UserListing> {
    let user: UserRecord;
    try {
      // The uid and name are left out when not given, and Authentication then chooses a uid
      // itself.
      user = await this.deps.auth.createUser({
        email: input.email,
        password: input.password,
        ...(input.uid ? { uid: input.uid } : {}),
        ...(input.name ? { displayName: input.name } : {}),
      });
    } catch (e) {
      // Translates the codes an operator can act on into this program's own errors. Any other
      // failure is passed on unchanged.
      const code = authCode(e);
      if (code === 'auth/email-already-exists')
        throw new ApiError('email-already-in-use', `${input.email} has an account`);
      if (code === 'auth/invalid-password') throw new ApiError('weak-password', 'password needs at least 6 characters');
      if (code === 'auth/invalid-email') throw new ApiError('invalid-email', `invalid e-mail address ${input.email}`);
      throw e;
    }
    // Authentication has to come first because the document is named after the uid it assigns. The
    // organization key is left out instead of being set to undefined, a value Firestore refuses by
    // default.
    const data = {
      userId: user.uid,
      email: user.email ?? input.email,
      name: input.name ?? '',
      photoUrl: '',
      role: input.role ?? 'Pending',
      approved: input.approved ?? false,
      ...(input.organization ? { organization: input.organization } : {}),
      createdAt: FieldValue.serverTimestamp(),
    };
    await this.deps.db.doc(`users/${user.uid}`).set(data);
    // Built from the data just written, without a second read. The timestamp placeholder in it
    // does no harm, since a listing does not include createdAt.
    return this.listing(user, data);
  }

  /** Stores an object with a download token and returns its download URL. */
  async putObject(objectPath: string, data: Buffer, contentType: string): Promise<string> {
    // Path and content type are both checked before the upload, so a refused call leaves nothing
    // in the bucket.
    const problem = objectPathProblem(objectPath);
    if (problem) throw usage(`invalid object path "${objectPath}": ${problem}`);
    if (!isContentType(contentType)) throw usage(`invalid content type "${contentType}"`);
    // getDownloadURL builds its URL from a token in the object's custom metadata, under exactly
    // this key. Without it there would be no URL to return below.
    await this.deps.bucket.file(objectPath).save(data, {
      contentType,
      metadata: { metadata: { firebaseStorageDownloadTokens: crypto.randomUUID() } },
    });
    return this.deps.downloadURL(objectPath);
  }

  /**
   * Adds the output document for a script whose video is already stored at `objectPath`, and the
   * creator's completion when the script is finished (written once, whatever the outputs after).
   */
  async addOutput(scriptId: string, objectPath: string): Promise<PublishedOutput> {
    const { db } = this.deps;
    const script = db.doc(`scripts/${scriptId}`);
    // An early check, so that a wrong script ID fails before Storage is asked anything. The
    // transaction repeats it, because the script may be deleted in between.
    if (!(await script.get()).exists) throw new ApiError('not-found', `No script ${scriptId}`, 404);
    const [stored] = await this.deps.bucket.file(objectPath).exists();
    if (!stored) throw new ApiError('object-not-found', `No object at ${objectPath}`, 404);
    // Fetched outside the transaction, whose function may run several times and should contain
    // only Firestore work.
    const videoUrl = await this.deps.downloadURL(objectPath);
    // Only picks a random ID, without writing. Because it is chosen outside the transaction, a
    // retry writes the same document again instead of adding a second output.
    const output = script.collection('output').doc();
    const completion = await db.runTransaction(async (tx) => {
      const snap = await tx.get(script);
      if (!snap.exists) throw new ApiError('not-found', `No script ${scriptId}`, 404);
      // Null-like when no completion is due. Then ref and existing stay empty too, and only the
      // output is written.
      const due = completionOf(scriptId, snap.data());
      const ref = due && db.doc(`completions/${due.id}`);
      // Must stay above the first tx.set: Firestore transactions require every read to come before
      // the writes.
      const existing = ref && (await tx.get(ref));
      tx.set(output, { videoUrl, url: videoUrl, storagePath: objectPath, createdAt: FieldValue.serverTimestamp() });
      // An existing completion is left as it is, with its original createdAt. For script fb-done
      // claimed by maker-1 the document is fb-done_maker-1, so a later output meets the same
      // document again.
      if (ref && existing && !existing.exists) {
        tx.set(ref, { userId: due.userId, scriptId, createdAt: FieldValue.serverTimestamp() });
      }
      // Reports the completion that is due, also when it was recorded earlier. A null here means
      // that none is due yet.
      return due ? { id: due.id, userId: due.userId } : null;
    });
    return { id: output.id, videoUrl, completion };
  }

  /**
   * Works in stages: parse the input, read what is stored, collect the documents and the files,
   * check the size, upload, and finally write the documents in one batch. Each check that can
   * refuse the import comes before the first upload.
   */
  async importData(input: unknown, baseDir: string | null): Promise<ImportCounts> {
    const spec = parseImport(input);
    const { db } = this.deps;
    const writes: { ref: DocumentReference; data: Record<string, unknown> }[] = [];
    // getAll needs at least one reference, hence the check for an empty list. The answers keep the
    // order of the references, with undefined for a document that does not exist yet.
    const storedOf = async (refs: DocumentReference[]) =>
      refs.length ? (await db.getAll(...refs)).map((s) => s.data()) : [];

    const scriptRefs = spec.scripts.map((s) => db.doc(`scripts/${s.id}`));
    const storedScripts = await storedOf(scriptRefs);
    let parts = 0;
    spec.scripts.forEach((script, i) => {
      // The ID becomes the document's path and the parts become documents of their own, so neither
      // is stored as a field of the script.
      const { id: _id, parts: scriptParts, ...fields } = script;
      // The defaults are spread last and depend on what is already stored. That is how a new
      // script gets claimedBy: null while a claimed one keeps its claim on a second import.
      writes.push({ ref: scriptRefs[i]!, data: { ...fields, ...scriptDefaults(fields, storedScripts[i]) } });
      for (const part of scriptParts) {
        const { id: partId, ...partFields } = part;
        writes.push({ ref: scriptRefs[i]!.collection('parts').doc(partId), data: partFields });
        parts++;
      }
    });

    // Files are read and checked before anything is uploaded, so a missing one stops the import early.
    const fileBytes = (file: unknown): Buffer => {
      // baseDir is null when the input did not come from a file. A relative file name then has
      // nothing to be resolved against and is refused.
      if (typeof file !== 'string' || !baseDir) throw usage('files can only be imported from a JSON file on disk');
      const full = path.resolve(baseDir, file);
      if (!fs.existsSync(full)) throw usage(`file not found: ${file}`);
      return fs.readFileSync(full);
    };
    const uploads: { objectPath: string; bytes: Buffer; set: (url: string) => void }[] = [];
    // The bytes are read now, while queueing. The setter is kept for later, because the URL is
    // known only after the upload.
    const upload = (file: unknown, objectPath: string, set: (url: string) => void) =>
      uploads.push({ objectPath, bytes: fileBytes(file), set });

    const tutorialRefs = spec.tutorials.map((t) => db.doc(`tutorials/${t.id}`));
    const storedTutorials = await storedOf(tutorialRefs);
    spec.tutorials.forEach((tutorial, i) => {
      const { id, videoFile, thumbnailFile, ...fields } = tutorial;
      if (videoFile) upload(videoFile, importObjectPath.tutorial(id, String(videoFile)), (u) => (fields.videoUrl = u));
      if (thumbnailFile) {
        upload(thumbnailFile, importObjectPath.tutorial(id, String(thumbnailFile)), (u) => (fields.thumbnailUrl = u));
      }
      // A createdAt given in the import is kept; otherwise the server fills in the time of the
      // commit.
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      Object.assign(fields, tutorialDefaults(fields, storedTutorials[i]));
      // Queues the same object that the setters above change. The URLs filled in during the upload
      // therefore end up in this write; queueing a copy would lose them.
      writes.push({ ref: tutorialRefs[i]!, data: fields });
    });
    // Cards have no defaults that depend on stored data, so unlike scripts and tutorials they are
    // not read first.
    for (const card of spec.featuredCards) {
      const { id, imageFile, ...fields } = card;
      if (imageFile)
        upload(imageFile, importObjectPath.featuredCard(id, String(imageFile)), (u) => (fields.imageUrl = u));
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      writes.push({ ref: db.doc(`features_cards/${id}`), data: fields });
    }
    // Parts count as documents of their own: two scripts with one part between them and two
    // tutorials make 5 writes. Exactly 500 is accepted and 501 is refused, before any file is
    // uploaded.
    if (writes.length > MAX_BATCH_WRITES) {
      throw usage(
        `an import holds at most ${MAX_BATCH_WRITES} documents on Firebase (this one ${writes.length}): split it`,
      );
    }
    // One at a time, and before the batch, since each call fills a URL into a document that is
    // still waiting to be written.
    for (const u of uploads) u.set(await this.putObject(u.objectPath, u.bytes, contentTypeOf(u.objectPath)));
    // One batch: the documents land whole or not at all.
    const batch = db.batch();
    // Merging keeps stored fields that the import does not mention, such as a claim or an earlier
    // video URL.
    for (const w of writes) batch.set(w.ref, w.data, { merge: true });
    if (writes.length) await batch.commit();
    return {
      scripts: spec.scripts.length,
      parts,
      tutorials: spec.tutorials.length,
      featuredCards: spec.featuredCards.length,
    };
  }

  async sendPush(request: PushRequest): Promise<PushReport> {
    const message = pushMessageOf(request);
    const type = message.data.type!;
    const { db } = this.deps;
    let recipients: { uid: string; data: Record<string, unknown> }[];
    // One user goes before an organization when both are given, and a uid goes before an e-mail
    // address.
    if (request.uid || request.email) {
      const user = await this.resolveUser((request.uid ?? request.email)!);
      const doc = await db.doc(`users/${user.uid}`).get();
      // An account without a profile document has no tokens to send to, so it counts as no
      // recipient instead of as an error.
      recipients = doc.exists ? [{ uid: user.uid, data: doc.data()! }] : [];
    } else if (request.organization) {
      const found = await db.collection('users').where('organization', '==', request.organization).get();
      // The query selects on organization alone. Whether a member should get this type of message
      // is decided per profile by the filter.
      recipients = found.docs
        .map((d) => ({ uid: d.id, data: d.data() }))
        .filter((r) => isOrganizationRecipient(r.data, type));
    } else {
      throw usage('push needs --user <uid|email> or --org <organization>');
    }
    const devices = tokensOf(recipients);
    // Comes before the check on messaging, so a push that reaches no device returns an empty
    // report on the emulators too.
    if (devices.length === 0) return { recipients: recipients.length, results: [] };
    const { messaging } = this.deps;
    if (!messaging)
      throw new ApiError('unavailable', 'Cloud Messaging is not available here (the emulators have no FCM)', 503);

    const results: DeviceDelivery[] = [];
    // Sends in groups that fit one multicast: 1200 devices take three calls, of 500, 500 and 200
    // tokens.
    for (let i = 0; i < devices.length; i += MAX_MULTICAST_TOKENS) {
      const slice = devices.slice(i, i + MAX_MULTICAST_TOKENS);
      // The webpush headers have to be strings. The TTL is in seconds, so 24 * 3600 = 86400 lets a
      // push service hold the message for one day.
      const answer = await messaging.sendEachForMulticast({
        tokens: slice.map((d) => d.token),
        ...(message.notification ? { notification: message.notification } : {}),
        data: message.data,
        webpush: { headers: { Urgency: 'high', TTL: String(24 * 3600) } },
      });
      // FCM answers in the order of the tokens it was given, so index j leads back to the device
      // and its owner. A failed token does not reject the call; it is an entry with success false.
      answer.responses.forEach((r, j) => {
        const { uid, token } = slice[j]!;
        if (r.success) {
          results.push({ uid, token, ok: true });
          return;
        }
        const code = r.error?.code ?? '';
        // The error text is code and message together, just the code when there is no message, or
        // "failed" when there is neither. `removed` is set only for the dead codes, and it is what
        // selects tokens for the cleanup below.
        results.push({
          uid,
          token,
          ok: false,
          error: r.error?.message ? `${code}: ${r.error.message}` : code || 'failed',
          ...(DEAD_TOKEN_CODES.has(code) ? { removed: true } : {}),
        });
      });
    }
    const dead = results.filter((r) => r.removed);
    if (dead.length) {
      const batch = db.batch();
      // arrayRemove takes out just this value on the server, so a token that the app registers
      // during the push is not lost, as it could be if the whole array were written back.
      for (const r of dead) batch.update(db.doc(`users/${r.uid}`), { fcmTokensV2: FieldValue.arrayRemove(r.token) });
      await batch.commit();
    }
    return { recipients: recipients.length, results };
  }

  /**
   * Never succeeds, hence the type Promise<never>. It gives the operator an explanation instead of
   * an unknown command.
   */
  async backup(): Promise<never> {
    throw usage('backup is for Quelmo Cloud data folders; use the Firebase console or gcloud exports for a project');
  }
}

export interface FirebaseTarget {
  /** A service account key file, or "emulator". */
  credentials: string;
  /**
   * When absent, this comes from GCLOUD_PROJECT on the emulators and from the key file otherwise.
   */
  projectId?: string;
  bucket?: string;
  /** Sends pushes instead of Cloud Messaging (tests; the emulators have none). */
  messaging?: FirebaseBackOfficeDeps['messaging'];
}

/** A service the back office talks to, and the address that shows whether it can be reached. */
export interface ServiceEndpoint {
  service: string;
  url: string;
  /** The setting that names it (emulators). */
  setting?: string;
}

/**
 * The order matters for what the operator reads: both the list of missing settings and the list of
 * unreachable emulators follow it.
 */
const EMULATOR_SETTINGS = [
  { service: 'Firestore emulator', setting: 'FIRESTORE_EMULATOR_HOST' },
  { service: 'Auth emulator', setting: 'FIREBASE_AUTH_EMULATOR_HOST' },
  { service: 'Storage emulator', setting: 'FIREBASE_STORAGE_EMULATOR_HOST' },
] as const;

/** Where the back office's requests go: the emulators named by the settings, or Google's services. */
export function firebaseEndpoints(emulated: boolean, env: NodeJS.ProcessEnv = process.env): ServiceEndpoint[] {
  if (emulated) {
    return EMULATOR_SETTINGS.map(({ service, setting }) => ({ service, setting, url: `http://${env[setting]}/` }));
  }
  return [
    { service: 'Firestore', url: 'https://firestore.googleapis.com/' },
    { service: 'Authentication', url: 'https://identitytoolkit.googleapis.com/' },
    { service: 'Cloud Storage', url: 'https://storage.googleapis.com/' },
    { service: 'Cloud Messaging', url: 'https://fcm.googleapis.com/' },
  ];
}

/** The endpoints that give no HTTP answer within the time limit, each with what went wrong. */
export async function unreachable(endpoints: readonly ServiceEndpoint[], timeoutMs = 2000): Promise<string[]> {
  // The probes run side by side, so several dead endpoints together take about one time limit, not
  // one each. Promise.all keeps the order of the endpoints.
  const answers = await Promise.all(
    endpoints.map(async (e) => {
      try {
        // Any HTTP answer counts as reachable, an error status included, because fetch rejects
        // only when no response arrives.
        await fetch(e.url, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) });
        return null;
      } catch (error) {
        // Node's fetch reports a network failure as a general error and puts the system's code,
        // such as ECONNREFUSED, in its cause.
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        const why =
          (error as Error).name === 'TimeoutError'
            ? `no answer within ${timeoutMs / 1000} s`
            : cause?.code === 'ECONNREFUSED'
              ? 'connection refused'
              : (cause?.code ?? cause?.message ?? (error as Error).message);
        return `${e.service} at ${e.url.replace(/^https?:\/\/|\/$/g, '')}${e.setting ? ` (${e.setting})` : ''}: ${why}`;
      }
    }),
  );
  return answers.filter((a): a is string => a !== null);
}

/** Opens firebase-admin for a project (service account file) or the emulators named by the usual variables. */
export async function openFirebaseBackOffice(target: FirebaseTarget): Promise<{
  backOffice: FirebaseBackOffice;
  /** Where its requests go, to say which cannot be reached when a command gets no answer. */
  endpoints: ServiceEndpoint[];
  close(): Promise<void>;
}> {
  let emulated = false;
  let emulatorProject: string | undefined;
  // The emulator branch checks the settings first, then fixes the environment, then probes. It
  // throws before any Firebase app exists, so a failure here leaves nothing to close.
  if (target.credentials === 'emulator') {
    emulatorProject = target.projectId ?? process.env.GCLOUD_PROJECT;
    // Without the Storage emulator's host, files would go to the real bucket of that name.
    const missing: string[] = EMULATOR_SETTINGS.map((e) => e.setting).filter((k) => !process.env[k]);
    if (!emulatorProject) missing.push('--project (or GCLOUD_PROJECT)');
    if (missing.length) throw new Error(`--firebase emulator needs ${missing.join(', ')}`);
    emulated = true;
    // On the emulators nothing may go looking for Google's metadata server or a project of its own:
    // without these the Google libraries probe 169.254.169.254 and warn when it is not there.
    process.env.METADATA_SERVER_DETECTION = 'none';
    process.env.GCLOUD_PROJECT = emulatorProject;
    process.env.GOOGLE_CLOUD_PROJECT = emulatorProject;
    const down = await unreachable(firebaseEndpoints(true));
    if (down.length) throw new Error(`cannot reach ${down.join('; ')}`);
  }

  // Loaded here and not at the top, so that the variables set above are in place before the Google
  // libraries start, and a refused target does not load them at all.
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getStorage, getDownloadURL } = await import('firebase-admin/storage');
  const { getMessaging } = await import('firebase-admin/messaging');

  let app: App;
  if (emulated) {
    const projectId = emulatorProject!;
    // No credential is given, since the emulators do not need a service account. The random name
    // allows several back offices in one process, where a repeated name would clash.
    app = initializeApp(
      {
        projectId,
        storageBucket: target.bucket ?? defaultBucket(projectId),
      },
      `quelmo-admin-${crypto.randomUUID()}`,
    );
  } else {
    let key: { project_id?: string; client_email?: string; private_key?: string };
    try {
      // Reading and parsing share one try, so a missing file and invalid JSON give the same kind
      // of message, with the underlying reason at the end.
      key = JSON.parse(fs.readFileSync(target.credentials, 'utf8')) as typeof key;
    } catch (e) {
      throw new Error(`cannot read the service account file ${target.credentials}: ${(e as Error).message}`, {
        cause: e,
      });
    }
    // An explicit project wins over the one in the key file. The key must still hold the address
    // and private key of the service account, which are checked here before cert uses them.
    const projectId = target.projectId ?? key.project_id;
    if (!projectId || !key.client_email || !key.private_key) {
      throw new Error(`${target.credentials} is not a service account key (project_id, client_email, private_key)`);
    }
    app = initializeApp(
      {
        credential: cert({ projectId, clientEmail: key.client_email, privateKey: key.private_key }),
        projectId,
        storageBucket: target.bucket ?? defaultBucket(projectId),
      },
      `quelmo-admin-${crypto.randomUUID()}`,
    );
  }
  const bucket = getStorage(app).bucket();
  const messaging = getMessaging(app);
  // A messaging object from the caller takes precedence. Without one, Cloud Messaging is used for
  // a real project and left out on the emulators, which is what makes sendPush answer
  // "unavailable" there.
  const backOffice = new FirebaseBackOffice({
    auth: getAuth(app),
    db: getFirestore(app),
    bucket: bucket as unknown as BucketLike,
    // Uses the same bucket as the uploads, so a URL refers to the object that putObject has just
    // stored.
    downloadURL: (objectPath) => getDownloadURL(bucket.file(objectPath)),
    ...(target.messaging ? { messaging: target.messaging } : emulated ? {} : { messaging }),
  });
  // The caller owns the opened app and has to call close, which deletes this app and leaves others
  // in the process alone.
  return { backOffice, endpoints: firebaseEndpoints(emulated), close: () => deleteApp(app) };
}
