// Tutorials: the live, visibility-filtered list and the one-shot read of a single tutorial.
//
// The list asks only for what the access rules let a user read: published tutorials of the
// user's organization and the shared ones (organization ""), one query each, merged here. A
// query on `published` alone would have to be filtered by the backend, which Firestore refuses.
import { useCallback } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { Db, QuerySnapshot } from '../backend/port';
import { Tutorial } from '../models/Tutorial';
import { useLive, useReadOnce, type LiveList, type LiveState } from './liveQuery';

export const TUTORIALS = 'tutorials';

/** The organization values a user may read tutorials of: the shared ones, and the user's own. */
export function tutorialOrganizations(organization: string | null | undefined): string[] {
  return organization ? [organization, ''] : [''];
}

function publishedFor(db: Db, organization: string) {
  return db.collection(TUTORIALS).where('published', '==', true).where('organization', '==', organization);
}

/** Every document of the latest results, each id once, as records. */
function mergeResults(results: readonly QuerySnapshot[]): Tutorial[] {
  const seen = new Set<string>();
  const tutorials: Tutorial[] = [];
  for (const result of results) {
    for (const doc of result.docs) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      tutorials.push(Tutorial.fromFirestore(doc));
    }
  }
  return tutorials;
}

/**
 * The published tutorials visible for the role and organization, by ascending `order`. Emits once
 * every query has answered, then on each change; an error of any query ends the list.
 */
export function tutorialStream(
  db: Db,
  role: string | null | undefined,
  organization: string | null | undefined,
): LiveList<Tutorial> {
  return {
    listen(next, error) {
      const organizations = tutorialOrganizations(organization);
      const latest: (QuerySnapshot | undefined)[] = organizations.map(() => undefined);
      let ended = false;
      const unsubscribes: (() => void)[] = [];
      const end = () => {
        ended = true;
        unsubscribes.forEach((u) => u());
      };
      organizations.forEach((org, i) => {
        unsubscribes.push(
          publishedFor(db, org).onSnapshot(
            (snapshot) => {
              if (ended) return;
              latest[i] = snapshot;
              if (latest.every((s) => s !== undefined)) {
                next(Tutorial.visibleSorted(mergeResults(latest as QuerySnapshot[]), role, organization));
              }
            },
            (e) => {
              if (ended) return;
              end();
              error(e);
            },
          ),
        );
      });
      // A listener that failed at once may have ended the others before they were added.
      if (ended) unsubscribes.forEach((u) => u());
      return end;
    },
  };
}

/** Reads `tutorials/<id>` once: null when it does not exist. Visibility and `published` are not checked. */
export async function fetchTutorial(db: Db, id: string): Promise<Tutorial | null> {
  const snapshot = await db.doc(`${TUTORIALS}/${id}`).get();
  return snapshot.exists ? Tutorial.fromFirestore(snapshot) : null;
}

/** One-off tutorial reads bound to the app's backend, for code that opens a tutorial by id. */
export function useTutorialLookup(): (id: string) => Promise<Tutorial | null> {
  const { db } = useBackend();
  return useCallback((id: string) => fetchTutorial(db, id), [db]);
}

/** The live tutorial list for a view; pass enabled = false to listen to nothing. */
export function useTutorialList(
  role: string | null | undefined,
  organization: string | null | undefined,
  enabled = true,
): LiveState<Tutorial[]> {
  const { db } = useBackend();
  return useLive(enabled ? tutorialKeys.list(role ?? null, organization ?? null) : null, (next, fail) =>
    tutorialStream(db, role, organization).listen(next, fail),
  );
}

/** The live-cache keys of tutorials. */
export const tutorialKeys = {
  list: (role: string | null, organization: string | null) => ['tutorials', 'list', role, organization] as const,
  one: (id: string) => ['tutorials', 'one', id] as const,
};

export type TutorialLookup =
  | { readonly status: 'loading' }
  | { readonly status: 'found'; readonly tutorial: Tutorial }
  | { readonly status: 'missing' }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * One tutorial by id, read once per id and kept in the cache under its key (read again when the
 * app comes back after being away).
 */
export function useTutorial(id: string | undefined): TutorialLookup {
  const { db } = useBackend();
  const read = useReadOnce(id ? tutorialKeys.one(id) : null, () => fetchTutorial(db, id as string));
  if (!id) return { status: 'missing' };
  if (read.error !== undefined) return { status: 'error', error: read.error };
  if (read.loading || read.data === undefined) return { status: 'loading' };
  return read.data ? { status: 'found', tutorial: read.data } : { status: 'missing' };
}
