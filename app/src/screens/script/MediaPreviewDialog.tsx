// The full-screen view of a part's uploaded media, with a delete pill for the claimer. It shows
// the values it was opened with; a delete started here closes it once the delete has ended,
// whatever the answer to the confirmation was.
import { useCallback, useEffect, useRef, useState } from 'react';
import { TrashIcon, XIcon } from '@phosphor-icons/react';
import { VideoInlinePlayer } from '../../widgets/video/VideoInlinePlayer';
import { ProgressSpinner } from '../../widgets/video/ProgressSpinner';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import '../../theme/palette.css';
import './MediaPreviewDialog.css';

export interface MediaPreviewDialogProps {
  mediaUrl: string;
  uploadedType: string;
  /** The part card's delete; absent for a non-claimer or while a delete runs. */
  onDelete?: () => Promise<void>;
  deleting: boolean;
  close: () => void;
}

export function MediaPreviewDialog({ mediaUrl, uploadedType, onDelete, deleting, close }: MediaPreviewDialogProps) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Focus moves into the preview, so keyboards and screen readers start on its close button.
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => closeRef.current?.focus(), []);
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  // A confirmation over the preview takes back and Escape for itself; once a delete runs the
  // preview closes by itself when it ends.
  useBackDismiss(true, close, { dismissible: !running });

  const runDelete = useCallback(async () => {
    // A second tap while the first delete is asked or runs starts nothing.
    if (!onDelete || deleting || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await onDelete();
    } finally {
      if (shown.current) close();
    }
  }, [onDelete, deleting, close]);

  const isImage = uploadedType === 'image';
  return (
    <div className="sp-preview-backdrop" role="dialog" aria-modal="true" aria-label="Voorbeeld van de upload">
      <div className="sp-preview-frame">
        {isImage ? (
          <img src={mediaUrl} alt="Geüploade afbeelding" className="sp-preview-image" />
        ) : (
          <div className="sp-preview-video">
            <VideoInlinePlayer mediaUrl={mediaUrl} borderRadius={0} fill />
          </div>
        )}
      </div>
      <button
        ref={closeRef}
        type="button"
        className="sp-preview-close"
        title="Sluiten"
        aria-label="Sluiten"
        onClick={close}
      >
        <XIcon size={22} color="var(--qc-on-accent)" weight="bold" />
      </button>
      {onDelete && (
        <button
          type="button"
          className="sp-preview-delete"
          onClick={deleting ? undefined : runDelete}
          aria-disabled={deleting}
        >
          {deleting ? (
            <ProgressSpinner size={16} color="var(--qc-on-accent)" strokeWidth={2} label="Verwijderen" />
          ) : (
            <TrashIcon size={18} />
          )}
          <span>{deleting ? 'Verwijderen...' : 'Upload verwijderen'}</span>
        </button>
      )}
    </div>
  );
}
