/*
 * Carries out the back office's work on accounts, profiles, objects, script outputs, push
 * messages, imports and backups. Accounts come from the account service, while role, organization
 * and approval live in the document users/<uid>, so user operations combine the two. Operations
 * that touch several documents collect their writes and commit them together after the checks and
 * uploads. Everything is reached through one context object; the class keeps no other state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FieldValue, autoId, type DocumentEngine, type StoredDoc, type Write } from '@quelmo/cloud-core';
import type { AccountService, AccountUser } from '../accounts/service';
import { ApiError } from '../http/errors';
import { downloadUrl, type ObjectStore } from '../objects/store';
import { objectPathProblem } from '../rules/objectRules';
import type { PushService } from '../push/service';
import {
  isOrganizationRecipient,
  pushMessageOf,
  tokensOf,
  type DeviceDelivery,
  type PushReport,
  type PushRequest,
} from '../push/message';
import {
  completionOf,
  contentTypeOf,
  importObjectPath,
  isContentType,
  parseImport,
  scriptDefaults,
  tutorialDefaults,
} from './importFile';
import type { PlatformDb } from '../platformDb';

/** Everything the back office does; run inside the server (admin API) or on a closed data folder. */
export interface AdminContext {
  engine: DocumentEngine;
  accounts: AccountService;
  objects: ObjectStore;
  push: PushService;
  platformDb: PlatformDb;
  /**
   * Only the backup call is needed here; documents are read and written through the engine.
   */
  documentsDb: { backup(destination: string): Promise<unknown> };
  dataDir: string;
  bucket: string;
  /**
   * A function, so the address is looked up each time a download URL is built.
   */
  baseUrl: () => string;
}

/**
 * One account joined with its profile document. Without a profile, role and organization are
 * empty, approved is false and hasProfile tells the difference from a profile with empty fields.
 */
export interface UserListing {
  uid: string;
  email: string;
  name: string;
  role: string;
  organization: string;
  approved: boolean;
  hasProfile: boolean;
}

export type { PushRequest } from '../push/message';
export { contentTypeOf, isContentType } from './importFile';

/**
 * Without role and approved the new user starts as Pending and not approved.
 */
export interface NewUser {
  email: string;
  password: string;
  name?: string;
  role?: string;
  organization?: string;
  approved?: boolean;
  uid?: string;
}

/** A published output, and the completion it recorded for the script's creator (null when none is due). */
export interface PublishedOutput {
  id: string;
  videoUrl: string;
  completion: { id: string; userId: string } | null;
}

export interface ImportCounts {
  scripts: number;
  parts: number;
  tutorials: number;
  featuredCards: number;
}

const usage = (message: string) => new ApiError('invalid-argument', message, 400);
/**
 * Document fields are untyped, so a missing or non-text value becomes an empty text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class AdminOperations {
  constructor(readonly ctx: AdminContext) {}

  /**
   * An @ decides the lookup: with one the text is taken as an email address, otherwise as a uid.
   * Callers can rely on getting an account, since an unknown one throws a 404.
   */
  private resolveUser(who: string): AccountUser {
    const user = who.includes('@') ? this.ctx.accounts.findByEmail(who) : this.ctx.accounts.getUser(who);
    if (!user) throw new ApiError('user-not-found', `No account for ${who}`, 404);
    return user;
  }

  /**
   * Accounts lead the list, so a profile document without an account does not appear. Each account
   * costs one document read.
   */
  listUsers(): UserListing[] {
    return this.ctx.accounts.listUsers().map((account) => {
      const doc = this.ctx.engine.get(`users/${account.uid}`)?.data;
      return {
        uid: account.uid,
        email: account.email,
        name: str(doc?.name) || account.displayName || '',
        role: str(doc?.role),
        organization: str(doc?.organization),
        approved: doc?.approved === true,
        hasProfile: !!doc,
      };
    });
  }

  /** Writes fields of `users/<uid>`, creating the profile document when the user never opened the app. */
  private updateProfile(who: string, fields: Record<string, unknown>): UserListing {
    const user = this.resolveUser(who);
    const path = `users/${user.uid}`;
    const existing = this.ctx.engine.get(path);
    // The starting values apply only when no profile exists, and the given fields are spread over
    // them. Approving a user who never opened the app therefore stores role Pending with approved
    // true, while an existing profile receives just the field that changes.
    const base = existing
      ? {}
      : {
          userId: user.uid,
          email: user.email,
          name: user.displayName ?? '',
          photoUrl: user.photoURL ?? '',
          role: 'Pending',
          approved: false,
          createdAt: FieldValue.serverTimestamp(),
        };
    this.ctx.engine.commit([{ kind: 'set', path, data: { ...base, ...fields }, merge: true }]);
    // Reads the result back through the listing, so callers see what is stored. The account was
    // resolved above, which is why the entry is expected to be found.
    return this.listUsers().find((u) => u.uid === user.uid)!;
  }

  /**
   * Passing false withdraws an approval through the same path.
   */
  approve(who: string, approved = true): UserListing {
    return this.updateProfile(who, { approved });
  }

  setRole(who: string, role: string): UserListing {
    if (!role.trim()) throw usage('role must not be empty');
    return this.updateProfile(who, { role: role.trim() });
  }

  setOrganization(who: string, organization: string): UserListing {
    if (!organization.trim()) throw usage('organization must not be empty');
    return this.updateProfile(who, { organization: organization.trim() });
  }

  async createUser(input: NewUser): Promise<UserListing> {
    // The account comes first because the profile's path needs its uid; when this call fails, no
    // profile is written.
    const user = await this.ctx.accounts.createAccount(input.email, input.password, {
      uid: input.uid,
      displayName: input.name ?? null,
    });
    this.ctx.engine.commit([
      {
        kind: 'set',
        path: `users/${user.uid}`,
        data: {
          userId: user.uid,
          email: user.email,
          name: input.name ?? '',
          photoUrl: '',
          role: input.role ?? 'Pending',
          approved: input.approved ?? false,
          ...(input.organization ? { organization: input.organization } : {}),
          createdAt: FieldValue.serverTimestamp(),
        },
      },
    ]);
    return this.listUsers().find((u) => u.uid === user.uid)!;
  }

  /** Stores an object and returns its download URL. */
  async putObject(objectPath: string, data: Buffer | NodeJS.ReadableStream, contentType: string): Promise<string> {
    // The path becomes a key and the type a response header when the object is downloaded.
    const problem = objectPathProblem(objectPath);
    if (problem) throw usage(`invalid object path "${objectPath}": ${problem}`);
    if (!isContentType(contentType)) throw usage(`invalid content type "${contentType}"`);
    // The cast is for the type checker only: a stream from the upload route is passed on as a
    // stream.
    const record = await this.ctx.objects.put(objectPath, data as Buffer, { contentType });
    return downloadUrl(this.ctx.baseUrl(), this.ctx.bucket, record);
  }

  /** Adds the output document for a script whose video is already stored at `objectPath`. */
  addOutput(scriptId: string, objectPath: string): PublishedOutput {
    // Script and object are both looked up before anything is written, so an unknown one leaves no
    // output document behind.
    const script = this.ctx.engine.get(`scripts/${scriptId}`);
    if (!script) throw new ApiError('not-found', `No script ${scriptId}`, 404);
    const record = this.ctx.objects.get(objectPath);
    if (!record) throw new ApiError('object-not-found', `No object at ${objectPath}`, 404);
    const videoUrl = downloadUrl(this.ctx.baseUrl(), this.ctx.bucket, record);
    // Chosen here rather than on commit, because the id is part of the document path and of the
    // answer.
    const id = autoId();
    const writes: Write[] = [
      {
        kind: 'set',
        path: `scripts/${scriptId}/output/${id}`,
        data: { videoUrl, url: videoUrl, storagePath: objectPath, createdAt: FieldValue.serverTimestamp() },
      },
    ];
    // The completion id joins script and claimer: script s1 claimed by u1 gives s1_u1. A second
    // output for the same pair finds that document and leaves its createdAt alone, yet the
    // completion is still returned to the caller.
    const completion = completionOf(scriptId, script.data);
    if (completion && !this.ctx.engine.get(`completions/${completion.id}`)) {
      writes.push({
        kind: 'set',
        path: `completions/${completion.id}`,
        data: { userId: completion.userId, scriptId, createdAt: FieldValue.serverTimestamp() },
      });
    }
    // Output and completion go in one commit, so neither is stored without the other.
    this.ctx.engine.commit(writes);
    return { id, videoUrl, completion };
  }

  async sendPush(request: PushRequest): Promise<PushReport> {
    const message = pushMessageOf(request);
    const type = message.data.type!;
    let recipients: StoredDoc[];
    // A single user takes precedence when an organization is given as well. The recipient filter
    // on message type applies to organization pushes only, so a push to one user skips it.
    if (request.uid || request.email) {
      const user = this.resolveUser((request.uid ?? request.email)!);
      const doc = this.ctx.engine.get(`users/${user.uid}`);
      // An account without a profile document is no error: the report then counts 0 recipients.
      recipients = doc ? [doc] : [];
    } else if (request.organization) {
      recipients = this.ctx.engine
        .query({
          collection: 'users',
          filters: [{ field: 'organization', op: '==', value: request.organization }],
          orderBy: [],
        })
        .filter((d) => isOrganizationRecipient(d.data, type));
    } else {
      throw usage('push needs --user <uid|email> or --org <organization>');
    }
    // The uid is the second path segment: users/u1 splits into users and u1.
    const devices = tokensOf(recipients.map((d) => ({ uid: d.path.split('/')[1]!, data: d.data })));
    // With no devices the push service is not called and the report has an empty result list.
    const sent = devices.length
      ? await this.ctx.push.send(
          devices.map((d) => d.token),
          message,
        )
      : [];
    // Results are matched by token, not by position, so the order in which the push service
    // answers does not matter. A device without an answer is reported as not sent.
    const byToken = new Map(sent.map((r) => [r.token, r]));
    const results: DeviceDelivery[] = devices.map(({ uid, token }) => {
      const r = byToken.get(token) ?? { token, ok: false, error: 'not sent' };
      // Gone at the push service, or a token this server never issued (or already forgot): dead.
      const dead = !r.ok && (r.removed === true || r.error === 'unknown token');
      // Both kinds of dead token end up marked as removed, which the clean-up below selects on. A
      // token that merely failed or was not sent stays in the profile for a next push.
      return { ...r, uid, ...(dead ? { removed: true } : {}) };
    });
    const dead = results.filter((r) => r.removed);
    if (dead.length) {
      // Each update takes out one token and leaves the user's other devices. A user with two dead
      // tokens gets two updates in this commit.
      this.ctx.engine.commit(
        dead.map((r) => ({
          kind: 'update' as const,
          path: `users/${r.uid}`,
          data: { fcmTokensV2: FieldValue.arrayRemove(r.token) },
        })),
      );
    }
    // Recipients counts profiles and results counts devices: one user with three phones is 1
    // recipient with 3 results.
    return { recipients: recipients.length, results };
  }

  /** Imports scripts (with parts), tutorials and featured cards; see the README for the format. */
  async importData(input: unknown, baseDir: string | null): Promise<ImportCounts> {
    // Checks the whole input first, so a malformed entry stops the import before a file is
    // uploaded.
    const spec = parseImport(input);
    const writes: Write[] = [];
    let parts = 0;
    for (const script of spec.scripts) {
      // The id goes into the document path and the parts become documents of their own; only the
      // remaining fields are stored on the script.
      const { id, parts: scriptParts, ...fields } = script;
      const stored = this.ctx.engine.get(`scripts/${id}`)?.data;
      writes.push({
        kind: 'set',
        path: `scripts/${id}`,
        data: { ...fields, ...scriptDefaults(fields, stored) },
        merge: true,
      });
      // Parts are only set, never deleted: one that is left out of a later import stays stored.
      for (const part of scriptParts) {
        const { id: partId, ...partFields } = part;
        writes.push({ kind: 'set', path: `scripts/${id}/parts/${partId}`, data: partFields, merge: true });
        parts++;
      }
    }
    // Without a base folder, an import that names a file is refused, while one that holds only
    // fields still works. Uploading through putObject applies the same path and media type checks
    // as a direct upload.
    const fileUrl = async (file: unknown, objectPath: string, contentType: string): Promise<string> => {
      if (typeof file !== 'string' || !baseDir) throw usage('files can only be imported from a JSON file on disk');
      const full = path.resolve(baseDir, file);
      if (!fs.existsSync(full)) throw usage(`file not found: ${file}`);
      return this.putObject(objectPath, fs.readFileSync(full), contentType);
    };
    for (const tutorial of spec.tutorials) {
      // The file names are taken out of the fields, so the document holds download URLs and no
      // local paths. For tutorial t1, media/intro.mp4 is stored as library/tutorials/t1/intro.mp4
      // with type video/mp4, and its URL replaces a videoUrl given in the entry.
      const { id, videoFile, thumbnailFile, ...fields } = tutorial;
      if (videoFile)
        fields.videoUrl = await fileUrl(
          videoFile,
          importObjectPath.tutorial(id, String(videoFile)),
          contentTypeOf(String(videoFile)),
        );
      if (thumbnailFile)
        fields.thumbnailUrl = await fileUrl(
          thumbnailFile,
          importObjectPath.tutorial(id, String(thumbnailFile)),
          contentTypeOf(String(thumbnailFile)),
        );
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      // Looks at the stored document too, so an entry without an organization does not blank one
      // that was set earlier.
      Object.assign(fields, tutorialDefaults(fields, this.ctx.engine.get(`tutorials/${id}`)?.data));
      writes.push({ kind: 'set', path: `tutorials/${id}`, data: fields, merge: true });
    }
    for (const card of spec.featuredCards) {
      // Unlike tutorials, a card without an organization gets no empty default. The collection is
      // spelled features_cards, although the import key is featuredCards.
      const { id, imageFile, ...fields } = card;
      if (imageFile)
        fields.imageUrl = await fileUrl(
          imageFile,
          importObjectPath.featuredCard(id, String(imageFile)),
          contentTypeOf(String(imageFile)),
        );
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      writes.push({ kind: 'set', path: `features_cards/${id}`, data: fields, merge: true });
    }
    // One commit: an import lands whole or not at all.
    if (writes.length) this.ctx.engine.commit(writes);
    // Counts the entries in the import, whether their documents were new or already there.
    return {
      scripts: spec.scripts.length,
      parts,
      tutorials: spec.tutorials.length,
      featuredCards: spec.featuredCards.length,
    };
  }

  /** Consistent copy of both databases, the objects and the secrets into `destination` (which must not exist). */
  async backup(destination: string): Promise<{ destination: string; objects: number }> {
    const dest = path.resolve(destination);
    // An existing folder is accepted as long as it is empty.
    if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw usage(`backup folder ${dest} is not empty`);
    fs.mkdirSync(dest, { recursive: true });
    await this.ctx.documentsDb.backup(path.join(dest, 'quelmo.sqlite'));
    await this.ctx.platformDb.backup(path.join(dest, 'platform.sqlite'));
    const objectsDest = path.join(dest, 'objects');
    fs.mkdirSync(objectsDest, { recursive: true });
    // The metadata table names every live object file; files still being written are not in it.
    let objects = 0;
    // The loop is synchronous, so no other request in this process can add or remove an object
    // between two copies; the server answers nothing until it ends.
    for (const record of this.ctx.objects.list()) {
      // Copies keep the objectId as their file name, which is how the records refer to them.
      fs.copyFileSync(this.ctx.objects.fileOf(record.objectId), path.join(objectsDest, record.objectId));
      objects++;
    }
    const secrets = path.join(this.ctx.dataDir, 'secrets.json');
    if (fs.existsSync(secrets)) fs.copyFileSync(secrets, path.join(dest, 'secrets.json'));
    fs.chmodSync(path.join(dest, 'secrets.json'), 0o600);
    return { destination: dest, objects };
  }
}
