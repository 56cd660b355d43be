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

export class Reads {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly access: CallerAccess,
    private readonly limits: AnswerLimits,
  ) {}

  get(path: string): unknown {
    documentPath(path);
    const doc = this.engine.get(path);
    if (!this.access.canRead(path, doc?.data ?? null)) throw this.access.refuse(path);
    return { doc: doc ? encodeDoc(doc) : null };
  }

  query(spec: QuerySpec): unknown {
    const docs = this.readQuery(spec);
    new AnswerBudget(this.limits.maxAnswerDocs, this.limits.maxAnswerBytes).charge(docs);
    return { docs: docs.map(encodeDoc) };
  }

  count(spec: QuerySpec): unknown {
    collectionPath(spec.collection);
    validateQuery(spec);
    const access = this.access.queryAccess(spec);
    if (access === 'deny') throw this.access.refuse(`count on ${spec.collection}`);
    if (access === 'filter') return { count: this.readQuery(spec).length };
    return { count: this.engine.count(spec) };
  }

  /** A multi-query read that is not kept for re-reading. */
  readAll(queries: readonly QuerySpec[]): unknown {
    return { results: answerAll(this.limits, queries, (i) => this.readQuery(queries[i]!)) };
  }

  private readQuery(spec: QuerySpec): StoredDoc[] {
    collectionPath(spec.collection);
    validateQuery(spec);
    const access = this.access.queryAccess(spec);
    if (access === 'deny') throw this.access.refuse(`query on ${spec.collection}`);
    if (access === 'allow') return this.engine.query(spec);
    return this.access.visible(spec, this.engine.query(withoutLimit(spec)));
  }
}
