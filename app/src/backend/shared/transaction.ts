// Transactions the way the memory and cloud adapters run them: optimistic, over document versions.
// Reads record the version they saw, writes are buffered, and the commit passes the versions as
// preconditions so that it fails with `aborted` when another writer got there first.
import { BackendError, type Precondition, type Write } from '@quelmo/cloud-core';
import type { DocRef, DocSnapshot, SetData, SetOptions, Transaction, UpdateData } from '../port';

export const MAX_TRANSACTION_ATTEMPTS = 5;

export function setWrite(path: string, data: SetData, options?: SetOptions): Write {
  return { kind: 'set', path, data, merge: options?.merge === true };
}

export function updateWrite(path: string, data: UpdateData): Write {
  return { kind: 'update', path, data };
}

/** One attempt of a transaction. */
export abstract class BufferedTransaction implements Transaction {
  /** Path → the version read (null: the document did not exist). */
  readonly reads = new Map<string, number | null>();
  readonly writes: Write[] = [];

  /** Reads the document for this attempt and records its version in `reads`. */
  protected abstract read(path: string): Promise<DocSnapshot>;

  /** How a `set` or `update` becomes a write; adapters that check data before sending override these. */
  protected setWrite(path: string, data: SetData, options?: SetOptions): Write {
    return setWrite(path, data, options);
  }
  protected updateWrite(path: string, data: UpdateData): Write {
    return updateWrite(path, data);
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    return this.read(ref.path);
  }

  set(ref: DocRef, data: SetData, options?: SetOptions): Transaction {
    this.writes.push(this.setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocRef, data: UpdateData): Transaction {
    if (this.reads.get(ref.path) === null) {
      throw new BackendError('invalid-argument', `Can't update a document that doesn't exist (${ref.path}).`);
    }
    this.writes.push(this.updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocRef): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** What the commit of this attempt requires to be unchanged. */
  preconditions(): Precondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}
