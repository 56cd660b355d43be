// A device whose session ended no longer gets that user's pushes: its subscription is dropped and
// its token leaves the user's fcmTokensV2.
import { FieldValue, type DocumentEngine } from '@quelmo/cloud-core';
import type { SignedOutDevice } from '../accounts/routes';
import type { PushService } from './service';

export function forgetSignedOutDevice(push: PushService, engine: DocumentEngine): SignedOutDevice {
  return (uid, pushToken) => {
    push.unregister(uid, pushToken);
    if (!engine.get(`users/${uid}`)) return;
    try {
      engine.commit([
        { kind: 'update', path: `users/${uid}`, data: { fcmTokensV2: FieldValue.arrayRemove(pushToken) } },
      ]);
    } catch (e) {
      console.warn(`Could not take a signed-out device's push token off users/${uid}: ${String(e)}`);
    }
  };
}
