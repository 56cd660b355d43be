// The user document's one read model, and its readers (gate, profile, home tab) sharing one listener.
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BackendProvider } from '../backend/BackendContext';
import { createMemoryBackend } from '../backend/memory';
import type { DocSnapshot } from '../backend/port';
import { countListeners } from '../../test/scriptPage';
import { useDashboardUser } from './dashboardUser';
import { mayEnterShell, useGateProfile, userRecordFrom, useUserProfile } from './users';

/**
 * A hand-made snapshot with just `exists`, `get` and `data`, hence the double cast; code under
 * test that reads any other member, such as `id`, gets undefined. Null data stands for a missing
 * document, for which `get` answers undefined for every field.
 */
const snapshotOf = (data: Record<string, unknown> | null): DocSnapshot =>
  ({ exists: data !== null, get: (field: string) => data?.[field], data: () => data ?? undefined }) as unknown as DocSnapshot;

describe('the user record', () => {
  it.each([
    ['a missing document reads as an empty one', null, { exists: false, name: 'User', email: null, organization: null, role: null, approved: false, notifyNewScripts: true }],
    ['empty texts are no organization and no role', { organization: '', role: '', photoUrl: '' }, { organization: null, role: null, photoUrl: null }],
    ['fields of another type are ignored', { name: 7, email: false, approved: 'yes', notifyNewScripts: 'no' }, { name: 'User', email: null, approved: false, notifyNewScripts: true }],
    ['texts and flags are kept', { name: 'An', email: 'a@x.test', role: 'Trainer', organization: 'org1', approved: true, notifyNewScripts: false }, { exists: true, name: 'An', email: 'a@x.test', role: 'Trainer', organization: 'org1', approved: true, notifyNewScripts: false }],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares only the fields a row names, so rows may leave the rest out. Wrong
    // types fall back per field: `approved: 'yes'` reads as false, while `notifyNewScripts: 'no'`
    // reads as true, because only a real boolean replaces that default.
    expect(userRecordFrom(snapshotOf(data))).toMatchObject(expected);
  });

  it.each([
    ['approved with a role', { approved: true, role: 'Trainer' }, true],
    ['not approved', { approved: false, role: 'Trainer' }, false],
    ['approved while pending', { approved: true, role: 'Pending' }, false],
    ['approved without a role', { approved: true, role: '' }, false],
  ])('the shell opens only for an approved user with a role: %s', (_name, data, enters) => {
    // The data goes through `userRecordFrom` first, so the empty role reaches the gate as null and
    // is refused by the null check, whereas "Pending" is refused by comparing the text.
    expect(mayEnterShell(userRecordFrom(snapshotOf(data)))).toBe(enters);
  });
});

describe('readers of the user document', () => {
  it('gate, profile and home tab read one listener and follow its changes together', async () => {
    const backend = createMemoryBackend();
    const account = await backend.accounts.createAccount('an@quelmo.test', 'secret1');
    await backend.auth.signInWithEmailAndPassword('an@quelmo.test', 'secret1');
    const uid = account.uid;
    // No `email` is stored, so the profile hook has to fall back to the address passed to it.
    await backend.db.doc(`users/${uid}`).set({ approved: true, role: 'Trainer', organization: 'org1' });
    const listeners = countListeners(backend);
    const wrapper = ({ children }: { children: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider>;
    // All three hooks run in one component under one provider, so they can share a subscription.
    // The address given here differs from the account's, which shows where the fallback came from.
    const { result } = renderHook(
      () => ({ gate: useGateProfile(uid), profile: useUserProfile(uid, 'auth@quelmo.test'), home: useDashboardUser() }),
      { wrapper },
    );
    // Only the home hook is waited for; the gate and the profile are then checked without a wait,
    // since one snapshot feeds them all.
    await waitFor(() => expect(result.current.home.isLoading).toBe(false));
    expect(result.current.gate.profile?.role).toBe('Trainer');
    expect(result.current.profile.profile?.email).toBe('auth@quelmo.test');
    expect(result.current.home.organization).toBe('org1');
    // An exact match: a second listener on the document, or one open on another path, fails here.
    expect(listeners.open()).toEqual({ [`doc users/${uid}`]: 1 });
    await act(() => backend.db.doc(`users/${uid}`).update({ role: 'Promoter' }));
    await waitFor(() => expect(result.current.home.role).toBe('Promoter'));
    expect(result.current.gate.profile?.role).toBe('Promoter');
    expect(result.current.profile.profile?.role).toBe('Promoter');
  });
});
