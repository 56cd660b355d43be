// Whole-page states: a centred loader, and a centred message with an optional action.
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { CloudWait } from './CloudWait';

export function FullscreenLoader({ label = 'Laden…' }: { label?: string }) {
  return (
    <main className="page" style={{ display: 'grid', placeItems: 'center' }} aria-busy="true">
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
    <main className="page" style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
      <div style={{ textAlign: 'center', maxWidth: 420 }}>
        <h1 style={textStyle(AppTextStyles.bold, { color: 'var(--color-on-surface)' })}>{title}</h1>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)', marginTop: 8 })}>
          {message}
        </p>
        {action && (
          <button type="button" className="btn-text" style={{ marginTop: 16 }} onClick={action.onPress}>
            {action.label}
          </button>
        )}
      </div>
    </main>
  );
}
