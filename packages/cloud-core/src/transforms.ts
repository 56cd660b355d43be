import { BackendError, invalidArgument } from './errors';
import type { Write } from './engine';
import { FieldValue } from './fieldValues';
import { documentPath } from './paths';
import { Timestamp, checkWriteData, hasOwnField, isPlainObject, setOwn, valuesEqual } from './values';
import type { DocumentData, SentinelMode, Value } from './values';

type MutableMap = { [k: string]: unknown };

/** A write whose path and data have been checked and copied. */
export type CheckedWrite = Write & { readonly checked: true };

/**
 * Checks a write: its kind, its document path and its data (unsupported values, nesting, where
 * sentinels stand, conflicting update paths). Returns a copy that the caller cannot change later.
 */
export function checkWrite(write: Write): CheckedWrite {
  if (!write || typeof write !== 'object') throw invalidArgument('Invalid write: expected an object.');
  const kind = (write as { kind?: unknown }).kind;
  if (kind !== 'set' && kind !== 'update' && kind !== 'delete') {
    throw invalidArgument(`Invalid write: unknown kind "${String(kind)}".`);
  }
  const path = documentPath(write.path);
  if (write.kind === 'delete') return { kind: 'delete', path, checked: true };
  const mode: SentinelMode = write.kind === 'update' ? 'update' : write.merge ? 'merge' : 'set';
  const data = checkWriteData(write.data, mode);
  if (write.kind === 'update') {
    checkDistinctPaths(Object.keys(data));
    return { kind: 'update', path, data, checked: true };
  }
  return { kind: 'set', path, data, merge: write.merge === true, checked: true };
}

function checkDistinctPaths(keys: string[]): void {
  const sorted = keys.slice().sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string;
    const b = sorted[i] as string;
    if (b.startsWith(`${a}.`)) {
      throw invalidArgument(`Invalid update: field "${a}" and field "${b}" overlap; name each field only once.`);
    }
  }
}

/**
 * The document that results from one write over `existing` (null: missing), with every sentinel
 * resolved against `serverTime`. Null when the write deletes. `update` of a missing document
 * fails with `not-found`.
 */
export function applyWrite(existing: DocumentData | null, write: Write, serverTime: Timestamp): DocumentData | null {
  const checked = (write as Partial<CheckedWrite>).checked === true ? (write as CheckedWrite) : checkWrite(write);
  return applyCheckedWrite(existing, checked, serverTime);
}

export function applyCheckedWrite(
  existing: DocumentData | null,
  write: CheckedWrite,
  serverTime: Timestamp,
): DocumentData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (!write.merge) return resolveReplacing(write.data, serverTime) as DocumentData;
      const w = new Writer(existing ?? {}, serverTime);
      w.merge([], write.data);
      return w.root as DocumentData;
    }
    case 'update': {
      if (existing === null) throw new BackendError('not-found', `No document to update: "${write.path}".`);
      const w = new Writer(existing, serverTime);
      for (const key of Object.keys(write.data)) w.put(key.split('.'), write.data[key]);
      return w.root as DocumentData;
    }
  }
}

/** Resolves sentinels in freshly written data; there is no earlier value below it. */
function resolveReplacing(v: unknown, serverTime: Timestamp): unknown {
  if (v instanceof FieldValue) return resolveTransform(v, undefined, serverTime);
  if (isPlainObject(v)) {
    const out: MutableMap = {};
    for (const k of Object.keys(v)) setOwn(out, k, resolveReplacing(v[k], serverTime));
    return out;
  }
  return storable(v);
}

/** Stored timestamps keep whole microseconds, as the reference database does. */
function storable(v: unknown): unknown {
  if (v instanceof Timestamp) {
    const nanos = v.nanoseconds - (v.nanoseconds % 1000);
    return nanos === v.nanoseconds ? v : new Timestamp(v.seconds, nanos);
  }
  if (Array.isArray(v)) return v.map(storable);
  if (isPlainObject(v)) {
    const out: MutableMap = {};
    for (const k of Object.keys(v)) setOwn(out, k, storable(v[k]));
    return out;
  }
  return v;
}

function resolveTransform(fv: FieldValue, base: unknown, serverTime: Timestamp): Value {
  switch (fv.kind) {
    case 'serverTimestamp':
      return storable(serverTime) as Value;
    case 'arrayUnion': {
      const out: Value[] = Array.isArray(base) ? (base as Value[]).slice() : [];
      for (const e of fv.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(storable(e) as Value);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(base) ? (base as Value[]).filter((x) => !fv.elements.some((e) => valuesEqual(x, e))) : [];
    case 'deleteField':
      // Placement is checked beforehand; reaching this is a fault in the caller.
      throw invalidArgument('FieldValue.deleteField() cannot be used here.');
  }
}

function isMap(v: unknown): v is MutableMap {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue)
  );
}

/**
 * Edits a document copy-on-write: the stored document (frozen) is shared except along the paths
 * that change.
 */
class Writer {
  readonly root: MutableMap;
  private readonly owned = new WeakSet<object>();

  constructor(
    existing: DocumentData,
    private readonly serverTime: Timestamp,
  ) {
    this.root = { ...existing };
    this.owned.add(this.root);
  }

  /** The map at `segments`, made writable; intermediate non-maps are replaced by maps. */
  private mapAt(segments: string[]): MutableMap {
    let cur = this.root;
    for (const seg of segments) {
      const child = hasOwnField(cur, seg) ? cur[seg] : undefined;
      let next: MutableMap;
      if (isMap(child)) {
        next = this.owned.has(child) ? child : { ...child };
      } else {
        next = {};
      }
      this.owned.add(next);
      setOwn(cur, seg, next);
      cur = next;
    }
    return cur;
  }

  private current(segments: string[]): unknown {
    let cur: unknown = this.root;
    for (const seg of segments) {
      if (!isMap(cur) || !hasOwnField(cur, seg)) return undefined;
      cur = cur[seg];
    }
    return cur;
  }

  private remove(segments: string[]): void {
    // Nothing to do when the path does not lead anywhere; don't create maps for it.
    const parentSegs = segments.slice(0, -1);
    const parent = this.current(parentSegs);
    const last = segments[segments.length - 1] as string;
    if (!isMap(parent) || !hasOwnField(parent, last)) return;
    delete this.mapAt(parentSegs)[last];
  }

  /** Replaces the leaf at `segments` (update semantics). */
  put(segments: string[], v: unknown): void {
    if (v instanceof FieldValue) {
      if (v.kind === 'deleteField') return this.remove(segments);
      const resolved = resolveTransform(v, this.current(segments), this.serverTime);
      setOwn(this.mapAt(segments.slice(0, -1)), segments[segments.length - 1] as string, resolved);
      return;
    }
    setOwn(
      this.mapAt(segments.slice(0, -1)),
      segments[segments.length - 1] as string,
      resolveReplacing(v, this.serverTime),
    );
  }

  /** Merges `data` below `prefix`: non-empty maps merge field by field, anything else replaces. */
  merge(prefix: string[], data: Record<string, unknown>): void {
    for (const k of Object.keys(data)) {
      const v = data[k];
      const segs = [...prefix, k];
      if (isPlainObject(v) && Object.keys(v).length > 0) this.merge(segs, v);
      else this.put(segs, v);
    }
  }
}
