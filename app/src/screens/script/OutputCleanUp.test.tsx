/*
 * Drives the clean-up of a delivered script's uploads through the page and then reads the
 * documents and stored objects back. Each test seeds a script, its parts, its uploads and an
 * output document before rendering, presses the button and confirms. The deletion runs on after
 * that click, so the message bar is awaited before any stored state is checked. One test covers a
 * complete run; the other has a write refused part of the way and then runs the deletion again by
 * calling deleteAllUploads directly.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import {
  creatorBackend,
  fakeVideos,
  renderAtScript,
  seedScript,
  snackText,
  type TestBackend,
} from '../../../test/scriptPage';
import { deleteAllUploads } from '../../data/outputs';
import { ScriptPartsScreen } from './ScriptPartsScreen';

const at = (ms: number) => TimestampValue.fromMillis(ms);

/** The output section on its page, as the claimer of a delivered script reaches it. */
function renderPage(backend: TestBackend) {
  return renderAtScript(backend, 's1', <ScriptPartsScreen />, fakeVideos());
}

describe('cleaning up the uploads of a delivered script', () => {
  it('cleans up every upload after confirmation and keeps the script completed', async () => {
    const backend = await creatorBackend();
    await seedScript(
      backend,
      's1',
      { isCompleted: true, claimedBy: backend.uid, completedAt: at(5) },
      {
        p1: {
          hasUpload: true,
          storagePath: 'uploads/s1/parts/1/u/1_a.mp4',
          uploadedMediaUrl: 'x',
          filename: 'a.mp4',
          typeUploaded: 'video',
          uploadedBy: 'u',
          recordedBy: ['u'],
        },
        // Its object was removed by hand already.
        p2: { hasUpload: true, storagePath: 'uploads/s1/parts/2/u/1_b.mp4', uploadedMediaUrl: 'y' },
        p3: { title: 'Nog niets' },
      },
    );
    // Objects are stored for p1, e1 and t1 but not for p2, so the run has to get past a path with
    // nothing behind it.
    backend.storage.put('uploads/s1/parts/1/u/1_a.mp4', new Blob(['a']));
    backend.storage.put('uploads/s1/ExtraUploads/u/1_e.png', new Blob(['e']));
    backend.storage.put('uploads/s1/thumbnail/u/1_t.png', new Blob(['t']));
    await backend.db
      .doc('scripts/s1/extraUploads/e1')
      .set({ storagePath: 'uploads/s1/ExtraUploads/u/1_e.png', createdAt: at(1) });
    // An entry with an empty storagePath has no object to remove, yet its document must go too:
    // the collection is expected to be empty at the end.
    await backend.db.doc('scripts/s1/extraUploads/e2').set({ storagePath: '', createdAt: at(2) });
    await backend.db
      .doc('scripts/s1/thumbnail/t1')
      .set({ storagePath: 'uploads/s1/thumbnail/u/1_t.png', createdAt: at(1) });
    await backend.db.doc('scripts/s1/output/o').set({ videoUrl: 'https://v/final.mp4', createdAt: at(9) });
    renderPage(backend);

    const button = await screen.findByRole('button', { name: 'Uploads opruimen' });
    await userEvent.click(button);
    const dialog = await screen.findByRole('alertdialog', { name: 'Uploads opruimen?' });
    expect(dialog).toHaveTextContent(
      'Je video is opgeleverd, je kunt je uploads dus veilig van de server verwijderen!',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toBe('Alle uploads succesvol verwijderd'));

    expect(backend.storage.objects.size).toBe(0);
    // p3 never had an upload, but it is held to the same result: hasUpload false and a fresh
    // updatedAt. The upload fields must be absent altogether, not merely null.
    for (const id of ['p1', 'p2', 'p3']) {
      const part = (await backend.db.doc(`scripts/s1/parts/${id}`).get()).data() ?? {};
      expect(part.hasUpload).toBe(false);
      expect(part.updatedAt).toBeInstanceOf(TimestampValue);
      for (const f of ['uploadedMediaUrl', 'storagePath', 'filename', 'typeUploaded', 'uploadedBy'])
        expect(part).not.toHaveProperty(f);
    }
    // recordedBy is no upload field and has to survive the clean-up.
    expect((await backend.db.doc('scripts/s1/parts/p1').get()).get('recordedBy')).toEqual(['u']);
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(0);
    expect((await backend.db.collection('scripts/s1/thumbnail').get()).size).toBe(0);
    // Deleting a single part's upload reopens a completed script; this clean-up must not, so
    // completedAt keeps its seeded value of 5 ms.
    const script = (await backend.db.doc('scripts/s1').get()).data();
    expect(script).toMatchObject({ isCompleted: true, completedAt: at(5) });
  });

  it('stops at a failed write with "Fout bij verwijderen: " and can be run again', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { isCompleted: true, claimedBy: backend.uid }, { p1: { hasUpload: true } });
    await backend.db.doc('scripts/s1/extraUploads/e1').set({ storagePath: '', createdAt: at(1) });
    await backend.db.doc('scripts/s1/output/o').set({ videoUrl: 'https://v/final.mp4', createdAt: at(9) });
    // The rule refuses writes on paths containing extraUploads and allows everything else. The
    // parts can therefore be cleared and the entries read, and the run fails when it tries to
    // delete e1.
    backend.setAccess((r) => !(r.op === 'write' && r.path.includes('extraUploads')));
    renderPage(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Uploads opruimen' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toMatch(/^Fout bij verwijderen: /));
    // What ran before the failure stays done.
    expect((await backend.db.doc('scripts/s1/parts/p1').get()).get('hasUpload')).toBe(false);
    // After the failure the button has to be usable again, since a repeat is the user's way to
    // finish the job.
    expect(screen.getByRole('button', { name: 'Uploads opruimen' })).toBeEnabled();
    backend.setAccess(null);
    // The second run meets p1 already cleared and must still carry on to e1.
    await deleteAllUploads(backend, 's1');
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(0);
  });
});
