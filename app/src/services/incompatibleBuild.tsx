// The dialog shown once the backend refuses to talk to this build of the app: an app older than
// the server accepts, or one newer than the server. Only another build can help, so, as a required
// update, it cannot be dismissed; "Update" loads the app again from the server.
import type { Incompatibility } from '../backend/port';
import { useIncompatibility } from '../data/backendLink';
import { reloadApp } from '../platform/appReload';
import { useBackDismiss } from '../widgets/common/useBackDismiss';

export function incompatibleBuildMessage(incompatibility: Incompatibility): string {
  return incompatibility.reason === 'client-too-old'
    ? 'Deze versie van de app wordt niet meer ondersteund. Werk de app bij om verder te gaan.'
    : 'Deze versie van de app past niet bij de server. Werk de app bij om verder te gaan.';
}

export function IncompatibleBuildHost({ reload = () => void reloadApp() }: { reload?: () => void }) {
  const incompatibility = useIncompatibility();
  useBackDismiss(incompatibility !== null, () => {}, { dismissible: false });
  if (!incompatibility) return null;
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="incompatible-build-title"
        aria-describedby="incompatible-build-message"
      >
        <h2 className="dialog-title" id="incompatible-build-title">
          Update vereist
        </h2>
        <div className="dialog-content">
          <p id="incompatible-build-message">{incompatibleBuildMessage(incompatibility)}</p>
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn" autoFocus onClick={reload}>
            Update
          </button>
        </div>
      </div>
    </div>
  );
}
