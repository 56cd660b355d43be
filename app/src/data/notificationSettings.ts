// The device's notification permission and push token, as the profile tab's settings use them.
import { useMemo } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useBackend } from '../backend/BackendContext';
import type { AuthorizationStatus } from '../backend/port';
import { NotificationService } from '../services/NotificationService';
import { useLiveSubscriptions, useReadOnce } from './liveQuery';

export type { AuthorizationStatus };

/** The live-cache keys of this device's notification state. */
export const notificationKeys = {
  permission: ['notifications', 'permission'] as const,
};

function useNotificationService(): () => NotificationService {
  const { messaging, db } = useBackend();
  return useMemo(
    () => () => {
      const service = NotificationService.instance;
      service.attach({ messaging, db });
      return service;
    },
    [messaging, db],
  );
}

/**
 * The device's notification permission; 'notDetermined' until known. The user may change it in
 * the browser's settings meanwhile, so it is read again whenever the app comes back to the front.
 */
export function useNotificationPermission(): AuthorizationStatus {
  const service = useNotificationService();
  const read = useReadOnce(notificationKeys.permission, () => service().getAuthorizationStatus(), {
    readsOnFocus: true,
  });
  return read.data ?? 'notDetermined';
}

/**
 * Asks the user for the permission (on the web this must run from a tap) and resolves with the
 * answer. Once allowed, this device's push token is stored on the user's profile: permission that
 * arrives after start-up means the device has a token only now.
 */
export function useNotificationPermissionMutation(uid: string) {
  const service = useNotificationService();
  const { client } = useLiveSubscriptions();
  return useMutation<AuthorizationStatus, unknown, void>(
    {
      mutationFn: async () => {
        const answered = await service().requestPermission();
        if (answered === 'authorized' || answered === 'provisional') {
          void service()
            .saveCurrentToken(uid)
            .catch(() => undefined);
        }
        return answered;
      },
      onSettled: () => client.invalidateQueries({ queryKey: notificationKeys.permission }),
    },
    client,
  );
}
