// The studio's kept takes are upload jobs: a take under review is a draft job with its copy on
// the device, handed over when the creator uploads it, so one store holds every copy and a take
// whose upload was acknowledged is never offered again.
import { BackendError } from '@quelmo/cloud-core';
import type { StoredTake, TakeStore, TakeUploadProgress } from '../screens/studio/platform/types';
import { UserFacingError } from '../utils/errorText';
import { stateText } from './messages';
import type { NewJob, UploadManager } from './UploadManager';
import { isActive, jobFraction, type UploadJob } from './types';

/**
 * Follows a job until it ends: progress and the waiting text while it runs; resolves when its
 * document write is acknowledged, rejects with the upload's error when it is refused. The
 * watcher speaks for the job meanwhile, so the app-wide message bar stays silent about it.
 */
export function followJob(
  manager: UploadManager,
  id: string,
  onProgress?: (p: TakeUploadProgress) => void,
): Promise<void> {
  const report = () => {
    const job = manager.job(id);
    if (!job || !onProgress) return;
    const waiting = job.state === 'waiting' || (!manager.online() && isActive(job));
    onProgress({ fraction: jobFraction(job), status: waiting ? stateText(job, manager.online()) : null });
  };
  const unsubscribe = manager.subscribe(report);
  const unwatch = manager.watch(id);
  report();
  return manager.whenSettled(id).then(
    (job) => {
      unsubscribe();
      unwatch();
      if (job.state === 'done') return;
      if (job.state === 'cancelled') throw new BackendError('canceled', 'User canceled the upload/download.');
      throw errorOfJob(job);
    },
    (e: unknown) => {
      unsubscribe();
      unwatch();
      throw e;
    },
  );
}

function errorOfJob(job: UploadJob): Error {
  if (!job.error) return new BackendError('unknown', '');
  if (job.error.code === 'app') return new UserFacingError(job.error.message);
  return new BackendError(job.error.code as never, job.error.message);
}

function parseKey(key: string) {
  const [userId = '', scriptId = '', partId = ''] = key.split('/');
  return { userId, scriptId, partId };
}

export function createJobTakeStore(manager: UploadManager): TakeStore {
  return {
    async put(take) {
      await manager.saveDraft(
        {
          takeKey: take.key,
          fileName: take.fileName,
          mimeType: take.mimeType,
          owner: take.userId,
          title: 'Opname',
          detail: '',
        },
        take.blob,
      );
    },
    async get(key) {
      await manager.start();
      const job = manager.takeFor(key);
      if (!job) return null;
      const blob = await manager.file(job.id);
      if (!blob) return null;
      const { userId, scriptId, partId } = parseKey(key);
      const take: StoredTake = {
        key,
        blob,
        mimeType: job.takeMimeType ?? job.contentType,
        fileName: job.takeFileName ?? 'take.mp4',
        scriptId,
        partId,
        userId,
        createdAt: job.createdAt,
        uploadStartedAt: job.startedAt,
      };
      return take;
    },
    // Handing the draft over records the start; nothing else to mark.
    async markUploadStarted() {},
    async delete(key) {
      await manager.start();
      const job = manager.takeFor(key);
      if (!job) return;
      if (job.state === 'draft' || job.state === 'failed') await manager.dismiss(job.id);
      else await manager.cancel(job.id);
    },
    async upload(take, spec: NewJob, onProgress) {
      await manager.start();
      let job = manager.takeFor(take.key);
      if (job?.state === 'draft') job = await manager.submitDraft(job.id, spec);
      else if (job?.state === 'failed') manager.retry(job.id);
      else if (!job) {
        // Keeping the take failed earlier: it goes from memory, with a copy of its own now.
        job = await manager.enqueue(spec, take.blob);
      }
      await followJob(manager, job.id, onProgress);
    },
  };
}
