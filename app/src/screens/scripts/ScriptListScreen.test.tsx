/*
 * Renders the scripts tab over a signed-in test backend and checks what a user sees as database
 * documents, filters, layout and scroll position change. A typical test signs in, seeds scripts,
 * renders through the provider and router, then waits for card titles read back from the DOM. The
 * backend variable at module level is shared: a test or helper fills it and the hook after each
 * test closes it. Because the tab listens live, many tests write to the database after rendering
 * and expect the screen to follow without a new render. Wrappers around the backend count reads,
 * refuse the scripts query or end its listener, so failures can be produced on demand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendProvider } from '../../backend/BackendContext';
import type { Backend, Db, Query } from '../../backend/port';
import { ScriptListScreen, LAYOUT_PREFERENCE_KEY, type ScriptListScreenProps } from './ScriptListScreen';
import { permissionDenied, seedScripts, signedInBackend, withProbe, type TestBackend } from '../../../test/scriptsTab';

/**
 * Held at module level so the cleanup below can reach whatever backend a test opened, even when an
 * assertion threw halfway.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared after closing, so a following test that opens no backend does not close this one a
  // second time.
  backend = undefined;
});

/** The tab as the shell holds it: the filter is the address's, and the user's choice is written there. */
function AddressedTab({ statusFilter = null, tags = null }: ScriptListScreenProps) {
  // The props only seed the state: once mounted, the filter changes through onFiltersChange alone.
  // A test that must change the filter from outside has to render ScriptListScreen directly, as
  // the test with rerender does.
  const [address, setAddress] = useState({ statusFilter, tags });
  return (
    <ScriptListScreen
      statusFilter={address.statusFilter}
      tags={address.tags}
      onFiltersChange={(status, chosen) => setAddress({ statusFilter: status, tags: chosen })}
    />
  );
}

function renderTab(b: Backend, props: ScriptListScreenProps = {}) {
  return render(
    <BackendProvider backend={b}>
      <MemoryRouter>
        <AddressedTab {...props} />
      </MemoryRouter>
    </BackendProvider>,
  );
}

/**
 * Reads titles in document order, so an exact comparison checks both which cards are drawn and how
 * they are ordered. Only drawn cards count: in a long list, those outside the drawn window are
 * missing here although the heading counts them.
 */
const cardTitles = () =>
  [...document.querySelectorAll('[data-script-id]')].map((el) => el.querySelector('h3')?.textContent ?? '');

/**
 * Seeds one script for each case the list tells apart: unclaimed, own, own and completed, claimed
 * by another, completed without a claim, and reserved for another role. An Ambassador sees five of
 * the seven; 'van een ander' and 'trainers' stay hidden. Changing a title, tag or claim here
 * shifts the expected lists of many tests below.
 */
async function approvedTab(props: ScriptListScreenProps = {}) {
  backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
  const uid = backend.uid;
  await seedScripts(backend.db, [
    { id: 's-open', title: 'open b', tags: ['Zomer'] },
    { id: 's-open2', title: 'Open a', tags: ['Zomer', 'Winter'] },
    { id: 's-mine', title: 'mijn werk', claimedBy: uid, tags: ['Winter'], parts: [{ hasUpload: true }, {}] },
    { id: 's-done', title: 'klaar', claimedBy: uid, isCompleted: true },
    { id: 's-taken', title: 'van een ander', claimedBy: 'someone-else' },
    { id: 's-nobody-done', title: 'af zonder claim', isCompleted: true },
    { id: 's-trainer', title: 'trainers', allowedRoles: ['Trainer'] },
  ]);
  renderTab(backend, props);
  await screen.findByText('Beschikbare scripts');
  // The heading can appear before the cards do, so a first card is awaited too. The props passed
  // in must therefore let at least one script through, or this wait times out.
  await waitFor(() => expect(cardTitles().length).toBeGreaterThan(0));
  return backend;
}

describe('approval gate and loading', () => {
  it.each([
    [{ role: 'Pending', organization: 'org1' }, 'Je account (ann@example.com) wordt beoordeeld door een beheerder.'],
    [{ organization: 'org1' }, 'Je account (ann@example.com) wordt beoordeeld door een beheerder.'],
    [{ role: '', organization: 'org1' }, 'Je account (ann@example.com) wordt beoordeeld door een beheerder.'],
    [{ role: 42 }, 'Je account (ann@example.com) wordt beoordeeld door een beheerder.'],
  ])('shows the pending-approval card for %j', async (user, text) => {
    backend = await signedInBackend(user);
    renderTab(backend);
    // Checked synchronously, before anything is awaited: the profile message stands only until the
    // user document's first answer arrives.
    expect(screen.getByText('Profiel laden…')).toBeInTheDocument();
    expect(await screen.findByText('Account in behandeling')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("follows the user document: an approval shows the list, a role change the role's scripts", async () => {
    backend = await signedInBackend({ role: 'Pending', organization: 'org1' });
    await seedScripts(backend.db, [
      { id: 's-all', title: 'voor iedereen' },
      { id: 's-trainer', title: 'trainers', allowedRoles: ['Trainer'] },
    ]);
    renderTab(backend);
    expect(await screen.findByText('Account in behandeling')).toBeInTheDocument();
    // Written to the database with no new render, so the list can appear only if the screen is
    // listening to the user document.
    await act(() => backend!.db.doc(`users/${backend!.uid}`).update({ role: 'Ambassador' }));
    await waitFor(() => expect(cardTitles()).toEqual(['voor iedereen']));
    await act(() => backend!.db.doc(`users/${backend!.uid}`).update({ role: 'Trainer' }));
    // Sorted because only membership matters here. The sort works on the fresh array cardTitles
    // returns, so it disturbs nothing.
    await waitFor(() => expect(cardTitles().sort()).toEqual(['trainers', 'voor iedereen']));
  });

  // The role comparison is case-sensitive: 'Pending' holds the account back, while 'pending'
  // passes as an ordinary role and reaches the list heading.
  it('does not treat a lower-case "pending" as awaiting approval', async () => {
    backend = await signedInBackend({ role: 'pending', organization: 'org1' });
    renderTab(backend);
    expect(await screen.findByText('Beschikbare scripts')).toBeInTheDocument();
  });

  it('shows the pending card when the scripts query is refused, and the error panel otherwise', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    const refused = withProbe(backend);
    // Set before rendering, so the first scripts query already meets the refusal. The role is an
    // approved one, which leaves the error's permission-denied code as the only reason for the
    // pending card.
    refused.probe.scriptsQueryError = permissionDenied();
    const { unmount } = renderTab(refused.backend);
    expect(await screen.findByText('Account in behandeling')).toBeInTheDocument();
    // The first tree has to go before the second render, or the text queries below would search
    // both screens at once.
    unmount();

    // Tags given as plain text instead of a list make the feed fail with an error that is not a
    // refusal, which leads to the error panel rather than the pending card.
    await seedScripts(backend.db, [{ id: 'bad', tags: 'not a list' }]);
    renderTab(backend);
    expect(await screen.findByText('Fout bij laden…')).toBeInTheDocument();
    // The subscription goes on: a clean result set replaces the error.
    await act(() => backend!.db.doc('scripts/bad').update({ tags: ['ok'] }));
    expect(await screen.findByText('1 script beschikbaar')).toBeInTheDocument();
  });

  it('shows an empty list for a user without organization', async () => {
    backend = await signedInBackend({ role: 'Ambassador' });
    await seedScripts(backend.db, [{ id: 'x', organization: '' }]);
    renderTab(backend);
    expect(await screen.findByText('Beschikbare scripts')).toBeInTheDocument();
    // Two matches are expected because an empty result says so twice: in the count line under the
    // heading and in the paragraph that takes the place of the cards.
    expect(screen.getAllByText('Geen scripts gevonden')).toHaveLength(2);
  });
});

describe('the list', () => {
  it('shows visible scripts in rank and title order, never one claimed by someone else', async () => {
    await approvedTab();
    // Rank outweighs title: 'klaar' precedes 'af zonder claim' despite the alphabet, because it is
    // the user's own. Within the open scripts the title decides, so 'Open a' comes before 'open b'
    // although it was seeded after it.
    expect(cardTitles()).toEqual(['mijn werk', 'Open a', 'open b', 'klaar', 'af zonder claim']);
    expect(screen.getByText('5 scripts beschikbaar')).toBeInTheDocument();
  });

  // Each chip starts from the same five visible scripts. 'af zonder claim' is completed but
  // belongs to nobody, so 'Voltooid' leaves it out and only 'Alle' shows it; likewise 'Actief'
  // drops 'klaar', which is the user's but finished.
  it.each([
    ['Open', ['Open a', 'open b']],
    ['Actief', ['mijn werk']],
    ['Voltooid', ['klaar']],
    ['Alle', ['mijn werk', 'Open a', 'open b', 'klaar', 'af zonder claim']],
  ])('the status chip "%s" narrows the list', async (chip, titles) => {
    await approvedTab();
    await userEvent.click(screen.getByRole('button', { name: chip }));
    await waitFor(() => expect(cardTitles()).toEqual(titles));
  });

  it('narrows by tags, all of them required, and counts in the singular', async () => {
    await approvedTab();
    const tags = screen.getByRole('group', { name: 'Tags' });
    expect(
      within(tags)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['#Winter', '#Zomer']);
    await userEvent.click(within(tags).getByRole('button', { name: '#Zomer' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Open a', 'open b']));
    // Adding the second tag must shrink the list. 'Open a' carries both tags; if one were enough,
    // 'mijn werk' with only Winter would appear as well.
    await userEvent.click(screen.getByRole('button', { name: '#Winter' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Open a']));
    expect(screen.getByText('1 script beschikbaar')).toBeInTheDocument();
    // Status and tags apply together: the chosen tags stay in force, and the completed scripts
    // were seeded with none, so nothing is left.
    await userEvent.click(screen.getByRole('button', { name: 'Voltooid' }));
    await waitFor(() => expect(screen.getAllByText('Geen scripts gevonden')).toHaveLength(2));
  });

  it('starts with the handed-over filters; an unknown status selects no chip and shows all', async () => {
    // The status 'mine' leaves out 'klaar' because it is completed, and the tag agrees with what
    // remains, so one card passes both filters.
    await approvedTab({ statusFilter: 'mine', tags: ['Winter'] });
    expect(cardTitles()).toEqual(['mijn werk']);
    expect(screen.getByText('Tags: Winter')).toBeInTheDocument();
    // This test opens two backends in turn. The first is closed by hand because approvedTab
    // overwrites the variable, after which the shared cleanup would reach only the second.
    await backend!.close();
    backend = undefined;
    // Takes the first screen's cards out of the document, so cardTitles and the role queries see
    // the second render alone.
    document.body.innerHTML = '';
    await approvedTab({ statusFilter: 'bogus' });
    expect(cardTitles()).toHaveLength(5);
    // The query form that returns an empty array is needed here, since getAllByRole throws when
    // nothing matches.
    expect(within(screen.getByRole('group', { name: 'Status' })).queryAllByRole('button', { pressed: true })).toEqual(
      [],
    );
  });

  it('shows the filter of the address alone, and tells the one the user chooses', async () => {
    const told: string[] = [];
    // Flattens each call into one text, status first and then the tags, so the array shows both
    // what was told and how often.
    const onFiltersChange = (status: string, tags: readonly string[]) => told.push([status, ...tags].join(' '));
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [
      { id: 's-open', title: 'open b', tags: ['Zomer'] },
      { id: 's-mine', title: 'mijn werk', claimedBy: backend.uid, tags: ['Winter'] },
    ]);
    // Renders the screen without AddressedTab, so a chosen filter is recorded but not fed back.
    // That makes the moment between the choice and the address's answer observable.
    const tab = (props: ScriptListScreenProps) => (
      <BackendProvider backend={backend!}>
        <MemoryRouter>
          <ScriptListScreen onFiltersChange={onFiltersChange} {...props} />
        </MemoryRouter>
      </BackendProvider>
    );
    // Rendering again through rerender keeps the same mounted screen and its state, so the later
    // steps exercise a change of props and not a fresh start.
    const { rerender } = render(tab({ statusFilter: 'mine', tags: null }));
    await waitFor(() => expect(cardTitles()).toEqual(['mijn werk']));
    // A new address (back to an unfiltered entry, a link with another filter) redraws the list.
    rerender(tab({ statusFilter: null, tags: null }));
    await waitFor(() => expect(cardTitles()).toEqual(['mijn werk', 'open b']));
    rerender(tab({ statusFilter: null, tags: ['Zomer'] }));
    await waitFor(() => expect(cardTitles()).toEqual(['open b']));
    // Three address changes have been drawn by now, and none was reported: the callback is for the
    // user's choices only, which keeps the address and the screen from answering each other in a
    // loop.
    expect(told).toEqual([]);
    // The user's choice goes out once and shows when the address holds it; until then the list
    // stays as the address says.
    await userEvent.click(screen.getByRole('button', { name: 'Actief' }));
    // A click on a status chip passes the current tags along, hence 'mine Zomer' and not 'mine'
    // alone.
    await waitFor(() => expect(told).toEqual(['mine Zomer']));
    expect(cardTitles()).toEqual(['open b']);
    expect(screen.getByRole('button', { name: 'Actief' })).toHaveAttribute('aria-pressed', 'false');
    rerender(tab({ statusFilter: 'mine', tags: ['Zomer'] }));
    // The user's only own script carries Winter, so 'mine' with Zomer matches nothing. The empty
    // list proves both halves of the new address were applied.
    await waitFor(() => expect(screen.getAllByText('Geen scripts gevonden')).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Actief' })).toHaveAttribute('aria-pressed', 'true');
    // Handed back unchanged, it is not told again.
    rerender(tab({ statusFilter: 'mine', tags: ['Zomer'] }));
    expect(told).toEqual(['mine Zomer']);
  });

  it('redraws a card whose script changes where it stands, and orders again on a new set', async () => {
    const b = await approvedTab();
    expect(cardTitles()).toEqual(['mijn werk', 'Open a', 'open b', 'klaar', 'af zonder claim']);
    // Looks the element up anew at each call, so an assertion after a redraw does not read a card
    // that has since been replaced.
    const card = (id: string) => document.querySelector(`[data-script-id="${id}"]`)!;
    expect(card('s-open')).not.toHaveTextContent('Van jou');

    // Claimed by the user: it becomes the user's at once, but does not jump to the top.
    await act(() => b.db.doc('scripts/s-open').update({ claimedBy: b.uid, title: 'renamed' }));
    // A fresh ordering would put 'renamed' directly after 'mijn werk', since both are now the
    // user's open work. Third place shows that the adopted order was kept while the card's content
    // changed.
    await waitFor(() => expect(cardTitles()).toEqual(['mijn werk', 'Open a', 'renamed', 'klaar', 'af zonder claim']));
    expect(card('s-open')).toHaveTextContent('Van jou');

    // An upload changes only a part: the card's progress follows.
    expect(card('s-mine')).toHaveTextContent('1/2');
    // Only the part's document is written, not the script's, so the feed has to notice changes
    // below the script for 1/2 to become 2/2.
    await act(() => b.db.doc('scripts/s-mine/parts/p1').update({ hasUpload: true, videoUrl: 'https://x.test/v.mp4' }));
    await waitFor(() => expect(card('s-mine')).toHaveTextContent('2/2'));

    // Taken by someone else: no longer the user's to see.
    await act(() => b.db.doc('scripts/s-open2').update({ claimedBy: 'someone-else' }));
    await waitFor(() => expect(cardTitles()).toEqual(['mijn werk', 'renamed', 'klaar', 'af zonder claim']));

    // A new set of scripts is ordered afresh: the user's own work first.
    await act(() => seedScripts(b.db, [{ id: 's-new', title: 'Aaa nieuw' }]));
    await waitFor(() => expect(cardTitles()).toContain('Aaa nieuw'));
    // By title alone 'Aaa nieuw' would come first. 'renamed' leads because the new set is ranked
    // by current claims, including the one made earlier in this test.
    expect(cardTitles().indexOf('renamed')).toBeLessThan(cardTitles().indexOf('Aaa nieuw'));
  });
});

describe('layout', () => {
  it('remembers the list or grid choice under "script_list_use_grid"', async () => {
    await approvedTab();
    // The grid is what the screen falls back to when no preference is stored, so this line relies
    // on storage holding no layout choice from an earlier test.
    expect(document.querySelector('.script-card-grid')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Lijstweergave' }));
    // The preference is stored as text, and it is checked without waiting: the click must have
    // written it by the time it returns.
    expect(localStorage.getItem(LAYOUT_PREFERENCE_KEY)).toBe('false');
    await waitFor(() => expect(document.querySelector('.script-card-list')).not.toBeNull());
    expect(screen.getByRole('button', { name: 'Lijstweergave' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the list on a 350 pixel screen even when the grid is preferred', async () => {
    const width = window.innerWidth;
    // Set before rendering because the screen takes its first width from the window as it mounts,
    // so no resize event is needed.
    window.innerWidth = 350;
    try {
      await approvedTab();
      expect(document.querySelector('.script-card-grid')).toBeNull();
      expect(document.querySelector('.script-card-list')).not.toBeNull();
    } finally {
      // The window is shared by the tests in this module, so the width is put back even when an
      // expectation fails; otherwise later tests would run on a narrow screen.
      window.innerWidth = width;
    }
  });

  it('keeps a bounded number of cards in the DOM and draws others as they scroll into view', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    // Padding the numbers to three digits makes alphabetical order equal numeric order: 'Script
    // 002' sorts before 'Script 010'. The position of a card can then be worked out from its
    // number.
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: `s${String(i).padStart(3, '0')}`,
      title: `Script ${String(i).padStart(3, '0')}`,
    }));
    await seedScripts(backend.db, many);
    // Stored before rendering, since the layout preference is read once when the screen's state is
    // created. One column makes the offset below a simple multiplication.
    localStorage.setItem(LAYOUT_PREFERENCE_KEY, 'false');
    renderTab(backend);
    await screen.findByText('300 scripts beschikbaar');
    const drawn = () => document.querySelectorAll('[data-script-id]');
    await waitFor(() => expect(drawn().length).toBeGreaterThan(0));
    // The heading counts 300 while the DOM holds at most 60 cards, so the count comes from the
    // filtered list and not from what is drawn.
    expect(drawn().length).toBeLessThanOrEqual(60);
    expect(cardTitles()[0]).toBe('Script 000');
    const scroller = screen.getByTestId('scripts-scroller');
    // 190 is the estimated card height in list layout and 12 the gap, so 150 rows come to 150 ×
    // 202 = 30300 pixels. Both numbers must follow the values the screen passes to VirtualMasonry.
    scroller.scrollTop = 150 * (190 + 12);
    fireEvent.scroll(scroller);
    await waitFor(() => expect(cardTitles()).toContain('Script 150'));
    // Cards left behind are removed as well as new ones added; without that, the DOM would grow
    // with every stretch scrolled.
    expect(cardTitles()).not.toContain('Script 000');
    expect(drawn().length).toBeLessThanOrEqual(60);
  });
});

describe('scrolling', () => {
  // Sets the position and then fires the event by hand, because the screen reacts to the scroll
  // event and not to the property.
  const scrollTo = (top: number) => {
    const scroller = screen.getByTestId('scripts-scroller');
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  };

  it('flags the document while the content moves, and clears the flag at rest or when the tab goes', async () => {
    await approvedTab();
    const root = document.documentElement;
    scrollTo(50);
    // The flag is set inside the scroll handler itself, so it can be checked without waiting.
    expect(root.dataset.contentScrolling).toBe('true');
    expect(screen.getByTestId('scripts-scroller').dataset.scrolling).toBe('true');
    // Rest is recognised 150 ms after the last scroll event, which fits well within the default
    // waiting time. Both flags are cleared in one call, so the next line need not wait.
    await waitFor(() => expect(root.dataset.contentScrolling).toBeUndefined());
    expect(screen.getByTestId('scripts-scroller').dataset.scrolling).toBeUndefined();

    scrollTo(80);
    expect(root.dataset.contentScrolling).toBe('true');
    // Unmounts within the idle time, while the flag is still up. The document element outlives the
    // tab, so the effect's cleanup has to remove the flag; the cancelled timer no longer will.
    cleanup();
    expect(root.dataset.contentScrolling).toBeUndefined();
  });
});

describe('refresh', () => {
  it('runs one refresh at a time, from the button and on return to the foreground', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a', title: 'A' }]);
    // The probe records the paths asked for, so the test can count new reads and queries that
    // leave no trace on the screen.
    const { backend: probed, probe } = withProbe(backend);
    renderTab(probed);
    await screen.findByText('1 script beschikbaar');
    const userReads = () => probe.docs.filter((p) => p.startsWith('users/')).length;
    const queries = () => probe.collections.filter((p) => p === 'scripts').length;
    // Later counts are compared with this starting point, which keeps the test independent of how
    // many scripts queries the first load needs.
    const before = { reads: userReads(), queries: queries() };
    // The gate and the feed share one live read of the user document.
    expect(before.reads).toBe(1);

    const refresh = screen.getByRole('button', { name: 'Vernieuwen' });
    // Both clicks fall in one act, so the second arrives while the first refresh is still running.
    // One extra query afterwards shows that it was dropped or joined.
    await act(async () => {
      fireEvent.click(refresh);
      fireEvent.click(refresh);
    });
    await waitFor(() => expect(queries()).toBe(before.queries + 1));
    // The scope comes from that live read: a refresh reads the user document no more.
    expect(userReads()).toBe(before.reads);
    // The first refresh must be over before the next trigger, or the rule of one at a time would
    // swallow that one too and the count would stay at one.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Vernieuwen…' })).toBeNull());

    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(queries()).toBe(before.queries + 2));
    expect(screen.getByText('1 script beschikbaar')).toBeInTheDocument();
  });

  it('keeps the feed in use when the organization is gone at refresh time', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 'a', title: 'A' }]);
    const { backend: probed, probe } = withProbe(backend);
    renderTab(probed);
    await screen.findByText('1 script beschikbaar');
    await backend.db.doc(`users/${backend.uid}`).update({ organization: '' });
    // Taken after the user document changed, so the comparison below covers only what the refresh
    // itself does.
    const queries = probe.collections.filter((p) => p === 'scripts').length;
    await userEvent.click(screen.getByRole('button', { name: 'Vernieuwen' }));
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Vernieuwen…' })).toBeNull());
    expect(probe.collections.filter((p) => p === 'scripts').length).toBe(queries);
    // With the refresh having opened no new query, 'B' can only arrive through the listener that
    // was already running, which shows it was not torn down.
    await act(() => seedScripts(backend!.db, [{ id: 'b', title: 'B' }]));
    expect(await screen.findByText('2 scripts beschikbaar')).toBeInTheDocument();
  });
});

describe('a role changed by the back office', () => {
  /**
   * The backend with every scripts listener's error callback kept, to end it as the server does
   * when the caller's access changed, and with new scripts listeners refused while `refuse` is set.
   */
  function endable(inner: TestBackend) {
    const endings: ((e: unknown) => void)[] = [];
    const control = { refuse: false };
    // Each building step returns another query, so each result is wrapped again. Without that, a
    // chain such as where followed by orderBy would end in a plain query whose listener escapes
    // the control below.
    const wrap = (q: Query): Query => ({
      where: (f, op, v) => wrap(q.where(f, op, v)),
      orderBy: (f, d) => wrap(q.orderBy(f, d)),
      limit: (n) => wrap(q.limit(n)),
      get: () => q.get(),
      count: () => q.count(),
      onSnapshot: (next, error) => {
        if (control.refuse) {
          // Deferred to a microtask so the subscriber first receives its unsubscribe function, as
          // with a refusal that comes back from a server. No inner listener was opened, so that
          // function has nothing to do.
          queueMicrotask(() => error?.(permissionDenied()));
          return () => {};
        }
        // The callback is kept and also passed on unchanged, so real errors still get through and
        // the test can raise one of its own later.
        endings.push((e) => error?.(e as never));
        return q.onSnapshot(next, error);
      },
    });
    const db: Db = {
      doc: (p) => inner.db.doc(p),
      // Only the collection named exactly 'scripts' is wrapped; the user document and other
      // collections behave normally, so a refusal here leaves the role readable.
      collection: (p) => (p === 'scripts' ? (wrap(inner.db.collection(p)) as never) : inner.db.collection(p)),
      runTransaction: (fn) => inner.db.runTransaction(fn),
      getAll: (qs) => inner.db.getAll(qs),
    };
    // The spread copies only the object's own properties, so close is given explicitly and called
    // on the inner backend, keeping its own this.
    const backend: Backend = { ...inner, db, close: () => inner.close() };
    // Picks the newest listener at the moment of the call, so after a rebuilt feed it ends the
    // current one. If nothing has subscribed yet it does nothing, which is why the tests wait for
    // a card first.
    return { backend, control, end: () => act(() => endings.at(-1)?.(permissionDenied())) };
  }

  it('builds the feed again for the new role when the old one is refused', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [
      { id: 's-all', title: 'voor iedereen' },
      { id: 's-trainer', title: 'trainers', allowedRoles: ['Trainer'] },
    ]);
    const tab = endable(backend);
    renderTab(tab.backend);
    await waitFor(() => expect(cardTitles()).toEqual(['voor iedereen']));
    // The role changes before the listener is ended, so the rebuilt feed finds 'Trainer' in the
    // user document and has a reason to succeed where the old one was refused.
    await backend.db.doc(`users/${backend.uid}`).update({ role: 'Trainer' });
    await tab.end();
    await waitFor(() => expect(cardTitles().sort()).toEqual(['trainers', 'voor iedereen']));
    // Permission-denied normally leads to the pending card, so its absence shows that the refusal
    // was answered by a new feed and did not settle on the screen.
    expect(screen.queryByText('Account in behandeling')).not.toBeInTheDocument();
  });

  it('shows the pending card when the feed built again is refused as well', async () => {
    backend = await signedInBackend({ role: 'Ambassador', organization: 'org1' });
    await seedScripts(backend.db, [{ id: 's-all', title: 'voor iedereen' }]);
    const tab = endable(backend);
    renderTab(tab.backend);
    await waitFor(() => expect(cardTitles()).toEqual(['voor iedereen']));
    // Set before the ending, because the new subscription may follow at once. The role stays
    // 'Ambassador' throughout, so the pending card here comes from the repeated refusal and not
    // from the account's role.
    tab.control.refuse = true;
    await tab.end();
    expect(await screen.findByText('Account in behandeling')).toBeInTheDocument();
  });
});
