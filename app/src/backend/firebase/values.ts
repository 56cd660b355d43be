// Translation between the port's values (our Timestamp, our FieldValue sentinels) and the
// Firebase SDK's own classes, in both directions.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FsTimestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type FieldValue as FsFieldValue,
} from 'firebase/firestore';
import { FieldValue, Timestamp, isFieldValue, type DocumentData, type Value } from '@quelmo/cloud-core';

function sentinel(value: FieldValue): FsFieldValue {
  switch (value.kind) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'deleteField':
      return deleteField();
    case 'arrayUnion':
      return arrayUnion(...value.elements.map(toFirestoreValue));
    case 'arrayRemove':
      return arrayRemove(...value.elements.map(toFirestoreValue));
  }
}

function isPlainObject(x: object): boolean {
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

/**
 * Our values and sentinels as the SDK expects them. Anything else is passed on untouched so the
 * SDK's own validation rejects it (undefined, functions, foreign classes) with its usual code.
 */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (isFieldValue(value)) return sentinel(value);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v);
    return out;
  }
  return value;
}

export function toFirestoreData(data: Record<string, unknown>): Record<string, unknown> {
  return toFirestoreValue(data) as Record<string, unknown>;
}

/** SDK values as the port's values. Types our data model never stores are given plain forms. */
export function fromFirestoreValue(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object') {
    const out: { [k: string]: Value } = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestoreValue(v);
    return out;
  }
  return value as Value;
}

export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  return fromFirestoreValue(data) as DocumentData;
}
