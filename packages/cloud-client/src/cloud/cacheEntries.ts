// How documents and query results are kept in the device cache: under a key per document path or
// per query, in the same encoding the server sends (a query's documents as id and data, as the
// batched reads already come), so a batched read is stored as it arrived.
import {
  Timestamp,
  decodeValue,
  encodeValue,
  type DocumentData,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import { decodeDocEntry, encodeDocEntry, encodeQuery, type WireDocEntry } from '@quelmo/cloud-core/protocol';

export const docCacheKey = (path: string) => `d:${path}`;
export const queryCacheKey = (spec: QuerySpec) => `q:${JSON.stringify(encodeQuery(spec))}`;
export const countCacheKey = (spec: QuerySpec) => `n:${JSON.stringify(encodeQuery(spec))}`;

/** The keys under which a query's count may be found: its own, then the query's whole result. */
export function countCacheKeys(spec: QuerySpec): [string, string] {
  return [countCacheKey(spec), queryCacheKey(spec)];
}

/** A count from what `countCacheKeys` found: the count kept, else the length of the kept result. */
export function decodeCachedCount([own, result]: unknown[]): number | undefined {
  if (typeof own === 'number' && Number.isInteger(own) && own >= 0) return own;
  return Array.isArray(result) ? result.length : undefined;
}

const NEVER = new Timestamp(0, 0);

/**
 * A document read back from the cache. It has no version of the server's: `version` -1 never
 * equals one, so what the server answers later is always taken as new.
 */
function cachedDoc(path: string, data: DocumentData): StoredDoc {
  return { path, data, createTime: NEVER, updateTime: NEVER, version: -1 };
}

/**
 * The keys under which a document may be found: its own, then the whole listing of its collection
 * (the script page lists all parts of a script; the studio then reads one of them by path).
 */
export function docCacheKeys(path: string): [string, string] {
  const collection = path.slice(0, path.lastIndexOf('/'));
  return [docCacheKey(path), queryCacheKey({ collection, filters: [], orderBy: [] })];
}

/** A document from what `docCacheKeys` found: its own entry, else the listing of its collection. */
export function decodeCachedDocFrom(path: string, [own, listing]: unknown[]): StoredDoc | null | undefined {
  const doc = decodeCachedDoc(path, own);
  if (doc !== undefined) return doc;
  const entries = cachedEntries(listing);
  if (!entries) return undefined;
  const id = path.slice(path.lastIndexOf('/') + 1);
  const entry = entries.find((e) => Array.isArray(e) && e[0] === id);
  // The listing holds every document of the collection: one not in it did not exist.
  if (!entry) return null;
  return decodeCachedQuery(path.slice(0, path.lastIndexOf('/')), [entry])?.[0];
}

export function encodeCachedDoc(doc: StoredDoc | null): unknown {
  return doc === null ? null : encodeValue(doc.data);
}

/** undefined: not cached (or unreadable); null: cached as missing. */
export function decodeCachedDoc(path: string, raw: unknown): StoredDoc | null | undefined {
  if (raw === undefined) return undefined;
  if (raw === null) return null;
  try {
    const data = decodeValue(raw);
    if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp) return undefined;
    return cachedDoc(path, data as DocumentData);
  } catch {
    return undefined;
  }
}

export function encodeCachedQuery(docs: readonly StoredDoc[]): WireDocEntry[] {
  return docs.map(encodeDocEntry);
}

/** The entries of a cached query result; undefined when not cached or unreadable. */
export function cachedEntries(raw: unknown): WireDocEntry[] | undefined {
  return Array.isArray(raw) ? (raw as WireDocEntry[]) : undefined;
}

export function decodeCachedQuery(collection: string, raw: unknown): StoredDoc[] | undefined {
  const entries = cachedEntries(raw);
  if (!entries) return undefined;
  try {
    return entries.map((e) => {
      const { path, data } = decodeDocEntry(collection, e);
      return cachedDoc(path, data);
    });
  } catch {
    return undefined;
  }
}
