// Whether the device has a network connection, as the browser knows it, live.
import { useSyncExternalStore } from 'react';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const isOnline = () => globalThis.navigator?.onLine ?? true;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, () => true);
}
