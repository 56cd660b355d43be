import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { BackendProvider } from '../backend/BackendContext';
import { TimestampValue } from '../backend/port';
import { creatorBackend, seedScript } from '../../test/scriptPage';
import {
  claimScript,
  ClaimedByOtherError,
  finishScript,
  releaseScript,
  scriptDocView,
  ScriptMissingError,
  useScriptWrites,
} from './scripts';
import { errorText } from '../utils/errorText';

describe('script writes', () => {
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
    expect(view?.completedAt).toBeInstanceOf(TimestampValue);
    await expect(finishScript(backend.db, 'gone')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('script writes offline', () => {
  it.each([
    ['claim', 'claimen', { claimedBy: null }],
    ['release', 'vrijgeven', { claimedBy: 'me' }],
    ['finish', 'afronden', { claimedBy: 'me' }],
  ] as const)('a %s says it needs the server and changes nothing', async (action, word, fields) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', fields);
    const offlineBackend = { ...backend, link: { ...backend.link, offline: true } };
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(BackendProvider, { backend: offlineBackend, children });
    const { result } = renderHook(() => useScriptWrites(), { wrapper });
    const before = (await backend.db.doc('scripts/s1').get()).data();
    const write = action === 'claim' ? result.current.claim('s1', 'me') : result.current[action]('s1');
    const error = await write.then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(`Geen verbinding met de server: ${word} kan alleen online. Er is niets gewijzigd.`);
    expect((await backend.db.doc('scripts/s1').get()).data()).toEqual(before);
  });
});

describe('scriptDocView', () => {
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
