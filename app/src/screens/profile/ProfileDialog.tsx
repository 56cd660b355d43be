// The frame of the profile tab's dialogs: a backdrop tap, back and Escape that dismiss, and
// the focus on the given button when it opens.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import { useModalRoot } from '../../widgets/common/layers';
import { useReturnFocus } from '../../widgets/common/useReturnFocus';
import { backdropClick } from '../../widgets/common/backdropClick';

export function ProfileDialog({
  titleId,
  title,
  role = 'dialog',
  describedBy,
  onDismiss,
  focusRef,
  children,
  actions,
}: {
  titleId: string;
  title: string;
  role?: 'dialog' | 'alertdialog';
  describedBy?: string;
  onDismiss: () => void;
  /**
   * The caller must attach this ref to a button in its actions or children; if it is empty on
   * opening, the focus is left where it was.
   */
  focusRef: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
  actions: ReactNode;
}) {
  // The ref is rewritten on each render, so a handler registered by an earlier render still calls
  // the newest onDismiss.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // This hook stands before the effect that moves the focus, so it runs while the focus is still
  // on whatever opened the dialog.
  useReturnFocus();
  // By the time this effect runs the portal's content is mounted and the ref is filled.
  useEffect(() => focusRef.current?.focus(), [focusRef]);
  useBackDismiss(true, () => dismiss.current());
  const modalRoot = useModalRoot();
  return createPortal(
    <div className="dialog-backdrop" onClick={backdropClick(() => dismiss.current())}>
      <div className="dialog" role={role} aria-modal="true" aria-labelledby={titleId} aria-describedby={describedBy}>
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
        {children}
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>,
    modalRoot,
  );
}
