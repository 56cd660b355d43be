/*
 * Checks a transfer made by an async factory on first use: a failed making, and a cancel or pause
 * that comes early. A recording double logs its calls in order into the test's array.
 */
import { describe, expect, it } from 'vitest';
import type { UploadResult } from '../backend/port';
import { deferredTransfer, type Transfer } from './transfer';

const job = { id: 'job-1', path: 'uploads/a.mp4', contentType: 'video/mp4' };
const stored: UploadResult = { path: job.path, downloadURL: 'http://x/a', size: 1, contentType: 'video/mp4' };

function recording(calls: string[]): Transfer {
  return {
    send(j) {
      calls.push(`send ${j.id}`);
      const result = Promise.resolve(stored);
      return {
        // Delegating `then` makes the task awaitable, though it is no Promise itself.
        then: (a, b) => result.then(a, b),
        cancel: () => calls.push('cancel'),
        pause: () => calls.push('pause'),
      };
    },
    discard: async (j) => void calls.push(`discard ${j.id}`),
  };
}

describe('a transfer made on first use', () => {
  it('that could not be made (its code did not load) fails that send and is made again for the next', async () => {
    const calls: string[] = [];
    let tries = 0;
    const transfer = deferredTransfer(async () => {
      if (++tries === 1) throw new Error('Failed to fetch dynamically imported module');
      return recording(calls);
    });
    // Promise.resolve turns the thenable task into a real promise for `rejects`.
    await expect(Promise.resolve(transfer.send(job, () => undefined))).rejects.toThrow('dynamically imported');
    await expect(Promise.resolve(transfer.send(job, () => undefined))).resolves.toEqual(stored);
    await transfer.discard(job);
    // Three calls but two makings: the discard reused the transfer made for the second send.
    expect({ tries, calls }).toEqual({ tries: 2, calls: ['send job-1', 'discard job-1'] });
  });

  it.each(['cancel', 'pause'] as const)('passes a %s asked before it is made on to the send', async (how) => {
    const calls: string[] = [];
    const transfer = deferredTransfer(async () => recording(calls));
    const task = transfer.send(job, () => undefined);
    // Runs in the same tick as send, before the factory's promise can deliver.
    task[how]();
    await task;
    expect(calls).toEqual(['send job-1', how]);
  });
});
