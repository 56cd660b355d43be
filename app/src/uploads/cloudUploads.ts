// How Quelmo Cloud's uploads are sent, loaded with the first upload: the bytes move in the
// transfer worker, which reads the kept copies from IndexedDB itself, with the page running the
// same transfer where no worker starts. Both keep their resume records in one IndexedDB store,
// which the Background Fetch hand-off reads too.
import type { Backend } from '../backend/port';
import { createCloudTransfer } from './cloudTransfer';
import type { JobStore } from './jobStore';
import { adoptLocalStorageRecords, createResumeUrlStore } from './resumeUrls';
import type { Transfer } from './transfer';
import { createWorkerTransfer } from './workerTransfer';

const urls = createResumeUrlStore();

export const resumeRecordOf = (jobId: string) => urls.recordOf(jobId);

export function createCloudUploadTransfer(backend: Backend, store: JobStore): Transfer {
  const getToken = (force?: boolean) => backend.auth.getIdToken(force);
  return createWorkerTransfer({
    createWorker: () =>
      new Worker(new URL('./transfer.worker.ts', import.meta.url), { type: 'module', name: 'uploads' }),
    getToken,
    fallback: () =>
      createCloudTransfer({
        baseUrl: window.location.origin,
        getToken,
        readFile: (id) => store.file(id),
        urlStorage: urls,
      }),
    prepare: () => adoptLocalStorageRecords(urls),
  });
}
