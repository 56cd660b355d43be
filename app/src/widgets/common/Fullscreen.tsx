// Whole-page states: a centred loader, and a centred message with an optional action.
import '../../theme/type.css';
import './Fullscreen.css';
import { CloudWait } from './CloudWait';

/**
 * The spinner sits inside CloudWait, so while the device is offline the waiting text takes its
 * place. The page around it stays marked as busy either way. The label is read by screen readers
 * only and is not drawn.
 */
export function FullscreenLoader({ label = 'Laden…' }: { label?: string }) {
  return (
    <main className="page fullscreen" aria-busy="true">
      <CloudWait>
        <div className="spinner" role="progressbar" aria-label={label} />
      </CloudWait>
    </main>
  );
}

export interface FullscreenAction {
  label: string;
  onPress: () => void;
}

/**
 * Without an action no button is drawn. Unlike the loader, this page does not go through
 * CloudWait, so its text stays the same offline.
 */
export function FullscreenMessage({
  title,
  message,
  action,
}: {
  title: string;
  message: string;
  action?: FullscreenAction;
}) {
  return (
    <main className="page fullscreen fullscreen-message">
      <div className="fullscreen-message-body">
        <h1 className="type-bold type-on-surface">{title}</h1>
        <p className="type-body-medium type-secondary">{message}</p>
        {action && (
          <button type="button" className="btn-text" onClick={action.onPress}>
            {action.label}
          </button>
        )}
      </div>
    </main>
  );
}
