// The page's signs that the link to the backend may need a look: the network came back (`online`)
// or the app returned to the foreground (`visibilitychange` to visible). Outside a page, none.
import type { BackendLink, Unsubscribe } from '../port';

export type Wake = 'online' | 'foreground';

/** Tells of wakes; returns a function that stops telling. */
export type WakeSignals = (callback: (why: Wake) => void) => Unsubscribe;

export const browserWakeSignals: WakeSignals = (callback) => {
  const page = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
    document?: {
      visibilityState?: string;
      addEventListener(type: string, listener: () => void): void;
      removeEventListener(type: string, listener: () => void): void;
    };
  };
  const online = () => callback('online');
  const visibility = () => {
    if (page.document?.visibilityState === 'visible') callback('foreground');
  };
  page.addEventListener?.('online', online);
  page.document?.addEventListener('visibilitychange', visibility);
  return () => {
    page.removeEventListener?.('online', online);
    page.document?.removeEventListener('visibilitychange', visibility);
  };
};

/**
 * The link of a backend whose own client keeps its connection (or that has none): it never refuses
 * the app, and it resumes on every wake.
 */
export function wakeOnlyLink(signals: WakeSignals = browserWakeSignals): BackendLink {
  return {
    incompatibility: null,
    onIncompatible: () => () => {},
    onResume: (callback) => signals(() => callback()),
  };
}
