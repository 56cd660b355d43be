// The transfer worker in the test's own thread: the page's side and the worker's side joined by
// a MessageChannel, so every message goes through structured cloning as it does to a worker.
import type { ObjectStore } from '../src/backend/port';
import { createStorageTransfer, type ReadFile, type Transfer } from '../src/uploads/transfer';
import { serveTransfers } from '../src/uploads/transferHost';
import type { FromWorker, ToWorker, TransferPort } from '../src/uploads/transferProtocol';
import { createWorkerTransfer, type WorkerLike, type WorkerTransferOptions } from '../src/uploads/workerTransfer';

/** A worker whose scope runs `makeTransfer`; `terminated` tells whether the page ended it. */
export function inProcessWorker(makeTransfer: Parameters<typeof serveTransfers>[1]) {
  const channel = new MessageChannel();
  const state = { terminated: false };
  const page = channel.port1 as unknown as WorkerLike;
  page.onerror = null;
  page.terminate = () => {
    state.terminated = true;
    channel.port1.close();
  };
  serveTransfers(channel.port2 as unknown as TransferPort<ToWorker, FromWorker>, makeTransfer);
  return { worker: page, state };
}

/** The manager's default transfer over `storage`, run behind the worker protocol. */
export function workerTransferOver(
  storage: ObjectStore,
  readFile: ReadFile,
  options: Partial<WorkerTransferOptions> = {},
): Transfer {
  return createWorkerTransfer({
    createWorker: () => inProcessWorker(() => createStorageTransfer(storage, readFile)).worker,
    getToken: async () => null,
    fallback: () => {
      throw new Error('the worker was expected to start');
    },
    ...options,
  });
}
