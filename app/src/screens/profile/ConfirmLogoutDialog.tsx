// "Weet je zeker dat je wilt uitloggen?": yes or no; dismissing counts as no.
import { useRef } from 'react';
import { ProfileDialog } from './ProfileDialog';
import './profile.css';

/**
 * The dialog only reports the answer: signing out and taking the dialog away are both up to the
 * caller. True comes from the confirm button alone.
 */
export function ConfirmLogoutDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // The focus starts on "Annuleren", so pressing Enter straight after opening answers no and does
  // not log the user out.
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <ProfileDialog
      role="alertdialog"
      titleId="logout-title"
      title="Uitloggen"
      describedBy="logout-text"
      onDismiss={() => onAnswer(false)}
      focusRef={cancel}
      actions={
        <>
          <button type="button" className="btn-text" ref={cancel} onClick={() => onAnswer(false)}>
            Annuleren
          </button>
          <button type="button" className="btn-text logout-confirm" onClick={() => onAnswer(true)}>
            Uitloggen
          </button>
        </>
      }
    >
      <p className="dialog-content" id="logout-text">
        Weet je zeker dat je wilt uitloggen?
      </p>
    </ProfileDialog>
  );
}
