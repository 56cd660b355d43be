// A thin banner while the device is offline, so a page that cannot load says why. It lies in the
// top inset every page keeps clear (--safe-top), so it never covers a page's back arrow.
import { useEffect } from 'react';
import { useOnline } from '../../platform/connectivity';
import './ConnectivityBanner.css';

export const OFFLINE_TEXT = 'Geen verbinding. Quelmo Cloud is niet bereikbaar.';

export function ConnectivityBanner() {
  const online = useOnline();
  useEffect(() => {
    document.documentElement.toggleAttribute('data-offline', !online);
    return () => document.documentElement.removeAttribute('data-offline');
  }, [online]);
  if (online) return null;
  return (
    <div className="connectivity-banner" role="status">
      {OFFLINE_TEXT}
    </div>
  );
}
