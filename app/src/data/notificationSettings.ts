// The device's notification permission and push token, as the profile tab's settings use them.
import { useMemo } from 'react';
import { useBackend } from '../backend/BackendContext';
import type { AuthorizationStatus } from '../backend/port';
import { NotificationService } from '../services/NotificationService';

export type { AuthorizationStatus };

export interface NotificationControls {
  getAuthorizationStatus(): Promise<AuthorizationStatus>;
  /** Asks the user; on the web this must run from a tap. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** Stores this device's push token on the user's profile once permission exists. */
  saveDeviceToken(uid: string): Promise<void>;
}

export function useNotificationControls(): NotificationControls {
  const { messaging, db } = useBackend();
  return useMemo(() => {
    const service = () => {
      const s = NotificationService.instance;
      s.attach({ messaging, db });
      return s;
    };
    return {
      getAuthorizationStatus: () => service().getAuthorizationStatus(),
      requestPermission: () => service().requestPermission(),
      saveDeviceToken: (uid) => service().saveCurrentToken(uid),
    };
  }, [messaging, db]);
}
