import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TimestampValue } from '../../backend/port';
import {
  creatorBackend,
  fakeVideos,
  Providers,
  seedScript,
  snackText,
  type TestBackend,
} from '../../../test/scriptPage';
import { OutputSection } from './OutputSection';
import { deleteAllUploads, outputVideoUrl, useCleanUp } from '../../data/outputs';

const at = (ms: number) => TimestampValue.fromMillis(ms);

describe('outputVideoUrl', () => {
  it.each([
    [{ videoUrl: 'https://v/1.mp4', url: 'https://u/1.mp4' }, 'https://v/1.mp4'],
    [{ url: 'https://u/1.mp4' }, 'https://u/1.mp4'],
    [{ videoUrl: null, url: 'https://u/1.mp4' }, 'https://u/1.mp4'],
    // Present but empty wins over url.
    [{ videoUrl: '', url: 'https://u/1.mp4' }, ''],
    [{}, ''],
  ])('%j → %j', (data, url) => {
    expect(outputVideoUrl(data)).toBe(url);
  });
});

// The section as its page wires it: the clean-up it offers removes the script's uploads.
function WiredSection(props: { isCompleted: boolean; isClaimedByCurrentUser: boolean }) {
  const cleanUp = useCleanUp();
  return <OutputSection scriptId="s1" {...props} onCleanUp={() => cleanUp('s1')} />;
}

function renderSection(backend: TestBackend, props: { isCompleted: boolean; isClaimedByCurrentUser: boolean }) {
  const videos = fakeVideos();
  const view = render(
    <Providers backend={backend} videos={videos}>
      <WiredSection {...props} />
    </Providers>,
  );
  return { ...view, videos };
}

describe('OutputSection', () => {
  it('shows nothing until an output arrives, then the newest one, live', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { isCompleted: true });
    const { videos } = renderSection(backend, { isCompleted: true, isClaimedByCurrentUser: false });
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: 'Output' })).toBeNull();

    await act(() => backend.db.doc('scripts/s1/output/a').set({ videoUrl: 'https://v/old.mp4', createdAt: at(1000) }));
    await act(() => backend.db.doc('scripts/s1/output/b').set({ url: 'https://v/new.mp4', createdAt: at(2000) }));
    const card = await screen.findByRole('region', { name: 'Output' });
    expect(card).toHaveTextContent('Bekijk hier het eindresultaat!');
    await waitFor(() => expect(videos.created.at(-1)?.source).toEqual({ kind: 'url', url: 'https://v/new.mp4' }));
    // Not the claimer: no clean-up.
    expect(within(card).queryByRole('button', { name: /Uploads opruimen/ })).toBeNull();
  });

  it('runs no query for a script that is not completed', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    await backend.db.doc('scripts/s1/output/a').set({ videoUrl: 'https://v/1.mp4', createdAt: at(1) });
    const reads: string[] = [];
    backend.setAccess((r) => {
      reads.push(r.path);
      return true;
    });
    const { rerender } = renderSection(backend, { isCompleted: false, isClaimedByCurrentUser: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: 'Output' })).toBeNull();
    expect(reads.filter((p) => p.includes('output'))).toEqual([]);
    // Once completed, the same section starts listening.
    rerender(
      <Providers backend={backend}>
        <WiredSection isCompleted isClaimedByCurrentUser />
      </Providers>,
    );
    await screen.findByRole('region', { name: 'Output' });
    expect(reads.some((p) => p.includes('output'))).toBe(true);
  });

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
    backend.storage.put('uploads/s1/parts/1/u/1_a.mp4', new Blob(['a']));
    backend.storage.put('uploads/s1/ExtraUploads/u/1_e.png', new Blob(['e']));
    backend.storage.put('uploads/s1/thumbnail/u/1_t.png', new Blob(['t']));
    await backend.db
      .doc('scripts/s1/extraUploads/e1')
      .set({ storagePath: 'uploads/s1/ExtraUploads/u/1_e.png', createdAt: at(1) });
    await backend.db.doc('scripts/s1/extraUploads/e2').set({ storagePath: '', createdAt: at(2) });
    await backend.db
      .doc('scripts/s1/thumbnail/t1')
      .set({ storagePath: 'uploads/s1/thumbnail/u/1_t.png', createdAt: at(1) });
    await backend.db.doc('scripts/s1/output/o').set({ videoUrl: 'https://v/final.mp4', createdAt: at(9) });
    renderSection(backend, { isCompleted: true, isClaimedByCurrentUser: true });

    const button = await screen.findByRole('button', { name: 'Uploads opruimen' });
    await userEvent.click(button);
    const dialog = await screen.findByRole('alertdialog', { name: 'Uploads opruimen?' });
    expect(dialog).toHaveTextContent(
      'Je video is opgeleverd, je kunt je uploads dus veilig van de server verwijderen!',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toBe('Alle uploads succesvol verwijderd'));

    expect(backend.storage.objects.size).toBe(0);
    for (const id of ['p1', 'p2', 'p3']) {
      const part = (await backend.db.doc(`scripts/s1/parts/${id}`).get()).data() ?? {};
      expect(part.hasUpload).toBe(false);
      expect(part.updatedAt).toBeInstanceOf(TimestampValue);
      for (const f of ['uploadedMediaUrl', 'storagePath', 'filename', 'typeUploaded', 'uploadedBy'])
        expect(part).not.toHaveProperty(f);
    }
    expect((await backend.db.doc('scripts/s1/parts/p1').get()).get('recordedBy')).toEqual(['u']);
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(0);
    expect((await backend.db.collection('scripts/s1/thumbnail').get()).size).toBe(0);
    const script = (await backend.db.doc('scripts/s1').get()).data();
    expect(script).toMatchObject({ isCompleted: true, completedAt: at(5) });
  });

  it('stops at a failed write with "Fout bij verwijderen: " and can be run again', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { isCompleted: true, claimedBy: backend.uid }, { p1: { hasUpload: true } });
    await backend.db.doc('scripts/s1/extraUploads/e1').set({ storagePath: '', createdAt: at(1) });
    await backend.db.doc('scripts/s1/output/o').set({ videoUrl: 'https://v/final.mp4', createdAt: at(9) });
    backend.setAccess((r) => !(r.op === 'write' && r.path.includes('extraUploads')));
    renderSection(backend, { isCompleted: true, isClaimedByCurrentUser: true });
    await userEvent.click(await screen.findByRole('button', { name: 'Uploads opruimen' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(snackText()).toMatch(/^Fout bij verwijderen: /));
    // What ran before the failure stays done.
    expect((await backend.db.doc('scripts/s1/parts/p1').get()).get('hasUpload')).toBe(false);
    expect(screen.getByRole('button', { name: 'Uploads opruimen' })).toBeEnabled();
    backend.setAccess(null);
    await deleteAllUploads(backend, 's1');
    expect((await backend.db.collection('scripts/s1/extraUploads').get()).size).toBe(0);
  });

  it('shows "Fout bij Output laden." when the output cannot be read', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { isCompleted: true });
    backend.setAccess((r) => !r.path.includes('output'));
    renderSection(backend, { isCompleted: true, isClaimedByCurrentUser: true });
    await screen.findByText('Fout bij Output laden.');
  });
});
