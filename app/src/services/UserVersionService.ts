// Records the running app version on the user's profile. Never fails and never holds up its
// caller for long: a slow or unreachable backend gets a short time limit.
import { FieldValue } from '@quelmo/cloud-core';
import type { Auth, Db } from '../backend/port';
import { getPackageInfo } from '../platform/buildInfo';
import { platformName } from './platformName';
import { withTimeout } from './withTimeout';

export const USER_VERSION_TIME_LIMIT_MS = 3000;

export class UserVersionService {
  constructor(
    private readonly db: Db,
    private readonly auth: Auth,
    private readonly timeLimitMs = USER_VERSION_TIME_LIMIT_MS,
  ) {}

  async updateUserVersion(): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (!user) return;
      const { version } = await getPackageInfo();
      await withTimeout(
        this.db
          .doc(`users/${user.uid}`)
          .set(
            { appVersion: version, platform: platformName(), lastSeen: FieldValue.serverTimestamp() },
            { merge: true },
          ),
        this.timeLimitMs,
        'version record',
      );
    } catch (e) {
      console.debug('Failed to update user version: ' + String(e instanceof Error ? e.message : e));
    }
  }
}
