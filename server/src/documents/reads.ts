// One connection's reads that are answered at once: a document, a query, a count and a
// multi-query read. Each passes the rules first; an answer larger than the budget is refused
// before it is built.
import {
  collectionPath,
  documentPath,
  validateQuery,
  type DocumentEngine,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import { encodeDoc, encodeDocEntry, type WireDocEntry } from '@quelmo/cloud-core/protocol';
import { AnswerBudget } from './answerBudget';
import { withoutLimit, type CallerAccess } from './callerAccess';

export interface AnswerLimits {
  maxAnswerDocs: number;
  maxAnswerBytes: number;
}

/**
 * Answers the queries of one multi-query read, each distinct query read and encoded once and the
 * whole answer held to the budget before it is built.
 */
export function answerAll(
  limits: AnswerLimits,
  specs: readonly QuerySpec[],
  read: (i: number) => StoredDoc[],
): WireDocEntry[][] {
  const budget = new AnswerBudget(limits.maxAnswerDocs, limits.maxAnswerBytes);
  const seen = new Map<string, { docs: StoredDoc[]; entries: WireDocEntry[] | null }>();
  const read1 = specs.map((spec, i) => {
    const key = JSON.stringify(spec);
    let once = seen.get(key);
    if (once === undefined) {
      once = { docs: read(i), entries: null };
      seen.set(key, once);
    }
    budget.charge(once.docs);
    return once;
  });
  return read1.map((once) => (once.entries ??= once.docs.map(encodeDocEntry)));
}

/** Holds nothing of a connection's own: every connection of an endpoint shares one, naming its caller's access. */
export class Reads {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly limits: AnswerLimits,
  ) {}

  get(access: CallerAccess, path: string): unknown {
    documentPath(path);
    const doc = this.engine.get(path);
    if (!access.canRead(path, doc?.data ?? null)) throw access.refuse(path);
    return { doc: doc ? encodeDoc(doc) : null };
  }

  query(access: CallerAccess, spec: QuerySpec): unknown {
    const docs = this.readQuery(access, spec);
    new AnswerBudget(this.limits.maxAnswerDocs, this.limits.maxAnswerBytes).charge(docs);
    return { docs: docs.map(encodeDoc) };
  }

  count(access: CallerAccess, spec: QuerySpec): unknown {
    collectionPath(spec.collection);
    validateQuery(spec);
    const judged = access.queryAccess(spec);
    if (judged === 'deny') throw access.refuse(`count on ${spec.collection}`);
    if (judged === 'filter') return { count: this.readQuery(access, spec).length };
    return { count: this.engine.count(spec) };
  }

  /** A multi-query read that is not kept for re-reading. */
  readAll(access: CallerAccess, queries: readonly QuerySpec[]): unknown {
    return { results: answerAll(this.limits, queries, (i) => this.readQuery(access, queries[i]!)) };
  }

  private readQuery(access: CallerAccess, spec: QuerySpec): StoredDoc[] {
    collectionPath(spec.collection);
    validateQuery(spec);
    const judged = access.queryAccess(spec);
    if (judged === 'deny') throw access.refuse(`query on ${spec.collection}`);
    if (judged === 'allow') return this.engine.query(spec);
    return access.visible(spec, this.engine.query(withoutLimit(spec)));
  }
}
