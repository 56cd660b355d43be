import { BackendError } from './errors';
import type { Value } from './values';

/** JSON-safe form of a value: timestamps and non-finite numbers are tagged. */
export type WireValue = unknown;

export function encodeValue(_v: Value): WireValue {
  throw new BackendError('unknown', 'not implemented');
}
export function decodeValue(_w: WireValue): Value {
  throw new BackendError('unknown', 'not implemented');
}
export function encodeWriteData(_data: Record<string, unknown>): Record<string, WireValue> {
  throw new BackendError('unknown', 'not implemented');
}
export function decodeWriteData(_w: unknown): Record<string, unknown> {
  throw new BackendError('unknown', 'not implemented');
}
