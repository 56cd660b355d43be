import { invalidArgument } from './errors';
import type { Value } from './values';

export type FieldValueKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

/**
 * Sentinels that stand in for a value in `set`/`update` data and are resolved by the engine at
 * commit time. Instances are created only through the static factories.
 */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** The elements of `arrayUnion`/`arrayRemove`; empty for the other kinds. */
  readonly elements: readonly Value[];

  private constructor(kind: FieldValueKind, elements: readonly Value[]) {
    this.kind = kind;
    this.elements = elements;
    Object.freeze(this);
  }

  static serverTimestamp(): FieldValue {
    return SERVER_TIMESTAMP;
  }

  static deleteField(): FieldValue {
    return DELETE_FIELD;
  }

  static arrayUnion(...elements: unknown[]): FieldValue {
    return FieldValue.make('arrayUnion', elements);
  }

  static arrayRemove(...elements: unknown[]): FieldValue {
    return FieldValue.make('arrayRemove', elements);
  }

  /** Rebuilds a sentinel from its parts (used by the wire decoding). */
  static fromKind(kind: FieldValueKind, elements: unknown[] = []): FieldValue {
    switch (kind) {
      case 'serverTimestamp':
        return SERVER_TIMESTAMP;
      case 'deleteField':
        return DELETE_FIELD;
      case 'arrayUnion':
      case 'arrayRemove':
        return FieldValue.make(kind, elements);
      default:
        throw invalidArgument(`Unknown field value kind "${String(kind)}".`);
    }
  }

  private static make(kind: 'arrayUnion' | 'arrayRemove', elements: unknown[]): FieldValue {
    // Elements are checked (and copied) when the write is validated, where the field name is known.
    return new FieldValue(kind, Object.freeze(elements.slice()) as readonly Value[]);
  }

  isEqual(other: unknown): boolean {
    if (!(other instanceof FieldValue) || other.kind !== this.kind) return false;
    if (other.elements.length !== this.elements.length) return false;
    return this.elements.every((e, i) => deepSame(e, other.elements[i]));
  }
}

function deepSame(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepSame(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => deepSame((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

// Created after the class body so the private constructor is reachable.
const SERVER_TIMESTAMP: FieldValue = Reflect.construct(FieldValue, ['serverTimestamp', Object.freeze([])]);
const DELETE_FIELD: FieldValue = Reflect.construct(FieldValue, ['deleteField', Object.freeze([])]);

export function isFieldValue(x: unknown): x is FieldValue {
  return x instanceof FieldValue;
}
