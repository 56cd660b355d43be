// The delivered video of a script (its `output` sub-collection) and the clean-up of every upload
// once the video is delivered. The clean-up leaves the script completed.
import type { Backend } from '../backend/port';
import { useBackend } from '../backend/BackendContext';
import { useLiveQuery } from './liveQuery';
import { useWriteMutation, type WriteMutation } from './mutations';
import { scriptPath } from './paths';
import { clearExtras } from './extras';
import { partMediaClearUpdate, partsPath, tryDeleteObject } from './parts';

export const outputsPath = (scriptId: string) => `${scriptPath(scriptId)}/output`;

/** The live-cache keys of a script's outputs. */
export const outputKeys = {
  latest: (scriptId: string) => ['scripts', scriptId, 'output', 'latest'] as const,
};

/** The output's video address: `videoUrl`, or `url` when `videoUrl` is missing; an empty `videoUrl` wins. */
export function outputVideoUrl(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const videoUrl = data.videoUrl;
  if (videoUrl !== undefined && videoUrl !== null) return typeof videoUrl === 'string' ? videoUrl : '';
  return typeof data.url === 'string' ? data.url : '';
}

export type LatestOutput =
  | { status: 'none' }
  | { status: 'error' }
  /** `videoUrl` is '' when the newest output has no usable address. */
  | { status: 'ready'; videoUrl: string };

/** The newest output of a script; no query runs while `enabled` is false. */
export function useLatestOutputQuery(scriptId: string, enabled: boolean): LatestOutput {
  const live = useLiveQuery(enabled ? outputKeys.latest(scriptId) : null, (db) =>
    db.collection(outputsPath(scriptId)).orderBy('createdAt', 'desc').limit(1),
  );
  if (live.error) return { status: 'error' };
  const newest = live.data?.docs[0];
  return newest ? { status: 'ready', videoUrl: outputVideoUrl(newest.data()) } : { status: 'none' };
}

/**
 * Removes the media of every part, every extra upload and every thumbnail, one at a time, the
 * object before its document. A failed read or document write stops it; running it again is
 * harmless on what is already clean.
 */
export async function deleteAllUploads(backend: Pick<Backend, 'db' | 'storage'>, scriptId: string): Promise<void> {
  const parts = await backend.db.collection(partsPath(scriptId)).get();
  for (const part of parts.docs) {
    await tryDeleteObject(backend, part.get('storagePath'));
    await backend.db.doc(part.path).update(partMediaClearUpdate());
  }
  await clearExtras(backend, scriptId);
}

export const outputWriteKeys = {
  cleanUp: (scriptId: string) => ['scripts', scriptId, 'write', 'cleanUp'] as const,
};

/** Removes every upload of the script (see deleteAllUploads); one clean-up of a script runs at a time. */
export function useCleanUpMutation(scriptId: string): WriteMutation<void, void> {
  const backend = useBackend();
  return useWriteMutation(outputWriteKeys.cleanUp(scriptId), () => deleteAllUploads(backend, scriptId));
}
