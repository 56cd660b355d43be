// The live feed of the scripts tab: the scripts of the user's organization published for
// "public" or the user's role, each with the counts of its parts. Every result set reads the
// parts of every script again, in one batched read, so the counts are never stale. Feeds of the
// same user and scope are one keyed query of the live cache.
import { MAX_QUERIES_PER_GET_ALL } from '@quelmo/cloud-core/protocol';
import { useCallback } from 'react';
import type { Db, Query, QuerySnapshot, Unsubscribe } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { scriptFromDocument, type Script } from '../models/Script';
import { useLive, useLiveSubscriptions, type LiveState } from './liveQuery';
import type { UserRecord } from './users';

/** A live sequence of script lists; listening starts the query, the returned function ends it. */
export interface ScriptFeed {
  listen(next: (scripts: Script[]) => void, error: (e: unknown) => void): Unsubscribe;
}

/** "public" first, then the role when there is one. */
export function roleList(role: string | null | undefined): string[] {
  return role ? ['public', role] : ['public'];
}

/** A feed that emits one empty list and then ends: the user belongs to no organization. */
export function emptyFeed(): ScriptFeed {
  return {
    listen(next) {
      let active = true;
      queueMicrotask(() => {
        if (active) next([]);
      });
      return () => {
        active = false;
      };
    },
  };
}

/**
 * Queries per batched read: as many as Quelmo Cloud serves in one request, so a feed of that size
 * reads its parts in one round trip; larger feeds are read in several batches at once rather than
 * failing as a whole.
 */
export const PARTS_READ_BATCH = MAX_QUERIES_PER_GET_ALL;

/** The parts query of each script path, made once per database: re-reads send the same queries. */
const partsQueries = new WeakMap<Db, Map<string, Query>>();

function partsQueryOf(db: Db, scriptPath: string): Query {
  let byPath = partsQueries.get(db);
  if (!byPath) partsQueries.set(db, (byPath = new Map()));
  let query = byPath.get(scriptPath);
  if (!query) byPath.set(scriptPath, (query = db.collection(`${scriptPath}/parts`)));
  return query;
}

/**
 * Records built before, by the script's snapshot and then its parts' result. Snapshots do not
 * change, and an adapter that keeps the ones of unchanged documents and results (Quelmo Cloud's
 * live queries and re-reads do) gets the same record back, so a result set in which one script
 * changed builds one record instead of all of them. Records are frozen, so sharing them is safe.
 */
const builtScripts = new WeakMap<object, WeakMap<object, Script>>();

function scriptOf(doc: QuerySnapshot['docs'][number], parts: QuerySnapshot | undefined): Script {
  if (!parts) return scriptFromDocument(doc, []);
  let byParts = builtScripts.get(doc);
  if (!byParts) builtScripts.set(doc, (byParts = new WeakMap()));
  let script = byParts.get(parts);
  if (!script) byParts.set(parts, (script = scriptFromDocument(doc, parts.docs)));
  return script;
}

/** Builds the records of one result set, reading the parts of all its scripts together. */
export async function mapScriptSnapshot(db: Db, snapshot: QuerySnapshot): Promise<Script[]> {
  if (snapshot.docs.length === 0) return [];
  const partQueries = snapshot.docs.map((doc) => partsQueryOf(db, doc.path));
  const batches: Promise<QuerySnapshot[]>[] = [];
  for (let i = 0; i < partQueries.length; i += PARTS_READ_BATCH) {
    // Read in answer to the scripts listener: parts as fresh as its snapshot are enough, so a
    // backend that is told when they change need not ask again when only a script changed.
    batches.push(db.getAll(partQueries.slice(i, i + PARTS_READ_BATCH), { asOfListeners: true }));
  }
  const parts = (await Promise.all(batches)).flat();
  return snapshot.docs.map((doc, i) => scriptOf(doc, parts[i]));
}

/**
 * The live feed for a user, organization and role. Result sets are mapped strictly one after
 * another, so emissions keep their order; a result set that fails to map reports an error and
 * the subscription goes on, so the next clean one replaces it. Every result set, the first one
 * included, reads the parts again. Feeds are shared by the live cache, keyed by user and scope.
 */
export function liveScriptFeed(db: Db, uid: string, organization: string, role: string | null): ScriptFeed {
  return {
    listen(next, error) {
      let active = true;
      let chain: Promise<void> = Promise.resolve();
      let latest: QuerySnapshot | null = null;
      // The parts of the user's own scripts change without their script document (an upload, a
      // deletion): those are listened to, and a change maps the latest result set again.
      const watched = new Map<string, Unsubscribe>();
      const watchOwnParts = (snapshot: QuerySnapshot) => {
        const own = new Set(snapshot.docs.filter((d) => d.get('claimedBy') === uid).map((d) => d.path));
        for (const [path, stop] of watched) {
          if (own.has(path)) continue;
          stop();
          watched.delete(path);
        }
        for (const path of own) {
          if (watched.has(path)) continue;
          let first = true;
          watched.set(
            path,
            partsQueryOf(db, path).onSnapshot(
              () => {
                // The first result is what the result set was just mapped with.
                if (first) {
                  first = false;
                  return;
                }
                if (latest) mapAndEmit(latest);
              },
              () => watched.delete(path),
            ),
          );
        }
      };
      const mapAndEmit = (snapshot: QuerySnapshot) => {
          chain = chain.then(async () => {
            if (!active) return;
            let scripts: Script[];
            try {
              scripts = await mapScriptSnapshot(db, snapshot);
            } catch (e) {
              if (active) error(e);
              return;
            }
            if (active) next(scripts);
          });
      };
      const unsubscribe = db
        .collection('scripts')
        .where('organization', '==', organization)
        .where('allowedRoles', 'array-contains-any', roleList(role))
        .onSnapshot(
          (snapshot) => {
            latest = snapshot;
            if (active) watchOwnParts(snapshot);
            mapAndEmit(snapshot);
          },
          (e) => {
            chain = chain.then(() => {
              if (active) error(e);
            });
          },
        );
      return () => {
        active = false;
        unsubscribe();
        for (const stop of watched.values()) stop();
        watched.clear();
      };
    },
  };
}

/** The live-cache keys of the scripts feed: one feed per user and scope. */
export const scriptFeedKeys = {
  feed: (uid: string, scope: FeedScope) => ['scriptFeed', uid, scope.organization, roleList(scope.role)] as const,
};

/** What a feed is built for: the organization (null for none) and the role. */
export interface FeedScope {
  readonly organization: string | null;
  readonly role: string | null;
}

/** The scope of a user as the user document's read model holds it. */
export function feedScopeOf(user: Pick<UserRecord, 'organization' | 'role'>): FeedScope {
  return { organization: user.organization, role: user.role };
}

export function sameFeedScope(a: FeedScope | null, b: FeedScope | null): boolean {
  return a === b || (a !== null && b !== null && a.organization === b.organization && a.role === b.role);
}

/** The feed of a scope: empty without an organization. */
export function feedOf(db: Db, uid: string, scope: FeedScope): ScriptFeed {
  return scope.organization ? liveScriptFeed(db, uid, scope.organization, scope.role) : emptyFeed();
}

/**
 * The scripts feed of the signed-in user for `scope` (null reads nothing), shared by every reader
 * of the same user and scope. Its parts are read once per result set, so a resume reads it anew.
 */
export function useScriptFeedQuery(uid: string, scope: FeedScope | null): LiveState<Script[]> {
  const { db } = useBackend();
  return useLive<Script[]>(
    scope ? scriptFeedKeys.feed(uid, scope) : null,
    (emit, fail) => feedOf(db, uid, scope as FeedScope).listen(emit, fail),
    { readsOnce: true },
  );
}

/** Opens the feed of `scope` again, as a new query to the server (pull-to-refresh). */
export function useRefreshScriptFeed(): (uid: string, scope: FeedScope) => void {
  const live = useLiveSubscriptions();
  return useCallback((uid, scope) => live.refresh(scriptFeedKeys.feed(uid, scope)), [live]);
}
