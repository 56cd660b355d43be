// The port's object store over Cloud Storage for Firebase.
import { deleteObject, getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import type { ObjectStore, UploadProgress, UploadResult, UploadTask } from '../port';
import { toBackendError, translated } from './errors';

export function createFirebaseStorage(storage: FirebaseStorage): ObjectStore {
  return {
    upload(path, data, metadata, onProgress): UploadTask {
      // The caller's type wins over the data's own. The inner fallback uses || because a Blob of
      // unknown type reports an empty text, which ?? would let through.
      const contentType = metadata?.contentType ?? (data.type || 'application/octet-stream');
      const task = uploadBytesResumable(ref(storage, path), data, { contentType });
      const listeners = new Set<(p: UploadProgress) => void>();
      if (onProgress) listeners.add(onProgress);
      // The upload has already started above; this promise only reports its end, and every then()
      // shares it.
      const result: Promise<UploadResult> = new Promise((resolve, reject) => {
        task.on(
          'state_changed',
          (s) => {
            const progress = { bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes };
            for (const l of listeners) l(progress);
          },
          (e) => reject(toBackendError(e)),
          () => {
            const done = task.snapshot;
            // The URL can be asked for only once the object is stored. If that request fails the
            // result rejects, although the bytes have been uploaded.
            getDownloadURL(done.ref).then(
              (downloadURL) =>
                resolve({
                  path: done.ref.fullPath,
                  downloadURL,
                  size: done.totalBytes,
                  contentType: done.metadata.contentType ?? contentType,
                }),
              (e) => reject(toBackendError(e)),
            );
          },
        );
      });
      return {
        // Having then() makes the task itself awaitable, while cancel and onProgress stay within
        // reach.
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel: () => {
          // Cancelling ends the task through its error callback, so the result rejects.
          task.cancel();
        },
        onProgress(callback) {
          // A listener added late hears only later progress, with no replay of earlier steps.
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      };
    },
    getDownloadURL: (path) => translated(() => getDownloadURL(ref(storage, path))),
    delete: (path) => translated(() => deleteObject(ref(storage, path))),
  };
}
