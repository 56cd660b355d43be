// Small pieces shared by the camera page and the teleprompter controls.
import { useEffect, useRef, type ReactNode } from 'react';

export function StudioIconButton(props: {
  icon: ReactNode;
  onClick?: () => void;
  label?: string;
  /** Spoken name when there is no visible label, or to say more than it. */
  ariaLabel: string;
  isActive?: boolean;
  small?: boolean;
  pressed?: boolean;
}) {
  const { icon, onClick, label, ariaLabel, isActive = false, small = false, pressed } = props;
  return (
    <button
      type="button"
      className={`studio-icon-button${small ? ' small' : ''}${isActive ? ' active' : ''}`}
      onClick={onClick}
      disabled={!onClick}
      aria-label={ariaLabel}
      aria-pressed={pressed}
    >
      {icon}
      {label !== undefined && <span className="studio-icon-label">{label}</span>}
    </button>
  );
}

export function RecordButton(props: {
  recording: boolean;
  disabled: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  const { recording, disabled, onStart, onStop } = props;
  const ref = useRef<HTMLButtonElement>(null);
  // The countdown disables the button, which drops the focus; whoever started the take gets it
  // back once the button works again, so the same key stops the take.
  const restoreFocus = useRef(false);
  useEffect(() => {
    if (disabled) return;
    const active = document.activeElement;
    if (restoreFocus.current && (active === null || active === document.body)) ref.current?.focus();
    restoreFocus.current = false;
  }, [disabled]);
  return (
    <button
      ref={ref}
      type="button"
      className={`studio-record${recording ? ' recording' : ''}`}
      aria-label={recording ? 'Opname stoppen' : 'Opname starten'}
      disabled={disabled}
      onClick={() => {
        restoreFocus.current = true;
        if (recording) onStop();
        else onStart();
      }}
      data-testid="record-button"
    >
      <span className="studio-record-inner" />
    </button>
  );
}

export function RecordingIndicator() {
  return (
    <div className="studio-rec" role="status" aria-label="Opname loopt">
      <span className="studio-rec-dot" />
      REC
    </div>
  );
}

export function CountdownOverlay({ value }: { value: number }) {
  return (
    <div className="studio-countdown" data-testid="countdown" role="timer" aria-live="assertive">
      <span key={value} className="studio-countdown-number">
        {value}
      </span>
    </div>
  );
}

export function Spinner({ blue = false, label }: { blue?: boolean; label: string }) {
  return <div className={`studio-spinner${blue ? ' blue' : ''}`} role="progressbar" aria-label={label} />;
}
