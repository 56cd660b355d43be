/*
 * Draws a modal form for one e-mail address and reports the outcome through a single callback. The
 * text lives in local state that starts from `initialEmail`, so a later change of that prop does
 * not reach the field. The backdrop, the back handling and the cancel button end in
 * `onClose(null)`, the form's submit in the typed text. Nothing here hides the dialog: the parent
 * has to stop rendering it after `onClose`.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import { useModalRoot } from '../../widgets/common/layers';
import { backdropClick } from '../../widgets/common/backdropClick';

/** Asks for the reset address. onClose(null) for "Annuleren", the trimmed text for "Versturen". */
export function ResetEmailDialog({
  initialEmail,
  onClose,
}: {
  initialEmail: string;
  onClose: (value: string | null) => void;
}) {
  const [value, setValue] = useState(initialEmail);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const inputId = useId();
  // Runs once after mounting, so typing never moves the focus again.
  useEffect(() => input.current?.focus(), []);
  useBackDismiss(true, () => onClose(null));
  const modalRoot = useModalRoot();
  return createPortal(
    <div className="dialog-backdrop" onClick={backdropClick(() => onClose(null))}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="dialog-title" id={titleId}>
          Wachtwoord resetten
        </h2>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            // A blank field gives '' and not null, so the caller can tell it from a cancel;
            // `noValidate` keeps the browser from checking the address first.
            onClose(value.trim());
          }}
        >
          <div className="input-default">
            <label className="input-label" htmlFor={inputId}>
              E-mailadres
            </label>
            <div className="input-box">
              <input
                ref={input}
                id={inputId}
                type="email"
                inputMode="email"
                autoComplete="email"
                value={value}
                onChange={(e) => setValue(e.target.value)}
              />
            </div>
          </div>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={() => onClose(null)}>
              Annuleren
            </button>
            <button type="submit" className="btn-text">
              Versturen
            </button>
          </div>
        </form>
      </div>
    </div>,
    modalRoot,
  );
}
