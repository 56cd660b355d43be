// Group commit: the commits that arrive while earlier groups are being flushed go to the engine
// together, as one SQLite transaction and one flush. Each commit is still judged on its own, in
// arrival order, against what the commits before it left; its callback runs once the whole group
// is durable, so nothing is acknowledged early. The flush itself runs off the event loop (see
// store.ts), so the loop reads, judges and answers while the disk syncs; a few groups may be on
// their way at once, so the disk never waits for the loop either.
import { BackendError, type DocumentEngine, type GroupOutcomes, type GroupedCommit } from '@quelmo/cloud-core';

export interface QueuedCommit extends GroupedCommit {
  done(outcome: GroupOutcomes[number]): void;
}

export interface CommitQueue {
  add(commit: QueuedCommit): void;
  /** Commits waiting for the next group. */
  readonly waiting: number;
}

/** Largest group: bounds how long the loop is held by judging one and how much one failure takes down. */
export const MAX_GROUP_COMMITS = 256;

/**
 * Groups on their way to the disk at once: one being flushed and the next ready behind it. More
 * would only split the same commits into smaller groups, each with a flush of its own.
 */
export const MAX_GROUPS_IN_FLIGHT = 2;

export function createCommitQueue(engine: DocumentEngine, maxInFlight = MAX_GROUPS_IN_FLIGHT): CommitQueue {
  let queue: QueuedCommit[] = [];
  let scheduled = false;
  let inFlight = 0;

  const answer = (group: QueuedCommit[], outcomes: GroupOutcomes) => {
    for (let i = 0; i < group.length; i++) {
      try {
        group[i]!.done(outcomes[i]!);
      } catch (e) {
        console.error('commit callback failed:', e);
      }
    }
  };

  const schedule = () => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    // After the I/O callbacks of this turn: every request already read from the sockets joins.
    setImmediate(flush);
  };

  const flush = () => {
    scheduled = false;
    while (queue.length > 0 && inFlight < maxInFlight) {
      const group = queue.length > MAX_GROUP_COMMITS ? queue.splice(0, MAX_GROUP_COMMITS) : queue;
      if (group === queue) queue = [];
      inFlight++;
      let answered = false;
      const done = (outcomes: GroupOutcomes) => {
        if (answered) return;
        answered = true;
        inFlight--;
        answer(group, outcomes);
        schedule();
      };
      try {
        engine.commitGroupLater(group, done);
      } catch (e) {
        const error = e instanceof BackendError ? e : new BackendError('internal', 'the commit failed');
        done(group.map(() => error));
      }
    }
  };

  return {
    add(commit) {
      queue.push(commit);
      if (inFlight < maxInFlight) schedule();
    },
    get waiting() {
      return queue.length;
    },
  };
}
