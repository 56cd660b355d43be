import { BackendError, invalidArgument } from './errors';
import { FieldValue } from './fieldValues';

// Firestore's representable range: 0001-01-01T00:00:00Z up to 9999-12-31T23:59:59.999999999Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** A point in time with nanosecond precision, ordered and compared like Firestore's. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}.`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}.`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw invalidArgument(`Timestamp from an invalid time: ${ms}.`);
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding can reach a whole second (e.g. 999.9999999 ms).
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(o: unknown): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }

  compareTo(o: Timestamp): number {
    return this.seconds !== o.seconds
      ? this.seconds < o.seconds
        ? -1
        : 1
      : this.nanoseconds === o.nanoseconds
        ? 0
        : this.nanoseconds < o.nanoseconds
          ? -1
          : 1;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** Makes `<`/`>` between timestamps work as expected (fixed-width, sortable text). */
  valueOf(): string {
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [k: string]: Value };
export type DocumentData = { [field: string]: Value };

/** Limits that a stored document must respect. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_NESTING_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;

// ---------------------------------------------------------------------------------------------
// Ordering

// Rank of each value type in Firestore's cross-type order. Bytes, references and geo points sit
// between string and array there; we have none of them, so the gaps stay unused.
const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 8,
  Map = 9,
}

function rankOf(v: Value): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof Timestamp) return Rank.Timestamp;
  if (Array.isArray(v)) return Rank.Array;
  return Rank.Map;
}

/** Orders strings by code point (equivalently, by their UTF-8 bytes), not by UTF-16 units. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (astral code points) belong above U+E000..U+FFFF; shift the ranges so plain
    // unit comparison gives code point order at the first differing unit.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself; -0 equals 0.
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an && bn ? 0 : an ? -1 : 1;
}

function sortedKeys(m: { [k: string]: Value }): string[] {
  return Object.keys(m).sort(compareStrings);
}

/** Firestore's total order over values: null < boolean < number < timestamp < string < array < map. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a === false ? -1 : 1;
    case Rank.Number:
      return compareNumbers(a as number, b as number);
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Timestamp:
      return (a as Timestamp).compareTo(b as Timestamp);
    case Rank.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (d !== 0) return d;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** Equality as queries and array transforms see it: 1 equals 1.0, -0 equals 0, NaN equals NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  // Two scalars that are not identical differ, unless both are NaN.
  if (typeof a !== 'object' && typeof b !== 'object') return a !== a && b !== b;
  const ra = rankOf(a);
  if (ra !== rankOf(b)) return false;
  if (ra === Rank.Array) {
    const x = a as Value[];
    const y = b as Value[];
    return x.length === y.length && x.every((v, i) => valuesEqual(v, y[i] as Value));
  }
  if (ra === Rank.Map) {
    const x = a as { [k: string]: Value };
    const y = b as { [k: string]: Value };
    const kx = Object.keys(x);
    if (kx.length !== Object.keys(y).length) return false;
    return kx.every((k) => Object.prototype.hasOwnProperty.call(y, k) && valuesEqual(x[k] as Value, y[k] as Value));
  }
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------------------------
// Field access

/** Splits and checks a dotted field path ("a.b.c"). */
export function parseFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') {
    throw invalidArgument('Invalid field path: it must be a non-empty string.');
  }
  if (/[~*/[\]]/.test(fieldPath)) {
    throw invalidArgument(`Invalid field path "${fieldPath}": it must not contain '~', '*', '/', '[' or ']'.`);
  }
  const segments = fieldPath.split('.');
  if (segments.some((s) => s === '')) {
    throw invalidArgument(`Invalid field path "${fieldPath}": it must not start or end with '.' or contain '..'.`);
  }
  for (const s of segments) checkFieldName(s, fieldPath);
  return segments;
}

const pathCache = new Map<string, string[]>();

function fieldSegments(fieldPath: string): string[] {
  let segs = pathCache.get(fieldPath);
  if (!segs) {
    segs = fieldPath.split('.');
    if (pathCache.size > 10_000) pathCache.clear();
    pathCache.set(fieldPath, segs);
  }
  return segs;
}

/** The value at a dotted field path, or undefined when any step is missing (a stored null is null). */
export function getField(data: DocumentData, dottedPath: string): Value | undefined {
  if (dottedPath.indexOf('.') < 0) {
    return hasOwnField(data, dottedPath) ? data[dottedPath] : undefined;
  }
  let cur: Value | undefined = data;
  for (const seg of fieldSegments(dottedPath)) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = (cur as { [k: string]: Value })[seg];
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Validation and size

const RESERVED_NAME = /^__.*__$/;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`Invalid field name in "${where}": field names must not be empty.`);
  if (RESERVED_NAME.test(name)) {
    throw invalidArgument(`Invalid field name "${name}" in "${where}": names of the form __name__ are reserved.`);
  }
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    throw invalidArgument(`Invalid field name in "${where}": it is longer than ${MAX_FIELD_NAME_BYTES} bytes.`);
  }
}

/** Whether `data` holds `name` itself; names every object inherits (toString, constructor, …) never count. */
export function hasOwnField(data: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, name);
}

/** The value of an own field, or undefined; never an inherited member. */
export function ownField<T>(data: { readonly [k: string]: T }, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

/**
 * Sets a field as an own property whatever its name: assigning "__proto__" would change the
 * map's prototype instead of storing a field.
 */
export function setOwn(map: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__')
    Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
  else map[name] = value;
}

export function isPlainObject(x: unknown): x is Record<string, unknown> {
  if (x === null || typeof x !== 'object' || Array.isArray(x)) return false;
  const proto: unknown = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

function describe(x: unknown): string {
  if (x === undefined) return 'undefined';
  if (typeof x === 'function') return 'a function';
  if (typeof x === 'symbol') return 'a symbol';
  if (typeof x === 'bigint') return 'a bigint';
  if (x instanceof Date) return 'a Date (use Timestamp.fromDate)';
  if (x instanceof FieldValue) return `FieldValue.${x.kind}()`;
  if (x && typeof x === 'object') {
    const name = (Object.getPrototypeOf(x) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `an instance of ${name}` : 'an object';
  }
  return String(x);
}

/** Where a `FieldValue` sentinel may stand while data is checked. */
export type SentinelMode = 'none' | 'set' | 'merge' | 'update';

interface CheckContext {
  mode: SentinelMode;
  /** Update data: sentinels below the top-level key sit inside a map value. */
  topLevelOnlyDelete: boolean;
}

function fieldLabel(path: string): string {
  return path === '' ? 'the document' : `field "${path}"`;
}

/**
 * Checks one value and returns its copy (sentinels are kept as they are). `depth` is the nesting
 * level of the value itself: a map in a top-level field is at level 1.
 */
function checkValue(
  x: unknown,
  path: string,
  depth: number,
  ctx: CheckContext,
  inArray: boolean,
  topLevel: boolean,
): unknown {
  if (x === null || typeof x === 'boolean' || typeof x === 'string' || typeof x === 'number') return x;
  if (x instanceof Timestamp) return x;
  if (x instanceof FieldValue) {
    if (ctx.mode === 'none') {
      throw invalidArgument(
        `Invalid data: ${fieldLabel(path)} holds FieldValue.${x.kind}(), which is not allowed here.`,
      );
    }
    if (inArray) {
      throw invalidArgument(
        `Invalid data: FieldValue.${x.kind}() cannot be used inside an array (${fieldLabel(path)}).`,
      );
    }
    if (x.kind === 'deleteField') {
      if (ctx.mode === 'set') {
        throw invalidArgument(
          `Invalid data: FieldValue.deleteField() in ${fieldLabel(path)} can only be used with update or set with merge.`,
        );
      }
      if (ctx.mode === 'update' && ctx.topLevelOnlyDelete && !topLevel) {
        throw invalidArgument(
          `Invalid data: FieldValue.deleteField() in ${fieldLabel(path)} can only appear at the top level of update data.`,
        );
      }
    }
    if (x.kind === 'arrayUnion' || x.kind === 'arrayRemove') {
      const elements = x.elements.map((e, i) => {
        if (Array.isArray(e)) {
          throw invalidArgument(`Invalid data: nested arrays are not supported (${fieldLabel(path)}, element ${i}).`);
        }
        return checkValue(e, `${path}[${i}]`, depth + 1, { ...ctx, mode: 'none' }, true, false);
      });
      return FieldValue.fromKind(x.kind, elements);
    }
    return x;
  }
  // Each map or array is one level; a document may hold 20 of them nested, not more.
  if (depth > MAX_NESTING_DEPTH && (Array.isArray(x) || isPlainObject(x))) {
    throw invalidArgument(`Invalid data: ${fieldLabel(path)} is nested deeper than ${MAX_NESTING_DEPTH} levels.`);
  }
  if (Array.isArray(x)) {
    const out = new Array<unknown>(x.length);
    for (let i = 0; i < x.length; i++) {
      if (!(i in x))
        throw invalidArgument(`Invalid data: ${fieldLabel(path)} is a sparse array (element ${i} is missing).`);
      const e: unknown = x[i];
      if (Array.isArray(e)) {
        throw invalidArgument(`Invalid data: nested arrays are not supported (${fieldLabel(path)}, element ${i}).`);
      }
      out[i] = checkValue(e, `${path}[${i}]`, depth + 1, ctx, true, false);
    }
    return out;
  }
  if (isPlainObject(x)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(x)) {
      const sub = path === '' ? k : `${path}.${k}`;
      checkFieldName(k, sub);
      setOwn(out, k, checkValue(x[k], sub, depth + 1, ctx, inArray, false));
    }
    return out;
  }
  throw invalidArgument(`Invalid data: ${fieldLabel(path)} holds ${describe(x)}, which is not a supported value.`);
}

/**
 * Checks document data and returns a deep copy. `mode` says which sentinels may appear; for
 * `update` the top-level keys are dotted field paths.
 */
export function checkWriteData(data: unknown, mode: SentinelMode): Record<string, unknown> {
  if (!isPlainObject(data)) {
    throw invalidArgument(`Invalid data: document data must be a plain object, not ${describe(data)}.`);
  }
  const ctx: CheckContext = { mode, topLevelOnlyDelete: mode === 'update' };
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    if (mode === 'update') {
      const segments = parseFieldPath(key);
      // Every segment but the last names a map the write creates or enters: the stored document
      // is as deep as that path, whatever value lands at its end.
      if (segments.length - 1 > MAX_NESTING_DEPTH) {
        throw invalidArgument(`Invalid data: field "${key}" is nested deeper than ${MAX_NESTING_DEPTH} levels.`);
      }
      setOwn(out, key, checkValue(data[key], key, segments.length, ctx, false, true));
    } else {
      checkFieldName(key, key);
      setOwn(out, key, checkValue(data[key], key, 1, ctx, false, true));
    }
  }
  return out;
}

/** Checks a single value (no sentinels) and returns its copy. */
export function checkValueOnly(x: unknown, label: string): Value {
  if (Array.isArray(x)) {
    x.forEach((e, i) => {
      if (Array.isArray(e)) throw invalidArgument(`Invalid ${label}: nested arrays are not supported (element ${i}).`);
    });
  }
  try {
    return checkValue(x, '', 1, { mode: 'none', topLevelOnlyDelete: false }, false, true) as Value;
  } catch (e) {
    if (e instanceof BackendError) throw invalidArgument(e.message.replace('Invalid data', `Invalid ${label}`));
    throw e;
  }
}

/** Approximate Firestore storage size of a value. */
export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (Array.isArray(v)) {
    let n = 0;
    for (const e of v) n += valueSize(e);
    return n;
  }
  return mapSize(v);
}

function mapSize(m: { [k: string]: Value }): number {
  let n = 0;
  for (const k of Object.keys(m)) n += utf8Length(k) + 1 + valueSize(m[k] as Value);
  return n;
}

/** Storage size of a document: its name, its fields and a fixed overhead, as Firestore counts it. */
export function documentSize(path: string | null, data: DocumentData): number {
  let name = 16;
  if (path !== null) for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + mapSize(data) + 32;
}

export function checkDocumentSize(path: string | null, data: DocumentData): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    const where = path === null ? 'Document' : `Document "${path}"`;
    throw invalidArgument(`${where} is too large: ${size} bytes, the maximum is ${MAX_DOCUMENT_BYTES} bytes (1 MiB).`);
  }
}

/**
 * Checks plain document data (no sentinels): unsupported values (undefined, functions, foreign
 * class instances), nested arrays, nesting deeper than 20 and a size over 1 MiB are refused
 * with `invalid-argument`. Returns a deep copy.
 */
export function validateDocumentData(data: unknown, path: string | null = null): DocumentData {
  const copy = checkWriteData(data, 'none') as DocumentData;
  checkDocumentSize(path, copy);
  return copy;
}

/** Freezes a stored value and everything in it, so holders of a snapshot cannot change engine state. */
export function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}
