// The home tab's two script sections: the user's active projects and the recent scripts of the
// organization. Every result reads the parts of its scripts again (one batched read), so the
// progress shown is never older than the result.
import { useBackend } from '../backend/BackendContext';
import type { Db, DocSnapshot, QuerySnapshot } from '../backend/port';
import type { Script } from '../models/Script';
import { mapScriptSnapshot, roleList } from './scriptFeed';
import { useLive, type LiveList, type LiveState } from './liveQuery';

export const ACTIVE_PROJECTS_LIMIT = 10;
export const ACTIVE_PROJECTS_SHOWN = 3;
export const RECENT_UNCLAIMED_LIMIT = 15;
export const RECENT_OWN_LIMIT = 10;
export const RECENT_SHOWN = 3;

/** The scripts of the organization open to the role: the access rules refuse any wider query. */
function scriptsFor(db: Db, organization: string, role: string | null) {
  return db
    .collection('scripts')
    .where('organization', '==', organization)
    .where('allowedRoles', 'array-contains-any', roleList(role));
}

function ownScripts(db: Db, organization: string, role: string | null, uid: string) {
  return scriptsFor(db, organization, role)
    .where('claimedBy', '==', uid)
    .limit(ACTIVE_PROJECTS_LIMIT);
}

/**
 * The user's claimed, unfinished scripts of the organization, in result order. Results are
 * mapped strictly one after another, so a slow mapping never overtakes a newer one.
 */
export function activeProjectsStream(
  db: Db,
  organization: string,
  role: string | null,
  uid: string,
): LiveList<Script> {
  return {
    listen(next, error) {
      let active = true;
      let chain: Promise<void> = Promise.resolve();
      console.debug('🔍 === ACTIVE PROJECTS DEBUG ===');
      console.debug(`🔍 organization: "${organization}", claimedBy: "${uid}", limit ${ACTIVE_PROJECTS_LIMIT}`);
      const unsubscribe = ownScripts(db, organization, role, uid).onSnapshot(
        (snapshot) => {
          chain = chain.then(async () => {
            if (!active) return;
            try {
              const scripts = await mapScriptSnapshot(db, snapshot);
              const unfinished = scripts.filter((s) => !s.isCompleted);
              console.debug(`🔍 ${snapshot.size} claimed scripts, ${unfinished.length} not completed`);
              if (active) next(unfinished);
            } catch (e) {
              console.debug('🔍 Active projects mapping failed: ' + String(e));
              if (active) error(e);
            }
          });
        },
        (e) => {
          console.debug('🔍 Active projects query failed: ' + String(e));
          if (active) error(e);
        },
      );
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}

// Only its documents are read (to build the records), so where they came from is not kept.
const asSnapshot = (docs: readonly DocSnapshot[]): QuerySnapshot => ({
  metadata: { fromCache: false },
  docs,
  size: docs.length,
  empty: docs.length === 0,
});

/** A's documents followed by B's, each id once (the first one stays). */
export function mergeById(a: QuerySnapshot, b: QuerySnapshot): DocSnapshot[] {
  const seen = new Set<string>();
  const docs: DocSnapshot[] = [];
  for (const doc of [...a.docs, ...b.docs]) {
    if (seen.has(doc.id)) continue;
    seen.add(doc.id);
    docs.push(doc);
  }
  return docs;
}

/** Descending character-code order of the ids. */
const byIdDescending = (x: Script, y: Script) => (x.id < y.id ? 1 : x.id > y.id ? -1 : 0);

/**
 * The three scripts with the greatest ids among the unclaimed ones (A, at most 15) and the
 * user's own (B, at most 10). Each new result of either query starts an update; an update that
 * finishes after a newer one has started is dropped (the generation rule), and so is one that
 * finishes after the listener stopped.
 */
export function recentScriptsStream(
  db: Db,
  organization: string,
  role: string | null,
  uid: string,
): LiveList<Script> {
  return {
    listen(next, error) {
      let open = true;
      let generation = 0;
      let latestA: QuerySnapshot | undefined;
      let latestB: QuerySnapshot | undefined;

      const processUpdate = async () => {
        if (!latestA || !latestB) return;
        const mine = ++generation;
        try {
          const docs = mergeById(latestA, latestB);
          const scripts = await mapScriptSnapshot(db, asSnapshot(docs));
          if (mine !== generation || !open) return;
          next([...scripts].sort(byIdDescending).slice(0, RECENT_SHOWN));
        } catch (e) {
          // A failure of an update that a newer one has overtaken is as stale as its result.
          if (open && mine === generation) error(e);
        }
      };
      const fail = (e: unknown) => {
        if (open) error(e);
      };

      const scripts = scriptsFor(db, organization, role);
      const unsubA = scripts
        .where('claimedBy', '==', null)
        .limit(RECENT_UNCLAIMED_LIMIT)
        .onSnapshot((s) => {
          latestA = s;
          void processUpdate();
        }, fail);
      const unsubB = scripts
        .where('claimedBy', '==', uid)
        .limit(RECENT_OWN_LIMIT)
        .onSnapshot((s) => {
          latestB = s;
          void processUpdate();
        }, fail);
      return () => {
        open = false;
        unsubA();
        unsubB();
      };
    },
  };
}

/** The live-cache keys of the home tab's script lists. */
export const dashboardScriptKeys = {
  active: (organization: string, role: string | null, uid: string) => ['dashboardScripts', 'active', organization, role, uid] as const,
  recent: (organization: string, role: string | null, uid: string) => ['dashboardScripts', 'recent', organization, role, uid] as const,
};

export function useActiveProjects(organization: string, role: string | null, uid: string): LiveState<Script[]> {
  const { db } = useBackend();
  return useLive(dashboardScriptKeys.active(organization, role, uid), (next, fail) =>
    activeProjectsStream(db, organization, role, uid).listen(next, fail),
  );
}

export function useRecentScripts(organization: string, role: string | null, uid: string): LiveState<Script[]> {
  const { db } = useBackend();
  return useLive(dashboardScriptKeys.recent(organization, role, uid), (next, fail) =>
    recentScriptsStream(db, organization, role, uid).listen(next, fail),
  );
}
