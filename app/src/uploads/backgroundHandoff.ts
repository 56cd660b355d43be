// When the app goes to the background mid-upload, the rest of a Quelmo Cloud upload is handed to
// the browser's Background Fetch: a HEAD for the server's offset, then one PATCH of the remaining
// bytes, run by the browser even when the page is frozen or closed. On return the job asks the
// server again where it stands (the fetch's own `uploaded` count is not trusted) and goes on.
import { readyRegistration } from '../platform/serviceWorker';
import type { UploadJob } from './types';

export interface BackgroundHandoff {
  /** Hands the bytes the server lacks to the browser; false where that is not offered or not possible. */
  handOff(job: UploadJob, file: Blob): Promise<boolean>;
  /** Resolves once the browser's transfer for the job has ended (at once when there is none). */
  settled(job: UploadJob): Promise<void>;
  /** Stops the browser's transfer for the job, if one runs. */
  abort(job: UploadJob): Promise<void>;
}

interface BackgroundFetchRegistrationLike extends EventTarget {
  result: '' | 'success' | 'failure';
  abort(): Promise<boolean>;
}
interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: Request[],
    options?: { title?: string; uploadTotal?: number },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

export const backgroundFetchId = (jobId: string) => `upload:${jobId}`;

/** Where a job's upload stands for resuming: its tus address, and its parts' when it was split. */
export interface ResumeRecord {
  uploadUrl: string | null;
  parallelUploadUrls?: string[] | null;
}

async function manager(): Promise<BackgroundFetchManagerLike | null> {
  const registration = await readyRegistration(1000);
  return (registration as unknown as { backgroundFetch?: BackgroundFetchManagerLike } | null)?.backgroundFetch ?? null;
}

export function createBackgroundFetchHandoff(
  getToken: () => Promise<string | null>,
  resumeRecordOf: (jobId: string) => Promise<ResumeRecord | null>,
): BackgroundHandoff {
  return {
    async handOff(job, file) {
      try {
        const bgFetch = await manager();
        const record = await resumeRecordOf(job.id);
        // An upload split into parts ends with a request that joins them; that stays with the page.
        if (!bgFetch || !record?.uploadUrl || record.parallelUploadUrls?.length) return false;
        const token = await getToken();
        const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
        const head = await fetch(record.uploadUrl, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0', ...auth } });
        const offset = Number(head.headers.get('Upload-Offset'));
        if (!head.ok || !Number.isFinite(offset) || offset >= file.size) return false;
        const rest = file.slice(offset);
        await bgFetch.fetch(
          backgroundFetchId(job.id),
          [
            new Request(record.uploadUrl, {
              method: 'PATCH',
              headers: {
                'Tus-Resumable': '1.0.0',
                'Upload-Offset': String(offset),
                'Content-Type': 'application/offset+octet-stream',
                ...auth,
              },
              body: rest,
            }),
          ],
          { title: job.title, uploadTotal: rest.size },
        );
        return true;
      } catch (e) {
        console.debug('Background Fetch not taken: ' + String(e));
        return false;
      }
    },
    async settled(job) {
      const bgFetch = await manager().catch(() => null);
      const running = await bgFetch?.get(backgroundFetchId(job.id)).catch(() => undefined);
      if (!running || running.result !== '') return;
      await new Promise<void>((resolve) => {
        const check = () => {
          if (running.result === '') return;
          running.removeEventListener('progress', check);
          clearInterval(timer);
          resolve();
        };
        running.addEventListener('progress', check);
        // A registration that ends while nobody listens fires nothing more; look now and then.
        const timer = setInterval(check, 1000);
      });
    },
    async abort(job) {
      const bgFetch = await manager().catch(() => null);
      const running = await bgFetch?.get(backgroundFetchId(job.id)).catch(() => undefined);
      if (running && running.result === '') await running.abort();
    },
  };
}
