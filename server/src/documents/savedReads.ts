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
import type { SlotWatches, WatchedSlot } from './slotWatches';

/** A watched slot's place in the endpoint's index of watched slots. */
class SlotWatch implements WatchedSlot {
  readonly listed = { collections: new Set<string>(), reads: new Set<string>() };
  constructor(
    private readonly owner: SavedReads,
    readonly index: number,
    readonly slot: ReadSlot,
  ) {}
  changed(stale: boolean, rejudge: ReadonlySet<number>, version: number): void {
    this.owner.changed(this, stale, rejudge, version);
  }
}

export class SavedReads {
  private readonly slots: (ReadSlot | undefined)[] = [];
  /** The watched slots, by slot number. */
  private readonly watches: (SlotWatch | undefined)[] = [];

  constructor(
    private readonly engine: DocumentEngine,
    private readonly access: CallerAccess,
    private readonly outbox: Outbox,
    private readonly limits: AnswerLimits,
    /** The protocol version the client speaks, once known. */
    private readonly client: { readonly version: number | null },
    /** Where watched slots are indexed, for every connection of the endpoint together. */
    private readonly index: SlotWatches,
  ) {}

  /** Reads `queries` and keeps them in slot `index`, in place of what it held. */
  read(index: number, queries: readonly QuerySpec[]): unknown {
    const { engine, access } = this;
    const judged = queries.map((spec) => access.judge(spec));
    const results = answerAll(this.limits, queries, (i) => access.readJudged(judged[i]!));
    const slot = new ReadSlot(judged, engine.version);
    this.slots[index] = slot;
    this.unwatch(index);
    // A filtered query's result moves with documents its judgement never read: such a slot is
    // always read again, never watched.
    if ((this.client.version ?? 0) >= SLOT_WATCH_PROTOCOL_VERSION && !slot.hasFiltered) {
      slot.watched = true;
      const watch = new SlotWatch(this, index, slot);
      this.watches[index] = watch;
      slot.queries.forEach((q, i) => this.list(watch, q, i));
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
      this.replace(index, slot, i, q);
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
    for (let i = 0; i < this.watches.length; i++) this.unwatch(i);
    this.watches.length = 0;
  }

  private unwatch(index: number): void {
    const watch = this.watches[index];
    if (watch === undefined) return;
    this.index.remove(watch);
    this.watches[index] = undefined;
  }

  /** Puts a new judgement of query `i` in place, indexing a watched slot by what it read too. */
  private replace(index: number, slot: ReadSlot, i: number, q: JudgedQuery): void {
    if (!slot.replace(i, q)) return;
    const watch = this.watches[index];
    if (watch !== undefined && watch.slot === slot) this.list(watch, q, i);
  }

  private list(watch: SlotWatch, q: JudgedQuery, i: number): void {
    this.index.addCollection(watch, q.spec.collection);
    for (const [path] of q.reads) this.index.addRead(watch, path, i);
  }

  /**
   * After a commit that changed documents a watched slot may concern, tells the client when a
   * re-read would now answer something new: a query's collection changed, or what its judgement
   * read changed and the rules now answer otherwise. Where they answer the same, the new
   * judgement is kept and the client is not bothered. Runs before the commit's listener frames
   * go out, so a client that hears of the commit from a listener has already heard of its stale
   * slots.
   */
  changed(watch: SlotWatch, stale: boolean, rejudge: ReadonlySet<number>, version: number): void {
    const { engine, access } = this;
    const { slot, index } = watch;
    if (this.watches[index] !== watch || slot.noted) return;
    if (!stale) {
      for (const i of rejudge) {
        if (slot.stillJudged(i, engine)) continue;
        const before = slot.queries[i] as JudgedQuery;
        const again = access.judgeAccess(before.spec);
        if (again.access !== before.access) {
          stale = true;
          break;
        }
        this.replace(index, slot, i, { spec: before.spec, access: again.access, reads: again.reads });
      }
    }
    if (!stale) return;
    slot.noted = true;
    this.outbox.send(slotStaleFrame(index, version));
  }
}
