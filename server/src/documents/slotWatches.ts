// The watched saved reads of every connection of an endpoint, indexed together: by the collections
// they query, and by the documents their judgements read (down to the query that read each). After
// a commit one look-up per changed document finds the slots, and the queries in them, it concerns,
// instead of every connection looking through each of its slots: with hundreds of feeds open,
// most slots are untouched by any one change, and asking each of them costs more than the change.
import type { DocumentEngine } from '@quelmo/cloud-core';

/** One watched slot of one connection. */
export interface WatchedSlot {
  /** Where it is listed (kept by the index, so it can be taken out again). */
  readonly listed: { collections: Set<string>; reads: Set<string> };
  /**
   * Told of a commit: `stale` when it changed a collection the slot queries, else `rejudge`
   * holds the queries whose judgement read a document it changed. The set belongs to the index.
   */
  changed(stale: boolean, rejudge: ReadonlySet<number>, version: number): void;
}

const NONE: ReadonlySet<number> = new Set();

export class SlotWatches {
  private readonly byCollection = new Map<string, Set<WatchedSlot>>();
  private readonly byRead = new Map<string, Map<WatchedSlot, Set<number>>>();
  private stopWatch: (() => void) | null = null;

  constructor(private readonly engine: DocumentEngine) {}

  /** Lists `slot` under the collection its query `i` runs on. */
  addCollection(slot: WatchedSlot, collection: string): void {
    if (slot.listed.collections.has(collection)) return;
    slot.listed.collections.add(collection);
    const set = this.byCollection.get(collection);
    if (set === undefined) this.byCollection.set(collection, new Set([slot]));
    else set.add(slot);
    this.start();
  }

  /** Lists query `i` of `slot` under a document its judgement read. */
  addRead(slot: WatchedSlot, path: string, i: number): void {
    slot.listed.reads.add(path);
    let slots = this.byRead.get(path);
    if (slots === undefined) this.byRead.set(path, (slots = new Map()));
    const queries = slots.get(slot);
    if (queries === undefined) slots.set(slot, new Set([i]));
    else queries.add(i);
    this.start();
  }

  remove(slot: WatchedSlot): void {
    for (const collection of slot.listed.collections) {
      const set = this.byCollection.get(collection);
      set?.delete(slot);
      if (set?.size === 0) this.byCollection.delete(collection);
    }
    for (const path of slot.listed.reads) {
      const slots = this.byRead.get(path);
      slots?.delete(slot);
      if (slots?.size === 0) this.byRead.delete(path);
    }
    slot.listed.collections.clear();
    slot.listed.reads.clear();
    if (this.byCollection.size === 0 && this.byRead.size === 0) {
      this.stopWatch?.();
      this.stopWatch = null;
    }
  }

  private start(): void {
    this.stopWatch ??= this.engine.watchCommits((paths, version) => this.commit(paths, version));
  }

  private commit(paths: readonly string[], version: number): void {
    if (paths.length === 1) {
      // The common commit: one document. The index's own sets are handed over as they are.
      const path = paths[0] as string;
      const stale = this.byCollection.get(path.slice(0, path.lastIndexOf('/')));
      if (stale !== undefined) for (const slot of stale) slot.changed(true, NONE, version);
      const judged = this.byRead.get(path);
      if (judged !== undefined) {
        for (const [slot, queries] of judged)
          if (stale === undefined || !stale.has(slot)) slot.changed(false, queries, version);
      }
      return;
    }
    const stale = new Set<WatchedSlot>();
    const rejudge = new Map<WatchedSlot, Set<number>>();
    for (const path of paths) {
      for (const slot of this.byCollection.get(path.slice(0, path.lastIndexOf('/'))) ?? []) stale.add(slot);
      for (const [slot, queries] of this.byRead.get(path) ?? []) {
        const set = rejudge.get(slot);
        if (set === undefined) rejudge.set(slot, new Set(queries));
        else for (const i of queries) set.add(i);
      }
    }
    for (const slot of stale) slot.changed(true, NONE, version);
    for (const [slot, queries] of rejudge) if (!stale.has(slot)) slot.changed(false, queries, version);
  }
}
