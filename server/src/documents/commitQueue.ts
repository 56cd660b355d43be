// Group commit: the commits that arrive while the event loop is busy (with other requests, or with
// the previous group's disk flush) go to the engine together, as one SQLite transaction and one
// flush. Each commit is still judged on its own, in arrival order, against what the commits before
// it left; its callback runs once the whole group is durable, so nothing is acknowledged early.
import { BackendError, type CommitResult, type DocumentEngine, type GroupedCommit } from '@quelmo/cloud-core';

export interface QueuedCommit extends GroupedCommit {
  done(outcome: CommitResult | BackendError): void;
}

export interface CommitQueue {
  add(commit: QueuedCommit): void;
  /** Commits waiting for the next group. */
  readonly waiting: number;
}

/** Largest group: bounds how long the loop is held by one flush and how much one failure takes down. */
export const MAX_GROUP_COMMITS = 256;

export function createCommitQueue(engine: DocumentEngine): CommitQueue {
  let queue: QueuedCommit[] = [];
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    while (queue.length > 0) {
      const group = queue.length > MAX_GROUP_COMMITS ? queue.splice(0, MAX_GROUP_COMMITS) : queue;
      if (group === queue) queue = [];
      let outcomes: (CommitResult | BackendError)[];
      try {
        outcomes = engine.commitGroup(group);
      } catch (e) {
        const error = e instanceof BackendError ? e : new BackendError('internal', 'the commit failed');
        outcomes = group.map(() => error);
      }
      for (let i = 0; i < group.length; i++) {
        try {
          group[i]!.done(outcomes[i]!);
        } catch (e) {
          console.error('commit callback failed:', e);
        }
      }
    }
  };

  return {
    add(commit) {
      queue.push(commit);
      if (scheduled) return;
      scheduled = true;
      // After the I/O callbacks of this turn: every request already read from the sockets joins.
      setImmediate(flush);
    },
    get waiting() {
      return queue.length;
    },
  };
}
