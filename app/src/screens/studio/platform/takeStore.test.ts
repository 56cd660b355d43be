import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbTakeStore } from './takeStore';
import type { StoredTake } from './types';

const take = (key: string): StoredTake => ({
  key,
  blob: new Blob(['frames'], { type: 'video/mp4' }),
  mimeType: 'video/mp4;codecs=avc1.42E01E,opus',
  fileName: 'VID_1.mp4',
  scriptId: 's1',
  partId: 'Part1',
  userId: 'u1',
  createdAt: 10,
  uploadStartedAt: null,
});

describe('IndexedDB take store', () => {
  it('keeps a take across store instances until it is deleted', async () => {
    const idb = new IDBFactory();
    await createIndexedDbTakeStore(idb).put(take('u1/s1/Part1'));

    // A new page (a new store over the same database) finds it again.
    const later = createIndexedDbTakeStore(idb);
    const found = await later.get('u1/s1/Part1');
    expect(found?.fileName).toBe('VID_1.mp4');
    expect(found?.uploadStartedAt).toBeNull();
    // (The blob itself survives only in a real browser: jsdom's Blob cannot be structured-cloned.
    // The journey that resumes an upload after a closed tab covers that.)
    expect(await later.get('u1/s1/Part2')).toBeNull();

    await later.markUploadStarted('u1/s1/Part1', 1234);
    expect((await later.get('u1/s1/Part1'))?.uploadStartedAt).toBe(1234);

    await later.delete('u1/s1/Part1');
    expect(await createIndexedDbTakeStore(idb).get('u1/s1/Part1')).toBeNull();
  });

  it('a second take of the same part replaces the first', async () => {
    const store = createIndexedDbTakeStore(new IDBFactory());
    await store.put(take('k'));
    await store.put({ ...take('k'), fileName: 'VID_2.mp4' });
    expect((await store.get('k'))?.fileName).toBe('VID_2.mp4');
  });

  it('fails clearly without IndexedDB', async () => {
    await expect(createIndexedDbTakeStore(undefined).get('k')).rejects.toThrow('IndexedDB is not available');
  });
});
