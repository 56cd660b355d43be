// The finished video of a completed script, and the claimer's clean-up of every upload once
// the video is delivered (the page does the removal, which leaves the script completed).
import { useRef, useState } from 'react';
import { BroomIcon, FilmStripIcon } from '@phosphor-icons/react';
import { useSnackBar } from '../common/SnackBarHost';
import { useMounted } from '../common/useMounted';
import { VideoInlinePlayer } from '../video/VideoInlinePlayer';
import { ProgressSpinner } from '../video/ProgressSpinner';
import { useModalHost } from '../dialogs/dialogs';
import { errorText } from '../../utils/errorText';
import { useLatestOutput } from '../../data/outputs';
import './OutputSection.css';
import '../../theme/palette.css';

export interface OutputSectionProps {
  scriptId: string;
  isCompleted: boolean;
  isClaimedByCurrentUser: boolean;
  /** The page's removal of every upload of the script; the section asks first and reports. */
  onCleanUp: () => Promise<void>;
}

export function OutputSection({ scriptId, isCompleted, isClaimedByCurrentUser, onCleanUp }: OutputSectionProps) {
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modals = useModalHost();
  const [clearing, setClearing] = useState(false);
  const clearingRef = useRef(false);

  // No query runs for a script that is not completed.
  const output = useLatestOutput(scriptId, isCompleted);

  const confirmAndDeleteAllUploads = async () => {
    if (clearingRef.current) return;
    const yes = await modals.confirm({
      title: 'Uploads opruimen?',
      icon: <BroomIcon size={24} color="var(--qc-danger)" aria-hidden />,
      body: (
        <>
          <p>Je video is opgeleverd, je kunt je uploads dus veilig van de server verwijderen!</p>
          <p className="output-confirm-more">
            Dit verwijdert alle geüploade video&apos;s en afbeeldingen van de shots, plus eventuele extra uploads zoals
            thumbnails.
          </p>
        </>
      ),
      confirmLabel: 'Verwijderen',
      confirmColor: 'var(--qc-danger-strong)',
    });
    if (!yes || clearingRef.current) return;
    clearingRef.current = true;
    if (mounted.current) setClearing(true);
    try {
      await onCleanUp();
      if (mounted.current) snackBar.show('Alle uploads succesvol verwijderd', { kind: 'success' });
    } catch (e) {
      if (mounted.current) snackBar.show(`Fout bij verwijderen: ${errorText(e)}`, { kind: 'error' });
    } finally {
      clearingRef.current = false;
      if (mounted.current) setClearing(false);
    }
  };

  if (!isCompleted) return null;
  if (output.status === 'error') return <p className="output-error">Fout bij Output laden.</p>;
  if (output.status !== 'ready' || output.videoUrl === '') return modals.host;
  const { videoUrl } = output;

  return (
    <section className="output-card" aria-label="Output">
      <div className="output-header">
        <span className="output-header-icon" aria-hidden>
          <FilmStripIcon size={20} color="var(--qc-on-accent)" weight="fill" />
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
          onClick={() => void confirmAndDeleteAllUploads()}
        >
          {clearing ? (
            <ProgressSpinner size={16} color="var(--qc-danger)" strokeWidth={2} label="Bezig met verwijderen" />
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
