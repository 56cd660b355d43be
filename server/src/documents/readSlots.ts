// A multi-query read a socket keeps for re-reading by version (a feed reads the parts of every
// script again after each change). With each query goes what the rules read to judge it, each
// document as it was then: rules are a function of what they read, so while none of that changed
// the judgement stands. Indexes from a collection and from a judged document to the queries they
// concern let a re-read cost what changed since, not what the slot holds.
import type { DocumentReader, QuerySpec, StoredDoc } from '@quelmo/cloud-core';
import type { QueryAccess } from '../rules/documentRules';

export interface JudgedQuery {
  spec: QuerySpec;
  access: Exclude<QueryAccess, 'deny'>;
  reads: readonly (readonly [path: string, doc: StoredDoc | null])[];
}

export class ReadSlot {
  private readonly byCollection = new Map<string, Set<number>>();
  private readonly byRead = new Map<string, Set<number>>();
  /** Filtered queries: their result depends on the caller as well, so they are always read again. */
  private readonly filtered: number[] = [];
  /** The client is told when a re-read would answer something new, and re-reads only then. */
  watched = false;
  /** Told since its last read: nothing more to tell until it is read again. */
  noted = false;

  /**
   * @param version the engine version the slot was last answered at. Re-reads judge again from
   * here, never from a version the client names: a client could name one past a change that
   * withdrew its access.
   */
  constructor(
    readonly queries: JudgedQuery[],
    public version: number,
  ) {
    queries.forEach((q, i) => this.index(q, i));
  }

  /**
   * Puts `q` in place of query `i` (judged again); false when it read the same documents as the
   * judgement it replaces, so the indexes already hold it.
   */
  replace(i: number, q: JudgedQuery): boolean {
    const before = (this.queries[i] as JudgedQuery).reads;
    this.queries[i] = q;
    if (sameReads(before, q.reads) && q.access !== 'filter') return false;
    this.index(q, i);
    return true;
  }

  /**
   * The queries to judge again and the queries to read again after documents at `paths`
   * changed. An index may name a query whose old judgement has since been replaced; judging it
   * again is harmless.
   */
  affected(paths: readonly string[]): { rejudge: Set<number>; reread: Set<number> } {
    const rejudge = new Set<number>();
    const reread = new Set<number>(this.filtered);
    for (const path of paths) {
      for (const i of this.byRead.get(path) ?? []) rejudge.add(i);
      const slash = path.lastIndexOf('/');
      for (const i of this.byCollection.get(path.slice(0, slash)) ?? []) reread.add(i);
    }
    return { rejudge, reread };
  }

  /** Whether some query's result depends on the caller document by document. */
  get hasFiltered(): boolean {
    return this.filtered.length > 0;
  }

  /** Whether what query `i` was judged on is still as it was. */
  stillJudged(i: number, reader: DocumentReader): boolean {
    return (this.queries[i] as JudgedQuery).reads.every(([path, doc]) => reader.get(path) === doc);
  }

  private index(q: JudgedQuery, i: number): void {
    add(this.byCollection, q.spec.collection, i);
    for (const [path] of q.reads) add(this.byRead, path, i);
    if (q.access === 'filter' && !this.filtered.includes(i)) this.filtered.push(i);
  }
}

function sameReads(a: JudgedQuery['reads'], b: JudgedQuery['reads']): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++)
    if ((a[k] as JudgedQuery['reads'][number])[0] !== (b[k] as JudgedQuery['reads'][number])[0]) return false;
  return true;
}

function add(map: Map<string, Set<number>>, key: string, i: number): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([i]));
  else set.add(i);
}
