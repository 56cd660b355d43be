// Browsers have no settings page an app can open: when notifications are blocked, this says
// where the user allows them again. The tile re-reads the permission on return.
import { useEffect, useRef } from 'react';

export function NotificationHelpDialog({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => close.current?.focus(), []);
  return (
    <div className="dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="notification-help-title"
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 className="dialog-title" id="notification-help-title">
          Meldingen toestaan
        </h2>
        <div className="dialog-content">
          <p>Je browser blokkeert meldingen van Quelmo. Zo zet je ze weer aan:</p>
          <ol style={{ margin: '12px 0 0', paddingLeft: 20, display: 'grid', gap: 6 }}>
            <li>Tik op het slotje of het instellingen-icoon naast het adres, of open de site-instellingen.</li>
            <li>Kies Meldingen en zet ze op Toestaan.</li>
            <li>Is Quelmo als app geïnstalleerd? Sta meldingen dan ook toe bij de app in de systeeminstellingen.</li>
            <li>Kom terug naar deze pagina; de instelling wordt dan opnieuw gecontroleerd.</li>
          </ol>
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn-text" ref={close} onClick={onClose}>
            Sluiten
          </button>
        </div>
      </div>
    </div>
  );
}
