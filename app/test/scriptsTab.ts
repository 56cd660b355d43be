// Test helpers for the scripts tab: a signed-in user on the memory backend, seeding, and a Db
// wrapper that counts reads and can make them fail.
import { createMemoryBackend } from '../src/backend/memory';
import { BackendError, type Backend, type Db, type Query, type QuerySnapshot } from '../src/backend/port';

export type TestBackend = Awaited<ReturnType<typeof signedInBackend>>;

export async function signedInBackend(
  user: { role?: unknown; organization?: unknown } | null,
  email = 'ann@example.com',
) {
  const backend = createMemoryBackend();
  const account = await backend.accounts.createAccount(email, 'secret-password-1');
  await backend.auth.signInWithEmailAndPassword(email, 'secret-password-1');
  if (user) await backend.db.doc(`users/${account.uid}`).set({ userId: account.uid, email, ...user });
  return Object.assign(backend, { uid: account.uid });
}

export interface ScriptSeed {
  id: string;
  organization?: string;
  allowedRoles?: string[];
  parts?: Record<string, unknown>[];
  [field: string]: unknown;
}

export async function seedScripts(db: Db, scripts: ScriptSeed[]) {
  for (const { id, parts = [], ...data } of scripts) {
    await db.doc(`scripts/${id}`).set({ organization: 'org1', allowedRoles: ['public'], ...data });
    for (const [i, part] of parts.entries()) await db.doc(`scripts/${id}/parts/p${i}`).set(part);
  }
}

export interface DbProbe {
  db: Db;
  /** Paths passed to collection(). */
  collections: string[];
  /** Paths passed to doc(). */
  docs: string[];
  getAllCalls: number;
  /** The most queries one getAll call carried. */
  largestGetAll: number;
  /** The next getAll calls fail with this error. */
  failGetAll: Error | null;
  /** Delays (ms) for the next getAll calls, in order. */
  getAllDelays: number[];
  /** When set, the scripts query fails with it instead of listening. */
  scriptsQueryError: BackendError | null;
}

function failingQuery(error: BackendError): Query {
  const query: Query = {
    where: () => query,
    orderBy: () => query,
    limit: () => query,
    get: () => Promise.reject(error),
    count: () => Promise.reject(error),
    onSnapshot: (_next, onError) => {
      queueMicrotask(() => onError?.(error));
      return () => {};
    },
  };
  return query;
}

export function probeDb(inner: Db): DbProbe {
  const probe: DbProbe = {
    collections: [],
    docs: [],
    getAllCalls: 0,
    largestGetAll: 0,
    failGetAll: null,
    getAllDelays: [],
    scriptsQueryError: null,
    db: {
      doc: (path) => {
        probe.docs.push(path);
        return inner.doc(path);
      },
      collection: (path) => {
        probe.collections.push(path);
        if (path === 'scripts' && probe.scriptsQueryError) return failingQuery(probe.scriptsQueryError) as never;
        return inner.collection(path);
      },
      runTransaction: (fn) => inner.runTransaction(fn),
      getAll: async (queries): Promise<QuerySnapshot[]> => {
        probe.getAllCalls++;
        probe.largestGetAll = Math.max(probe.largestGetAll, queries.length);
        const delay = probe.getAllDelays.shift();
        if (delay) await new Promise((r) => setTimeout(r, delay));
        if (probe.failGetAll) throw probe.failGetAll;
        return inner.getAll(queries);
      },
    },
  };
  return probe;
}

/** The backend with its database replaced by a probe. */
export function withProbe(backend: Backend): { backend: Backend; probe: DbProbe } {
  const probe = probeDb(backend.db);
  const probed: Backend = {
    kind: backend.kind,
    auth: backend.auth,
    storage: backend.storage,
    messaging: backend.messaging,
    link: backend.link,
    close: () => backend.close(),
    db: probe.db,
  };
  return { backend: probed, probe };
}

export const permissionDenied = () => new BackendError('permission-denied', 'Missing or insufficient permissions.');
