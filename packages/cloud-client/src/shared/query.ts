// The query builder every adapter shares: where/orderBy/limit only collect a QuerySpec, each call
// returning a new query. Running it (get, count, listening) is the adapter's own business.
import { autoId, type BackendError, type QuerySpec, type Value } from '@quelmo/cloud-core';
import type {
  CollectionRef,
  DocRef,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetData,
  Unsubscribe,
  WhereOp,
} from '../port';

/** `Ctx` is what the adapter runs queries against (its engine, connection or SDK instance). */
export abstract class SpecQuery<Ctx> implements Query {
  constructor(
    protected readonly ctx: Ctx,
    readonly spec: QuerySpec,
  ) {}

  /** A query of the same adapter over `spec`. */
  protected abstract withSpec(spec: QuerySpec): Query;

  // Like the Firestore SDK, a bad query is reported when it runs (a rejection or the listener's
  // error callback), not while it is being built.
  where(fieldPath: string, op: WhereOp, value: unknown): Query {
    return this.withSpec({
      ...this.spec,
      filters: [...this.spec.filters, { field: fieldPath, op, value: value as Value }],
    });
  }

  orderBy(fieldPath: string, direction: OrderDirection = 'asc'): Query {
    return this.withSpec({ ...this.spec, orderBy: [...this.spec.orderBy, { field: fieldPath, direction }] });
  }

  limit(n: number): Query {
    return this.withSpec({ ...this.spec, limit: n });
  }

  abstract get(): Promise<QuerySnapshot>;
  abstract count(): Promise<number>;
  abstract onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe;
}

/** A QuerySpec for a whole collection: no filters, no order, no limit. */
export function collectionSpec(collection: string): QuerySpec {
  return { collection, filters: [], orderBy: [] };
}

/** The path of the document `id` in `collection`, or of a new one with an auto id. */
export function childDocPath(collection: string, id?: string): string {
  return `${collection}/${id ?? autoId()}`;
}

/** `CollectionRef.add`: a new document with an auto id, set to `data`. */
export async function addDoc(collection: CollectionRef, data: SetData): Promise<DocRef> {
  const ref = collection.doc();
  await ref.set(data);
  return ref;
}
