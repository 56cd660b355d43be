// The upload manager for the app's lifetime, created above the routes; hooks through which pages
// read the jobs; and the message bar of every job that ends, whichever page is shown then.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Backend } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { useSnackBar } from '../widgets/common/SnackBarHost';
import { createIndexedDbJobStore, createMemoryJobStore, type JobStore } from './jobStore';
import { failureText, successText } from './messages';
import { UploadManager, type UploadManagerOptions } from './UploadManager';
import { deferredTransfer } from './transfer';
import { createBackgroundFetchHandoff } from './backgroundHandoff';
import { isActive, type UploadJob } from './types';

const managers = new WeakMap<Backend, UploadManager>();

/** One manager per backend, so a second render of the root never starts a second one. */
export function uploadManagerFor(backend: Backend): UploadManager {
  let manager = managers.get(backend);
  if (!manager) {
    const store = typeof indexedDB === 'undefined' ? createMemoryJobStore() : createIndexedDbJobStore();
    manager = new UploadManager({
      backend,
      store,
      ...(backend.kind === 'cloud' && typeof indexedDB !== 'undefined' ? cloudTransfer(backend, store) : {}),
    });
    managers.set(backend, manager);
  }
  return manager;
}

/**
 * Quelmo Cloud's uploads move their bytes in a worker (see cloudUploads); only they can be resumed
 * by a request of the browser's own, so only they are handed to Background Fetch. Firebase's stay
 * on the page: its SDK signs every request with the session of the page's Auth instance.
 */
function cloudTransfer(backend: Backend, store: JobStore): Pick<UploadManagerOptions, 'transfer' | 'handoff'> {
  const cloud = () => import('./cloudUploads');
  return {
    transfer: deferredTransfer(async () => (await cloud()).createCloudUploadTransfer(backend, store)),
    handoff: createBackgroundFetchHandoff(
      () => backend.auth.getIdToken(),
      async (id) => (await cloud()).resumeRecordOf(id),
    ),
  };
}

const Ctx = createContext<UploadManager | null>(null);

export function UploadsProvider({ manager, children }: { manager?: UploadManager; children: ReactNode }) {
  const backend = useBackend();
  const snackBar = useSnackBar();
  const active = useMemo(() => manager ?? uploadManagerFor(backend), [manager, backend]);
  useEffect(() => {
    void active.start();
    return active.onOutcome(({ job, kind, watched }) => {
      if (watched) return;
      if (kind === 'failed') snackBar.show(failureText(job), { kind: 'error' });
      else {
        const text = successText(job);
        if (text && !job.superseded) snackBar.show(text, { kind: 'success' });
      }
    });
  }, [active, snackBar]);
  return <Ctx.Provider value={active}>{children}</Ctx.Provider>;
}

export function useUploadManager(): UploadManager {
  const manager = useContext(Ctx);
  if (!manager) throw new Error('useUploadManager outside UploadsProvider');
  return manager;
}

/** Every job of the signed-in user that the tray lists (kept takes not yet handed over are not jobs yet). */
export function useUploadJobs(): readonly UploadJob[] {
  const manager = useUploadManager();
  const backend = useBackend();
  const jobs = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  const uid = backend.auth.currentUser?.uid ?? 'anonymous';
  return useMemo(() => jobs.filter((j) => j.owner === uid && j.state !== 'draft'), [jobs, uid]);
}

/** The jobs still on their way, or refused and waiting to be dismissed. */
export function usePendingUploadJobs(): readonly UploadJob[] {
  const jobs = useUploadJobs();
  return useMemo(() => jobs.filter((j) => isActive(j) || j.state === 'failed'), [jobs]);
}

/** A short loop over the few jobs on the device; cheaper than keeping it memoised per caller. */
function useNewestActiveJob(matches: (c: UploadJob['completion']) => boolean): UploadJob | null {
  let found: UploadJob | null = null;
  for (const j of useUploadJobs())
    if (isActive(j) && matches(j.completion) && (!found || j.createdAt > found.createdAt)) found = j;
  return found;
}

/** The newest running job for a shot's media, wherever it was started. */
export function usePartUploadJob(scriptId: string, partId: string): UploadJob | null {
  return useNewestActiveJob((c) => c.kind === 'partMedia' && c.scriptId === scriptId && c.partId === partId);
}

/** The newest running job of a script's extra uploads or thumbnails. */
export function useScriptEntryJob(scriptId: string, collection: 'extraUploads' | 'thumbnail'): UploadJob | null {
  return useNewestActiveJob((c) => c.kind === 'scriptEntry' && c.scriptId === scriptId && c.collection === collection);
}

/** The device's connection as the manager sees it. */
export function useOnline(): boolean {
  const manager = useUploadManager();
  return useSyncExternalStore(
    (cb) => {
      window.addEventListener('online', cb);
      window.addEventListener('offline', cb);
      return () => {
        window.removeEventListener('online', cb);
        window.removeEventListener('offline', cb);
      };
    },
    () => manager.online(),
  );
}
