// A thin banner while the device is offline, so a page that cannot load says why.
import { useEffect, useState } from 'react';

export const OFFLINE_TEXT = 'Geen verbinding. Quelmo Cloud is niet bereikbaar.';

export function ConnectivityBanner() {
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine ?? true);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);
  if (online) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 200,
        paddingTop: 'calc(env(safe-area-inset-top) + 6px)',
        paddingBottom: 6,
        textAlign: 'center',
        fontSize: 13,
        fontWeight: 600,
        color: 'var(--color-on-error)',
        background: 'var(--color-offline-banner)',
      }}
    >
      {OFFLINE_TEXT}
    </div>
  );
}
