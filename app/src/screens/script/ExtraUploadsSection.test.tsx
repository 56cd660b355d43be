/*
 * Checks how extra uploads and thumbnails are added, listed and deleted, and how the content type
 * is guessed from a file name. Each section test builds its own backend, seeds script s1, renders
 * the section and then acts as a user would, through buttons, the sheet and the file picker.
 * Results are read both on screen and in the backend's storage and database, since an upload or a
 * delete has to change both. Backend state such as existing entries and held deletes is prepared
 * before rendering; a forced failure is set only just before the upload it should hit.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import { ExtraUploadsSection } from './ExtraUploadsSection';
import { guessExtraContentType } from '../../data/extras';
import {
  creatorBackend,
  openPicker,
  Providers,
  seedScript,
  snackText,
  type TestBackend,
  holdObjectDeletes,
} from '../../../test/scriptPage';

describe('guessExtraContentType', () => {
  // A known ending wins over what was asked for, in any letter case: clip.MOV is a QuickTime video
  // even when an image was requested, and x.heic an image when it was not. Only a name without an
  // ending falls back on the flag, giving JPEG or MP4.
  it.each([
    ['clip.MOV', false, 'video/quicktime'],
    ['clip.MOV', true, 'video/quicktime'],
    ['anim.gif', true, 'image/gif'],
    ['foto', true, 'image/jpeg'],
    ['film', false, 'video/mp4'],
    ['x.heic', false, 'image/heic'],
  ])('%s (image asked: %s) → %s', (name, isImage, type) => {
    expect(guessExtraContentType(name, isImage)).toBe(type);
  });
});

/**
 * The claim flag is passed straight to the section and is not derived from the seeded claimedBy,
 * so a test must keep the two in step itself.
 */
function renderSection(backend: TestBackend, isClaimedByCurrentUser = true) {
  return render(
    <Providers backend={backend}>
      <ExtraUploadsSection scriptId="s1" isClaimedByCurrentUser={isClaimedByCurrentUser} />
    </Providers>,
  );
}

describe('ExtraUploadsSection', () => {
  // Asks for an image but supplies a .MOV on purpose, so that the chosen kind and the file's
  // ending disagree and it shows which field follows which.
  it('adds an extra upload of the chosen kind; the content type comes from the ending', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    renderSection(backend);
    await screen.findByText('Nog geen extra uploads.');
    await userEvent.click(screen.getByRole('button', { name: 'Nog een upload' }));
    const sheet = await screen.findByRole('dialog');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Afbeelding kiezen' }));
    // The picker input appears only after the choice in the sheet, hence the waitFor. With
    // applyAccept left on, user-event could filter the .MOV out against the input's accept list
    // and nothing would be uploaded.
    await userEvent.upload(await waitFor(openPicker), new File(['x'], 'clip.MOV'), { applyAccept: false });
    // The final message marks the end of the whole upload; storage and database are read only
    // after it.
    await waitFor(() => expect(snackText()).toBe('Upload voltooid!'));

    const [path, object] = [...backend.storage.objects.entries()][0]!;
    // The name is a run of digits, an underscore and the original file name, inside a folder for
    // the uploader. The doubled backslashes are needed because the pattern is written in a
    // template string.
    expect(path).toMatch(new RegExp(`^uploads/s1/ExtraUploads/${backend.uid}/\\d+_clip\\.MOV$`));
    expect(object.contentType).toBe('video/quicktime');
    const entries = await backend.db.collection('scripts/s1/extraUploads').get();
    // The type stays image, as chosen in the sheet, although the stored object is video/quicktime.
    // The path and URL must match the stored object exactly.
    expect(entries.docs[0]?.data()).toMatchObject({
      type: 'image',
      storagePath: path,
      filename: 'clip.MOV',
      createdBy: backend.uid,
      url: object.downloadURL,
    });
    // Checks that the stored creation time reads back as a real timestamp value.
    expect(entries.docs[0]?.get('createdAt')).toBeInstanceOf(TimestampValue);
    await screen.findByText('clip.MOV');
  });

  it('closing the sheet without a choice starts nothing', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    renderSection(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Nog een upload' }));
    // A tap on the scrim counts as cancelling.
    await userEvent.click(await screen.findByTestId('sheet-scrim'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // No file input may be left behind, and the button must be usable again, so a cancelled choice
    // leaves no half-started upload.
    expect(document.querySelector('input[data-picker]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Nog een upload' })).toBeEnabled();
  });

  // Only the newest thumbnail is shown, but older ones are kept, so deleting tweede.png uncovers
  // eerste.png.
  it('shows the newest thumbnail; deleting it brings the previous one back', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    renderSection(backend);
    await screen.findByText('Nog geen thumbnail geselecteerd.');
    // Waits for the name as well as the message: in the second round the message of the first may
    // still be showing, so the message alone would not prove that this upload arrived.
    for (const name of ['eerste.png', 'tweede.png']) {
      await userEvent.click(screen.getByRole('button', { name: 'Thumbnail kiezen / uploaden' }));
      await userEvent.upload(await waitFor(openPicker), new File(['x'], name, { type: 'image/png' }));
      await waitFor(() => expect(snackText()).toBe('Thumbnail geüpload!'));
      await screen.findByText(name);
      // Distinct upload times keep the order unambiguous.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(screen.queryByText('eerste.png')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Verwijderen' }));
    await screen.findByText('eerste.png');
    // Two thumbnails were uploaded and one deleted, so one object and one document must remain; a
    // delete that cleaned up only one side would leave a 2 here.
    expect(backend.storage.objects.size).toBe(1);
    expect((await backend.db.collection('scripts/s1/thumbnail').get()).size).toBe(1);
  });

  it('deletes an entry whose object is already gone, and captions an entry without file name by its URL', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    // Writes only the database entry, with a storagePath for which no object is put in storage,
    // and leaves out filename so that the caption has to fall back on the URL.
    await backend.db.doc('scripts/s1/extraUploads/e1').set({
      url: 'https://files.example/v.mp4',
      type: 'video',
      storagePath: 'uploads/s1/ExtraUploads/x/1_v.mp4',
      createdAt: TimestampValue.fromMillis(1),
    });
    renderSection(backend);
    const caption = await screen.findByText('https://files.example/v.mp4');
    // The caption is only a piece of the tile; going up to the tile makes sure the delete button
    // found next belongs to this entry.
    const tile = caption.closest('[data-testid="extra-upload-tile"]') as HTMLElement;
    await act(() => userEvent.click(within(tile).getByRole('button', { name: 'Verwijderen' })));
    await screen.findByText('Nog geen extra uploads.');
  });

  it('removes two entries deleted one right after the other, while the first removal still runs', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    // The numbers become creation times in milliseconds, giving the two entries distinct, fixed
    // times.
    for (const [id, ms] of [
      ['e1', 1],
      ['e2', 2],
    ] as const) {
      // Each entry gets a real object under the same path as its storagePath, so the object
      // removals have something to remove and can be counted at the end.
      backend.storage.put(`uploads/s1/ExtraUploads/${backend.uid}/${id}.png`, new Blob(['x']));
      await backend.db.doc(`scripts/s1/extraUploads/${id}`).set({
        url: `https://files.example/${id}.png`,
        type: 'image',
        filename: `${id}.png`,
        storagePath: `uploads/s1/ExtraUploads/${backend.uid}/${id}.png`,
        createdAt: TimestampValue.fromMillis(ms),
      });
    }
    // Object removals wait until the test lets them go, so the second tap lands mid-removal.
    const release = holdObjectDeletes(backend);
    renderSection(backend);
    // Both taps happen before release is called. A section that ignored or dropped the second
    // delete while the first one runs would leave e2 behind and fail below.
    for (const name of ['e1.png', 'e2.png']) {
      const tile = (await screen.findByText(name)).closest('[data-testid="extra-upload-tile"]') as HTMLElement;
      await userEvent.click(within(tile).getByRole('button', { name: 'Verwijderen' }));
    }
    release();
    await screen.findByText('Nog geen extra uploads.');
    // The empty text alone would not show that both sides were cleaned, so documents and objects
    // are counted too.
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(0);
    expect(backend.storage.objects.size).toBe(0);
  });

  // The script is seeded without a claim and the flag is false. Both ways of adding something must
  // be visible but disabled.
  it('asks a non-claimer to claim first', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    renderSection(backend, false);
    const button = await screen.findByRole('button', { name: 'Nog een upload' });
    expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Thumbnail kiezen / uploaden' })).toBeDisabled();
  });

  it('reports a refused upload with "Upload mislukt: "', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { claimedBy: backend.uid });
    renderSection(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Thumbnail kiezen / uploaden' }));
    // Set after seeding and rendering, right before the file is handed over, so that the failure
    // hits the upload and not the preparation.
    backend.storage.failNext('permission-denied');
    await userEvent.upload(await waitFor(openPicker), new File(['x'], 't.png', { type: 'image/png' }));
    // The permission-denied code must reach the user as readable Dutch text behind the prefix, not
    // as the raw code.
    await waitFor(() => expect(snackText()).toBe('Upload mislukt: Geen toegang.'));
    // After a failure the button has to come back, so the user can try again.
    expect(screen.getByRole('button', { name: 'Thumbnail kiezen / uploaden' })).toBeEnabled();
  });
});
