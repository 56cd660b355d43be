// Local notifications on the web: shown through the service worker, so they appear like
// pushes, and their taps come back as a text payload: posted to the open page ('local-tap'),
// or in the address of a page the worker opened (?localTap=…).
import { readyRegistration } from './serviceWorker';
import { takeAddressParam } from './sessionHistory';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string | null;
  importance: 'high' | 'default' | 'low';
}

export interface LocalNotificationsFacility {
  /** Sets the tap handler for taps while the app runs. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** The payload of the notification whose tap opened the app, once; null when there is none. */
  takeLaunchPayload(): string | null;
  /** Browsers have no channels; recorded so the settings stay in one place. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string | undefined, body: string | undefined, payload: string): Promise<void>;
}

const LAUNCH_PARAM = 'localTap';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/badge-96.png';

class WebLocalNotifications implements LocalNotificationsFacility {
  private onTap: ((payload: string | null) => void) | null = null;
  private pendingLaunchTap: string | null = null;
  private listening = false;
  readonly channels = new Map<string, NotificationChannel>();

  /** Reads and removes ?localTap= from the address; run once before routing starts. */
  captureLaunchTap(): void {
    try {
      const value = takeAddressParam(LAUNCH_PARAM);
      if (value !== null) this.pendingLaunchTap = value;
    } catch {
      // no address to read (tests)
    }
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.onTap = options.onTap;
    if (!this.listening && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data as { kind?: string; payload?: unknown } | null;
        if (msg?.kind === 'local-tap') this.onTap?.(typeof msg.payload === 'string' ? msg.payload : null);
      });
    }
  }

  takeLaunchPayload(): string | null {
    const launch = this.pendingLaunchTap;
    this.pendingLaunchTap = null;
    return launch;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string | undefined, body: string | undefined, payload: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: body ?? '',
      icon: ICON,
      badge: BADGE,
      tag: `local-${id}`,
      data: { localPayload: payload },
    };
    const registration = await readyRegistration();
    if (registration) {
      await registration.showNotification(title ?? '', options);
      return;
    }
    // Without a worker (development) a page notification does the same while the page is open.
    const n = new Notification(title ?? '', options);
    n.onclick = () => {
      window.focus();
      n.close();
      this.onTap?.(payload);
    };
  }
}

export const localNotifications = new WebLocalNotifications();
