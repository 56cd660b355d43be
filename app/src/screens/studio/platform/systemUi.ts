// Full screen and portrait lock for the studio; browsers refuse either outside a user gesture or
// an installed app, which is fine: the studio works without them.
import type { SystemUi } from './types';

export function createWebSystemUi(doc: Document = document): SystemUi {
  return {
    enterImmersive() {
      const el = doc.documentElement;
      if (!doc.fullscreenElement && el.requestFullscreen)
        el.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
      const orientation = screen.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      orientation?.lock?.('portrait').catch(() => undefined);
    },
    exitImmersive() {
      try {
        screen.orientation?.unlock?.();
      } catch {
        // not locked
      }
      if (doc.fullscreenElement && doc.exitFullscreen) doc.exitFullscreen().catch(() => undefined);
    },
  };
}
