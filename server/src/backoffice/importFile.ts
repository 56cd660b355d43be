// The back office's import file and the helpers every back office (Quelmo Cloud, Firebase) shares
// to read it: the entries checked and given their defaults, media types by file name.
import path from 'node:path';
import { ApiError } from '../http/errors';

const usage = (message: string) => new ApiError('invalid-argument', message, 400);

/** A media type such as `application/json` or `text/plain; charset=utf-8`, safe to send as a header. */
export function isContentType(value: string): boolean {
  const token = '[\\w!#$&^.+-]+';
  const quoted = '"[ !#-\\[\\]-~]*"'; // printable ASCII without quote or backslash
  return new RegExp(`^${token}/${token}(\\s*;\\s*${token}=(${quoted}|${token}))*$`).test(value);
}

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

export type Entry = Record<string, unknown> & { id: string };
export interface ImportContents {
  scripts: (Entry & { parts: Entry[] })[];
  tutorials: Entry[];
  featuredCards: Entry[];
}

const ID_PATTERN = /^(?!__.*__$)(?!\.\.?$)[^/]{1,200}$/;

export function parseImport(input: unknown): ImportContents {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw usage('the import must be a JSON object');
  const root = input as Record<string, unknown>;
  const defaultOrg = typeof root.organization === 'string' ? root.organization : undefined;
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
  const org = (e: Record<string, unknown>, where: string) => {
    if (e.organization === undefined && defaultOrg !== undefined) e.organization = defaultOrg;
    if (e.organization !== undefined && typeof e.organization !== 'string')
      throw usage(`${where}: "organization" must be text`);
  };

  const scripts = list('scripts').map((raw, i) => {
    const where = `scripts[${i}]`;
    const e = withId({ ...raw }, where);
    org(e, where);
    if (typeof e.organization !== 'string' || !e.organization) throw usage(`${where}: "organization" is required`);
    if (typeof e.title !== 'string') throw usage(`${where}: "title" must be text`);
    texts(e.allowedRoles, `${where}.allowedRoles`);
    texts(e.tags, `${where}.tags`);
    if (e.allowedRoles === undefined) e.allowedRoles = ['public'];
    const parts = e.parts === undefined ? [] : e.parts;
    if (!Array.isArray(parts)) throw usage(`${where}.parts must be a list`);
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
    if (e.published === undefined) e.published = true;
    if (typeof e.published !== 'boolean') throw usage(`${where}: "published" must be true or false`);
    return e;
  });
  const featuredCards = list('featuredCards').map((raw, i) => {
    const where = `featuredCards[${i}]`;
    const e = withId({ ...raw }, where);
    org(e, where);
    texts(e.filterTags, `${where}.filterTags`);
    if (e.active === undefined) e.active = true;
    return e;
  });
  return { scripts, tutorials, featuredCards };
}

/**
 * Fields an import adds where neither the entry nor the stored document has them: an unclaimed
 * script holds `claimedBy: null` (the dashboard's "claimedBy is null" query finds no missing field),
 * and a tutorial without an organization holds "" (an equality query never matches a missing field).
 * A re-import never touches what is stored (a claim, an organization given earlier).
 */
export function scriptDefaults(entry: Record<string, unknown>, stored: Record<string, unknown> | undefined) {
  return 'claimedBy' in entry || (stored && 'claimedBy' in stored) ? {} : { claimedBy: null };
}

export function tutorialDefaults(entry: Record<string, unknown>, stored: Record<string, unknown> | undefined) {
  return 'organization' in entry || (stored && 'organization' in stored) ? {} : { organization: '' };
}

/** Object paths of files that an import uploads. */
export const importObjectPath = {
  tutorial: (id: string, file: string) => `library/tutorials/${id}/${path.basename(file)}`,
  featuredCard: (id: string, file: string) => `library/features_cards/${id}/${path.basename(file)}`,
};

/** Where a final video goes: outputs/<script>/<millis>_<plain name>. */
export function outputObjectPath(scriptId: string, fileName: string, now = Date.now()): string {
  const safe = path.basename(fileName).replace(/[^\w.-]+/g, '_') || 'output.mp4';
  return `outputs/${scriptId}/${now}_${safe}`;
}

/**
 * The completion a published output records: one per script and creator, for the claimer of a
 * finished script (the profile counts these). Null while the script is unfinished or unclaimed.
 */
export function completionOf(
  scriptId: string,
  script: Record<string, unknown> | undefined,
): { id: string; userId: string } | null {
  const userId = script?.claimedBy;
  if (script?.isCompleted !== true || typeof userId !== 'string' || userId === '') return null;
  return { id: `${scriptId}_${userId}`, userId };
}
