// Snapshots over plain document data, for the adapters that get documents as our own values
// (the in-process engine, the document connection, the Firestore SDK after translation).
import { getField, lastSegment, type DocumentData, type Value } from '@quelmo/cloud-core';
import type { DocSnapshot, QuerySnapshot, SnapshotMetadata } from '../port';

const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false });
const FROM_CACHE: SnapshotMetadata = Object.freeze({ fromCache: true });

export function snapshotMetadata(fromCache: boolean): SnapshotMetadata {
  return fromCache ? FROM_CACHE : FROM_SERVER;
}

export class FieldsSnapshot implements DocSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly path: string,
    /** undefined: the document does not exist. */
    protected readonly fields: DocumentData | undefined,
    fromCache = false,
  ) {
    this.id = lastSegment(path);
    this.metadata = snapshotMetadata(fromCache);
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

export function querySnapshotOf(docs: readonly DocSnapshot[], fromCache = false): QuerySnapshot {
  return { metadata: snapshotMetadata(fromCache), docs, size: docs.length, empty: docs.length === 0 };
}
