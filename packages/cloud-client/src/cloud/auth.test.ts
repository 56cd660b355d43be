// A session kept on the device survives a start without a connection: a refresh that cannot reach
// the server keeps it (the server alone can end it), and the user stays signed in.
import { describe, expect, it } from 'vitest';
import { BackendError } from '@quelmo/cloud-core';
import { SESSION_STORAGE_KEY, createCloudAuth, type KeyValueStorage } from './auth';
import type { HttpClient } from './http';

/**
 * The session is seeded up front because createCloudAuth reads storage while it is being built.
 */
function storageWith(session: object): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map([[SESSION_STORAGE_KEY, JSON.stringify(session)]]);
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const NOW = 1_800_000_000_000;
/**
 * Expired a minute ago: less the 60 s refresh margin that gives NOW - 120 000, at or before NOW,
 * so construction itself starts a refresh.
 */
const expired = {
  user: { uid: 'u1', email: 'ann@example.org', displayName: 'Ann', photoURL: null },
  accessToken: 'old-access',
  expiresAt: NOW - 60_000,
  refreshToken: 'refresh-1',
};

/**
 * The error must be a real BackendError, since doRefresh checks the class as well as the code
 * before it ends a session.
 */
function failingHttp(error: BackendError): HttpClient {
  return { baseUrl: 'http://127.0.0.1:1', request: () => Promise.reject(error) };
}

describe('cloud session without a connection', () => {
  it.each([
    ['no network', new BackendError('unavailable', 'Geen verbinding met de server.'), true],
    ['a server that ended the session', new BackendError('unauthenticated', 'Sessie verlopen.'), false],
  ])('a refresh that meets %s: the session stays only while the server has not ended it', async (_case, error, kept) => {
    const storage = storageWith(expired);
    const auth = createCloudAuth(failingHttp(error), { storage, now: () => NOW });
    // Holds in both cases: the refresh already under way cannot settle before the first await.
    expect(auth.currentUser?.uid).toBe('u1');
    // Joins that refresh; when it rejects, getIdToken falls back to the stored token.
    const token = await auth.getIdToken();
    expect(token).toBe(kept ? 'old-access' : null);
    expect(auth.currentUser?.uid ?? null).toBe(kept ? 'u1' : null);
    expect(storage.map.has(SESSION_STORAGE_KEY)).toBe(kept);
    // Clears the 15 s retry timer that the unavailable case leaves behind.
    auth.dispose();
  });
});
