import { BackendError } from './errors';
import type { QuerySpec } from './query';
import { Timestamp } from './values';
import type { DocumentData } from './values';

export interface StoredDoc {
  path: string;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
  version: number;
}

export type Write =
  | { kind: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string };

/** null: the document must not exist; n: its version must still be n. */
export interface Precondition {
  path: string;
  version: number | null;
}

export interface DocumentChange {
  path: string;
  doc: StoredDoc | null;
}

/** Persistence under the engine: memory (nothing to do) and SQLite on the server. */
export interface DocumentStore {
  loadAll(): Iterable<StoredDoc>;
  /** Synchronous, atomic, durable when it returns. */
  persist(changes: DocumentChange[]): void;
}

export interface CommitResult {
  commitTime: Timestamp;
  results: (StoredDoc | null)[];
}

export interface DocumentEngineOptions {
  store?: DocumentStore;
  clock?: () => Timestamp;
  /** Called when a listener throws; the commit and the other listeners go on regardless. */
  onListenerError?: (error: unknown) => void;
}

export class MemoryDocumentStore implements DocumentStore {
  loadAll(): Iterable<StoredDoc> {
    return [];
  }
  persist(_changes: DocumentChange[]): void {}
}

export class DocumentEngine {
  constructor(_options: DocumentEngineOptions = {}) {}

  get(_path: string): StoredDoc | null {
    throw new BackendError('unknown', 'not implemented');
  }

  query(_spec: QuerySpec): StoredDoc[] {
    throw new BackendError('unknown', 'not implemented');
  }

  count(_spec: QuerySpec): number {
    throw new BackendError('unknown', 'not implemented');
  }

  /** Atomic: validates everything, checks preconditions (else 'aborted'), applies, persists, then notifies listeners. */
  commit(_writes: Write[], _preconditions: Precondition[] = []): CommitResult {
    void Timestamp;
    throw new BackendError('unknown', 'not implemented');
  }

  listenDocument(_path: string, _onChange: (doc: StoredDoc | null) => void): () => void {
    throw new BackendError('unknown', 'not implemented');
  }

  listenQuery(_spec: QuerySpec, _onChange: (docs: StoredDoc[]) => void): () => void {
    throw new BackendError('unknown', 'not implemented');
  }
}
