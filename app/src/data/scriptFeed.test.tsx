/*
 * Tests the scripts feed at three levels. The first suite records the raw events of a feed against
 * a test backend, with a probe around the database that counts reads and can delay or fail them.
 * The second calls the snapshot mapper with hand-made documents, because there the identity of the
 * objects decides what is built again. The third renders the hook to check that readers share one
 * query and that refresh and resume go back to the server. Backends are opened per test and closed
 * by the shared teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Script } from '../models/Script';
import { MAX_QUERIES_PER_GET_ALL } from '@quelmo/cloud-core/protocol';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BackendProvider } from '../backend/BackendContext';
import { liveSubscriptionsOf } from './liveQuery';
import type { Db } from '../backend/port';
import { feedOf, feedScopeOf, mapScriptSnapshot, scriptFeedKeys, useScriptFeedQuery, type ScriptFeed } from './scriptFeed';
import { userRecordFrom } from './users';
import { permissionDenied, probeDb, seedScripts, signedInBackend, withProbe, type TestBackend } from '../../test/scriptsTab';

/**
 * Exactly one of the two keys is present, so tests narrow with 'scripts' in e or 'error' in e.
 */
type Event = { scripts: Script[] } | { error: unknown };

/** Collects a feed's events; `next()` resolves with the next one. */
function record(feed: ScriptFeed) {
  const events: Event[] = [];
  // Resolvers of next() calls made before their event came. They are served oldest first, so
  // several pending calls still get the events in order.
  const waiters: ((e: Event) => void)[] = [];
  const push = (e: Event) => {
    events.push(e);
    // With nobody waiting, shift() gives undefined and the call is skipped; the event stays in
    // events for a later next().
    waiters.shift()?.(e);
  };
  // Number of events already handed out. With two events stored and seen at 1, next() returns
  // events[1] at once and seen becomes 2; the call after that has to wait.
  let seen = 0;
  const stop = feed.listen(
    (scripts) => push({ scripts }),
    (error) => push({ error }),
  );
  return {
    events,
    stop,
    next: () =>
      new Promise<Event>((resolve) => {
        if (events.length > seen) resolve(events[seen++]!);
        else
          waiters.push((e) => {
            // The event was also stored by push, so it has to be counted here, or the following
            // next() would return it a second time.
            seen++;
            resolve(e);
          });
      }),
  };
}

/**
 * Ids are sorted because the tests compare which scripts are listed, not their order. An error
 * event is returned whole, so a failed comparison prints the error instead of an empty list.
 */
const idsOf = (e: Event) => ('scripts' in e ? e.scripts.map((s) => s.id).sort() : e);

let backend: TestBackend | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await backend?.close();
  backend = undefined;
});

/** The feed of the user's organization, as the user document's read model names it, for `role`. */
async function feedForRole(db: Db, uid: string, role: string | null): Promise<ScriptFeed> {
  // The organization comes from the stored user document, but the role is replaced by the
  // argument, so a test can vary the role on its own.
  const user = userRecordFrom(await db.doc(`users/${uid}`).get());
  return feedOf(db, uid, { ...feedScopeOf(user), role });
}

describe('the scripts feed', () => {
  it.each([[{}], [{ organization: '' }], [{ organization: null }]])(
    'without an organization (%j) emits one empty list and makes no scripts query',
    async (user) => {
      backend = await signedInBackend({ role: 'Ambassador', ...user });
      await seedScripts(backend.db, [{ id: 's1', organization: '' }]);
      const probe = probeDb(backend.db);
      const feed = record(await feedForRole(probe.db, backend.uid, 'Ambassador'));
      expect(await feed.next()).toEqual({ scripts: [] });
      // One event has already arrived; the pause gives a wrong second one time to show up before
      // the count is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(feed.events).toHaveLength(1);
      expect(probe.collections).not.toContain('scripts');
      feed.stop();
    },
  );

  // A falsy role asks for "public" alone, so "amb" drops out while "both" stays through its public
  // entry. The script of org2 matches on roles in every row and is kept out only by the
  // organization condition.
  it.each([
    ['Ambassador', ['amb', 'both', 'pub']],
    [null, ['both', 'pub']],
    ['', ['both', 'pub']],
  ])("for role %j lists the organization's public and role scripts only", async (role, expected) => {
    backend = await signedInBackend({ role, organization: 'org1' });
    await seedScripts(backend.db, [
      { id: 'pub', allowedRoles: ['public'] },
      { id: 'amb', allowedRoles: ['Ambassador'] },
      { id: 'both', allowedRoles: ['Trainer', 'public'] },
      { id: 'trainer', allowedRoles: ['Trainer'] },
      { id: 'other-org', organization: 'org2', allowedRoles: ['public', 'Ambassador'] },
    ]);
    const feed = record(await feedForRole(backend.db, backend.uid, role));
    expect(idsOf(await feed.next())).toEqual(expected);
    feed.stop();
  });

  it('reads the parts of every script again on each emission, in one batched read', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    // Only a boolean true counts as an upload: the string 'true' and the empty part leave script a
    // at 1 of 3.
    await seedScripts(backend.db, [
      { id: 'a', title: 'A', parts: [{ hasUpload: true }, { hasUpload: 'true' }, {}] },
      { id: 'b', title: 'B' },
    ]);
    const probe = probeDb(backend.db);
    const feed = record(await feedForRole(probe.db, backend.uid, 'Ambassador'));
    const first = await feed.next();
    // An error event makes this expression false, which fails the comparison instead of throwing
    // on a missing list.
    expect('scripts' in first && first.scripts.map((s) => [s.id, s.uploadedParts, s.totalParts])).toEqual([
      ['a', 1, 3],
      ['b', 0, 0],
    ]);
    expect(probe.getAllCalls).toBe(1);
    // A new upload alone does not touch the scripts query; the next change of a script shows it.
    await backend.db.doc('scripts/a/parts/p2').set({ hasUpload: true });
    // Changing b brings a new result set, and mapping it reads the parts of a as well, so a goes
    // from 1 to 2 uploads although its own document did not change.
    await backend.db.doc('scripts/b').update({ title: 'B2' });
    const second = await feed.next();
    expect('scripts' in second && second.scripts.map((s) => [s.id, s.title, s.uploadedParts])).toEqual([
      ['a', 'A', 2],
      ['b', 'B2', 0],
    ]);
    expect(probe.getAllCalls).toBe(2);
    feed.stop();
  });

  // As many scripts as the server takes queries in one read is still one round trip; one more
  // than that needs a second read, sent together with the first.
  it.each([
    [MAX_QUERIES_PER_GET_ALL, 1],
    [MAX_QUERIES_PER_GET_ALL + 3, 2],
  ])('reads the parts of %i scripts in %i batched read(s)', async (count, reads) => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    // Scripts and parts go in with one commit before the feed starts, so the first result set
    // already holds all of them and the read counts below belong to a single mapping.
    await backend.engine.commit(
      Array.from({ length: count }, (_, i) => [
        { kind: 'set' as const, path: `scripts/s${i}`, data: { organization: 'org1', allowedRoles: ['public'] } },
        { kind: 'set' as const, path: `scripts/s${i}/parts/p1`, data: { hasUpload: i % 2 === 0 } },
      ]).flat(),
    );
    const probe = probeDb(backend.db);
    const feed = record(await feedForRole(probe.db, backend.uid, null));
    const event = await feed.next();
    // The queries are sliced per MAX_QUERIES_PER_GET_ALL: three more than that gives one full
    // slice and one of 3, hence two reads.
    expect(probe.getAllCalls).toBe(reads);
    expect(probe.largestGetAll).toBeLessThanOrEqual(MAX_QUERIES_PER_GET_ALL);
    expect('scripts' in event && event.scripts.length).toBe(count);
    expect('scripts' in event && event.scripts.every((s) => s.totalParts === 1)).toBe(true);
    // Even indexes have an upload, starting at 0, so an odd count rounds up: 5 scripts give s0, s2
    // and s4, which is 3.
    expect('scripts' in event && event.scripts.filter((s) => s.uploadedParts === 1).length).toBe(Math.ceil(count / 2));
    feed.stop();
  });

  it('fails an emission with a wrongly typed field, and the next clean one replaces the error', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [
      { id: 'a', title: 'A' },
      { id: 'b', isCompleted: 'true' },
    ]);
    const feed = record(await feedForRole(backend.db, backend.uid, 'Ambassador'));
    const failed = await feed.next();
    // One bad script fails the whole result set; the valid script a is not emitted without b.
    expect('error' in failed && String(failed.error)).toMatch(/isCompleted/);
    await backend.db.doc('scripts/b').update({ isCompleted: false });
    // The mapping error was caught inside the feed's promise chain, so the chain is not left
    // rejected and the result set after the update is still mapped.
    expect(idsOf(await feed.next())).toEqual(['a', 'b']);
    feed.stop();
  });

  it('reports a failing parts read as an error and goes on listening', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a' }]);
    const probe = probeDb(backend.db);
    probe.failGetAll = new Error('parts unavailable');
    const feed = record(await feedForRole(probe.db, backend.uid, 'Ambassador'));
    expect(await feed.next()).toEqual({ error: probe.failGetAll });
    probe.failGetAll = null;
    // Clearing the failure emits nothing by itself. The added script changes the query's result,
    // and that starts the next parts read.
    await seedScripts(backend.db, [{ id: 'b' }]);
    expect(idsOf(await feed.next())).toEqual(['a', 'b']);
    feed.stop();
  });

  it('maps result sets one at a time, keeping their order when an earlier one is slower', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a' }]);
    const probe = probeDb(backend.db);
    // The delays are in milliseconds, one per batched read. If the mappings ran side by side, the
    // later sets would overtake the first, which takes 80.
    probe.getAllDelays = [80, 0, 0];
    const feed = record(await feedForRole(probe.db, backend.uid, 'Ambassador'));
    // Lets the first result set, holding only a, start its slow read before b and c are added.
    await new Promise((r) => setTimeout(r, 10));
    await seedScripts(backend.db, [{ id: 'b' }]);
    await seedScripts(backend.db, [{ id: 'c' }]);
    const seen = [await feed.next(), await feed.next(), await feed.next()].map(idsOf);
    expect(seen[0]).toEqual(['a']);
    // Only the first and last lists are pinned down; the one between them is left open.
    expect(seen.at(-1)).toEqual(['a', 'b', 'c']);
    feed.stop();
  });

  it('passes a refused query on as an error', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    const probe = probeDb(backend.db);
    // The refusal reaches the query's own error callback and not the mapper, so this covers the
    // other path by which a feed reports errors.
    probe.scriptsQueryError = permissionDenied();
    const feed = record(await feedForRole(probe.db, backend.uid, 'Ambassador'));
    const event = await feed.next();
    expect('error' in event && (event.error as { code: string }).code).toBe('permission-denied');
    feed.stop();
  });
});

describe('mapScriptSnapshot', () => {
  type Fields = Record<string, unknown>;
  const doc = (path: string, fields: Fields) => ({
    id: path.split('/').at(-1)!,
    path,
    exists: true,
    get: (field: string) => fields[field],
    data: () => fields,
  });
  // Each call makes a new object. The mapper keeps records by the identity of the script document
  // and of its parts result, so tests reuse an object for "unchanged" and make a new one for
  // "changed".
  const result = (docs: ReturnType<typeof doc>[]) => ({ docs, size: docs.length, empty: docs.length === 0 });
  const parts = (id: string, uploads: boolean[]) =>
    result(uploads.map((hasUpload, i) => doc(`scripts/${id}/parts/p${i}`, { hasUpload })));

  /** A database that answers each parts query with the result held for it, as a re-read does. */
  function heldResults(held: Map<string, ReturnType<typeof parts>>) {
    // The query arrays of each getAll call, in call order, kept so that the query objects
    // themselves can be compared.
    const asked: unknown[][] = [];
    const db = {
      // Returns a new object per call, so the same query can turn up in two reads only if the
      // mapper kept it.
      collection: (path: string) => ({ path }),
      getAll: async (queries: { path: string }[]) => {
        asked.push(queries);
        // A held result is the same object on every read until the test replaces it; a path that
        // is not held gets a fresh empty result.
        return queries.map((q) => held.get(q.path) ?? result([]));
      },
    };
    return { db: db as unknown as Parameters<typeof mapScriptSnapshot>[0], asked };
  }

  it('builds again only the records whose script or parts changed, and asks with the same queries', async () => {
    const held = new Map([
      ['scripts/a/parts', parts('a', [true])],
      ['scripts/b/parts', parts('b', [false, true])],
    ]);
    const { db, asked } = heldResults(held);
    const a = doc('scripts/a', { title: 'A' });
    const b = doc('scripts/b', { title: 'B' });
    const first = await mapScriptSnapshot(db, result([a, b]) as never);
    const same = await mapScriptSnapshot(db, result([a, b]) as never);
    // toBe checks identity: an equal record that was built again would fail here.
    expect(same[0]).toBe(first[0]);
    expect(same[1]).toBe(first[1]);
    expect(asked[1]![0]).toBe(asked[0]![0]);

    // b's parts and then b itself change; a stays the record it was.
    held.set('scripts/b/parts', parts('b', [true, true, false]));
    // The document of b is unchanged but its parts result is new, so b is built again with 2 of 3
    // uploaded.
    const partsChanged = await mapScriptSnapshot(db, result([a, b]) as never);
    expect(partsChanged[0]).toBe(first[0]);
    expect(partsChanged[1]).toMatchObject({ title: 'B', uploadedParts: 2, totalParts: 3 });
    // Now the reverse: a new document for b with the parts result it already had. Either change
    // alone is enough to rebuild the record.
    const renamed = await mapScriptSnapshot(db, result([a, doc('scripts/b', { title: 'B2' })]) as never);
    expect(renamed[0]).toBe(first[0]);
    expect(renamed[1]).toMatchObject({ title: 'B2', uploadedParts: 2, totalParts: 3 });
  });

  it('a script whose fields are wrong fails every time, not just the first', async () => {
    const { db } = heldResults(new Map());
    const bad = result([doc('scripts/x', { tags: 'geen lijst' })]);
    await expect(mapScriptSnapshot(db, bad as never)).rejects.toThrow();
    // The record is stored only after it has been built, so a build that throws leaves nothing
    // behind for the second call to return.
    await expect(mapScriptSnapshot(db, bad as never)).rejects.toThrow();
  });
});

describe('the feed as a keyed live query', () => {
  // Counts how often a feed opened its main query. Parts collections have longer paths and are not
  // counted.
  const scriptQueries = (probe: { collections: string[] }) => probe.collections.filter((c) => c === 'scripts').length;
  const scope = { organization: 'org1', role: 'Ambassador' };

  // All hooks rendered through read() get the same probed backend object, and with it the same
  // live cache; a backend wrapped per reader could not show any sharing.
  function readers(tested: TestBackend) {
    const { backend: probed, probe } = withProbe(tested);
    const wrapper = ({ children }: { children: ReactNode }) => <BackendProvider backend={probed}>{children}</BackendProvider>;
    const read = (of: { organization: string; role: string } = scope) =>
      renderHook(() => useScriptFeedQuery(tested.uid, of), { wrapper });
    return { probed, probe, read };
  }
  const ids = (scripts: Script[] | undefined) => scripts?.map((s) => s.id).sort();

  it('readers of one user and scope share one query and follow it together; another scope has its own', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a' }, { id: 'b' }]);
    const { probe, read } = readers(backend);
    const first = read();
    const second = read();
    await waitFor(() => expect(ids(second.result.current.data)).toEqual(['a', 'b']));
    // No second wait: once one reader shows the list, the other must show it too.
    expect(ids(first.result.current.data)).toEqual(['a', 'b']);
    expect(scriptQueries(probe)).toBe(1);
    await act(() => seedScripts(backend!.db, [{ id: 'c' }]));
    await waitFor(() => expect(ids(first.result.current.data)).toEqual(['a', 'b', 'c']));
    expect(ids(second.result.current.data)).toEqual(['a', 'b', 'c']);
    // The role is part of the key: ['public', 'Trainer'] differs from ['public', 'Ambassador'], so
    // this reader opens a second query.
    const trainer = read({ organization: 'org1', role: 'Trainer' });
    await waitFor(() => expect(trainer.result.current.loading).toBe(false));
    expect(scriptQueries(probe)).toBe(2);
  });

  it('a refresh asks the server anew and the readers keep the list until the new answer', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a' }]);
    const { probed, probe, read } = readers(backend);
    const reader = read();
    await waitFor(() => expect(ids(reader.result.current.data)).toEqual(['a']));
    act(() => liveSubscriptionsOf(probed).refresh(scriptFeedKeys.feed(backend!.uid, scope)));
    // Checked directly after the refresh, without waiting, since the old list must not disappear
    // in between.
    expect(ids(reader.result.current.data)).toEqual(['a']);
    expect(scriptQueries(probe)).toBe(2);
    // The refreshed feed takes the place of the old one under its key; it does not stay open
    // beside it.
    expect(liveSubscriptionsOf(probed).openKeys()).toHaveLength(1);
  });

  it('on resume the parts are read again, so counts changed meanwhile show', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a', parts: [{ hasUpload: false }] }]);
    const { probed, probe, read } = readers(backend);
    const reader = read();
    await waitFor(() => expect(reader.result.current.data?.[0]?.uploadedParts).toBe(0));
    // An upload to a script of someone else: no listener of this user hears it.
    await backend.db.doc('scripts/a/parts/p0').set({ hasUpload: true });
    // Taken just before the resume, so the check below measures that step alone: exactly one
    // further batched read.
    const reads = probe.getAllCalls;
    act(() => liveSubscriptionsOf(probed).resume());
    await waitFor(() => expect(reader.result.current.data?.[0]?.uploadedParts).toBe(1));
    expect(probe.getAllCalls).toBe(reads + 1);
  });
});
