/*
 * Runs the script page against a test backend and checks both what the user sees and what ends up
 * stored. Each test creates its own backend and seeds script `s1` with its parts; all but the
 * simultaneous claims then render the page on it. Access rules, listener counting and held uploads
 * have to be in place before that render, because the page starts reading at once. Later writes go
 * straight to the database and must reach the screen through the page's live listeners. Absence
 * checks follow a wait for some loaded element, since on a page still loading they would pass for
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import { claimScript, ClaimedByOtherError } from '../../data/scripts';
import { ScriptPartsScreen } from './ScriptPartsScreen';
import {
  countListeners,
  creatorBackend,
  openPicker,
  renderAtScript,
  seedScript,
  snackText,
  type TestBackend,
} from '../../../test/scriptPage';

const page = () => <ScriptPartsScreen />;

describe('claiming and releasing', () => {
  // Follows one claim through its whole life. The card reads "Te doen" after the claim because
  // `partStatus` looks at the claimer first and at the upload second, and p1 has no upload.
  it('claims an open script, then releases it while nothing is uploaded', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: { title: 'Intro', type: 'selfie' } });
    renderAtScript(backend, 's1', page());

    await userEvent.click(await screen.findByRole('button', { name: 'Script claimen' }));
    await screen.findByText('Je hebt dit script geclaimd');
    expect(snackText()).toBe('Script geclaimd!');
    expect((await backend.db.doc('scripts/s1').get()).get('claimedBy')).toBe(backend.uid);
    // The part card follows the live claim.
    expect(screen.getByTestId('part-card-p1').dataset.status).toBe('Te doen');

    await userEvent.click(screen.getByRole('button', { name: 'Vrijgeven' }));
    await screen.findByRole('button', { name: 'Script claimen' });
    expect(snackText()).toBe('Script vrijgegeven');
    const script = await backend.db.doc('scripts/s1').get();
    // Passes only if the field is still there and holds null; a release that removed `claimedBy`
    // would fail.
    expect(script.data()).toHaveProperty('claimedBy', null);
  });

  it('offers no release once a part has an upload', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: { hasUpload: true } });
    // The claim is written directly, so the page opens already claimed and the claim button plays
    // no part in this test.
    await backend.db.doc('scripts/s1').update({ claimedBy: backend.uid });
    renderAtScript(backend, 's1', page());
    await screen.findByText('Je hebt dit script geclaimd');
    expect(screen.queryByRole('button', { name: 'Vrijgeven' })).toBeNull();
  });

  it('lets exactly one of two simultaneous claims win; the other is told why', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    // `allSettled` waits for both outcomes; `Promise.all` would reject on the losing claim and
    // hide the winner.
    const results = await Promise.allSettled([
      claimScript(backend.db, 's1', 'alice'),
      claimScript(backend.db, 's1', 'bob'),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const loser = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(loser.reason).toBeInstanceOf(ClaimedByOtherError);
    // Which of the two wins is left open; the stored holder only has to be one of them.
    const holder = (await backend.db.doc('scripts/s1').get()).get('claimedBy');
    expect(['alice', 'bob']).toContain(holder);
  });

  it('shows the lost race as "Fout: " and keeps the other claim', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    renderAtScript(backend, 's1', page());
    const button = await screen.findByRole('button', { name: 'Script claimen' });
    // Somebody else claims between drawing and pressing; the page has not seen it yet.
    await backend.engine.commit([{ kind: 'update', path: 'scripts/s1', data: { claimedBy: 'bob' } }]);
    // `fireEvent` dispatches the click synchronously, right after the commit. `userEvent` awaits
    // between its steps, which would give the page time to receive bob's claim and take the button
    // away.
    fireEvent.click(button);
    await waitFor(() => expect(snackText()).toBe('Fout: Dit script is al door iemand anders geclaimd.'));
    expect((await backend.db.doc('scripts/s1').get()).get('claimedBy')).toBe('bob');
  });
});

describe('a creator who is not the claimer', () => {
  // p2 has an upload and still must read "Geblokkeerd": `partStatus` tests the claim before
  // `hasUpload`.
  it('sees every card blocked and dimmed, no actions, and read-only extra uploads', async () => {
    const backend = await creatorBackend();
    await seedScript(
      backend,
      's1',
      { claimedBy: 'someone-else' },
      { p1: { type: 'selfie', allowRecording: true, allowUpload: true }, p2: { type: 'picture', hasUpload: true } },
    );
    await backend.db.collection('scripts/s1/extraUploads').add({
      url: 'https://x/a.png',
      type: 'image',
      storagePath: 'uploads/s1/ExtraUploads/o/1_a.png',
      filename: 'a.png',
      createdAt: TimestampValue.fromMillis(1),
    });
    renderAtScript(backend, 's1', page());
    const card = await screen.findByTestId('part-card-p1');
    for (const id of ['p1', 'p2']) {
      const c = screen.getByTestId(`part-card-${id}`);
      expect(c.dataset.status).toBe('Geblokkeerd');
      expect(c.dataset.blocked).toBe('true');
    }
    await userEvent.click(within(card).getByText('Shot 1'));
    // An accepted tap opens a card after 220 ms. Waiting 300 ms outlasts that, so the missing
    // upload button shows the tap was ignored and not merely still pending.
    await new Promise((r) => setTimeout(r, 300));
    expect(within(card).queryByRole('button', { name: 'Opname uploaden' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Script claimen' })).toBeNull();
    expect(screen.queryByText('Je hebt dit script geclaimd')).toBeNull();
    expect(screen.getByRole('button', { name: /Nog een upload/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Thumbnail kiezen/ })).toBeDisabled();
    await screen.findByText('a.png');
    // p2's card is collapsed and draws no content, so this name matches one button only, the one
    // of the extra upload. The count below shows that pressing it removed nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Verwijderen' }));
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(1);
  });

  it('gets no finish button even with every part uploaded', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: 'someone-else' }, { p1: { hasUpload: true } });
    renderAtScript(backend, 's1', page());
    // The card on screen means the parts have arrived, so the missing button is a decision of the
    // page and not a loading state.
    await screen.findByTestId('part-card-p1');
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
  });
});

describe('finishing a script', () => {
  it('asks first; dismissing writes nothing; "Afronden" completes it with a server time', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: { hasUpload: true }, p2: { hasUpload: true } });
    await backend.db.doc('scripts/s1').update({ claimedBy: backend.uid });
    renderAtScript(backend, 's1', page());

    await userEvent.click(await screen.findByRole('button', { name: 'Script afronden' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Weet je zeker dat je dit script wilt afronden?');
    expect(dialog).toHaveTextContent('Controleer of alle uploads compleet zijn en er een thumbnail is toegevoegd.');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The seeded script has no `isCompleted` field, so undefined shows that dismissing wrote
    // nothing, not even false.
    expect((await backend.db.doc('scripts/s1').get()).get('isCompleted')).toBeUndefined();

    await userEvent.click(screen.getByRole('button', { name: 'Script afronden' }));
    // A string name must match in full, so this finds the dialog's confirm button and not "Script
    // afronden" on the page.
    await userEvent.click(await screen.findByRole('button', { name: 'Afronden' }));
    await screen.findByText('Script voltooid');
    expect(snackText()).toBe('Script voltooid!');
    const script = (await backend.db.doc('scripts/s1').get()).data();
    expect(script?.isCompleted).toBe(true);
    expect(script?.completedAt).toBeInstanceOf(TimestampValue);
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
    expect(screen.getByText(/^Video wordt Binnen 2 dagen opgeleverd$/)).toBeInTheDocument();
  });

  it('never offers it for a part that only counts through recordedBy', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: { hasUpload: true }, p2: { recordedBy: ['X'] } });
    await backend.db.doc('scripts/s1').update({ claimedBy: backend.uid });
    // The update replaces the whole array, leaving the signed-in user as its only entry. That
    // makes p2 done for this user while its `hasUpload` stays unset.
    await backend.db.doc('scripts/s1/parts/p2').update({ recordedBy: [backend.uid] });
    renderAtScript(backend, 's1', page());
    const card = await screen.findByTestId('part-card-p2');
    expect(card.dataset.status).toBe('Voltooid');
    // The card's status and the finish button follow different rules: being in `recordedBy` is
    // enough for "Voltooid", but finishing needs an upload on the part.
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
  });

  it('appears live when the last part is uploaded', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: { hasUpload: true }, p2: {} });
    await backend.db.doc('scripts/s1').update({ claimedBy: backend.uid });
    renderAtScript(backend, 's1', page());
    await screen.findByTestId('part-card-p2');
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
    // `act` lets React process the state change that the live listener triggers before the test
    // goes on. The button must then appear without a reload.
    await act(() => backend.db.doc('scripts/s1/parts/p2').update({ hasUpload: true }));
    await screen.findByRole('button', { name: 'Script afronden' });
  });
});

describe('page states', () => {
  it.each([
    ['a script without parts', { p: false }, 'Geen onderdelen gevonden voor dit script.'],
    ['a missing script', { missing: true }, 'Script data niet gevonden.'],
  ])('%s', async (_label, opts, text) => {
    const backend = await creatorBackend();
    // Only the presence of the `missing` key counts. With it no document is written; without it
    // the script is seeded with no parts at all.
    if (!('missing' in opts)) await seedScript(backend, 's1', { claimedBy: backend.uid });
    renderAtScript(backend, 's1', page());
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
  });

  it('says in place when the parts cannot be read, and counts no shots', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid }, { p1: { hasUpload: true }, p2: { hasUpload: true } });
    // Returning false refuses the request. The prefix covers the parts collection and its
    // documents, while `scripts/s1` itself does not start with it and stays readable.
    backend.setAccess((req) => !(req.op === 'read' && req.path.startsWith('scripts/s1/parts')));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderAtScript(backend, 's1', page());
    await screen.findByText('Fout bij laden van onderdelen.');
    // Value and label are neighbouring texts without a space, hence "0Shots". Both seeded parts
    // have an upload, so a count other than 0 or 0/0 would mean that unreadable parts were
    // counted.
    expect(screen.getByTestId('meta-Shots')).toHaveTextContent('0Shots');
    expect(screen.getByTestId('meta-Voltooid')).toHaveTextContent('0/0');
    // The header stops waiting for them too.
    expect(screen.getByRole('region', { name: 'Zomeractie' })).toHaveTextContent('Nog geen shots');
    // The script itself still reads: the claim area and the other blocks are there.
    expect(screen.getByText('Je hebt dit script geclaimd')).toBeInTheDocument();
    expect(screen.getByText('Nog geen extra uploads.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Script afronden' })).toBeNull();
  });

  it('titles parts without a title by position and takes the title from the document without route state', async () => {
    const backend = await creatorBackend();
    // Only the first part has a title and none has a type. The third therefore falls back to its
    // position, "Deel 3", and shows "algemeen", which `typeLabel` returns unchanged because it has
    // no case for it.
    await seedScript(backend, 's1', { claimedBy: backend.uid }, { a: { title: 'Eerste' }, b: {}, c: {} });
    renderAtScript(backend, 's1', page());
    const third = await screen.findByTestId('part-card-c');
    expect(third).toHaveTextContent('Deel 3');
    expect(third).toHaveTextContent('Shot 3');
    expect(third).toHaveTextContent('algemeen');
    expect(screen.getByRole('main')).toHaveAccessibleName('Zomeractie');
  });

  it('treats a script it may not read (another organization) as missing, without the refusal or a header', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {}, { p1: {} });
    // This prefix has no trailing path, so it refuses the script document as well as everything
    // below it.
    backend.setAccess((req) => !(req.op === 'read' && req.path.startsWith('scripts/s1')));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderAtScript(backend, 's1', page());
    await screen.findByText('Script data niet gevonden.');
    // Searches the whole body, so neither the backend's refusal text nor the document path may
    // show up anywhere on the page.
    expect(document.body).not.toHaveTextContent(/permission|Missing|insufficient|scripts\/s1/i);
    expect(screen.queryByText('Nog geen shots')).toBeNull();
  });
});

/** Uploads stand at half way until `release()`; then they run on the memory store. */
function holdUploads(backend: TestBackend) {
  // Keeps the real upload, bound to its storage, before the method is replaced below. Looking it
  // up later would find the replacement, which would then call itself.
  const upload = backend.storage.upload.bind(backend.storage);
  // The assertion holds because a Promise runs its executor at once, so `release` is set before
  // the function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  backend.storage.upload = (path, data, metadata, onProgress) => {
    // Progress is reported in a microtask, after the caller has its task back. For a 64-byte file
    // that is 32 of 64, so 50%.
    queueMicrotask(() => onProgress?.({ bytesTransferred: data.size / 2, totalBytes: data.size }));
    const task = (async () => {
      await gate;
      return upload(path, data, metadata, onProgress);
    })();
    // The caller expects a promise that also carries `cancel` and `onProgress`. Both do nothing
    // here, so a held upload cannot be cancelled; progress arrives only through the callback
    // passed in.
    return Object.assign(task, { cancel: () => undefined, onProgress: () => () => undefined });
  };
  // Calling it again changes nothing, and uploads started after it no longer wait.
  return { release };
}

describe('one page, one listener per query', () => {
  it('opens one listener on the script and one on its parts, also with a card expanded', async () => {
    const backend = await creatorBackend();
    await seedScript(
      backend,
      's1',
      { claimedBy: backend.uid, tips: [{ title: 'Licht', text: 'Daglicht' }] },
      { p1: { type: 'selfie', allowUpload: true, instructions: 'Kijk in de camera' }, p2: { type: 'screen' } },
    );
    // Counting starts before the render, so the listeners opened on mount are included.
    const listeners = countListeners(backend);
    renderAtScript(backend, 's1', page());
    const card = await screen.findByTestId('part-card-p1');
    // The header carries `aria-expanded` only for the claimer, so this query also depends on the
    // claim having reached the card.
    await userEvent.click(within(card).getByRole('button', { expanded: false }));
    await within(card).findByText('Kijk in de camera');

    const open = listeners.open();
    expect(open['doc scripts/s1']).toBe(1);
    const partsQueries = Object.entries(open).filter(([key]) => key.includes('"collection":"scripts/s1/parts"'));
    // A second, different query on the parts would add an entry, and the same query opened twice
    // would raise the count to 2; both fail here.
    expect(partsQueries).toEqual([[expect.any(String), 1]]);
    // An expanded card must live on the part handed down by the page and open no listener on its
    // own document.
    expect(Object.keys(open).filter((key) => key.startsWith('doc scripts/s1/parts/'))).toEqual([]);
    // The expanded card shows what the one parts listener delivers, live.
    await act(() => backend.db.doc('scripts/s1/parts/p1').update({ instructions: 'Lach naar de camera' }));
    await within(card).findByText('Lach naar de camera');
  });
});

describe('the studio opens over the page', () => {
  it('keeps a running picker upload, its progress and its message across a visit to the studio', async () => {
    const backend = await creatorBackend();
    await seedScript(
      backend,
      's1',
      { claimedBy: backend.uid },
      { p1: { type: 'selfie', allowUpload: true, allowRecording: true } },
    );
    const held = holdUploads(backend);
    renderAtScript(backend, 's1', page());
    const card = await screen.findByTestId('part-card-p1');
    await userEvent.click(within(card).getByRole('button', { expanded: false }));
    await userEvent.click(await within(card).findByRole('button', { name: 'Opname uploaden' }));
    // The file input appears some time after the click, so the lookup is retried until it is
    // there.
    const input = await waitFor(openPicker);
    await userEvent.upload(input, new File([new Uint8Array(64)], 'clip.mp4'));
    // The node itself is kept, so that later checks can tell the same bar from a newly mounted
    // one.
    const bar = within(card).getByRole('progressbar', { name: 'Uploadvoortgang' });
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '50'));

    await userEvent.click(within(card).getByRole('button', { name: 'Shot opnemen in app' }));
    await screen.findByRole('main', { name: 'Studio' });
    // The page below is the same page, upload still running.
    expect(screen.getByTestId('part-card-p1')).toBe(card);
    expect(bar).toHaveAttribute('aria-valuenow', '50');

    await userEvent.click(screen.getByRole('button', { name: 'Studio sluiten' }));
    await waitFor(() => expect(screen.queryByRole('main', { name: 'Studio' })).toBeNull());
    // Comparing nodes, not just looks: a page remounted on return from the studio would draw a new
    // bar and fail.
    expect(within(card).getByRole('progressbar', { name: 'Uploadvoortgang' })).toBe(bar);
    held.release();
    await waitFor(() => expect(snackText()).toBe('Video geüpload!'));
    // The status follows the stored part and not the message, so it gets its own wait.
    await waitFor(() => expect(card.dataset.status).toBe('Voltooid'));
  });
});
