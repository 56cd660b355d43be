// "Weet je zeker dat je wilt uitloggen?": yes or no; dismissing counts as no.
import { useEffect, useRef } from 'react';

export function ConfirmLogoutDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="logout-title"
        aria-describedby="logout-text"
        onKeyDown={(e) => e.key === 'Escape' && onAnswer(false)}
      >
        <h2 className="dialog-title" id="logout-title">
          Uitloggen
        </h2>
        <p className="dialog-content" id="logout-text">
          Weet je zeker dat je wilt uitloggen?
        </p>
        <div className="dialog-actions">
          <button type="button" className="btn-text" ref={cancel} onClick={() => onAnswer(false)}>
            Annuleren
          </button>
          <button
            type="button"
            className="btn-text"
            style={{ color: 'var(--color-error-text)' }}
            onClick={() => onAnswer(true)}
          >
            Uitloggen
          </button>
        </div>
      </div>
    </div>
  );
}
