/*
 * Covers the choice of an output's address and what the section shows for it. The section cases
 * seed a script in a test backend, render with fake videos that record what was created, and then
 * change outputs or access rules to see the card appear, stay away or give way to an error. The
 * access hook doubles as a log of reads, which is how the absence of a query is proven.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { TimestampValue } from '../../backend/port';
import { creatorBackend, fakeVideos, Providers, seedScript, type TestBackend } from '../../../test/scriptPage';
import { OutputSection } from './OutputSection';
import { outputVideoUrl } from '../../data/outputs';

/**
 * Creation times in ms; only their order matters here.
 */
const at = (ms: number) => TimestampValue.fromMillis(ms);

describe('outputVideoUrl', () => {
  // The rows separate null from empty: a null videoUrl falls through to url, while an empty one is
  // kept. The section shows no card for an empty result.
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

// The section alone, for what it shows; its clean-up is the page's (screens/script/OutputCleanUp.test.tsx).
function WiredSection(props: { isCompleted: boolean; isClaimedByCurrentUser: boolean }) {
  // Clean-up is a no-op, as these cases never go further than whether its button is there.
  return <OutputSection scriptId="s1" {...props} clearing={false} onCleanUp={() => {}} />;
}

/**
 * Returns the fake videos along with the render result, so a case can check which source a player
 * was given.
 */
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
    // Absence can't be awaited, so this gives a card that wrongly appears 20 ms to do so.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: 'Output' })).toBeNull();

    // Written after rendering, so the card can only come from a live update. The second output is
    // newer and carries its address in url instead of videoUrl, so both the order and the fallback
    // are exercised.
    await act(() => backend.db.doc('scripts/s1/output/a').set({ videoUrl: 'https://v/old.mp4', createdAt: at(1000) }));
    await act(() => backend.db.doc('scripts/s1/output/b').set({ url: 'https://v/new.mp4', createdAt: at(2000) }));
    const card = await screen.findByRole('region', { name: 'Output' });
    expect(card).toHaveTextContent('Bekijk hier het eindresultaat!');
    // The last video created must be the newer one; a player for the older output may have come
    // before it.
    await waitFor(() => expect(videos.created.at(-1)?.source).toEqual({ kind: 'url', url: 'https://v/new.mp4' }));
    // Not the claimer: no clean-up.
    expect(within(card).queryByRole('button', { name: /Uploads opruimen/ })).toBeNull();
  });

  it('runs no query for a script that is not completed', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', {});
    // An output does exist, so an empty screen below is due to the script not being completed and
    // not to missing data.
    await backend.db.doc('scripts/s1/output/a').set({ videoUrl: 'https://v/1.mp4', createdAt: at(1) });
    const reads: string[] = [];
    // Allows everything and only notes the paths, so the log shows attempted reads without
    // changing any result.
    backend.setAccess((r) => {
      reads.push(r.path);
      return true;
    });
    const { rerender } = renderSection(backend, { isCompleted: false, isClaimedByCurrentUser: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: 'Output' })).toBeNull();
    // Checked on the log as well as the screen, since a query whose result was merely hidden would
    // leave the screen just as empty.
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

  it('shows "Fout bij Output laden." when the output cannot be read', async () => {
    const backend = await creatorBackend();
    await seedScript(backend, 's1', { isCompleted: true });
    // Refuses only paths with output in them, so the rest of the backend keeps answering and the
    // error belongs to this query.
    backend.setAccess((r) => !r.path.includes('output'));
    renderSection(backend, { isCompleted: true, isClaimedByCurrentUser: true });
    await screen.findByText('Fout bij Output laden.');
  });
});
