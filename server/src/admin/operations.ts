/*
 * Carries out the back-office work on accounts, profile documents, stored objects, pushes, imports
 * and backups through the services handed in as one context. User commands find an account by uid
 * or e-mail, write its `users/<uid>` document and answer with a listing joined from both. An
 * import is checked for shape first, then its files go to the object store, and the documents
 * follow in one commit. Bad input is thrown as an ApiError with a code and status. The class holds
 * no state besides the context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FieldValue, autoId, type DocumentEngine, type StoredDoc, type Write } from '@quelmo/cloud-core';
import type { AccountService, AccountUser } from '../accounts/service';
import { ApiError } from '../http/errors';
import { downloadUrl, type ObjectStore } from '../objects/store';
import { objectPathProblem } from '../rules/objectRules';
import type { PushMessage, PushResult, PushService } from '../push/service';
import type { PlatformDb } from '../platformDb';

/** Everything the back office does; run inside the server (admin API) or on a closed data folder. */
export interface AdminContext {
  engine: DocumentEngine;
  accounts: AccountService;
  objects: ObjectStore;
  push: PushService;
  platformDb: PlatformDb;
  /**
   * Only the backup call is needed from the document database itself; documents are read and
   * written through `engine`.
   */
  documentsDb: { backup(destination: string): Promise<unknown> };
  dataDir: string;
  bucket: string;
  /**
   * A function, because a server without a configured public address knows its own only once it
   * listens. It is asked anew for each download URL.
   */
  baseUrl: () => string;
}

/**
 * An account joined with its profile document. Without a document the role and organization are
 * empty, `approved` is false and `hasProfile` is false, which tells a missing profile from an
 * unfilled one.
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

/**
 * A uid or e-mail takes precedence in sendPush; the organization is looked at only when both are
 * absent or empty.
 */
export interface PushTarget {
  uid?: string;
  email?: string;
  organization?: string;
}

/**
 * `type` decides which field becomes mandatory: `script` needs scriptId, `tutorial` needs
 * tutorialId and `url` needs url. Other types need none of them.
 */
export interface PushRequest extends PushTarget {
  title?: string;
  body?: string;
  type?: string;
  scriptId?: string;
  tutorialId?: string;
  url?: string;
}

const usage = (message: string) => new ApiError('invalid-argument', message, 400);
/**
 * Profile fields are untyped, so a number, null or missing value reads as an empty text in
 * listings.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class AdminOperations {
  constructor(readonly ctx: AdminContext) {}

  private resolveUser(who: string): AccountUser {
    const user = who.includes('@') ? this.ctx.accounts.findByEmail(who) : this.ctx.accounts.getUser(who);
    if (!user) throw new ApiError('user-not-found', `No account for ${who}`, 404);
    return user;
  }

  /**
   * Accounts lead: one without a profile is still listed, while a profile document without an
   * account is not.
   */
  listUsers(): UserListing[] {
    return this.ctx.accounts.listUsers().map((account) => {
      const doc = this.ctx.engine.get(`users/${account.uid}`)?.data;
      // A non-empty profile name wins over the account's displayName. Approval must be the boolean
      // true; a stored 1 or "true" counts as not approved.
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
    // The defaults apply only when no document exists. Adding them to an existing one would reset
    // its role to Pending and withdraw its approval.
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
    // `fields` comes last so that it beats the defaults: approving a user without a profile stores
    // approved true beside role Pending. The merge keeps existing fields that are not named here.
    this.ctx.engine.commit([{ kind: 'set', path, data: { ...base, ...fields }, merge: true }]);
    return this.listUsers().find((u) => u.uid === user.uid)!;
  }

  /**
   * Passing false withdraws the approval through the same write.
   */
  approve(who: string, approved = true): UserListing {
    return this.updateProfile(who, { approved });
  }

  setRole(who: string, role: string): UserListing {
    // A blank role is refused before the account is looked up. Others are stored trimmed, so "
    // Admin " becomes "Admin"; no list of known roles is consulted here.
    if (!role.trim()) throw usage('role must not be empty');
    return this.updateProfile(who, { role: role.trim() });
  }

  setOrganization(who: string, organization: string): UserListing {
    // Trimming matters because sendPush finds members by exact equality; a stray space would leave
    // a user out of the organization's pushes.
    if (!organization.trim()) throw usage('organization must not be empty');
    return this.updateProfile(who, { organization: organization.trim() });
  }

  async createUser(input: {
    email: string;
    password: string;
    name?: string;
    role?: string;
    organization?: string;
    approved?: boolean;
    uid?: string;
  }): Promise<UserListing> {
    // The account comes first because its uid names the profile document. When this call rejects,
    // no profile is written.
    const user = await this.ctx.accounts.createAccount(input.email, input.password, {
      uid: input.uid,
      displayName: input.name ?? null,
    });
    // Unless the caller says otherwise the user starts as Pending and not approved. An empty
    // organization is left out of the document instead of being stored as an empty text.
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
    // Both checks run before the store is touched, so a refused path or type leaves nothing
    // stored.
    if (problem) throw usage(`invalid object path "${objectPath}": ${problem}`);
    if (!isContentType(contentType)) throw usage(`invalid content type "${contentType}"`);
    const record = await this.ctx.objects.put(objectPath, data as Buffer, { contentType });
    return downloadUrl(this.ctx.baseUrl(), this.ctx.bucket, record);
  }

  /** Adds the output document for a script whose video is already stored at `objectPath`. */
  addOutput(scriptId: string, objectPath: string): { id: string; videoUrl: string } {
    // The script and then the object must exist before the document is written, so a new output
    // starts with a parent and a video.
    if (!this.ctx.engine.get(`scripts/${scriptId}`)) throw new ApiError('not-found', `No script ${scriptId}`, 404);
    const record = this.ctx.objects.get(objectPath);
    if (!record) throw new ApiError('object-not-found', `No object at ${objectPath}`, 404);
    const videoUrl = downloadUrl(this.ctx.baseUrl(), this.ctx.bucket, record);
    const id = autoId();
    // The address is stored under both `videoUrl` and `url`. `storagePath` keeps the object's
    // place apart from the base URL that went into the address.
    this.ctx.engine.commit([
      {
        kind: 'set',
        path: `scripts/${scriptId}/output/${id}`,
        data: { videoUrl, url: videoUrl, storagePath: objectPath, createdAt: FieldValue.serverTimestamp() },
      },
    ]);
    return { id, videoUrl };
  }

  /**
   * Only builds a path; nothing is stored. Folders are dropped and each run of characters other
   * than ASCII letters, digits, `_`, `.` and `-` becomes one underscore: `a/my clip (1).mp4` ends
   * as `my_clip_1_.mp4`, after the current time in milliseconds. An empty name becomes
   * `output.mp4`.
   */
  outputObjectPath(scriptId: string, fileName: string): string {
    const safe = path.basename(fileName).replace(/[^\w.-]+/g, '_') || 'output.mp4';
    return `outputs/${scriptId}/${Date.now()}_${safe}`;
  }

  async sendPush(request: PushRequest): Promise<{ recipients: number; results: PushResult[] }> {
    const data: Record<string, string> = {};
    // Without a type the push counts as `script`, so a request naming neither type nor scriptId is
    // refused below.
    const type = request.type ?? 'script';
    data.type = type;
    // Empty values are not copied, so the checks below treat them like missing ones.
    if (request.scriptId) data.scriptId = request.scriptId;
    if (request.tutorialId) data.tutorialId = request.tutorialId;
    if (request.url) data.url = request.url;
    if (type === 'script' && !data.scriptId) throw usage('a push of type script needs --script <id>');
    if (type === 'tutorial' && !data.tutorialId) throw usage('a push of type tutorial needs --tutorial <id>');
    if (type === 'url' && !data.url) throw usage('a push of type url needs --url <link>');

    let recipients: StoredDoc[];
    if (request.uid || request.email) {
      // An unknown account is a 404, but an account without a profile gives an empty recipient
      // list. The approval and opt-out filters belong to the organization branch only.
      const user = this.resolveUser((request.uid ?? request.email)!);
      const doc = this.ctx.engine.get(`users/${user.uid}`);
      recipients = doc ? [doc] : [];
    } else if (request.organization) {
      // The engine selects by organization and the rest is filtered in memory. Only an explicit
      // false in `notifyNewScripts` opts out; a missing field still receives the push.
      recipients = this.ctx.engine
        .query({
          collection: 'users',
          filters: [{ field: 'organization', op: '==', value: request.organization }],
          orderBy: [],
        })
        .filter((d) => d.data.approved === true)
        // Users who turned off pushes about new scripts do not get them.
        .filter((d) => type !== 'new_scripts' || d.data.notifyNewScripts !== false);
    } else {
      throw usage('push needs --user <uid|email> or --org <organization>');
    }
    // One profile can hold several device tokens, which are flattened into one list. Entries that
    // are not texts are skipped, and a profile without a token list adds none.
    const tokens = recipients.flatMap((d) =>
      Array.isArray(d.data.fcmTokensV2) ? d.data.fcmTokensV2.filter((t): t is string => typeof t === 'string') : [],
    );
    const message: PushMessage = {
      notification: { title: request.title ?? 'Quelmo', body: request.body ?? '' },
      data,
    };
    // The push service is not called without tokens. `recipients` counts profiles rather than
    // devices, so it can be 1 while `results` is empty.
    const results = tokens.length ? await this.ctx.push.send(tokens, message) : [];
    return { recipients: recipients.length, results };
  }

  /** Imports scripts (with parts), tutorials and featured cards; see the README for the format. */
  async importData(
    input: unknown,
    baseDir: string | null,
  ): Promise<{ scripts: number; parts: number; tutorials: number; featuredCards: number }> {
    // The first malformed entry throws here, before a file is stored or a document queued.
    const spec = parseImport(input);
    const writes: Write[] = [];
    let parts = 0;
    for (const script of spec.scripts) {
      const { id, parts: scriptParts, ...fields } = script;
      // The id becomes the path and the parts become documents of their own, so neither is stored
      // as a field of the script. Because of the merge, importing again updates the named fields
      // and keeps the others.
      writes.push({ kind: 'set', path: `scripts/${id}`, data: fields, merge: true });
      for (const part of scriptParts) {
        const { id: partId, ...partFields } = part;
        writes.push({ kind: 'set', path: `scripts/${id}/parts/${partId}`, data: partFields, merge: true });
        parts++;
      }
    }
    // Resolves relative names against `baseDir`; when that is null, any entry naming a file is
    // refused. The file is read whole into memory and goes through putObject, so the path and
    // content type checks apply here too.
    const fileUrl = async (file: unknown, objectPath: string, contentType: string): Promise<string> => {
      if (typeof file !== 'string' || !baseDir) throw usage('files can only be imported from a JSON file on disk');
      const full = path.resolve(baseDir, file);
      if (!fs.existsSync(full)) throw usage(`file not found: ${file}`);
      return this.putObject(objectPath, fs.readFileSync(full), contentType);
    };
    for (const tutorial of spec.tutorials) {
      const { id, videoFile, thumbnailFile, ...fields } = tutorial;
      // The local file name never reaches the document. The resulting download URL takes its place
      // and overrides a `videoUrl` given in the entry.
      if (videoFile)
        fields.videoUrl = await fileUrl(
          videoFile,
          `library/tutorials/${id}/${path.basename(String(videoFile))}`,
          contentTypeOf(String(videoFile)),
        );
      if (thumbnailFile)
        fields.thumbnailUrl = await fileUrl(
          thumbnailFile,
          `library/tutorials/${id}/${path.basename(String(thumbnailFile))}`,
          contentTypeOf(String(thumbnailFile)),
        );
      // Tests for the key, not its value, so a given createdAt is kept. Importing the same entry
      // again without one stamps it anew.
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      writes.push({ kind: 'set', path: `tutorials/${id}`, data: fields, merge: true });
    }
    for (const card of spec.featuredCards) {
      const { id, imageFile, ...fields } = card;
      if (imageFile)
        fields.imageUrl = await fileUrl(
          imageFile,
          `library/features_cards/${id}/${path.basename(String(imageFile))}`,
          contentTypeOf(String(imageFile)),
        );
      if (!('createdAt' in fields)) fields.createdAt = FieldValue.serverTimestamp();
      writes.push({ kind: 'set', path: `features_cards/${id}`, data: fields, merge: true });
    }
    // One commit: an import lands whole or not at all.
    if (writes.length) this.ctx.engine.commit(writes);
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
    // An existing but empty folder is accepted. One with any entry is refused, so files of two
    // backups cannot mix.
    if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw usage(`backup folder ${dest} is not empty`);
    fs.mkdirSync(dest, { recursive: true });
    await this.ctx.documentsDb.backup(path.join(dest, 'quelmo.sqlite'));
    await this.ctx.platformDb.backup(path.join(dest, 'platform.sqlite'));
    const objectsDest = path.join(dest, 'objects');
    fs.mkdirSync(objectsDest, { recursive: true });
    // The metadata table names every live object file; files still being written are not in it.
    let objects = 0;
    // Copies are named by objectId instead of the object path, which keeps the folder flat.
    for (const record of this.ctx.objects.list()) {
      fs.copyFileSync(this.ctx.objects.fileOf(record.objectId), path.join(objectsDest, record.objectId));
      objects++;
    }
    const secrets = path.join(this.ctx.dataDir, 'secrets.json');
    if (fs.existsSync(secrets)) fs.copyFileSync(secrets, path.join(dest, 'secrets.json'));
    fs.chmodSync(path.join(dest, 'secrets.json'), 0o600);
    return { destination: dest, objects };
  }
}

/** A media type such as `application/json` or `text/plain; charset=utf-8`, safe to send as a header. */
export function isContentType(value: string): boolean {
  const token = '[\\w!#$&^.+-]+';
  const quoted = '"[ !#-\\[\\]-~]*"'; // printable ASCII without quote or backslash
  // Anchored at both ends, so the whole value must fit. `text/plain; charset=utf-8` matches as
  // type, slash, subtype and one parameter; `text` fails for want of a slash, and `text/plain;`
  // because a semicolon must be followed by a name and value.
  return new RegExp(`^${token}/${token}(\\s*;\\s*${token}=(${quoted}|${token}))*$`).test(value);
}

/**
 * Goes by the name's ending, not the content. `Intro.MP4` is lower-cased and gives video/mp4; an
 * unknown or missing ending gives application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return (
    (
      {
        '.mp4': 'video/mp4',
        '.mov': 'video/quicktime',
        '.webm': 'video/webm',
        '.m4v': 'video/x-m4v',
        '.jpg': 'image/jpeg',
        '.jpeg': 'image/jpeg',
        '.png': 'image/png',
        '.webp': 'image/webp',
        '.gif': 'image/gif',
        '.json': 'application/json',
      } as Record<string, string>
    )[ext] ?? 'application/octet-stream'
  );
}

// ---------------------------------------------------------------------------------------------
// Import format

type Entry = Record<string, unknown> & { id: string };
/**
 * The checked form of an import. `parts` is present on each script, empty when the input had none,
 * and fields without a check are carried along as given.
 */
interface ImportSpec {
  scripts: (Entry & { parts: Entry[] })[];
  tutorials: Entry[];
  featuredCards: Entry[];
}

/**
 * An id becomes one segment of a document path, hence 1 to 200 characters without a slash. The
 * lookaheads refuse `__x__`, `.` and `..`, while `.a` and `__x` pass.
 */
const ID_PATTERN = /^(?!__.*__$)(?!\.\.?$)[^/]{1,200}$/;

/**
 * Stops at the first problem and names its place, such as `scripts[0].parts[2]`. Entries are
 * copied before defaults are filled in, so the caller's object stays as it was.
 */
function parseImport(input: unknown): ImportSpec {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw usage('the import must be a JSON object');
  const root = input as Record<string, unknown>;
  // Applies to entries that name no organization. A value that is not text is ignored here, not
  // refused.
  const defaultOrg = typeof root.organization === 'string' ? root.organization : undefined;
  // A missing key means an empty list, but null is refused because it is not an array.
  const list = (key: string): Record<string, unknown>[] => {
    const v = root[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw usage(`"${key}" must be a list`);
    return v.map((e, i) => {
      if (!e || typeof e !== 'object' || Array.isArray(e)) throw usage(`${key}[${i}] must be an object`);
      return e as Record<string, unknown>;
    });
  };
  const withId = (e: Record<string, unknown>, where: string): Entry => {
    const id = e.id;
    if (typeof id !== 'string' || !ID_PATTERN.test(id))
      throw usage(`${where}: "id" must be a document id (text without "/")`);
    return e as Entry;
  };
  const texts = (v: unknown, where: string) => {
    if (v !== undefined && (!Array.isArray(v) || v.some((x) => typeof x !== 'string')))
      throw usage(`${where} must be a list of texts`);
  };
  // Writes the default into the entry itself, which is why callers pass a copy. The organization
  // may still be missing afterwards.
  const org = (e: Record<string, unknown>, where: string) => {
    if (e.organization === undefined && defaultOrg !== undefined) e.organization = defaultOrg;
    if (e.organization !== undefined && typeof e.organization !== 'string')
      throw usage(`${where}: "organization" must be text`);
  };

  const scripts = list('scripts').map((raw, i) => {
    const where = `scripts[${i}]`;
    const e = withId({ ...raw }, where);
    org(e, where);
    // Stricter than `org`: a script needs an organization, and an empty text counts as none.
    if (typeof e.organization !== 'string' || !e.organization) throw usage(`${where}: "organization" is required`);
    if (typeof e.title !== 'string') throw usage(`${where}: "title" must be text`);
    texts(e.allowedRoles, `${where}.allowedRoles`);
    texts(e.tags, `${where}.tags`);
    // Only a missing list makes the script public; an explicit empty list is kept.
    if (e.allowedRoles === undefined) e.allowedRoles = ['public'];
    const parts = e.parts === undefined ? [] : e.parts;
    if (!Array.isArray(parts)) throw usage(`${where}.parts must be a list`);
    // Two parts with one id would be merged into the same document. The set is made per script, so
    // two scripts may each have a part `p1`.
    const seen = new Set<string>();
    const checkedParts = parts.map((p, j) => {
      if (!p || typeof p !== 'object' || Array.isArray(p)) throw usage(`${where}.parts[${j}] must be an object`);
      const part = withId({ ...(p as Record<string, unknown>) }, `${where}.parts[${j}]`);
      if (seen.has(part.id)) throw usage(`${where}.parts[${j}]: duplicate id ${part.id}`);
      seen.add(part.id);
      return part;
    });
    delete e.parts;
    return { ...e, parts: checkedParts };
  });
  const tutorials = list('tutorials').map((raw, i) => {
    const where = `tutorials[${i}]`;
    const e = withId({ ...raw }, where);
    org(e, where);
    texts(e.allowedRoles, `${where}.allowedRoles`);
    // The default comes before the type check: a missing value becomes true, while null or "yes"
    // is refused.
    if (e.published === undefined) e.published = true;
    if (typeof e.published !== 'boolean') throw usage(`${where}: "published" must be true or false`);
    return e;
  });
  const featuredCards = list('featuredCards').map((raw, i) => {
    const where = `featuredCards[${i}]`;
    const e = withId({ ...raw }, where);
    org(e, where);
    texts(e.filterTags, `${where}.filterTags`);
    // Only a missing value is filled in, so a card imported with false stays false.
    if (e.active === undefined) e.active = true;
    return e;
  });
  return { scripts, tutorials, featuredCards };
}
