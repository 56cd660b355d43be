// The worker's side: runs the sends the page asks for and reports their progress and their end.
// Tokens come from the page, which keeps the session.
import { jobErrorOf } from './messages';
import type { Transfer, TransferTask } from './transfer';
import type { FromWorker, ToWorker, TransferPort } from './transferProtocol';

/**
 * Answers the page's messages with one transfer made up front. The page numbers sends and discards
 * while token requests are numbered here, so each side only has to echo the number it was given.
 */
export function serveTransfers(
  port: TransferPort<ToWorker, FromWorker>,
  makeTransfer: (getToken: (forceRefresh?: boolean) => Promise<string | null>) => Transfer,
): void {
  let calls = 0;
  const tokenCalls = new Map<number, (token: string | null) => void>();
  const getToken = (forceRefresh = false) =>
    new Promise<string | null>((resolve) => {
      // The promise stays open until a 'token' message with this number comes in. The page answers
      // null when its own lookup fails, so nothing rejects here.
      const call = ++calls;
      tokenCalls.set(call, resolve);
      port.postMessage({ type: 'needToken', call, forceRefresh });
    });
  const transfer = makeTransfer(getToken);
  const tasks = new Map<number, TransferTask>();

  port.onmessage = ({ data }) => {
    switch (data.type) {
      case 'send': {
        const { task: id, job } = data;
        const task = transfer.send(job, (bytesSent) => port.postMessage({ type: 'progress', task: id, bytesSent }));
        tasks.set(id, task);
        // Both outcomes drop the task before posting, so a stop that arrives after the end finds
        // no entry and does nothing.
        task.then(
          (result) => {
            tasks.delete(id);
            port.postMessage({ type: 'done', task: id, result: { ...result } });
          },
          (e: unknown) => {
            tasks.delete(id);
            port.postMessage({ type: 'failed', task: id, error: jobErrorOf(e) });
          },
        );
        return;
      }
      case 'stop': {
        const task = tasks.get(data.task);
        if (data.how === 'cancel') task?.cancel();
        else task?.pause();
        return;
      }
      case 'discard':
        transfer.discard(data.job).then(
          () => port.postMessage({ type: 'discarded', call: data.call, error: null }),
          (e: unknown) => port.postMessage({ type: 'discarded', call: data.call, error: jobErrorOf(e) }),
        );
        return;
      case 'ping':
        port.postMessage({ type: 'pong' });
        return;
      case 'token':
        tokenCalls.get(data.call)?.(data.token);
        tokenCalls.delete(data.call);
        return;
    }
  };
  // Posted last: the page hands over work only after this message, and by then the handler above
  // is in place.
  port.postMessage({ type: 'ready' });
}
