// Snapshots over plain document data, for the adapters that get documents as our own values
// (the in-process engine, the document connection, the Firestore SDK after translation).
import { getField, lastSegment, type DocumentData, type Value } from '@quelmo/cloud-core';
import type { DocSnapshot, QuerySnapshot } from '../port';

export class FieldsSnapshot implements DocSnapshot {
  readonly id: string;
  constructor(
    readonly path: string,
    /** undefined: the document does not exist. */
    protected readonly fields: DocumentData | undefined,
  ) {
    this.id = lastSegment(path);
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
  get(fieldPath: string): Value | undefined {
    return this.fields === undefined ? undefined : getField(this.fields, fieldPath);
  }
}

export function querySnapshotOf(docs: readonly DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
