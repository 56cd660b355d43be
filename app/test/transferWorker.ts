// The transfer worker in the test's own thread: the page's side and the worker's side joined by
// a MessageChannel, so every message goes through structured cloning as it does to a worker.
// The worker can fail as a real one does: an uncaught error, a message the page cannot read, or
// silence (a worker stuck in a loop).
import type { ObjectStore } from '../src/backend/port';
import { createStorageTransfer, type ReadFile, type Transfer } from '../src/uploads/transfer';
import { serveTransfers } from '../src/uploads/transferHost';
import type { FromWorker, ToWorker, TransferPort } from '../src/uploads/transferProtocol';
import { createWorkerTransfer, type WorkerLike, type WorkerTransferOptions } from '../src/uploads/workerTransfer';

export interface InProcessWorkerOptions {
  /** What ending the worker does besides closing its port (a browser also drops its requests). */
  onTerminate?: () => void;
}

/** A worker whose scope runs `makeTransfer`; `terminated` tells whether the page ended it. */
export function inProcessWorker(
  makeTransfer: Parameters<typeof serveTransfers>[1],
  options: InProcessWorkerOptions = {},
) {
  const channel = new MessageChannel();
  const state = { terminated: false, hung: false, errorsHandled: 0 };
  const page = channel.port1 as unknown as WorkerLike;
  page.onerror = null;
  page.onmessageerror = null;
  page.terminate = () => {
    state.terminated = true;
    channel.port1.close();
    options.onTerminate?.();
  };
  // The worker's scope, which goes deaf and dumb when it hangs.
  const scope: TransferPort<ToWorker, FromWorker> = {
    postMessage: (message) => {
      if (!state.hung) channel.port2.postMessage(message);
    },
    set onmessage(handler: ((event: MessageEvent<ToWorker>) => void) | null) {
      channel.port2.onmessage = handler && ((event) => !state.hung && handler(event as MessageEvent<ToWorker>));
    },
    get onmessage() {
      return null;
    },
  };
  serveTransfers(scope, makeTransfer);
  return {
    worker: page,
    state,
    /** An uncaught error in the worker's code, as the page's Worker hears of it. */
    crash(message = 'Boom') {
      const event = new ErrorEvent('error', { message, cancelable: true });
      page.onerror?.(event);
      if (event.defaultPrevented) state.errorsHandled++;
    },
    /** A message from the worker that could not be deserialized. */
    garble() {
      page.onmessageerror?.(new MessageEvent('messageerror'));
    },
    /** The worker stops answering anything. */
    hang() {
      state.hung = true;
    },
  };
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
