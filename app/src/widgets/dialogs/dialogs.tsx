// Confirmation dialogs and the choice sheet of the script page. Each is awaited by the action
// that opened it; closing it any other way (Escape, a tap beside it, the page going away)
// answers no.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackDismiss } from '../common/useBackDismiss';
import { useModalRoot } from '../common/layers';
import './dialogs.css';
import { backdropClick } from '../common/backdropClick';

export interface ConfirmOptions {
  title: string;
  icon?: ReactNode;
  body: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  /** Background of the confirming action. */
  confirmColor: string;
}

interface Pending<T> {
  render: (answer: (value: T) => void) => ReactNode;
  resolve: (value: T) => void;
  dismissValue: T;
  /** What had the focus when the modal opened; it gets it back when the modal closes. */
  opener: HTMLElement | null;
}

function restoreFocus(p: Pending<unknown>) {
  if (p.opener?.isConnected) p.opener.focus();
}

/**
 * A host for one modal at a time: render `host` somewhere in the component, then await
 * `open(...)`. An open modal that loses its component resolves with its dismiss value.
 */
export function useModalHost() {
  const modalRoot = useModalRoot();
  const [pending, setPending] = useState<Pending<unknown> | null>(null);
  const pendingRef = useRef<Pending<unknown> | null>(null);

  useEffect(
    () => () => {
      const p = pendingRef.current;
      pendingRef.current = null;
      p?.resolve(p.dismissValue);
    },
    [],
  );

  const open = useCallback(<T,>(render: Pending<T>['render'], dismissValue: T): Promise<T> => {
    return new Promise<T>((resolve) => {
      const active = document.activeElement;
      const entry: Pending<T> = {
        render,
        resolve,
        dismissValue,
        opener: active instanceof HTMLElement ? active : null,
      };
      pendingRef.current?.resolve(pendingRef.current.dismissValue);
      pendingRef.current = entry as Pending<unknown>;
      setPending(entry as Pending<unknown>);
    });
  }, []);

  const answer = useCallback((value: unknown) => {
    const p = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    if (p) restoreFocus(p);
    p?.resolve(value);
  }, []);

  const host = pending ? createPortal(pending.render(answer), modalRoot) : null;

  const confirm = useCallback(
    (o: ConfirmOptions) => open<boolean>((done) => <ConfirmDialog options={o} answer={done} />, false),
    [open],
  );

  return { host, open, confirm };
}

export function ConfirmDialog({ options, answer }: { options: ConfirmOptions; answer: (yes: boolean) => void }) {
  const no = useCallback(() => answer(false), [answer]);
  useBackDismiss(true, no);
  const confirmRef = useRef<HTMLButtonElement>(null);
  useEffect(() => confirmRef.current?.focus(), []);
  return (
    <div className="sp-scrim" onClick={backdropClick(no)} data-testid="dialog-scrim">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sp-dialog-title"
        className="sp-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="sp-dialog-heading">
          {options.icon}
          <h2 id="sp-dialog-title" className="sp-dialog-title">
            {options.title}
          </h2>
        </div>
        <div className="sp-dialog-body">{options.body}</div>
        <div className="sp-dialog-actions">
          <button type="button" className="sp-dialog-cancel" onClick={no}>
            {options.cancelLabel ?? 'Annuleren'}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className="sp-dialog-confirm"
            style={{ '--confirm-fill': options.confirmColor } as CSSProperties}
            onClick={() => answer(true)}
          >
            {options.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface SheetChoice<T> {
  value: T;
  label: string;
  icon: ReactNode;
}

/** A bottom sheet with a drag handle and a list of choices; null when closed without one. */
export function ChoiceSheet<T>({
  title,
  choices,
  answer,
}: {
  title: string;
  choices: readonly SheetChoice<T>[];
  answer: (value: T | null) => void;
}) {
  const none = useCallback(() => answer(null), [answer]);
  useBackDismiss(true, none);
  const firstRef = useRef<HTMLButtonElement>(null);
  useEffect(() => firstRef.current?.focus(), []);
  return (
    <div className="sp-scrim sp-scrim-sheet" onClick={backdropClick(none)} data-testid="sheet-scrim">
      <div role="dialog" aria-modal="true" aria-label={title} className="sp-sheet" onClick={(e) => e.stopPropagation()}>
        <div className="sp-sheet-handle" aria-hidden="true" />
        {choices.map((c, i) => (
          <button
            key={c.label}
            ref={i === 0 ? firstRef : undefined}
            type="button"
            className="sp-sheet-choice"
            onClick={() => answer(c.value)}
          >
            {c.icon}
            <span>{c.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
