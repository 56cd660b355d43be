import { FileStore } from '@tus/file-store';
import { Upload } from '@tus/server';
import type { ObjectStore } from './store';

/**
 * The tus file store, which also knows its finished uploads. A finished upload's files are removed
 * once it is an object, yet its client may not have heard so: a connection dropped (or a pause)
 * after the last byte left loses the answer, and the client's next HEAD must then say "all of it"
 * rather than "no such upload", which would make it send the whole file again.
 */
export class UploadStore extends FileStore {
  constructor(
    private readonly objects: ObjectStore,
    options: { expirationPeriodInMilliseconds: number },
  ) {
    super({ directory: objects.uploadsDir, ...options });
  }

  override async getUpload(id: string): Promise<Upload> {
    try {
      return await super.getUpload(id);
    } catch (e) {
      // Also while its files are being removed: the finished record is written first.
      const finished = this.objects.finishedUpload(id);
      if (!finished) throw e;
      const { record, uid } = finished;
      return new Upload({
        id,
        size: record.size,
        offset: record.size,
        metadata: { path: record.path, contentType: record.contentType, ...(uid ? { uid } : {}) },
      });
    }
  }
}
