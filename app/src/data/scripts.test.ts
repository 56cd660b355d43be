/*
 * Tests claiming, releasing and finishing a script, first as plain functions on a database and
 * then as the mutation hooks screens use. The hook tests cover what the hooks add: refusing while
 * offline, marking the statistics counts as outdated after a write that lands, and running one
 * write at a time. A small adapter gives the three hooks one shape so that tables can run them
 * alike. The last suite checks how a script document is read when it or its fields are missing or
 * of the wrong type.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { onlineManager } from '@tanstack/react-query';
import { createElement, type ReactNode } from 'react';
import { BackendProvider } from '../backend/BackendContext';
import { TimestampValue, type Backend } from '../backend/port';
import { liveSubscriptionsOf } from './liveQuery';
import { userStatsKeys } from './userStats';
import type { WriteCallbacks, WriteMutation } from './mutations';
import { creatorBackend, seedScript } from '../../test/scriptPage';
import {
  claimScript,
  ClaimedByOtherError,
  finishScript,
  releaseScript,
  scriptDocView,
  ScriptMissingError,
  useClaimScriptMutation,
  useFinishScriptMutation,
  useReleaseScriptMutation,
} from './scripts';
import { errorText } from '../utils/errorText';

describe('script writes', () => {
  // The third column is the holder expected afterwards, also when the claim is refused: bob must
  // still hold his script after the error.
  it.each([
    ['an open script', { claimedBy: null }, 'me', null],
    ['a script without the field', {}, 'me', null],
    ['a script the user already holds', { claimedBy: 'me' }, 'me', null],
    ['a script somebody else holds', { claimedBy: 'bob' }, 'bob', ClaimedByOtherError],
  ] as const)('claiming %s', async (_label, fields, holder, failure) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', fields);
    const claim = claimScript(backend.db, 's1', 'me');
    if (failure) await expect(claim).rejects.toBeInstanceOf(failure);
    else await claim;
    expect((await backend.db.doc('scripts/s1').get()).get('claimedBy')).toBe(holder);
  });

  it('claiming a missing script fails in Dutch and writes nothing', async () => {
    const backend = await creatorBackend();
    // Turns the rejection into a value for the checks below. A claim that wrongly succeeds gives
    // undefined and fails the first of them.
    const failure = await claimScript(backend.db, 'gone', 'me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ScriptMissingError);
    expect(errorText(failure)).toBe('Script niet gevonden.');
    expect((await backend.db.doc('scripts/gone').get()).exists).toBe(false);
  });

  it('releasing stores null, so the script matches "claimedBy is null" queries again', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: 'me' });
    await releaseScript(backend.db, 's1');
    const open = await backend.db.collection('scripts').where('claimedBy', '==', null).get();
    expect(open.docs.map((d) => d.id)).toEqual(['s1']);
  });

  it('finishing marks the script completed at a server time; a missing script is refused', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: 'me' });
    await finishScript(backend.db, 's1');
    const view = scriptDocView(await backend.db.doc('scripts/s1').get());
    expect(view).toMatchObject({ isCompleted: true, claimedBy: 'me' });
    // The view turns a completedAt of the wrong type into null, so an instance here shows that a
    // real timestamp was stored.
    expect(view?.completedAt).toBeInstanceOf(TimestampValue);
    await expect(finishScript(backend.db, 'gone')).rejects.toMatchObject({ code: 'not-found' });
  });
});

/** Renders a hook on the backend, with the live cache's query client it writes through. */
function hookOn<T>(backend: Backend, hook: () => T) {
  // createElement is used because a .ts file cannot contain JSX.
  const wrapper = ({ children }: { children: ReactNode }) => createElement(BackendProvider, { backend, children });
  return renderHook(hook, { wrapper });
}

/** A script mutation with its variables bound, so one table can run all three. */
interface BoundMutation {
  /**
   * Returns whether the write was started; false means that one is still running.
   */
  run(callbacks?: WriteCallbacks<void>): boolean;
  readonly isError: boolean;
  readonly isSuccess: boolean;
  readonly error: unknown;
}
function bound(m: WriteMutation<void, void>): BoundMutation;
function bound(m: WriteMutation<void, { userId: string }>, userId: string): BoundMutation;
function bound(m: WriteMutation<void, void> | WriteMutation<void, { userId: string }>, userId?: string): BoundMutation {
  // The two kinds of mutation take different variables, so the union's start cannot be called
  // directly. The overloads above keep callers from passing a user id to the wrong kind.
  const start = m.start as (v: unknown, c?: WriteCallbacks<void>) => boolean;
  // The spread copies the state of this render, so tests must read result.current again after a
  // change instead of keeping an earlier object.
  return { ...m, run: (callbacks) => start(userId === undefined ? undefined : { userId }, callbacks) };
}
/**
 * These call a hook and therefore have to run during a render; hookOn takes care of that.
 */
const useBoundClaim = () => bound(useClaimScriptMutation('s1'), 'me');
const useBoundRelease = () => bound(useReleaseScriptMutation('s1'));
const useBoundFinish = () => bound(useFinishScriptMutation('s1'));
const scriptMutations: Record<'claim' | 'release' | 'finish', () => BoundMutation> = {
  claim: useBoundClaim,
  release: useBoundRelease,
  finish: useBoundFinish,
};

describe('script mutations', () => {
  it.each([
    ['claim', 'claimen', { claimedBy: null }],
    ['release', 'vrijgeven', { claimedBy: 'me' }],
    ['finish', 'afronden', { claimedBy: 'me' }],
  ] as const)('a %s offline says it needs the server and changes nothing', async (action, word, fields) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', fields);
    // Only the link differs: the database is the same working one, so an unchanged document shows
    // that the mutation refused, not that the write could not get through.
    const offlineBackend = { ...backend, link: { ...backend.link, onResume: backend.link.onResume, offline: true } };
    const { result } = hookOn(offlineBackend, scriptMutations[action]);
    const before = (await backend.db.doc('scripts/s1').get()).data();
    const onError = vi.fn();
    // The browser says so too: the write must still run, to refuse, rather than wait for the network.
    onlineManager.setOnline(false);
    try {
      act(() => void result.current.run({ onError }));
      await waitFor(() => expect(result.current.isError).toBe(true));
    } finally {
      // onlineManager is global to the module. Without the finally, a failed wait would leave the
      // tests after this one offline.
      onlineManager.setOnline(true);
    }
    expect(errorText(result.current.error)).toBe(
      `Geen verbinding met de server: ${word} kan alleen online. Er is niets gewijzigd.`,
    );
    expect(onError).toHaveBeenCalledWith(result.current.error);
    expect((await backend.db.doc('scripts/s1').get()).data()).toEqual(before);
  });

  it.each([
    ['claim', { claimedBy: null }, 'me'],
    ['release', { claimedBy: 'me' }, null],
  ] as const)('a %s that lands refreshes the counts of Home and Profiel; a refused one does not', async (action, fields, holder) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', fields);
    const counted = vi.fn(async () => 1);
    // A count read by a screen elsewhere, under the statistics' key prefix.
    const client = liveSubscriptionsOf(backend).client;
    // Puts a count in the cache without a mounted reader. Invalidating such a query only marks it
    // and fetches nothing, so the mark stays visible to the check below.
    await client.fetchQuery({ queryKey: [...userStatsKeys.all, 'me', 'completed'], queryFn: counted });
    const count = client.getQueryCache().find({ queryKey: [...userStatsKeys.all, 'me', 'completed'] });
    const { result } = hookOn(backend, scriptMutations[action]);

    act(() => void result.current.run());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect((await backend.db.doc('scripts/s1').get()).get('claimedBy')).toBe(holder);
    await waitFor(() => expect(count?.state.isInvalidated).toBe(true));

    // A successful fetch clears the invalidated mark, so the refused claim below starts from false
    // and the last check can tell whether it set the mark again.
    await client.fetchQuery({ queryKey: [...userStatsKeys.all, 'me', 'completed'], queryFn: counted });
    await backend.db.doc('scripts/s1').update({ claimedBy: 'bob' });
    const claimedByOther = hookOn(backend, () => useClaimScriptMutation('s1'));
    act(() => void claimedByOther.result.current.start({ userId: 'me' }));
    await waitFor(() => expect(claimedByOther.result.current.error).toBeInstanceOf(ClaimedByOtherError));
    expect(count?.state.isInvalidated).toBe(false);
  });

  it('starts one claim at a time, even for two taps in the same frame', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    const transactions = vi.spyOn(backend.db, 'runTransaction');
    const { result } = hookOn(backend, scriptMutations.claim);
    let started: boolean[] = [];
    act(() => {
      // Both calls use the same rendered object, with no render between them, so the guard cannot
      // depend on a pending state that shows only after the next render.
      started = [result.current.run(), result.current.run()];
    });
    expect(started).toEqual([true, false]);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The spy still runs the real transaction; it only counts, and shows that the second tap never
    // reached the database.
    expect(transactions).toHaveBeenCalledTimes(1);
    // Once it has ended the next one may run.
    act(() => void expect(result.current.run()).toBe(true));
  });
});

describe('scriptDocView', () => {
  // Null stands for a document that does not exist; an empty object is an existing one without
  // fields. The view must tell them apart: null for the first, defaults for the second.
  const doc = (data: Record<string, unknown> | null) => ({
    id: 's1',
    exists: data !== null,
    get: (f: string) => (data ? (data[f] as never) : undefined),
  });

  it('reads a missing document as none, and missing fields as their defaults', () => {
    expect(scriptDocView(doc(null))).toBeNull();
    expect(scriptDocView(undefined)).toBeNull();
    expect(scriptDocView(doc({}))).toEqual({
      id: 's1',
      title: undefined,
      description: undefined,
      claimedBy: null,
      isCompleted: false,
      completedAt: null,
      tips: [],
    });
  });

  // Wrongly typed fields fall back to their defaults here and do not throw, unlike in the scripts
  // feed, where an isCompleted of 'true' fails the whole list. Each row checks only the field it
  // names.
  it.each([
    [{ isCompleted: 'true' }, { isCompleted: false }],
    [{ isCompleted: true }, { isCompleted: true }],
    [{ completedAt: 'gisteren' }, { completedAt: null }],
    [{ claimedBy: null }, { claimedBy: null }],
    [{ title: 7 }, { title: undefined }],
  ])('%j reads as %j', (data, expected) => {
    expect(scriptDocView(doc(data))).toMatchObject(expected);
  });
});
