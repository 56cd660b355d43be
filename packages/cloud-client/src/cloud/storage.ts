// Objects on Quelmo Cloud: resumable uploads over tus (a dropped connection resumes where the server
// stopped, instead of starting over), download URLs and deletion over HTTP.
// The tus client is loaded on the first upload only: the login screen never needs it.
import type * as tus from 'tus-js-client';
import { BackendError } from '@quelmo/cloud-core';
import type { ObjectStore, UploadProgress, UploadResult, UploadTask } from '../port';
import { errorFrom, type HttpClient } from './http';

export interface CloudStorageOptions {
  http: HttpClient;
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  bucket: () => Promise<string>;
  /** Bytes per PATCH request; a cut costs at most one chunk. */
  chunkSize?: number;
  /** Delays between attempts after a failed request. */
  retryDelays?: number[];
  /** Most partial uploads sent side by side for one large file (1: one connection). */
  parallelUploads?: number;
  /** Where resume URLs are kept; the tus client's default (the browser's localStorage) otherwise. */
  urlStorage?: tus.UrlStorage;
}

export const DEFAULT_UPLOAD_CHUNK_BYTES = 64 * 1024 * 1024;
/**
 * A browser pushes one connection at about half of what the server takes in on loopback or a fast
 * network; three side by side fill it. Small files keep one connection: the extra requests to join
 * the parts would cost more than they save.
 */
export const DEFAULT_PARALLEL_UPLOADS = 3;
export const MIN_PARALLEL_PART_BYTES = 16 * 1024 * 1024;

/** How many partial uploads a file of `size` bytes is split into. */
export function partCountFor(size: number, maxParts = DEFAULT_PARALLEL_UPLOADS): number {
  return Math.max(1, Math.min(Math.floor(maxParts), Math.floor(size / MIN_PARALLEL_PART_BYTES)));
}

let tusModule: Promise<typeof tus> | null = null;
/** One shared import; a failed one (offline, stale deployment) is tried again on the next upload. */
function loadTus(): Promise<typeof tus> {
  tusModule ??= import('tus-js-client').catch((e: unknown) => {
    tusModule = null;
    throw e;
  });
  return tusModule;
}

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

function uploadError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const response = (e as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse;
  if (response) {
    let json: unknown;
    try {
      json = JSON.parse(response.getBody());
    } catch {
      json = undefined;
    }
    const err = errorFrom(response.getStatus(), json);
    if (err.code === 'invalid-argument' && !(json as { error?: unknown })?.error) {
      return new BackendError('unknown', `Upload mislukt (${response.getStatus()}).`);
    }
    return err;
  }
  return new BackendError('unavailable', `Upload mislukt: ${e instanceof Error ? e.message : String(e)}`);
}

/** Drops what the tus client keeps for resuming this upload (an ended one cannot be resumed). */
async function forgetResume(upload: tus.Upload): Promise<void> {
  const { defaultOptions } = await loadTus();
  const storage = upload.options.urlStorage ?? defaultOptions.urlStorage;
  for (const previous of await upload.findPreviousUploads())
    await storage?.removeUpload(previous.urlStorageKey).catch(() => undefined);
}

export function createCloudStorage(options: CloudStorageOptions): ObjectStore {
  const { http, getToken } = options;
  const objectUrl = async (path: string) =>
    `/v0/b/${encodeURIComponent(await options.bucket())}/o/${encodeURIComponent(path)}`;

  async function getDownloadURL(path: string): Promise<string> {
    try {
      const meta = await http.request<{ downloadURL: string }>('GET', await objectUrl(path), {
        token: await getToken(),
      });
      return meta.downloadURL;
    } catch (e) {
      if (e instanceof BackendError && e.code === 'not-found')
        throw new BackendError('object-not-found', `Object '${path}' does not exist.`);
      throw e;
    }
  }

  return {
    upload(path, data, metadata, onProgress): UploadTask {
      const listeners = new Set<(p: UploadProgress) => void>();
      if (onProgress) listeners.add(onProgress);
      const contentType = metadata?.contentType || data.type || 'application/octet-stream';
      const totalBytes = data.size;
      let upload: tus.Upload | null = null;
      let settled = false;
      let cancelled = false;
      let resolveTask!: (r: UploadResult) => void;
      let rejectTask!: (e: BackendError) => void;
      const result = new Promise<UploadResult>((resolve, reject) => {
        resolveTask = resolve;
        rejectTask = reject;
      });
      result.catch(() => undefined); // a cancelled task nobody awaits is no unhandled rejection
      const fail = (e: BackendError) => {
        if (settled) return;
        settled = true;
        rejectTask(e);
      };
      let refreshedAfter401 = false;

      const start = async () => {
        let Upload: typeof tus.Upload;
        try {
          ({ Upload } = await loadTus());
        } catch {
          throw new BackendError(
            'unavailable',
            'Upload kon niet starten: controleer de verbinding en probeer het opnieuw.',
          );
        }
        if (cancelled) return;
        // Node's tus client reads Buffers, the browser's reads Blobs.
        const input: Blob | Buffer = isNode ? Buffer.from(await data.arrayBuffer()) : data;
        if (cancelled) return;
        const parts = partCountFor(totalBytes, options.parallelUploads);
        const retryDelays = options.retryDelays ?? [0, 1000, 3000, 5000, 10000, 20000];
        let restarts = 0;
        const uploadMetadata = { path, contentType, filename: path.split('/').pop() ?? '' };
        upload = new Upload(input as never, {
          endpoint: `${http.baseUrl}/v1/upload`,
          chunkSize: options.chunkSize ?? DEFAULT_UPLOAD_CHUNK_BYTES,
          retryDelays,
          metadata: uploadMetadata,
          // Each part is checked against the rules when it is created, like a whole upload.
          ...(parts > 1
            ? { parallelUploads: parts, metadataForPartialUploads: uploadMetadata }
            : { uploadSize: totalBytes }),
          removeFingerprintOnSuccess: true,
          ...(options.urlStorage ? { urlStorage: options.urlStorage } : {}),
          // Keyed by path and size too, so two uploads of one file to two paths never share a resume
          // URL. A blob read back from the device has no name or date: the caller's key names it.
          fingerprint: async () =>
            metadata?.resumeKey
              ? ['quelmo-job', metadata.resumeKey, path, totalBytes].join('|')
              : ['quelmo', path, totalBytes, (data as File).lastModified ?? 0].join('|'),
          async onBeforeRequest(req) {
            const token = await getToken();
            if (token) req.setHeader('Authorization', `Bearer ${token}`);
          },
          onShouldRetry(err, _attempt, _options) {
            const status = (err as tus.DetailedError).originalResponse?.getStatus() ?? 0;
            if (status === 401 && !refreshedAfter401) {
              refreshedAfter401 = true;
              void getToken(true);
              return true;
            }
            // Refusals (rules, sizes) are final; cuts, timeouts and server trouble are retried.
            return status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
          },
          onProgress(bytesSent, bytesTotal) {
            for (const l of [...listeners]) l({ bytesTransferred: bytesSent, totalBytes: bytesTotal || totalBytes });
          },
          onError(e) {
            // The tus client does not retry the request that joins the parts when the network is
            // gone (it has no status to judge); starting again resumes every part and asks again.
            const status = (e as tus.DetailedError).originalResponse?.getStatus() ?? 0;
            if (parts > 1 && !cancelled && status === 0 && restarts < retryDelays.length) {
              setTimeout(() => {
                if (!cancelled && !settled) upload?.start();
              }, retryDelays[restarts++]);
              return;
            }
            fail(uploadError(e));
          },
          onSuccess(payload) {
            if (settled) return;
            const header = payload?.lastResponse?.getHeader('Quelmo-Download-Url');
            const done = (downloadURL: string) => {
              if (settled) return;
              settled = true;
              resolveTask({ path, downloadURL, size: totalBytes, contentType });
            };
            if (header) done(header);
            else getDownloadURL(path).then(done, (e: unknown) => fail(e instanceof BackendError ? e : uploadError(e)));
          },
        });
        const previous = await upload.findPreviousUploads().catch(() => []);
        if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
        if (!cancelled) upload.start();
      };
      start().catch((e: unknown) => fail(uploadError(e)));

      return {
        then: (onFulfilled, onRejected) => result.then(onFulfilled, onRejected),
        cancel() {
          if (settled) return;
          cancelled = true;
          const running = upload;
          // Ends the upload (every part of it) on the server, and forgets it for resuming.
          void running
            ?.abort(true)
            .then(() => forgetResume(running))
            .catch(() => undefined);
          fail(new BackendError('canceled', 'User canceled the upload/download.'));
        },
        pause() {
          if (settled) return;
          cancelled = true;
          // Without terminating: the server keeps the bytes and the resume URL stays stored.
          void upload?.abort(false).catch(() => undefined);
          fail(new BackendError('canceled', 'Upload paused.'));
        },
        onProgress(callback) {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      };
    },

    getDownloadURL,

    async discardUpload(path, resumeKey) {
      const { Upload, defaultOptions } = await loadTus();
      const urlStorage = options.urlStorage ?? defaultOptions.urlStorage;
      // Only the fingerprint matters for finding what is kept; the size is part of it.
      const prefix = `quelmo-job|${resumeKey}|${path}|`;
      const kept = (await urlStorage.findAllUploads()).filter((u) => {
        const key = (u as { urlStorageKey?: string }).urlStorageKey ?? '';
        return key.includes(prefix);
      });
      const terminateOptions = {
        async onBeforeRequest(req: tus.HttpRequest) {
          const token = await getToken();
          if (token) req.setHeader('Authorization', `Bearer ${token}`);
        },
      };
      for (const previous of kept) {
        const urls = [previous.uploadUrl, ...(previous.parallelUploadUrls ?? [])].filter((u): u is string => !!u);
        for (const url of urls) await Upload.terminate(url, terminateOptions).catch(() => undefined);
        await urlStorage.removeUpload((previous as { urlStorageKey: string }).urlStorageKey).catch(() => undefined);
      }
    },

    async delete(path) {
      try {
        await http.request('DELETE', await objectUrl(path), { token: await getToken() });
      } catch (e) {
        if (e instanceof BackendError && e.code === 'not-found')
          throw new BackendError('object-not-found', `Object '${path}' does not exist.`);
        throw e;
      }
    },
  };
}
