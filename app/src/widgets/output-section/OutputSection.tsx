// The finished video of a completed script, and the claimer's clean-up of every upload once
// the video is delivered (the page does the removal, which leaves the script completed).
import { BroomIcon, FilmStripIcon } from '@phosphor-icons/react';
import { VideoInlinePlayer } from '../video/VideoInlinePlayer';
import { ProgressSpinner } from '../video/ProgressSpinner';
import { useModalHost } from '../dialogs/dialogs';
import { useLatestOutputQuery } from '../../data/outputs';
import './OutputSection.css';
import '../../theme/palette.css';

export interface OutputSectionProps {
  scriptId: string;
  isCompleted: boolean;
  isClaimedByCurrentUser: boolean;
  /** The page's removal is running. */
  clearing: boolean;
  /** The page removes every upload of the script and reports how it went; the section asks first. */
  onCleanUp: () => void;
}

export function OutputSection({
  scriptId,
  isCompleted,
  isClaimedByCurrentUser,
  clearing,
  onCleanUp,
}: OutputSectionProps) {
  const modals = useModalHost();

  // No query runs for a script that is not completed.
  const output = useLatestOutputQuery(scriptId, isCompleted);

  const confirmAndDeleteAllUploads = async () => {
    if (clearing) return;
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
    // A dialog whose section went away answers no.
    if (yes) onCleanUp();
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
