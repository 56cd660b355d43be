// The document rules applied to one connection's caller, as reads, saved reads and listeners all
// need them: a document's readability, a query's judgement (with what the rules read to reach it,
// so it is judged again only when that changed) and a filtered query's visible result.
import {
  BackendError,
  collectionPath,
  validateQuery,
  type DocumentEngine,
  type DocumentReader,
  type DocumentData,
  type QuerySpec,
  type StoredDoc,
} from '@quelmo/cloud-core';
import type { Caller, DocumentAccess, QueryAccess } from '../rules/documentRules';
import type { JudgedQuery } from './readSlots';

export interface RecordedAccess {
  access: QueryAccess;
  reads: readonly (readonly [path: string, doc: StoredDoc | null])[];
  uid: string | null;
}

/** A reader that notes every document it hands out, as it was then. */
class RecordingReader implements DocumentReader {
  readonly reads: [string, StoredDoc | null][] = [];
  constructor(private readonly inner: DocumentReader) {}
  get(path: string): StoredDoc | null {
    const doc = this.inner.get(path);
    this.reads.push([path, doc]);
    return doc;
  }
}

/** Whether every document a judgement read is still the one it read. */
export function unchanged(reads: RecordedAccess['reads'], reader: DocumentReader): boolean {
  for (const [path, doc] of reads) if (reader.get(path) !== doc) return false;
  return true;
}

export function withoutLimit(spec: QuerySpec): QuerySpec {
  const { limit: _limit, ...rest } = spec;
  return rest;
}

export class CallerAccess {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly rules: DocumentAccess,
    private readonly who: { readonly caller: Caller },
  ) {}

  get caller(): Caller {
    return this.who.caller;
  }

  /** The refusal for a request the rules do not allow. */
  refuse(what: string): BackendError {
    return this.who.caller
      ? new BackendError('permission-denied', `Missing or insufficient permissions (${what}).`)
      : new BackendError('unauthenticated', `Sign in first (${what}).`);
  }

  canRead(path: string, data: DocumentData | null): boolean {
    return this.rules.canRead(this.engine, this.who.caller, path, data);
  }

  /** The rules' answer for `spec` and this caller. */
  queryAccess(spec: QuerySpec): QueryAccess {
    return this.rules.queryAccess(this.engine, this.who.caller, spec);
  }

  /** The rules' answer for `spec` and this caller, with every document they read to reach it. */
  judgeAccess(spec: QuerySpec): RecordedAccess {
    const recording = new RecordingReader(this.engine);
    const access = this.rules.queryAccess(recording, this.who.caller, spec);
    return { access, reads: recording.reads, uid: this.who.caller?.uid ?? null };
  }

  /** Judges a query as a plain read does, remembering what the rules read to reach their answer. */
  judge(spec: QuerySpec, validated = false): JudgedQuery {
    if (!validated) {
      collectionPath(spec.collection);
      validateQuery(spec);
    }
    const { access, reads } = this.judgeAccess(spec);
    if (access === 'deny') throw this.refuse(`query on ${spec.collection}`);
    return { spec, access, reads };
  }

  /** The result of a judged query as this caller may see it. */
  readJudged(q: JudgedQuery): StoredDoc[] {
    if (q.access === 'allow') return this.engine.query(q.spec);
    return this.visible(q.spec, this.engine.query(withoutLimit(q.spec)));
  }

  /** A filtered query's result: the readable documents, then the limit. */
  visible(spec: QuerySpec, docs: readonly StoredDoc[]): StoredDoc[] {
    const readable = docs.filter((d) => this.canRead(d.path, d.data));
    return spec.limit === undefined ? readable : readable.slice(0, spec.limit);
  }
}
