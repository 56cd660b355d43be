// Who is signed in, as the script pages use it (the page reads it once when it opens; every
// comparison on that page, the claimer and `recordedBy`, uses that value), and signing out.
import { useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useBackend } from '../backend/BackendContext';
import { currentUserId } from '../backend/hooks';
import { NotificationService } from '../services/NotificationService';
import { withTimeout } from '../services/withTimeout';
import { useLiveSubscriptions } from './liveQuery';

/** The signed-in uid, or "anonymous" when nobody is signed in; fixed for the caller's lifetime. */
export function useInitialUserId(): string {
  const { auth } = useBackend();
  const [uid] = useState(() => currentUserId(auth.currentUser));
  return uid;
}

export interface CurrentAccount {
  uid: string;
  email: string | null;
}

/** The signed-in account as it is now ('' when nobody is signed in). */
export function useCurrentAccount(): CurrentAccount {
  const { auth } = useBackend();
  return { uid: auth.currentUser?.uid ?? '', email: auth.currentUser?.email ?? null };
}

/** How long sign-out waits for this device's push token to leave the profile. */
const TOKEN_REMOVAL_MS = 3000;

/** Signs out: first removes this device's push token from the profile (failures ignored). */
export function useSignOutMutation() {
  const backend = useBackend();
  const { client } = useLiveSubscriptions();
  return useMutation<void, unknown, void>(
    {
      mutationFn: async () => {
        const uid = backend.auth.currentUser?.uid;
        if (uid) {
          try {
            const service = NotificationService.instance;
            service.attach({ messaging: backend.messaging, db: backend.db });
            // Offline this would wait for the connection; the session ends anyway, and the cloud
            // takes the token off the profile when it hears of the sign-out.
            await withTimeout(service.removeToken(uid), TOKEN_REMOVAL_MS, 'removing the push token');
          } catch (e) {
            console.debug('Removing push token failed: ' + String(e));
          }
        }
        await backend.auth.signOut();
      },
    },
    client,
  );
}
