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

function filterMatches(f: Filter, data: DocumentData): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  if (f.op === '==') return valuesEqual(v, f.value);
  if (!Array.isArray(v)) return false;
  const wanted = f.value as Value[];
  for (const e of v) for (const w of wanted) if (valuesEqual(e, w)) return true;
  return false;
}

/** Whether a document at `path` with `data` belongs to the query's result (ignoring the limit). */
export function matchesQuery(spec: QuerySpec, path: string, data: DocumentData): boolean {
  if (parentPath(path) !== spec.collection) return false;
  for (const f of spec.filters) if (!filterMatches(f, data)) return false;
  // Ordering on a field leaves out documents that lack it.
  for (const o of spec.orderBy) if (getField(data, o.field) === undefined) return false;
  return true;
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

/** Evaluates a query over documents (any order, any collection): filter, sort, limit. */
export function runQuery<T extends QueryDoc>(spec: QuerySpec, docs: Iterable<T>): T[] {
  const cmp = compareDocuments(spec);
  const limit = spec.limit;
  const out: T[] = [];
  if (limit === undefined) {
    for (const d of docs) if (matchesQuery(spec, d.path, d.data)) out.push(d);
    return out.sort(cmp);
  }
  // With a limit keep only the best `limit` documents, so a small limit over a large collection
  // costs a scan rather than a full sort.
  for (const d of docs) {
    if (!matchesQuery(spec, d.path, d.data)) continue;
    if (out.length >= limit && cmp(d, out[out.length - 1] as T) >= 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(out[mid] as T, d) <= 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, d);
    if (out.length > limit) out.pop();
  }
  return out;
}
