/*
 * Exercises a script part's card from the user's side: opening and closing it, uploading through
 * the file picker, deleting an upload from the card or the full-screen preview, and the texts
 * shown without media. Most tests seed a claimed script in a test backend, render the whole page,
 * act through roles and labels, and then compare the message bar, the card and the stored
 * documents. Two tests render the card alone inside Closable, to see whether work goes on once the
 * card is gone. Uploads and deletes run asynchronously, so a visible result is normally awaited
 * before the backend is read.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import { ScriptPartCard, type ScriptPartCardProps } from './ScriptPartCard';
import { ScriptPartsScreen } from './ScriptPartsScreen';
import { slideUpFadeRoute } from './slideUpFadeRoute';
import { partFrom } from '../../data/parts';
import {
  creatorBackend,
  fakeVideos,
  openPicker,
  Providers,
  renderAtScript,
  seedScript,
  snackText,
  type TestBackend,
  holdObjectDeletes,
} from '../../../test/scriptPage';

/**
 * Makes a file of n zero bytes. The type is empty unless given, so the content types expected
 * below can't come from the file object and have to follow from its name.
 */
const bytes = (n: number, name: string, type = '') => new File([new Uint8Array(n)], name, { type });

/**
 * Seeds script s1 with the single part Part2. The part's fields are spread after the title and may
 * replace it; claimedBy is written last, so the signed-in user is the claimer whatever the script
 * argument holds.
 */
async function claimedScript(part: Record<string, unknown>, script: Record<string, unknown> = {}) {
  const backend = await creatorBackend();
  await seedScript(backend, 's1', { ...script }, { Part2: { title: 'Intro', ...part } });
  await backend.db.doc('scripts/s1').update({ claimedBy: backend.uid });
  return backend;
}

/**
 * Works only on a closed card of the claimer: it looks for a button with aria-expanded "false",
 * which somebody else's card doesn't have and an open card has changed to "true". It returns the
 * card element for scoped queries.
 */
async function openCard(partId = 'Part2') {
  const card = await screen.findByTestId(`part-card-${partId}`);
  await userEvent.click(within(card).getByRole('button', { expanded: false }));
  await waitFor(() => expect(within(card).getByRole('button', { expanded: true })).toBeInTheDocument());
  return card;
}

/**
 * The file input may not be there right after the click, so openPicker is repeated until it
 * succeeds. userEvent.upload applies the input's accept filter by default; the test for rejected
 * files switches that off.
 */
async function pick(file: File) {
  const input = await waitFor(openPicker);
  await userEvent.upload(input, file);
}

describe('tapping a card', () => {
  // The third column doubles as the switch between the two outcomes: 'true' is the expected
  // aria-expanded value, undefined means the card must stay shut.
  it.each([
    ['the claimer', true, 'true'],
    ['somebody else', false, undefined],
  ] as const)('on its title, by %s (claimed: %s), opens it only for the claimer', async (_who, claimed, expanded) => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: claimed ? backend.uid : 'other-uid' }, { Part2: { title: 'Intro' } });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await screen.findByTestId('part-card-Part2');
    // Taken by position, because the header of a non-claimer has no aria-expanded to search by.
    const header = within(card).getAllByRole('button')[0]!;
    await userEvent.click(within(card).getByText('Intro'));
    if (expanded) await waitFor(() => expect(header).toHaveAttribute('aria-expanded', expanded));
    else {
      // waitFor would accept the unopened card at once and prove nothing. The pause gives a
      // wrongly opening card time to show itself.
      await new Promise((r) => setTimeout(r, 300));
      expect(header).not.toHaveAttribute('aria-expanded');
      expect(card.querySelector('.sp-expand')).toHaveAttribute('data-open', 'false');
    }
  });
});

describe('closing a card', () => {
  it('stops a video left playing in it, and draws it anew when opened again', async () => {
    const backend = await claimedScript({
      type: 'selfie',
      hasUpload: true,
      uploadedMediaUrl: 'https://files.example/o/1_clip.mp4?alt=media',
      typeUploaded: 'video',
    });
    const videos = fakeVideos();
    renderAtScript(backend, 's1', <ScriptPartsScreen />, videos);
    const card = await openCard();
    // The fake records every player it creates, so the length of this list tells how often a
    // player was made.
    await waitFor(() => expect(videos.created).toHaveLength(1));
    const player = videos.created[0]!;
    // Opening the player changes component state outside userEvent; act lets React apply that
    // before the play button is looked for.
    await act(async () => player.open());
    await userEvent.click(await within(card).findByRole('button', { name: 'Afspelen' }));
    expect(player.isPlaying).toBe(true);

    await userEvent.click(within(card).getByRole('button', { expanded: true }));
    // Closing has to dispose the player, not just hide or pause it, or the sound could go on
    // behind a closed card.
    await waitFor(() => expect(player.disposed).toBe(true));
    expect(within(card).queryByTestId('inline-player')).toBeNull();

    await openCard();
    // A second player proves that the first isn't reused, and it has to start out paused although
    // the first was playing.
    await waitFor(() => expect(videos.created).toHaveLength(2));
    expect(videos.created[1]!.isPlaying).toBe(false);
  });
});

describe('picker uploads', () => {
  it('uploads a video with live progress, stores it at the part path and marks the part done', async () => {
    const backend = await claimedScript({ type: 'selfie', allowUpload: true, allowRecording: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    expect(card).toHaveTextContent('Ondersteund: .mp4, .mov, .webm');
    expect(within(card).getByRole('button', { name: 'Shot opnemen in app' })).toBeEnabled();

    await userEvent.click(within(card).getByRole('button', { name: 'Opname uploaden' }));
    // No file has been picked yet: the button is already locked and the bar stands at 0 from the
    // moment the picker is opened.
    expect(within(card).getByRole('button', { name: 'Bezig...' })).toBeDisabled();
    const bar = within(card).getByRole('progressbar', { name: 'Uploadvoortgang' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(card).toHaveTextContent('0%');
    // Every percent is drawn, but only the page's tray speaks (at each quarter).
    expect(within(card).getByText('0%').closest('[role="status"], [aria-live]')).toBeNull();
    await pick(bytes(600, 'clip.mp4'));
    // The bar moves between the first and the last event.
    await waitFor(() => {
      // bar is the element found before the file was picked, so progress has to be drawn on that
      // same element; a replaced one would leave this reading stuck. With 600 bytes in cuts of 4,
      // three cuts are 12 bytes, or 2%, so there are many values strictly between 0 and 100 to
      // catch.
      const now = Number(bar.getAttribute('aria-valuenow'));
      expect(now).toBeGreaterThan(0);
      expect(now).toBeLessThan(100);
    });
    // The record button stays usable during an upload.
    expect(within(card).getByRole('button', { name: 'Shot opnemen in app' })).toBeEnabled();

    // 150 cuts of 4 bytes: on a busy machine that takes several seconds.
    await waitFor(() => expect(snackText()).toBe('Video geüpload!'), { timeout: 20_000 });
    const paths = [...backend.storage.objects.keys()];
    expect(paths).toHaveLength(1);
    // The path is built from the script, the part's number (2 for Part2), the uploader's id, and
    // thirteen digits placed before the file's own name.
    expect(paths[0]).toMatch(new RegExp(`^uploads/s1/parts/2/${backend.uid}/\\d{13}_clip\\.mp4$`));
    expect(backend.storage.objects.get(paths[0]!)?.contentType).toBe('video/mp4');
    // storagePath is compared with the key actually found in storage, which ties the document to
    // the object a later delete must remove.
    expect((await backend.db.doc('scripts/s1/parts/Part2').get()).data()).toMatchObject({
      hasUpload: true,
      typeUploaded: 'video',
      filename: 'clip.mp4',
      storagePath: paths[0],
    });
    // The card changes after the document does, so its status is awaited and not read straight
    // after the message.
    await waitFor(() => expect(card.dataset.status).toBe('Voltooid'));
    // With media the actions lock and the hint replaces the help text.
    await within(card).findByText('Verwijder eerst de huidige upload om een nieuwe te maken');
    expect(within(card).getByRole('button', { name: 'Shot opnemen in app' })).toBeDisabled();
    expect(within(card).getByRole('button', { name: 'Opname uploaden' })).toBeDisabled();
    expect(card).not.toHaveTextContent('Ondersteund:');
    expect(within(card).queryByRole('progressbar', { name: 'Uploadvoortgang' })).toBeNull();
  }, 45_000);

  // The endings are in capitals and the files carry no type, so this shows that the ending is
  // matched regardless of case: demo.MOV becomes video/quicktime and IMG_1.HEIC becomes
  // image/heic.
  it.each([
    ['picture', 'IMG_1.HEIC', 'Afbeelding uploaden', 'image/heic', 'Afbeelding geüpload!'],
    ['screen', 'demo.MOV', 'Opname uploaden', 'video/quicktime', 'Video geüpload!'],
  ])('a %s part accepts %s as %s', async (type, name, button, contentType, message) => {
    const backend = await claimedScript({ type, allowUpload: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: button }));
    await pick(bytes(8, name));
    await waitFor(() => expect(snackText()).toBe(message));
    expect([...backend.storage.objects.values()][0]?.contentType).toBe(contentType);
  });

  it('rejects a file with another ending and leaves the part as it was', async () => {
    const backend = await claimedScript({ type: 'selfie', allowUpload: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Opname uploaden' }));
    // The picker's filter is only a hint: a file of another kind can still come back.
    await userEvent.upload(await waitFor(openPicker), bytes(8, 'clip.m4v'), { applyAccept: false });
    await waitFor(() =>
      expect(snackText()).toBe('Alleen videobestanden zijn toegestaan (.mp4, .mov, .webm, .mkv, .avi).'),
    );
    expect(backend.storage.objects.size).toBe(0);
    // hasUpload was never seeded, so undefined shows that no write touched it; false would mean
    // that something had.
    expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBeUndefined();
    expect(within(card).getByRole('button', { name: 'Opname uploaden' })).toBeEnabled();
  });

  it('returns quietly to the card when the picker is cancelled', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Afbeelding uploaden' }));
    // Browsers fire cancel on a file input when its picker is closed without a choice. The upload
    // has to treat that as an end, or the button would stay locked.
    fireEvent(await waitFor(openPicker), new Event('cancel'));
    await waitFor(() => expect(within(card).getByRole('button', { name: 'Afbeelding uploaden' })).toBeEnabled());
    expect(snackText()).toBeNull();
  });

  // These two codes end the upload at once with a text of their own, unlike 'unavailable' in the
  // next test, which leads to a new attempt.
  it.each([
    ['permission-denied', 'Geen rechten om te uploaden. Controleer Firestore/Storage rules.'],
    ['invalid-argument', 'Upload mislukt: Ongeldige gegevens.'],
  ] as const)('reports a %s refusal', async (code, text) => {
    const backend = await claimedScript({ type: 'selfie', allowUpload: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Opname uploaden' }));
    // Armed after the button is pressed and before the file is chosen, so the failure hits this
    // upload's storage call.
    backend.storage.failNext(code);
    await pick(bytes(8, 'clip.mp4'));
    await waitFor(() => expect(snackText()).toBe(text));
    expect(within(card).getByRole('button', { name: 'Opname uploaden' })).toBeEnabled();
  });

  it('tries again after a cut, saying so on the card, and finishes without a failure message', async () => {
    const backend = await claimedScript({ type: 'selfie', allowUpload: true });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Opname uploaden' }));
    backend.storage.failNext('unavailable');
    await pick(bytes(8, 'clip.mp4'));
    await waitFor(() => expect(within(card).getByText(/opnieuw proberen/)).toBeInTheDocument());
    // Checked while the retry notice is on the card: an interruption that is still being retried
    // must not reach the message bar as a failure.
    expect(snackText()).toBeNull();
    await waitFor(() => expect(snackText()).toBe('Video geüpload!'), { timeout: 20_000 });
    expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBe(true);
  });

  it('finishes an upload whose card has gone, and still says so', async () => {
    const backend = await claimedScript({ type: 'selfie', allowUpload: true });
    // Without the page around it the card needs its part built by hand. partFrom gets a minimal
    // document, an id and a getter that looks fields up in a literal. This part never changes, so
    // the outcome is read from the database and not from the card.
    const props: ScriptPartCardProps = {
      scriptId: 's1',
      part: partFrom({ id: 'Part2', get: (f) => ({ title: 'Intro', type: 'selfie', allowUpload: true })[f] }, 0),
      isClaimedByCurrentUser: true,
      routeBuilder: slideUpFadeRoute,
      isCompleted: false,
      currentUserId: backend.uid,
    };
    // Providers stays mounted around Closable, so closing removes the card but not the upload job
    // or the message bar.
    render(
      <Providers backend={backend}>
        <Closable>
          <ScriptPartCard {...props} />
        </Closable>
      </Providers>,
    );
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Opname uploaden' }));
    // A file much larger than the 8 bytes used elsewhere, so that the upload is still running when
    // the card is removed.
    await pick(bytes(2000, 'late.mp4'));
    await userEvent.click(screen.getByRole('button', { name: 'Sluiten' }));
    expect(screen.queryByTestId('part-card-Part2')).toBeNull();
    await waitFor(
      async () => expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBe(true),
      {
        timeout: 5000,
      },
    );
    // The job outlives its card: the message comes from the app's own message bar host.
    await waitFor(() => expect(snackText()).toBe('Video geüpload!'));
  });

  it('opens the studio for a recordable part', async () => {
    // allowRecording is the string 'true' here and a boolean in the earlier upload test; both have
    // to offer the record button.
    const backend = await claimedScript({ type: 'b-roll', allowRecording: 'true', text: 'Hallo' });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(within(card).getByRole('button', { name: 'Shot opnemen in app' }));
    await screen.findByRole('main', { name: 'Studio' });
  });
});

/**
 * Removes its children for good at a click, as leaving the page would, while its own button and
 * everything around it stay mounted.
 */
function Closable({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && children}
      <button type="button" onClick={() => setShown(false)}>
        Sluiten
      </button>
    </>
  );
}

describe('deleting a part upload', () => {
  // Gives the fields of an uploaded part; over comes last and can replace any of them. No object
  // is stored by this, so a test decides with storage.put whether the file behind the reference
  // exists. typeUploaded is 'image' despite the .mp4 name, which keeps video players out of these
  // tests.
  const withMedia = (backend: TestBackend, over: Record<string, unknown> = {}) => ({
    hasUpload: true,
    uploadedMediaUrl: 'https://files.example/o/1_clip.mp4?alt=media',
    storagePath: `uploads/s1/parts/2/${backend.uid}/1_clip.mp4`,
    typeUploaded: 'image',
    ...over,
  });

  it('asks first, then removes the object and clears the part', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    // Written in a second step because the storage path contains the uid, which is known only once
    // claimedScript has made the backend.
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    backend.storage.put(`uploads/s1/parts/2/${backend.uid}/1_clip.mp4`, new Blob(['x']));
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(await within(card).findByRole('button', { name: 'Upload verwijderen' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('De geüploade media wordt verwijderd en deze scène is niet langer voltooid.');
    expect(dialog).not.toHaveTextContent('Let op: Script is voltooid');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuleren' }));
    // Cancelling must leave the object alone; only the second round, with a confirmation, may
    // bring the count to 0.
    expect(backend.storage.objects.size).toBe(1);

    await userEvent.click(within(card).getByRole('button', { name: 'Upload verwijderen' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toBe('Upload verwijderd'));
    expect(backend.storage.objects.size).toBe(0);
    await waitFor(() => expect(card.dataset.status).toBe('Te doen'));
    // The help text is back in place of the hint to delete first, so the card accepts a new upload
    // again.
    expect(card).toHaveTextContent('Ondersteund: .jpg, .jpeg, .png, .webp, .heic');
  });

  it('on a completed script warns, reopens the script, and says when only the reference went', async () => {
    const backend = await claimedScript(
      { type: 'picture', allowUpload: true },
      { isCompleted: true, completedAt: TimestampValue.fromMillis(Date.now()) },
    );
    // No object is put in storage for this reference. The delete finds nothing there, still clears
    // the part, and reports the milder "reference removed" message.
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    await screen.findByText('Script voltooid');
    const card = await openCard();
    await userEvent.click(await within(card).findByRole('button', { name: 'Upload verwijderen' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Let op: Script is voltooid');
    expect(dialog).toHaveTextContent('Als de video al is opgeleverd, kun je gegevens gerust verwijderen.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toBe('Upload referentie verwijderd (bestand mogelijk al verwijderd)'));
    const script = (await backend.db.doc('scripts/s1').get()).data();
    // Reopening sets isCompleted to false and removes completedAt entirely; a null left behind
    // would fail the next check.
    expect(script?.isCompleted).toBe(false);
    expect(script).not.toHaveProperty('completedAt');
    // The page follows: claimed again, not completed.
    await screen.findByText('Je hebt dit script geclaimd');
    expect(screen.queryByText('Script voltooid')).toBeNull();
  });

  it('finishes a delete whose card has gone, and says nothing of it; the delete button waits meanwhile', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    backend.storage.put(`uploads/s1/parts/2/${backend.uid}/1_clip.mp4`, new Blob(['x']));
    // The object's removal waits until the test lets it go.
    const release = holdObjectDeletes(backend);
    const part = await backend.db.doc('scripts/s1/parts/Part2').get();
    render(
      <Providers backend={backend}>
        <Closable>
          <ScriptPartCard
            scriptId="s1"
            part={partFrom(part, 0)}
            isClaimedByCurrentUser
            routeBuilder={slideUpFadeRoute}
            isCompleted={false}
            currentUserId={backend.uid}
          />
        </Closable>
      </Providers>,
    );
    const card = await openCard();
    const button = await within(card).findByRole('button', { name: 'Upload verwijderen' });
    await userEvent.click(button);
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Verwijderen' }));
    // Waiting for this state makes sure the delete has really begun before the card is taken away.
    await waitFor(() => expect(button).toHaveAttribute('aria-disabled', 'true'));
    await userEvent.click(screen.getByRole('button', { name: 'Sluiten' }));
    release();
    await waitFor(async () =>
      expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBe(false),
    );
    expect(backend.storage.objects.size).toBe(0);
    // A short pause, so that a message arriving late would be caught. A finished upload does
    // report after its card has gone; a finished delete stays silent.
    await new Promise((r) => setTimeout(r, 20));
    expect(snackText()).toBeNull();
  });

  it('from the full-screen preview closes the preview after the answer, also after "no"', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(await within(card).findByRole('button', { name: 'Volledig scherm' }));
    const preview = await screen.findByRole('dialog', { name: 'Voorbeeld van de upload' });
    await userEvent.click(within(preview).getByRole('button', { name: 'Upload verwijderen' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Annuleren' }));
    // The preview closes in the finally step of its delete handler, which runs as soon as onDelete
    // settles, whether or not anything was deleted. The unchanged hasUpload shows that the answer
    // was respected.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Voorbeeld van de upload' })).toBeNull());
    expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBe(true);
  });

  it('from the full-screen preview keeps the preview until the confirmed delete has ended', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    backend.storage.put(`uploads/s1/parts/2/${backend.uid}/1_clip.mp4`, new Blob(['x']));
    const release = holdObjectDeletes(backend);
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await userEvent.click(await within(card).findByRole('button', { name: 'Volledig scherm' }));
    const preview = await screen.findByRole('dialog', { name: 'Voorbeeld van de upload' });
    await userEvent.click(within(preview).getByRole('button', { name: 'Upload verwijderen' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The confirmation has gone but the object's removal is still held, so onDelete is pending.
    // The pause gives a preview that closes too early the time to do so.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog', { name: 'Voorbeeld van de upload' })).toBeInTheDocument();
    // A second tap meanwhile asks nothing again.
    await userEvent.click(within(preview).getByRole('button', { name: 'Upload verwijderen' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    release();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Voorbeeld van de upload' })).toBeNull());
    // Read without waiting: the preview closes only after onDelete has ended, and by then the
    // message must be up.
    expect(snackText()).toBe('Upload verwijderd');
    expect((await backend.db.doc('scripts/s1/parts/Part2').get()).get('hasUpload')).toBe(false);
  });

  it('moves the focus into the preview and its confirmation, and back to where it was when they close', async () => {
    const backend = await claimedScript({ type: 'picture', allowUpload: true });
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    // Kept for the end of the test, where focus has to return to this very element.
    const fullScreen = await within(card).findByRole('button', { name: 'Volledig scherm' });
    await userEvent.click(fullScreen);
    const preview = await screen.findByRole('dialog', { name: 'Voorbeeld van de upload' });
    expect(within(preview).getByRole('button', { name: 'Sluiten' })).toHaveFocus();
    // The media is an image and takes no focus, so a single Tab leads from the close button to the
    // delete pill.
    await userEvent.keyboard('{Tab}');
    const pill = within(preview).getByRole('button', { name: 'Upload verwijderen' });
    expect(pill).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByRole('button', { name: 'Verwijderen' })).toHaveFocus();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuleren' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Voorbeeld van de upload' })).toBeNull());
    // "Annuleren" closes the confirmation and then the preview. Focus has to pass back through
    // both layers to the card's button, not stop on an element that has been removed.
    expect(fullScreen).toHaveFocus();
  });

  it('shows the rejection above the preview', async () => {
    const backend = await claimedScript({ type: 'picture', rejected: true, rejectionReason: 'Te donker' });
    await backend.db.doc('scripts/s1/parts/Part2').update(withMedia(backend));
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    const alert = await within(card).findByRole('alert');
    // The three texts run together because textContent joins neighbouring elements without adding
    // spaces.
    expect(alert).toHaveTextContent('Shot afgewezenTe donkerNeem dit shot opnieuw op.');
    const preview = within(card).getByText('Preview upload');
    // compareDocumentPosition returns a bit mask. If the preview label comes after the alert, the
    // FOLLOWING bit (4) is set and the result is non-zero; if it came before, the mask would hold
    // PRECEDING (2), and 2 & 4 is 0.
    expect(alert.compareDocumentPosition(preview) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('expanded content without media', () => {
  it('shows instructions, text and tips; blank instructions get no heading', async () => {
    const backend = await claimedScript({
      type: 'algemeen',
      text: 'Welkom bij ons!',
      instructions: '1) Sta stil\n- Lach',
      tips: ['los', { title: 'Licht', text: 'Zoek het raam' }],
    });
    // Adds a second part to the same script; claimedBy is passed again so that the script stays
    // claimed by this user.
    await seedScript(backend, 's1', { claimedBy: backend.uid }, { Part3: { instructions: '   ' } });
    renderAtScript(backend, 's1', <ScriptPartsScreen />);
    const card = await openCard();
    await within(card).findByText('Shot instructies');
    // "1) Sta stil" becomes the marker "1. " plus its text, and "- Lach" the marker "•  " with two
    // spaces. Normalising would collapse those two into one, and the expected text would no longer
    // match.
    expect(within(card).getByTestId('instructions')).toHaveTextContent('1. Sta stil•  Lach', {
      normalizeWhitespace: false,
    });
    expect(within(card).getByText('Welkom bij ons!')).toBeInTheDocument();
    expect(within(card).getByText('Tips voor een goed shot')).toBeInTheDocument();
    // Title and text of the tip are drawn in separate elements, hence two matches.
    expect(within(card).getAllByText(/Licht|Zoek het raam/)).toHaveLength(2);
    // The part has neither allowUpload nor allowRecording, so no action buttons appear, although
    // the help text still lists the video and image endings.
    expect(within(card).queryAllByRole('button', { name: /uploaden|opnemen/ })).toHaveLength(0);
    expect(card).toHaveTextContent('Ondersteund: .mp4, .mov, .webm · .jpg, .jpeg, .png, .webp, .heic');

    const other = await openCard('Part3');
    // The help text shows that the card's content has been drawn; without waiting for it, the
    // missing heading could just mean that nothing was there yet.
    await within(other).findByText(/Ondersteund/);
    expect(within(other).queryByText('Shot instructies')).toBeNull();
  });
});
