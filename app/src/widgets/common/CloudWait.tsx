// What a screen shows while it waits for the cloud: its own progress indicator while the device
// is online, and a message saying why nothing comes while it is offline. The wait itself goes on,
// so the screen fills in by itself once the connection is back.
import { WifiSlash } from '@phosphor-icons/react';
import type { ReactNode } from 'react';
import { useOnline } from '../../platform/connectivity';
import './CloudWait.css';

export const OFFLINE_WAIT_TEXT = 'Geen verbinding. Dit wordt geladen zodra je weer online bent.';

export function CloudWait({ children }: { children: ReactNode }) {
  const online = useOnline();
  if (online) return <>{children}</>;
  return (
    <p className="cloud-wait-offline" role="status">
      <WifiSlash size={28} aria-hidden="true" />
      <span>{OFFLINE_WAIT_TEXT}</span>
    </p>
  );
}
