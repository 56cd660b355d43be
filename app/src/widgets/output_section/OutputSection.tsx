// The finished video of a completed script, and the claimer's clean-up of every upload once
// the video is delivered. The clean-up leaves the script completed.
import { useRef, useState } from 'react';
import { BroomIcon, FilmStripIcon } from '@phosphor-icons/react';
import type { Backend } from '../../backend/port';
import { useBackend } from '../../backend/BackendContext';
import { useLiveQuery } from '../../backend/hooks';
import { useSnackBar } from '../common/SnackBarHost';
import { useMounted } from '../common/useMounted';
import { VideoInlinePlayer } from '../video/VideoInlinePlayer';
import { ProgressSpinner } from '../video/ProgressSpinner';
import { errorText, partMediaClearUpdate } from '../../utils/partMedia';
import { useModalHost } from '../../screens/script/dialogs';
import './OutputSection.css';

export interface OutputSectionProps {
  scriptId: string;
  isCompleted: boolean;
  isClaimedByCurrentUser: boolean;
}

/** The output's video address: `videoUrl`, or `url` when `videoUrl` is missing; an empty `videoUrl` wins. */
export function outputVideoUrl(data: Record<string, unknown> | undefined): string {
  // No output document yet gives '', which the section treats as nothing to show.
  if (!data) return '';
  const videoUrl = data.videoUrl;
  // Null counts as missing and falls through to `url`, but a `videoUrl` of another type, such as a
  // number, gives '' without a look at `url`.
  if (videoUrl !== undefined && videoUrl !== null) return typeof videoUrl === 'string' ? videoUrl : '';
  return typeof data.url === 'string' ? data.url : '';
}

/**
 * A path that is missing, empty or not a string is skipped without a storage call, so a part that
 * has no media still goes on to its document step. A failed delete does not reach the caller
 * either, so one object cannot stop the loop.
 */
async function tryDeleteObject(backend: Pick<Backend, 'storage'>, path: unknown) {
  if (typeof path !== 'string' || path === '') return;
  try {
    await backend.storage.delete(path);
  } catch {
    // Already gone: nothing to clean.
  }
}

/**
 * Removes the media of every part, every extra upload and every thumbnail, one at a time, the
 * object before its document. A failed read or document write stops it; running it again is
 * harmless on what is already clean.
 */
export async function deleteAllUploads(backend: Pick<Backend, 'db' | 'storage'>, scriptId: string): Promise<void> {
  const base = `scripts/${scriptId}`;
  const parts = await backend.db.collection(`${base}/parts`).get();
  for (const part of parts.docs) {
    // The document holds the path to its object. Clearing it first would lose that path if the run
    // stopped in between, and a second run could no longer find the object.
    await tryDeleteObject(backend, part.get('storagePath'));
    // The part document stays and is only updated, unlike the extra uploads and thumbnails below,
    // whose documents are deleted.
    await backend.db.doc(part.path).update(partMediaClearUpdate());
  }
  for (const name of ['extraUploads', 'thumbnail']) {
    const entries = await backend.db.collection(`${base}/${name}`).get();
    for (const entry of entries.docs) {
      await tryDeleteObject(backend, entry.get('storagePath'));
      await backend.db.doc(entry.path).delete();
    }
  }
}

/**
 * Draws nothing until the script is completed, then plays the newest output. The clean-up button
 * appears for the claimer alone and leaves the output itself untouched.
 */
export function OutputSection({ scriptId, isCompleted, isClaimedByCurrentUser }: OutputSectionProps) {
  const backend = useBackend();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modals = useModalHost();
  const [clearing, setClearing] = useState(false);
  // The ref guards against a second run because it changes at once, while `clearing` changes with
  // the next render and serves the button's look.
  const clearingRef = useRef(false);

  // No query runs for a script that is not completed.
  const output = useLiveQuery(
    (db) => (isCompleted ? db.collection(`scripts/${scriptId}/output`).orderBy('createdAt', 'desc').limit(1) : null),
    [scriptId, isCompleted],
  );

  const _deleteAllUploads = async () => {
    if (clearingRef.current) return;
    const yes = await modals.confirm({
      title: 'Uploads opruimen?',
      icon: <BroomIcon size={24} color="#EF4444" aria-hidden />,
      body: (
        <>
          <p style={{ margin: 0 }}>Je video is opgeleverd, je kunt je uploads dus veilig van de server verwijderen!</p>
          <p style={{ margin: '1em 0 0' }}>
            Dit verwijdert alle geüploade video&apos;s en afbeeldingen van de shots, plus eventuele extra uploads zoals
            thumbnails.
          </p>
        </>
      ),
      confirmLabel: 'Verwijderen',
      confirmColor: 'var(--sp-danger-strong, #DC2626)',
    });
    // The ref is not set while the dialog is open, so another call may have passed the first check
    // and started deleting in the meantime. Hence the second look after the wait.
    if (!yes || clearingRef.current) return;
    clearingRef.current = true;
    if (mounted.current) setClearing(true);
    try {
      // Leaving the page does not stop the deletion. The `mounted` checks only skip the messages
      // and state changes that would have no screen left to appear on.
      await deleteAllUploads(backend, scriptId);
      if (mounted.current) snackBar.show('Alle uploads succesvol verwijderd', { kind: 'success' });
    } catch (e) {
      if (mounted.current) snackBar.show(`Fout bij verwijderen: ${errorText(e)}`, { kind: 'error' });
    } finally {
      // Reset after success and failure alike, so a run that stopped halfway can be started again
      // from the same button.
      clearingRef.current = false;
      if (mounted.current) setClearing(false);
    }
  };

  // The early returns stand below the hooks, since React needs the same hooks to run in each
  // render.
  if (!isCompleted) return null;
  if (output.error) return <p className="output-error">Fout bij Output laden.</p>;
  const newest = output.data?.docs[0];
  const videoUrl = outputVideoUrl(newest?.data());
  // This also covers the time before the query has data, when `newest` is undefined. The modal
  // host is still rendered here.
  if (!newest || videoUrl === '') return modals.host;

  return (
    <section className="output-card" aria-label="Output">
      <div className="output-header">
        <span className="output-header-icon" aria-hidden>
          <FilmStripIcon size={20} color="#FFFFFF" weight="fill" />
        </span>
        <div>
          <h3>Output</h3>
          <p>Bekijk hier het eindresultaat!</p>
        </div>
      </div>
      <VideoInlinePlayer mediaUrl={videoUrl} borderRadius={12} />
      {isClaimedByCurrentUser && (
        <button
          type="button"
          className="output-clear-button"
          disabled={clearing}
          aria-busy={clearing}
          onClick={() => void _deleteAllUploads()}
        >
          {clearing ? (
            <ProgressSpinner size={16} color="#EF4444" strokeWidth={2} label="Bezig met verwijderen" />
          ) : (
            <BroomIcon size={20} aria-hidden />
          )}
          <span>{clearing ? 'Bezig met verwijderen...' : 'Uploads opruimen'}</span>
        </button>
      )}
      {modals.host}
    </section>
  );
}
