// Where a tapped notification leads. Kept apart from the shell so the table is testable.
import type { NotificationPayload } from '../../services/NotificationService';

export interface NotificationRoutes {
  launchUrl(url: string): void;
  openScripts(): void;
  openTutorial(tutorialId: string): void;
  openScriptDetail(scriptId: string): void;
}

export function routeNotification(payload: Readonly<NotificationPayload>, to: NotificationRoutes): void {
  const type = payload.type ?? 'script';
  switch (type) {
    case 'url':
      if (payload.url !== undefined) to.launchUrl(payload.url);
      return;
    case 'announcement':
      return;
    case 'new_scripts':
      to.openScripts();
      return;
    case 'tutorial':
      if (payload.tutorialId !== undefined) to.openTutorial(payload.tutorialId);
      return;
    default:
      if (payload.scriptId !== undefined) to.openScriptDetail(payload.scriptId);
  }
}

/** A push message's data map with every value as text. */
export function dataAsText(data: Readonly<Record<string, unknown>>): NotificationPayload {
  const out: NotificationPayload = {};
  for (const [k, v] of Object.entries(data)) out[k] = typeof v === 'string' ? v : String(v);
  return out;
}
