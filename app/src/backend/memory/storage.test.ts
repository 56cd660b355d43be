/*
 * Drives the in-process object store through uploads, a cancel, a forced failure and a
 * replacement, checking both how each task settles and what the `objects` map holds afterwards.
 * Each test builds its own backend, so no object or pending failure carries over to the next.
 * Small chunk sizes spread an upload over several timer steps, and `downloadUrls: 'memory'` keeps
 * the URLs the same whether or not the runtime can make object URLs.
 */
import { describe, expect, it } from 'vitest';
import type { UploadProgress } from '../port';
import { codeOf } from '../../../test/codeOf';
import { createMemoryBackend } from '.';

const bytes = (n: number, type = 'video/mp4') => new Blob([new Uint8Array(n)], { type });

describe('memory object store', () => {
  it('an upload reports progress chunk by chunk, then stores the object under a download URL', async () => {
    const { storage } = createMemoryBackend({ uploadChunkBytes: 400, downloadUrls: 'memory' });
    const seen: UploadProgress[] = [];
    const task = storage.upload('uploads/s1/parts/1/u1/1_take.mp4', bytes(1000), { contentType: 'video/mp4' }, (p) =>
      seen.push(p),
    );
    // The first chunk runs from a timer, so nothing can be stored before the test yields at the
    // `await`.
    expect(storage.objects.size).toBe(0);
    const result = await task;
    // With 1000 bytes in steps of 400 the third step would reach 1200; it is capped at the total.
    expect(seen.map((p) => p.bytesTransferred)).toEqual([400, 800, 1000]);
    expect(seen.every((p) => p.totalBytes === 1000)).toBe(true);
    expect(result).toMatchObject({ path: 'uploads/s1/parts/1/u1/1_take.mp4', size: 1000, contentType: 'video/mp4' });
    expect(result.downloadURL).toMatch(/^memory:\/\//);
    expect(await storage.getDownloadURL(result.path)).toBe(result.downloadURL);
    expect(storage.objects.get(result.path)?.blob.size).toBe(1000);
  });

  it('the content type falls back to the blob type; an empty file still completes', async () => {
    const { storage } = createMemoryBackend({ downloadUrls: 'memory' });
    const seen: number[] = [];
    const result = await storage.upload('a/empty.png', bytes(0, 'image/png'), undefined, (p) =>
      seen.push(p.totalBytes),
    );
    expect(result.contentType).toBe('image/png');
    // A total of 0 still takes one step: it reports 0 bytes, finds nothing left to send and stores
    // the empty blob.
    expect(seen).toEqual([0]);
  });

  it('cancel rejects with canceled and stores nothing', async () => {
    const { storage } = createMemoryBackend({ uploadChunkBytes: 10, downloadUrls: 'memory' });
    const task = storage.upload('a/big.mp4', bytes(1000));
    let cancelled = false;
    task.onProgress(() => {
      // Cancels during the first of 100 steps. The step under way still schedules another, which
      // returns at once because the task has settled.
      if (!cancelled) {
        cancelled = true;
        task.cancel();
      }
    });
    expect(await codeOf(task)).toBe('canceled');
    expect(storage.objects.has('a/big.mp4')).toBe(false);
  });

  it('failNext fails the next operation only; missing objects give object-not-found', async () => {
    const { storage } = createMemoryBackend({ uploadChunkBytes: 10, downloadUrls: 'memory' });
    storage.failNext('unauthorized');
    // The upload takes the pending failure when it is called and rejects after its first 10 bytes,
    // before storing; the repeat below therefore succeeds.
    expect(await codeOf(storage.upload('a/x.mp4', bytes(100)))).toBe('unauthorized');
    expect(storage.objects.has('a/x.mp4')).toBe(false);
    await storage.upload('a/x.mp4', bytes(100));
    await storage.delete('a/x.mp4');
    expect(await codeOf(storage.getDownloadURL('a/x.mp4'))).toBe('object-not-found');
    expect(await codeOf(storage.delete('a/x.mp4'))).toBe('object-not-found');
  });

  it('replacing an object gives it a new download URL', async () => {
    const { storage } = createMemoryBackend({ downloadUrls: 'memory' });
    const first = storage.put('user_images/u1/profile.jpg', bytes(3, 'image/jpeg'));
    const second = (await storage.upload('user_images/u1/profile.jpg', bytes(5, 'image/jpeg'))).downloadURL;
    // The URL's token comes from a counter raised on every store, so the same path never gets the
    // same URL twice.
    expect(second).not.toBe(first);
    expect(storage.objects.get('user_images/u1/profile.jpg')?.blob.size).toBe(5);
  });
});
