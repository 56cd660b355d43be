// The bottom sheet that starts an avatar change: pick from the gallery, or cancel.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../common/useBackDismiss';
import { useModalRoot } from '../common/layers';
import { useReturnFocus } from '../common/useReturnFocus';
import { Images, X } from '@phosphor-icons/react';
import { backdropClick } from '../common/backdropClick';

/**
 * The caller mounts the sheet to open it and unmounts it to close it. Neither row hides the sheet
 * by itself, so both callbacks, onPick included, have to make the caller drop it.
 */
export function AvatarSourceSheet({ onPick, onClose }: { onPick: () => void; onClose: () => void }) {
  const first = useRef<HTMLButtonElement>(null);
  useReturnFocus();
  // The empty dependency list focuses the gallery row once, on mount; a later render of the card
  // does not pull focus back from the cancel row.
  useEffect(() => first.current?.focus(), []);
  // Constantly true, because the component exists only while the sheet is open.
  useBackDismiss(true, onClose);
  const modalRoot = useModalRoot();
  return createPortal(
    <div className="dialog-backdrop profile-sheet-backdrop" onClick={backdropClick(onClose)}>
      <div role="dialog" aria-modal="true" aria-label="Profielfoto wijzigen" className="profile-sheet">
        <button type="button" ref={first} className="profile-sheet-row" onClick={onPick}>
          <Images size={22} aria-hidden="true" />
          Kies foto uit galerij
        </button>
        <div className="profile-sheet-divider" aria-hidden="true" />
        <button type="button" className="profile-sheet-row" onClick={onClose}>
          <X size={22} aria-hidden="true" />
          Annuleren
        </button>
      </div>
    </div>,
    modalRoot,
  );
}
