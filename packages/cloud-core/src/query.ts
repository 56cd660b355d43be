import { invalidArgument } from './errors';
import { collectionPath, compareDocumentPaths, parentPath } from './paths';
import { checkValueOnly, compareValues, getField, parseFieldPath, valuesEqual } from './values';
import type { DocumentData, Value } from './values';

export type FilterOp = '==' | 'array-contains-any';
export type Filter = { field: string; op: FilterOp; value: Value };
export type OrderDirection = 'asc' | 'desc';
export interface OrderBy {
  field: string;
  direction: OrderDirection;
}

/** A query as plain JSON: it travels over the wire as it is. */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: OrderBy[];
  limit?: number;
}

export const MAX_ARRAY_CONTAINS_ANY = 30;

/** What query evaluation needs of a document. */
export interface QueryDoc {
  path: string;
  data: DocumentData;
}

/**
 * Checks a query and returns a normalised copy (filter values copied and checked). Refused with
 * `invalid-argument`: a bad collection path, an unknown operator, a bad field path, an
 * `array-contains-any` without a non-empty array of at most 30 values, more than one of them,
 * a limit that is not a positive integer.
 */
export function validateQuery(spec: QuerySpec): QuerySpec {
  if (!spec || typeof spec !== 'object') throw invalidArgument('Invalid query: expected a query object.');
  collectionPath(spec.collection);
  const filters = Array.isArray(spec.filters) ? spec.filters : [];
  const orderBy = Array.isArray(spec.orderBy) ? spec.orderBy : [];
  let anyCount = 0;
  const outFilters: Filter[] = filters.map((f) => {
    if (!f || typeof f !== 'object') throw invalidArgument('Invalid query: a filter must be an object.');
    parseFieldPath(f.field);
    if (f.op === '==') {
      return { field: f.field, op: '==', value: checkValueOnly(f.value, `filter value for "${f.field}"`) };
    }
    if (f.op === 'array-contains-any') {
      anyCount++;
      if (anyCount > 1)
        throw invalidArgument("Invalid query: only one 'array-contains-any' filter is allowed per query.");
      if (!Array.isArray(f.value) || f.value.length === 0) {
        throw invalidArgument(`Invalid query: 'array-contains-any' on "${f.field}" needs a non-empty array of values.`);
      }
      if (f.value.length > MAX_ARRAY_CONTAINS_ANY) {
        throw invalidArgument(
          `Invalid query: 'array-contains-any' on "${f.field}" has ${f.value.length} values; at most ${MAX_ARRAY_CONTAINS_ANY} are allowed.`,
        );
      }
      return {
        field: f.field,
        op: 'array-contains-any',
        value: checkValueOnly(f.value, `filter values for "${f.field}"`),
      };
    }
    throw invalidArgument(`Invalid query: unsupported operator "${String((f as { op?: unknown }).op)}".`);
  });
  const outOrder: OrderBy[] = orderBy.map((o) => {
    if (!o || typeof o !== 'object') throw invalidArgument('Invalid query: an order must be an object.');
    parseFieldPath(o.field);
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw invalidArgument(`Invalid query: order direction must be "asc" or "desc", not "${String(direction)}".`);
    }
    return { field: o.field, direction };
  });
  const out: QuerySpec = { collection: spec.collection, filters: outFilters, orderBy: outOrder };
  if (spec.limit !== undefined && spec.limit !== null) {
    if (typeof spec.limit !== 'number' || !Number.isInteger(spec.limit) || spec.limit <= 0) {
      throw invalidArgument(`Invalid query: limit must be a positive integer, not ${String(spec.limit)}.`);
    }
    out.limit = spec.limit;
  }
  return out;
}

function isScalar(v: Value): v is null | boolean | number | string {
  return v === null || typeof v !== 'object';
}

/** A predicate for the query's filters and orderBy fields (the collection is not checked). */
export function compileMatcher(spec: QuerySpec): (data: DocumentData) => boolean {
  const checks: ((data: DocumentData) => boolean)[] = [];
  for (const f of spec.filters) {
    const field = f.field;
    // Stored values are never undefined, so a plain read suffices unless the name could be
    // inherited from Object.prototype ("constructor", "toString", ...).
    const read = field.includes('.')
      ? (d: DocumentData) => getField(d, field)
      : field in Object.prototype
        ? (d: DocumentData) => (Object.prototype.hasOwnProperty.call(d, field) ? d[field] : undefined)
        : (d: DocumentData) => d[field];
    if (f.op === '==') {
      const wanted = f.value;
      if (isScalar(wanted)) {
        // Scalars: JS equality is Firestore's (1 and 1.0 are one number, -0 === 0); NaN aside.
        const nan = typeof wanted === 'number' && Number.isNaN(wanted);
        checks.push(nan ? (d) => Number.isNaN(read(d)) : (d) => read(d) === wanted);
      } else {
        checks.push((d) => {
          const v = read(d);
          return v !== undefined && valuesEqual(v, wanted);
        });
      }
    } else {
      const wanted = f.value as Value[];
      // A Set compares scalars by SameValueZero: NaN matches NaN and -0 matches 0, as Firestore does.
      const scalars = new Set(wanted.filter(isScalar));
      const others = wanted.filter((w) => !isScalar(w));
      checks.push((d) => {
        const v = read(d);
        if (!Array.isArray(v)) return false;
        for (const e of v) {
          if (isScalar(e)) {
            if (scalars.has(e)) return true;
          } else {
            for (const w of others) if (valuesEqual(e, w)) return true;
          }
        }
        return false;
      });
    }
  }
  // Ordering on a field leaves out documents that lack it.
  for (const o of spec.orderBy) {
    const field = o.field;
    checks.push((d) => getField(d, field) !== undefined);
  }
  if (checks.length === 0) return () => true;
  if (checks.length === 1) return checks[0] as (data: DocumentData) => boolean;
  return (d) => {
    for (let i = 0; i < checks.length; i++) if (!(checks[i] as (data: DocumentData) => boolean)(d)) return false;
    return true;
  };
}

/** Whether a document at `path` with `data` belongs to the query's result (ignoring the limit). */
export function matchesQuery(spec: QuerySpec, path: string, data: DocumentData): boolean {
  return parentPath(path) === spec.collection && compileMatcher(spec)(data);
}

/**
 * The query's document order: its orderBy fields, then the document name in the direction of
 * the last orderBy (ascending without one).
 */
export function compareDocuments(spec: QuerySpec): (a: QueryDoc, b: QueryDoc) => number {
  const orders = spec.orderBy;
  const lastDesc = orders.length > 0 && orders[orders.length - 1]?.direction === 'desc';
  if (orders.length === 0) return (a, b) => compareDocumentPaths(a.path, b.path);
  return (a, b) => {
    for (const o of orders) {
      const x = getField(a.data, o.field);
      const y = getField(b.data, o.field);
      // Documents without the field never reach here in a result; keep them last if they do.
      if (x === undefined || y === undefined) {
        if (x !== y) return x === undefined ? 1 : -1;
        continue;
      }
      const c = compareValues(x, y);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    const n = compareDocumentPaths(a.path, b.path);
    return lastDesc ? -n : n;
  };
}

/**
 * The first `cap` documents (all without a cap) that pass `match`, in `cmp` order. With a cap it
 * keeps only the best ones while scanning, so a small limit over a large collection costs a scan
 * rather than a full sort.
 */
export function topDocuments<T>(
  docs: Iterable<T>,
  match: (d: T) => boolean,
  cmp: (a: T, b: T) => number,
  cap?: number,
): T[] {
  const out: T[] = [];
  if (cap === undefined) {
    for (const d of docs) if (match(d)) out.push(d);
    return out.sort(cmp);
  }
  for (const d of docs) {
    if (!match(d)) continue;
    if (out.length >= cap && cmp(d, out[out.length - 1] as T) >= 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(out[mid] as T, d) <= 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, d);
    if (out.length > cap) out.pop();
  }
  return out;
}

/** Evaluates a query over documents (any order, any collection): filter, sort, limit. */
export function runQuery<T extends QueryDoc>(spec: QuerySpec, docs: Iterable<T>): T[] {
  const match = compileMatcher(spec);
  const collection = spec.collection;
  return topDocuments(
    docs,
    (d) => parentPath(d.path) === collection && match(d.data),
    compareDocuments(spec),
    spec.limit,
  );
}

/** Index of the first element that sorts after `doc` (stable insertion point). */
export function insertionIndex<D extends QueryDoc>(arr: readonly D[], doc: D, cmp: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as D, doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the document with `doc`'s path in `arr` (sorted by `cmp`), or -1. */
export function indexOfDoc<D extends QueryDoc>(arr: readonly D[], doc: D, cmp: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid] as D, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (arr[lo]?.path === doc.path) return lo;
  return arr.findIndex((d) => d.path === doc.path);
}
