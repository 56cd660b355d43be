// A resumable object server in memory, for the uploads' tests: an upload named by its resume key
// keeps the bytes that arrived, a paused or cut send leaves them there, and the next send of that
// key and path goes on from the server's offset. Finished objects land in the memory backend's
// store, so the manager's deletes and the documents see them. Each client is one connection to it;
// cutting a client drops its sends in flight, as a browser does with a terminated worker's requests.
import { BackendError } from '@quelmo/cloud-core';
import type { ObjectStore, UploadProgress, UploadResult } from '../src/backend/port';
import type { MemoryObjectStore } from '../src/backend/memory/storage';

interface Partial {
  path: string;
  size: number;
  received: number;
}

export interface ResumableClient extends ObjectStore {
  /** Bytes this client put on the wire, per resume key. */
  readonly sent: Map<string, number>;
  /** Drops every send in flight without a word: the chunk on its way never arrives. */
  cut(): void;
}

export function resumableServer(backing: MemoryObjectStore, chunkBytes: number) {
  const partials = new Map<string, Partial>();
  /** Bytes that reached the server over every client, per resume key. */
  const wire = new Map<string, number>();

  function client(): ResumableClient {
    const sent = new Map<string, number>();
    const running = new Set<() => void>();
    return {
      sent,
      cut() {
        for (const drop of [...running]) drop();
      },
      upload(path, data, metadata, onProgress) {
        const key = metadata?.resumeKey ?? path;
        const contentType = metadata?.contentType ?? (data.type || 'application/octet-stream');
        const kept = partials.get(key);
        const partial =
          kept && kept.path === path && kept.size === data.size ? kept : { path, size: data.size, received: 0 };
        partials.set(key, partial);
        const listeners = new Set<(p: UploadProgress) => void>(onProgress ? [onProgress] : []);
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settle!: { resolve: (r: UploadResult) => void; reject: (e: BackendError) => void };
        const result = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }));
        result.catch(() => undefined);
        let over = false;
        const end = () => {
          over = true;
          clearTimeout(timer);
          running.delete(drop);
        };
        const drop = () => end();
        running.add(drop);
        // A chunk goes on the wire, and arrives on the next turn unless the send ends first.
        const step = () => {
          if (over) return;
          const n = Math.min(chunkBytes, partial.size - partial.received);
          sent.set(key, (sent.get(key) ?? 0) + n);
          timer = setTimeout(() => {
            if (over) return;
            partial.received += n;
            wire.set(key, (wire.get(key) ?? 0) + n);
            for (const l of [...listeners]) l({ bytesTransferred: partial.received, totalBytes: partial.size });
            if (partial.received < partial.size) {
              step();
              return;
            }
            end();
            partials.delete(key);
            const downloadURL = backing.put(path, data, contentType);
            settle.resolve({ path, downloadURL, size: partial.size, contentType });
          }, 0);
        };
        timer = setTimeout(step, 0);
        const stop = (how: 'cancel' | 'pause') => {
          if (over) return;
          end();
          if (how === 'cancel') partials.delete(key);
          settle.reject(new BackendError('canceled', how === 'cancel' ? 'Upload canceled.' : 'Upload paused.'));
        };
        return {
          then: (a, b) => result.then(a, b),
          cancel: () => stop('cancel'),
          pause: () => stop('pause'),
          onProgress(callback) {
            listeners.add(callback);
            return () => listeners.delete(callback);
          },
        };
      },
      getDownloadURL: (path) => backing.getDownloadURL(path),
      delete: (path) => backing.delete(path),
      async discardUpload(path, resumeKey) {
        if (partials.get(resumeKey)?.path === path) partials.delete(resumeKey);
      },
    };
  }

  return { client, partials, wire };
}
