// JSON-safe encoding of values and write data, for the WebSocket protocol. Plain JSON carries
// null, booleans, finite numbers, strings, arrays and maps as they are; everything else is a
// one-key object whose key starts with "$":
//   {"$ts": [seconds, nanoseconds]}         a Timestamp
//   {"$n": "NaN" | "Infinity" | "-Infinity" | "-0"}
//   {"$m": {...}}                           a map that has a key starting with "$" (escaped)
//   {"$fv": "serverTimestamp" | "deleteField"} / {"$fv": "arrayUnion" | "arrayRemove", "v": [...]}
// Decoding is strict: anything else is refused with `invalid-argument`.
import { invalidArgument } from './errors';
import { FieldValue } from './fieldValues';
import type { FieldValueKind } from './fieldValues';
import { Timestamp, isPlainObject } from './values';
import type { Value } from './values';

export type WireValue = unknown;

const SPECIAL_NUMBERS = new Map<string, number>([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
]);

// Deeper than any valid document; only here so hostile input cannot exhaust the stack.
const MAX_WIRE_DEPTH = 64;

function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function encodeNumber(n: number): WireValue {
  if (Number.isNaN(n)) return { $n: 'NaN' };
  if (n === Infinity) return { $n: 'Infinity' };
  if (n === -Infinity) return { $n: '-Infinity' };
  if (Object.is(n, -0)) return { $n: '-0' };
  return n;
}

function unsupported(x: unknown, where: string): never {
  const what =
    x === undefined
      ? 'undefined'
      : typeof x === 'function'
        ? 'a function'
        : typeof x === 'object'
          ? 'an unsupported object'
          : typeof x;
  throw invalidArgument(
    `Invalid data: ${where === '' ? 'a value' : `field "${where}"`} holds ${what}, which is not a supported value.`,
  );
}

function encodeAny(x: unknown, where: string, allowSentinels: boolean, depth: number): WireValue {
  if (depth > MAX_WIRE_DEPTH) throw invalidArgument('Invalid data: nested too deeply.');
  if (x === null || typeof x === 'boolean' || typeof x === 'string') return x;
  if (typeof x === 'number') return encodeNumber(x);
  if (x instanceof Timestamp) return { $ts: [x.seconds, x.nanoseconds] };
  if (x instanceof FieldValue) {
    if (!allowSentinels)
      throw invalidArgument(`Invalid data: FieldValue.${x.kind}() is not allowed in ${where || 'a value'}.`);
    const out: Record<string, unknown> = { $fv: x.kind };
    if (x.kind === 'arrayUnion' || x.kind === 'arrayRemove') {
      out.v = x.elements.map((e, i) => encodeAny(e, `${where}[${i}]`, false, depth + 1));
    }
    return out;
  }
  if (Array.isArray(x)) return x.map((e, i) => encodeAny(e, `${where}[${i}]`, allowSentinels, depth + 1));
  if (isPlainObject(x)) {
    const out: Record<string, unknown> = {};
    let escape = false;
    for (const k of Object.keys(x)) {
      if (k.startsWith('$')) escape = true;
      setOwn(out, k, encodeAny(x[k], where === '' ? k : `${where}.${k}`, allowSentinels, depth + 1));
    }
    return escape ? { $m: out } : out;
  }
  return unsupported(x, where);
}

// Decoding hands back the input's own arrays and maps wherever nothing in them needed decoding,
// and copies only the spine above a tagged value. Wire input is fresh JSON.parse output that
// nothing else holds, and a large answer (a feed's parts) then costs no second copy of itself.
function decodeAny(w: unknown, allowSentinels: boolean, depth: number): unknown {
  if (depth > MAX_WIRE_DEPTH) throw invalidArgument('Invalid wire value: nested too deeply.');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalidArgument('Invalid wire value: a bare non-finite number.');
    return w;
  }
  if (Array.isArray(w)) return decodeArray(w, allowSentinels, depth);
  if (typeof w !== 'object' || !isPlainObject(w)) throw invalidArgument(`Invalid wire value of type ${typeof w}.`);
  const keys = Object.keys(w);
  let tag: string | undefined;
  for (const k of keys) {
    if (k.charCodeAt(0) === 36 /* $ */) {
      tag = k;
      break;
    }
  }
  if (tag === undefined) return decodeMap(w, keys, allowSentinels, depth);
  const body = w[tag];
  switch (tag) {
    case '$ts': {
      if (keys.length !== 1 || !Array.isArray(body) || body.length !== 2) {
        throw invalidArgument('Invalid wire value: malformed timestamp.');
      }
      const [s, ns] = body as unknown[];
      if (typeof s !== 'number' || typeof ns !== 'number')
        throw invalidArgument('Invalid wire value: malformed timestamp.');
      return new Timestamp(s, ns);
    }
    case '$n': {
      if (keys.length !== 1) throw invalidArgument('Invalid wire value: malformed number.');
      // A Map, not an object literal: "toString" or "constructor" must not find an inherited member.
      const n = typeof body === 'string' ? SPECIAL_NUMBERS.get(body) : undefined;
      if (n === undefined) throw invalidArgument('Invalid wire value: malformed number.');
      return n;
    }
    case '$m': {
      if (keys.length !== 1 || !isPlainObject(body)) throw invalidArgument('Invalid wire value: malformed map.');
      return decodeMap(body, Object.keys(body), allowSentinels, depth);
    }
    case '$fv': {
      if (!allowSentinels) throw invalidArgument('Invalid wire value: a field value sentinel is not allowed here.');
      const kind = body as FieldValueKind;
      if (kind === 'serverTimestamp' || kind === 'deleteField') {
        if (keys.length !== 1) throw invalidArgument('Invalid wire value: malformed field value.');
        return FieldValue.fromKind(kind);
      }
      if (kind === 'arrayUnion' || kind === 'arrayRemove') {
        const v = w.v;
        if (keys.length !== 2 || !Array.isArray(v)) throw invalidArgument('Invalid wire value: malformed field value.');
        return FieldValue.fromKind(
          kind,
          v.map((e) => decodeAny(e, false, depth + 1)),
        );
      }
      throw invalidArgument(`Invalid wire value: unknown field value "${String(body)}".`);
    }
    default:
      throw invalidArgument(`Invalid wire value: unknown tag "${tag}".`);
  }
}

function decodeArray(w: unknown[], allowSentinels: boolean, depth: number): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < w.length; i++) {
    const e = w[i];
    const d = decodeAny(e, allowSentinels, depth + 1);
    if (out !== null) out.push(d);
    else if (d !== e) {
      out = w.slice(0, i);
      out.push(d);
    }
  }
  return out ?? w;
}

function decodeMap(
  w: Record<string, unknown>,
  keys: string[],
  allowSentinels: boolean,
  depth: number,
): Record<string, unknown> {
  // A map without a prototype is a plain map too, but decoded values always get the usual one.
  let out: Record<string, unknown> | null = Object.getPrototypeOf(w) === Object.prototype ? null : {};
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const e = w[k];
    const d = decodeAny(e, allowSentinels, depth + 1);
    if (out === null && d !== e) {
      out = {};
      for (let j = 0; j < i; j++) setOwn(out, keys[j]!, w[keys[j]!]);
    }
    if (out !== null) setOwn(out, k, d);
  }
  return out ?? w;
}

export function encodeValue(v: Value): WireValue {
  return encodeAny(v, '', false, 0);
}

/** The value a wire value stands for. The result may share arrays and maps with `w`. */
export function decodeValue(w: WireValue): Value {
  return decodeAny(w, false, 0) as Value;
}

/** Encodes `set`/`update` data, sentinels included. Where a sentinel stands is checked by the engine. */
export function encodeWriteData(data: Record<string, unknown>): Record<string, WireValue> {
  if (!isPlainObject(data)) throw invalidArgument('Invalid data: document data must be a plain object.');
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(data)) setOwn(out, k, encodeAny(data[k], k, true, 1));
  return out;
}

/** Write data from the wire, sentinels resolved to FieldValues; may share arrays and maps with `w`. */
export function decodeWriteData(w: unknown): Record<string, unknown> {
  if (!isPlainObject(w)) throw invalidArgument('Invalid wire value: write data must be a map.');
  // Top-level keys of write data are field names or dotted paths, never tags.
  return decodeMap(w, Object.keys(w), true, 0);
}
