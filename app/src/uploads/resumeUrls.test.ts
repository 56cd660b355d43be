/*
 * Exercises the resume record store and the move out of localStorage against fake-indexeddb. Each
 * test builds its own IDBFactory and so starts with an empty database; handing the same factory to
 * a second store stands for a restart.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { adoptLocalStorageRecords, createResumeUrlStore } from './resumeUrls';

const upload = (uploadUrl: string) => ({
  size: 10,
  metadata: { path: 'uploads/a.mp4' },
  creationTime: 'now',
  urlStorageKey: '',
  uploadUrl,
  parallelUploadUrls: null,
});

describe('resume records', () => {
  it("are found by the tus client's fingerprint and by their job, and survive a new store on the same database", async () => {
    const idb = new IDBFactory();
    const store = createResumeUrlStore(idb);
    const key = await store.addUpload('quelmo-job|job-1|uploads/a.mp4|10', upload('http://x/v1/upload/1'));
    await store.addUpload('quelmo-job|job-10|uploads/b.mp4|10', upload('http://x/v1/upload/10'));
    // As after a restart: another connection to the same database.
    const again = createResumeUrlStore(idb);
    const found = await again.findUploadsByFingerprint('quelmo-job|job-1|uploads/a.mp4|10');
    // The key is the one addUpload made, and the fingerprint kept beside the record must not come
    // back with it.
    expect(found).toEqual([{ ...upload('http://x/v1/upload/1'), urlStorageKey: key }]);
    // job-1 is not job-10: the id ends at its separator.
    expect((await again.recordOf('job-1'))?.uploadUrl).toBe('http://x/v1/upload/1');
    expect(await again.recordOf('job-2')).toBeNull();
    await again.removeUpload(key);
    expect(await again.recordOf('job-1')).toBeNull();
    // Two records went in and one was removed by key, so job-10's remains.
    expect(await again.findAllUploads()).toHaveLength(1);
  });

  it('kept by an earlier version in localStorage are moved over, and only the jobs’ own; unreadable ones are dropped', async () => {
    const store = createResumeUrlStore(new IDBFactory());
    localStorage.setItem('tus::quelmo-job|job-7|uploads/a.mp4|10::123', JSON.stringify(upload('http://x/v1/upload/7')));
    // JSON.parse throws here, so nothing is added for job-8, yet its key is still removed.
    localStorage.setItem('tus::quelmo-job|job-8|uploads/a.mp4|10::124', '{not json');
    localStorage.setItem('themeMode', '2');
    await adoptLocalStorageRecords(store);
    expect((await store.recordOf('job-7'))?.uploadUrl).toBe('http://x/v1/upload/7');
    expect(await store.recordOf('job-8')).toBeNull();
    // themeMode does not match the `tus::quelmo-job|` pattern and stays.
    expect(Object.keys(localStorage)).toEqual(['themeMode']);
  });
});
