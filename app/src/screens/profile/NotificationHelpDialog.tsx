// Browsers have no settings page an app can open: when notifications are blocked, this says
// where the user allows them again. The tile re-reads the permission on return.
import { useRef } from 'react';
import { ProfileDialog } from './ProfileDialog';
import './profile.css';

export function NotificationHelpDialog({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  return (
    <ProfileDialog
      titleId="notification-help-title"
      title="Meldingen toestaan"
      onDismiss={onClose}
      focusRef={close}
      actions={
        <button type="button" className="btn-text" ref={close} onClick={onClose}>
          Sluiten
        </button>
      }
    >
      <div className="dialog-content">
        <p>Je browser blokkeert meldingen van Quelmo. Zo zet je ze weer aan:</p>
        <ol className="notification-help-steps">
          <li>Tik op het slotje of het instellingen-icoon naast het adres, of open de site-instellingen.</li>
          <li>Kies Meldingen en zet ze op Toestaan.</li>
          <li>Is Quelmo als app geïnstalleerd? Sta meldingen dan ook toe bij de app in de systeeminstellingen.</li>
          <li>Kom terug naar deze pagina; de instelling wordt dan opnieuw gecontroleerd.</li>
        </ol>
      </div>
    </ProfileDialog>
  );
}
