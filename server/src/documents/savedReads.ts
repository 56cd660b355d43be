// One connection's saved multi-query reads ("slots"): a read kept under a number the client chose,
// so that reading it again by version answers only what changed since. Where the client speaks a
// version that knows of it, a slot is watched: after each commit the client is told, with a
// slot-stale frame, when a re-read would answer something new. Every judgement rests on the
// server's own versions, never on one the client names.
import { BackendError, type DocumentEngine, type QuerySpec } from '@quelmo/cloud-core';
import { SLOT_WATCH_PROTOCOL_VERSION, slotStaleFrame, type WireDocEntry } from '@quelmo/cloud-core/protocol';
import type { CallerAccess } from './callerAccess';
import type { Outbox } from './outbox';
import { answerAll, type AnswerLimits } from './reads';
import { ReadSlot, type JudgedQuery } from './readSlots';

export class SavedReads {
  private readonly slots: (ReadSlot | undefined)[] = [];
  /** Ends the commit watch that tells the client when a watched slot has gone stale. */
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly access: CallerAccess,
    private readonly outbox: Outbox,
    private readonly limits: AnswerLimits,
    /** The protocol version the client speaks, once known. */
    private readonly client: { readonly version: number | null },
  ) {}

  /** Reads `queries` and keeps them in slot `index`, in place of what it held. */
  read(index: number, queries: readonly QuerySpec[]): unknown {
    const { engine, access } = this;
    const judged = queries.map((spec) => access.judge(spec));
    const results = answerAll(this.limits, queries, (i) => access.readJudged(judged[i]!));
    const slot = new ReadSlot(judged, engine.version);
    this.slots[index] = slot;
    // A filtered query's result moves with documents its judgement never read: such a slot is
    // always read again, never watched.
    if ((this.client.version ?? 0) >= SLOT_WATCH_PROTOCOL_VERSION && !slot.hasFiltered) {
      slot.watched = true;
      this.stopWatch ??= engine.watchCommits((paths, version) => this.watch(paths, version));
      return { results, version: engine.version, watched: true };
    }
    return { results, version: engine.version };
  }

  /**
   * A slot read again: only the results of queries whose collection changed since `since` are
   * sent (and of filtered ones, whose result also depends on the caller). A query is judged again
   * where anything its judgement read has changed, so one the caller may no longer run refuses
   * the read as a fresh read would. The engine's log of recent changes says what changed; when it
   * does not reach back to `since`, every query is looked at.
   */
  reread(index: number, since: number): unknown {
    const slot = this.slots[index];
    if (slot === undefined) throw new BackendError('failed-precondition', `slot ${index} holds no queries`);
    const { engine, access } = this;
    const version = engine.version;
    // The client's `since` may only widen what is looked at: a later one than the slot was last
    // answered at would skip judging the changes between them.
    const base = Math.min(since, slot.version);
    const paths = engine.changesSince(base);
    let rejudge: Iterable<number>;
    let reread: Set<number>;
    if (paths !== null) {
      ({ rejudge, reread } = slot.affected(paths));
    } else {
      rejudge = slot.queries.keys();
      reread = new Set();
      slot.queries.forEach((q, i) => {
        if (q.access !== 'allow' || engine.collectionVersion(q.spec.collection) > base) reread.add(i);
      });
    }
    for (const i of rejudge) {
      if (slot.stillJudged(i, engine)) continue;
      // Judged before, so already known to be a valid query.
      const q = access.judge((slot.queries[i] as JudgedQuery).spec, true);
      slot.replace(i, q);
      if (q.access !== 'allow') reread.add(i);
    }
    const order = [...reread].sort((a, b) => a - b);
    const specs = order.map((i) => (slot.queries[i] as JudgedQuery).spec);
    const entries = answerAll(this.limits, specs, (k) => access.readJudged(slot.queries[order[k]!] as JudgedQuery));
    const changed: [number, WireDocEntry[]][] = order.map((i, k) => [i, entries[k]!]);
    slot.version = version;
    slot.noted = false;
    return slot.watched ? { changed, version, watched: true } : { changed, version };
  }

  /** Forgets every slot, telling the client of the watched ones so it reads them afresh. */
  drop(): void {
    const version = this.engine.version;
    this.slots.forEach((slot, index) => {
      if (slot?.watched && !slot.noted) this.outbox.send(slotStaleFrame(index, version));
    });
    this.dispose();
  }

  /** Forgets every slot without a word: the connection is gone. */
  dispose(): void {
    this.slots.length = 0;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /**
   * After a commit, tells the client of each watched slot that a re-read would now answer
   * something new: a query's collection changed, or what its judgement read changed and the
   * rules now answer otherwise. Where they answer the same, the new judgement is kept and the
   * client is not bothered. Runs before the commit's listener frames go out, so a client that
   * hears of the commit from a listener has already heard of its stale slots.
   */
  private watch(paths: readonly string[], version: number): void {
    const { engine, access } = this;
    this.slots.forEach((slot, index) => {
      if (slot === undefined || !slot.watched || slot.noted) return;
      const { rejudge, reread } = slot.affected(paths);
      let stale = reread.size > 0;
      for (const i of stale ? [] : rejudge) {
        if (slot.stillJudged(i, engine)) continue;
        const before = slot.queries[i] as JudgedQuery;
        const again = access.judgeAccess(before.spec);
        if (again.access !== before.access) {
          stale = true;
          break;
        }
        slot.replace(i, { spec: before.spec, access: again.access, reads: again.reads });
      }
      if (!stale) return;
      slot.noted = true;
      this.outbox.send(slotStaleFrame(index, version));
    });
  }
}
