// Objects in-process: uploads advance chunk by chunk on timers, so progress shows and a cancel
// can land in the middle; download URLs are blob: URLs in a browser, memory:// ones elsewhere.
import { BackendError, type ErrorCode } from '@quelmo/cloud-core';
import type { ObjectStore, UploadProgress, UploadResult, UploadTask } from '../port';

export interface StoredObject {
  readonly blob: Blob;
  readonly contentType: string;
  readonly downloadURL: string;
}

export interface MemoryObjectStore extends ObjectStore {
  /** Every stored object by path. Tests may seed it with `put`. */
  readonly objects: ReadonlyMap<string, StoredObject>;
  /** Stores an object at once, without an upload (for seeding). Returns its download URL. */
  put(path: string, blob: Blob, contentType?: string): string;
  /** Makes the next operation fail with `code` (an upload fails after its first chunk). */
  failNext(code: ErrorCode, message?: string): void;
}

export interface MemoryStorageOptions {
  /** Bytes per progress step; 256 KiB unless set. */
  uploadChunkBytes?: number;
  /** 'blob' (object URLs, playable in a browser) or 'memory' (stable memory:// URLs). */
  downloadUrls?: 'blob' | 'memory';
}

export const DEFAULT_UPLOAD_CHUNK_BYTES = 256 * 1024;

const notFound = (path: string) => new BackendError('object-not-found', `Object '${path}' does not exist.`);

function canMakeObjectUrls(): boolean {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

export function createMemoryStorage(options: MemoryStorageOptions = {}): MemoryObjectStore {
  const chunk = Math.max(1, Math.floor(options.uploadChunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES));
  const urlKind = options.downloadUrls ?? (canMakeObjectUrls() ? 'blob' : 'memory');
  const objects = new Map<string, StoredObject>();
  let pendingFailure: BackendError | null = null;
  let generation = 0;

  const takeFailure = (): BackendError | null => {
    const f = pendingFailure;
    pendingFailure = null;
    return f;
  };

  function release(path: string): void {
    const old = objects.get(path);
    if (old && old.downloadURL.startsWith('blob:')) URL.revokeObjectURL(old.downloadURL);
    objects.delete(path);
  }

  function store(path: string, blob: Blob, contentType: string): StoredObject {
    release(path);
    generation++;
    const downloadURL =
      urlKind === 'blob'
        ? URL.createObjectURL(blob)
        : `memory://objects/${encodeURIComponent(path)}?token=${generation}`;
    const object = { blob, contentType, downloadURL };
    objects.set(path, object);
    return object;
  }

  function checkPath(path: string): void {
    if (typeof path !== 'string' || path.length === 0 || path.startsWith('/') || path.split('/').includes('..')) {
      throw new BackendError('invalid-argument', `Invalid object path '${path}'.`);
    }
  }

  return {
    objects,
    put(path, blob, contentType) {
      checkPath(path);
      return store(path, blob, contentType ?? (blob.type || 'application/octet-stream')).downloadURL;
    },
    failNext(code, message) {
      pendingFailure = new BackendError(code, message ?? `Gesimuleerde fout (${code}).`);
    },

    upload(path, data, metadata, onProgress): UploadTask {
      const listeners = new Set<(p: UploadProgress) => void>();
      if (onProgress) listeners.add(onProgress);
      const total = data.size;
      const contentType = metadata?.contentType ?? (data.type || 'application/octet-stream');
      const failure = takeFailure();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let settle: { resolve(r: UploadResult): void; reject(e: BackendError): void } | undefined;
      const result = new Promise<UploadResult>((resolve, reject) => {
        settle = { resolve, reject };
      });
      // A task nobody awaits (cancelled and dropped) must not surface as an unhandled rejection;
      // whoever does await it still gets the failure.
      result.catch(() => undefined);
      const finish = (outcome: UploadResult | BackendError) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        if (outcome instanceof BackendError) settle?.reject(outcome);
        else settle?.resolve(outcome);
      };
      const emit = (bytesTransferred: number) => {
        for (const l of [...listeners]) l({ bytesTransferred, totalBytes: total });
      };

      let sent = 0;
      const step = () => {
        timer = undefined;
        if (settled) return;
        sent = Math.min(total, sent + chunk);
        emit(sent);
        if (failure) {
          finish(failure);
          return;
        }
        if (sent < total) {
          timer = setTimeout(step, 0);
          return;
        }
        const object = store(path, data, contentType);
        finish({ path, downloadURL: object.downloadURL, size: total, contentType });
      };
      try {
        checkPath(path);
        timer = setTimeout(step, 0);
      } catch (e) {
        finish(e as BackendError);
      }

      return {
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel: () => finish(new BackendError('canceled', 'User canceled the upload/download.')),
        onProgress(callback) {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      };
    },

    async getDownloadURL(path) {
      const failure = takeFailure();
      if (failure) throw failure;
      const object = objects.get(path);
      if (!object) throw notFound(path);
      return object.downloadURL;
    },

    async delete(path) {
      const failure = takeFailure();
      if (failure) throw failure;
      if (!objects.has(path)) throw notFound(path);
      release(path);
    },
  };
}
