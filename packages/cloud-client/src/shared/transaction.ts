// Transactions the way the memory and cloud adapters run them: optimistic, over document versions.
// Reads record the version they saw, writes are buffered, and the commit passes the versions as
// preconditions so that it fails with `aborted` when another writer got there first.
import { BackendError, MAX_TRANSACTION_ATTEMPTS, type Precondition, type Write } from '@quelmo/cloud-core';
import type { DocRef, DocSnapshot, SetData, SetOptions, Transaction, UpdateData } from '../port';

export { MAX_TRANSACTION_ATTEMPTS };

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

/**
 * The retry loop of every adapter that buffers its transactions: runs an attempt, commits it, and
 * starts over when either ends in `aborted` (another writer got there first), at most
 * MAX_TRANSACTION_ATTEMPTS attempts with a short, growing, random pause between them so that
 * contending writers spread out. Any other error ends the transaction as it is. An attempt that
 * wrote nothing has nothing to commit.
 */
export async function runBufferedTransaction<T, Tx extends BufferedTransaction>(
  begin: () => Tx,
  fn: (tx: Tx) => Promise<T>,
  commit: (tx: Tx) => Promise<void>,
): Promise<T> {
  let lastError: BackendError | null = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = begin();
    try {
      const result = await fn(tx);
      if (tx.writes.length > 0) await commit(tx);
      return result;
    } catch (e) {
      if (!(e instanceof BackendError) || e.code !== 'aborted') throw e;
      lastError = e;
    }
    if (attempt < MAX_TRANSACTION_ATTEMPTS) await pause(Math.random() * 10 * 2 ** (attempt - 1));
  }
  throw new BackendError(
    'aborted',
    `The transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts: ${lastError?.message ?? 'contention'}`,
  );
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
