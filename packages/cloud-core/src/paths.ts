import { invalidArgument } from './errors';
import { utf8Length } from './values';

export const MAX_PATH_BYTES = 1500;
const RESERVED_ID = /^__.*__$/;

/**
 * Splits a slash-separated path into its segments and checks them: no empty segments, no "." or
 * ".." segments, no reserved "__id__" ids, at most 1,500 bytes in all.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw invalidArgument(`Invalid path: expected a string, got ${typeof path}.`);
  if (path === '') throw invalidArgument('Invalid path: the path is empty.');
  // A UTF-16 unit takes at most 3 bytes in UTF-8: most paths are too short to need counting.
  if (path.length * 3 > MAX_PATH_BYTES && utf8Length(path) > MAX_PATH_BYTES) {
    throw invalidArgument(`Invalid path "${path.slice(0, 40)}…": it is longer than ${MAX_PATH_BYTES} bytes.`);
  }
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i] as string;
    if (s === '') throw invalidArgument(`Invalid path "${path}": segment ${i + 1} is empty.`);
    if (s === '.' || s === '..') throw invalidArgument(`Invalid path "${path}": segment "${s}" is not allowed.`);
    if (RESERVED_ID.test(s)) {
      throw invalidArgument(`Invalid path "${path}": ids of the form __id__ are reserved ("${s}").`);
    }
  }
  return segments;
}

/** Checks that `p` names a collection (an odd number of segments) and returns it. */
export function collectionPath(p: string): string {
  const n = parsePath(p).length;
  if (n % 2 !== 1) {
    throw invalidArgument(`Invalid collection path "${p}": it has ${n} segments, which names a document.`);
  }
  return p;
}

/** Checks that `p` names a document (an even number of segments) and returns it. */
export function documentPath(p: string): string {
  const n = parsePath(p).length;
  if (n % 2 !== 0) {
    throw invalidArgument(
      `Invalid document path "${p}": it has ${n} segment${n === 1 ? '' : 's'}, which names a collection.`,
    );
  }
  return p;
}

export function isDocumentPath(p: string): boolean {
  return p.split('/').length % 2 === 0;
}

/** The path one level up: a document's collection, a sub-collection's document; null at the root. */
export function parentPath(p: string): string | null {
  const i = p.lastIndexOf('/');
  return i < 0 ? null : p.slice(0, i);
}

export function lastSegment(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

export function joinPath(...segments: string[]): string {
  return segments.join('/');
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface CryptoLike {
  getRandomValues<T extends Uint8Array>(a: T): T;
}

/** A 20-character random id from [A-Za-z0-9], like the ids Firestore generates. */
export function autoId(): string {
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  let id = '';
  // 62 * 4 = 248: rejecting bytes >= 248 keeps the choice uniform.
  while (id.length < 20) {
    const bytes = new Uint8Array(40);
    if (crypto) crypto.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    for (let i = 0; i < bytes.length && id.length < 20; i++) {
      const b = bytes[i] as number;
      if (b < 248) id += AUTO_ID_CHARS.charAt(b % 62);
    }
  }
  return id;
}

/**
 * Orders document paths like Firestore orders document names: segment by segment, each segment
 * by code point. Equivalent to comparing the texts with "/" below every other character.
 */
export function compareDocumentPaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length < b.length ? -1 : 1;
  let x = a.charCodeAt(i);
  let y = b.charCodeAt(i);
  if (x === 0x2f) return -1;
  if (y === 0x2f) return 1;
  if (x >= 0xd800 && y >= 0xd800) {
    x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
    y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
  }
  return x < y ? -1 : 1;
}
