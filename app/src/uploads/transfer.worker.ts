// The transfer worker: moves the bytes of Quelmo Cloud uploads off the page's thread. It reads
// each job's kept copy from IndexedDB itself, so no file crosses over from the page.
import { createCloudTransfer } from './cloudTransfer';
import { createIndexedDbJobStore } from './jobStore';
import { createResumeUrlStore } from './resumeUrls';
import { serveTransfers } from './transferHost';
import type { FromWorker, ToWorker, TransferPort } from './transferProtocol';

const jobs = createIndexedDbJobStore();
serveTransfers(self as unknown as TransferPort<ToWorker, FromWorker>, (getToken) =>
  createCloudTransfer({
    // Same origin as the page, which the app's backend is on.
    baseUrl: self.location.origin,
    getToken,
    readFile: (id) => jobs.file(id),
    urlStorage: createResumeUrlStore(),
  }),
);
