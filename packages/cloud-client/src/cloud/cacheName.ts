// Where a user's device cache lives, and its wipe by name: small enough for the adapter's first
// load, so a sign-out clears the cache of a session whose document client never loaded.

export const userCacheDatabase = (uid: string) => `quelmo-cache-${uid}`;

/** Deletes the user's cache database; resolves either way (nothing to delete is fine). */
export function deleteUserCacheDatabase(factory: IDBFactory, uid: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const request = factory.deleteDatabase(userCacheDatabase(uid));
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}
