// The live feed of the scripts tab: the scripts of the user's organization published for
// "public" or the user's role, each with the counts of its parts. Every result set reads the
// parts of every script again, in one batched read, so the counts are never stale. Feeds of the
// same user and scope share one live query.
import { MAX_QUERIES_PER_GET_ALL } from '@quelmo/cloud-core/protocol';
import { useMemo } from 'react';
import type { Backend, Db, Query, QuerySnapshot, Unsubscribe } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { scriptFromDocument, type Script } from '../models/Script';

/** A live sequence of script lists; listening starts the query, the returned function ends it. */
export interface ScriptFeed {
  listen(next: (scripts: Script[]) => void, error: (e: unknown) => void): Unsubscribe;
}

/** Thrown when a user-document field the feed relies on holds something other than text. */
export class UserFieldTypeError extends Error {
  constructor(field: string) {
    super(`User document: field "${field}" must be text`);
    this.name = 'UserFieldTypeError';
  }
}

async function readUserText(db: Db, uid: string, field: 'role' | 'organization'): Promise<string | null> {
  const snapshot = await db.doc(`users/${uid}`).get();
  if (!snapshot.exists) return null;
  const value = snapshot.get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UserFieldTypeError(field);
  return value;
}

/** The user's role, or null when the document or the field is missing. */
export function loadUserRole(db: Db, uid: string): Promise<string | null> {
  return readUserText(db, uid, 'role');
}

/** The user's organization, or null when the document or the field is missing. */
export function loadUserOrganization(db: Db, uid: string): Promise<string | null> {
  return readUserText(db, uid, 'organization');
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
    batches.push(db.getAll(partQueries.slice(i, i + PARTS_READ_BATCH)));
  }
  const parts = (await Promise.all(batches)).flat();
  return snapshot.docs.map((doc, i) => scriptOf(doc, parts[i]));
}

/** How long a scripts query stays open after its last listener has gone. */
export const SHARED_QUERY_LINGER_MS = 10_000;

type SnapshotListener = { next: (snapshot: QuerySnapshot) => void; error: (e: unknown) => void };

/**
 * One live scripts query that every feed of the same user, organization and roles listens to,
 * as the database's own client shares a listen target: the shell makes a new scripts tab, with
 * a new feed, each time it brings the tab forward, and a large organization's query result is
 * by far the biggest read the app makes. A listener that joins gets the query's current result
 * at once and every later one; the query ends a while after its last listener has left.
 */
interface SharedQuery {
  readonly listeners: Set<SnapshotListener>;
  latest: QuerySnapshot | null;
  /** Set once the query failed: it has ended and is no longer offered to new feeds. */
  failure: { error: unknown } | null;
  unsubscribe: Unsubscribe | null;
  linger: ReturnType<typeof setTimeout> | null;
}

const sharedQueries = new WeakMap<Db, Map<string, SharedQuery>>();

function openSharedQuery(db: Db, key: string, organization: string, role: string | null): SharedQuery {
  const byKey = sharedQueries.get(db) ?? new Map<string, SharedQuery>();
  sharedQueries.set(db, byKey);
  const shared: SharedQuery = { listeners: new Set(), latest: null, failure: null, unsubscribe: null, linger: null };
  byKey.set(key, shared);
  const leave = () => {
    if (byKey.get(key) === shared) byKey.delete(key);
  };
  shared.unsubscribe = db
    .collection('scripts')
    .where('organization', '==', organization)
    .where('allowedRoles', 'array-contains-any', roleList(role))
    .onSnapshot(
      (snapshot) => {
        shared.latest = snapshot;
        for (const listener of [...shared.listeners]) listener.next(snapshot);
      },
      (e) => {
        // An error ends the listener: feeds opened later start a query of their own.
        shared.failure = { error: e };
        leave();
        for (const listener of [...shared.listeners]) listener.error(e);
      },
    );
  return shared;
}

function joinSharedQuery(
  db: Db,
  uid: string,
  organization: string,
  role: string | null,
  fresh: boolean,
  listener: SnapshotListener,
): Unsubscribe {
  const key = JSON.stringify([uid, organization, roleList(role)]);
  const existing = fresh ? undefined : sharedQueries.get(db)?.get(key);
  const shared = existing && !existing.failure ? existing : openSharedQuery(db, key, organization, role);
  if (shared.linger !== null) clearTimeout(shared.linger);
  shared.linger = null;
  shared.listeners.add(listener);
  // What the query has delivered so far (only a query opened just now can have failed already),
  // passed on as the query would: after listening returned.
  const { latest, failure } = shared;
  if (latest || failure) {
    queueMicrotask(() => {
      if (!shared.listeners.has(listener)) return;
      if (latest && shared.latest === latest) listener.next(latest);
      if (failure) listener.error(failure.error);
    });
  }
  return () => {
    if (!shared.listeners.delete(listener) || shared.listeners.size > 0) return;
    const end = () => {
      shared.unsubscribe?.();
      shared.unsubscribe = null;
      const byKey = sharedQueries.get(db);
      if (byKey?.get(key) === shared) byKey.delete(key);
    };
    if (shared.failure) end();
    else shared.linger = setTimeout(end, SHARED_QUERY_LINGER_MS);
  };
}

/**
 * The live feed for a user, organization and role. Result sets are mapped strictly one after
 * another, so emissions keep their order; a result set that fails to map reports an error and
 * the subscription goes on, so the next clean one replaces it. Every result set, the first one
 * included, reads the parts again. `fresh` starts a query of its own instead of joining the one
 * other feeds of the same user and scope listen to (a refresh asks the server anew).
 */
export function liveScriptFeed(
  db: Db,
  uid: string,
  organization: string,
  role: string | null,
  { fresh = false }: { fresh?: boolean } = {},
): ScriptFeed {
  return {
    listen(next, error) {
      let active = true;
      let chain: Promise<void> = Promise.resolve();
      const unsubscribe = joinSharedQuery(db, uid, organization, role, fresh, {
        next: (snapshot) => {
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
        },
        error: (e) => {
          chain = chain.then(() => {
            if (active) error(e);
          });
        },
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}

/** The feed for the signed-in user and the given role; without an organization no query is made. */
export async function scriptsStreamForRole(db: Db, uid: string, role: string | null): Promise<ScriptFeed> {
  const organization = await loadUserOrganization(db, uid);
  if (!organization) return emptyFeed();
  return liveScriptFeed(db, uid, organization, role);
}

/** What the scripts tab asks of the backend, bound to the signed-in user. */
export interface ScriptFeedSource {
  /** The user's role (null when unset). */
  loadRole(): Promise<string | null>;
  /** The feed for the user and `role`; without an organization it is empty. */
  openFeed(role: string | null): Promise<ScriptFeed>;
  /** A new feed, reading role and organization again; null when the user has no organization now. */
  renewFeed(): Promise<ScriptFeed | null>;
  /** Called when the backend is reachable again after the app was away: the feed's parts may be stale. */
  onResume(callback: () => void): Unsubscribe;
}

/** The signed-in user's uid; the tab exists only while somebody is signed in. */
function signedInUid(auth: Backend['auth']): string {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('The scripts tab needs a signed-in user');
  return uid;
}

export function scriptFeedSource(backend: Pick<Backend, 'db' | 'auth' | 'link'>): ScriptFeedSource {
  const { db, auth, link } = backend;
  return {
    loadRole: async () => loadUserRole(db, signedInUid(auth)),
    openFeed: async (role) => scriptsStreamForRole(db, signedInUid(auth), role),
    async renewFeed() {
      const uid = signedInUid(auth);
      const role = await loadUserRole(db, uid);
      const organization = await loadUserOrganization(db, uid);
      return organization ? liveScriptFeed(db, uid, organization, role, { fresh: true }) : null;
    },
    onResume: (callback) => link.onResume(callback),
  };
}

export function useScriptFeedSource(): ScriptFeedSource {
  const backend = useBackend();
  return useMemo(() => scriptFeedSource(backend), [backend]);
}
