// The frame of the profile tab's dialogs: a backdrop that dismisses, Escape that dismisses, and
// the focus on the given button when it opens.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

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
  focusRef: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
  actions: ReactNode;
}) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => focusRef.current?.focus(), [focusRef]);
  return (
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && dismiss.current()}>
      <div
        className="dialog"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        onKeyDown={(e) => e.key === 'Escape' && dismiss.current()}
      >
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
        {children}
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
