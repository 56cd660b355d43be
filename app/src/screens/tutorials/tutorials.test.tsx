/*
 * Renders the tutorial list and detail pages against a seeded test backend and checks what a user
 * sees. Each page test stores a profile and tutorial documents first, then mounts both pages
 * behind their real paths, so a click on a card can lead on to the detail page. Video players come
 * from a fake factory whose players open or fail only when a test tells them to, which makes
 * loading, playing and disposal observable step by step. The last block checks the box arithmetic
 * directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router';
import { creatorBackend, fakeVideos, Providers, type TestBackend } from '../../../test/scriptPage';
import TutorialListScreen from './TutorialListScreen';
import TutorialDetailScreen from './TutorialDetailScreen';
import { boxAspect, videoBoxSize } from './videoBox';

/**
 * Resolves only after the profile and the tutorials are stored, so a page rendered afterwards
 * finds them on its first read. Passing `user` replaces the whole default, role and organization
 * together; the ids come from the keys of `tutorials`.
 */
async function backendWith(tutorials: Record<string, Record<string, unknown>>, user = { role: 'Ambassador', organization: 'org1' }) {
  const backend = await creatorBackend();
  await backend.db.doc(`users/${backend.uid}`).set({ userId: backend.uid, approved: true, ...user });
  for (const [id, t] of Object.entries(tutorials)) await backend.db.doc(`tutorials/${id}`).set(t);
  return backend;
}

/**
 * Only a path is passed in, with no route state, so the list page takes the branch that reads role
 * and organization from the stored profile. The fake videos are returned as well, because tests
 * reach the created players through them.
 */
function renderAt(backend: TestBackend, path: string, videos = fakeVideos()) {
  const view = render(
    <Providers backend={backend} videos={videos} initialPath={path}>
      <Routes>
        <Route path="/" element={<main>Home</main>} />
        <Route path="/tutorials" element={<TutorialListScreen />} />
        <Route path="/tutorials/:tutorialId" element={<TutorialDetailScreen />} />
      </Routes>
    </Providers>,
  );
  return { ...view, videos };
}

/**
 * A tutorial open to everyone: empty organization and no role restriction. `fields` is spread
 * last, so a test can override a default, as the drafts do with `published: false`.
 */
const published = (fields: Record<string, unknown>) => ({ published: true, organization: '', allowedRoles: [], ...fields });

describe('TutorialListScreen', () => {
  it('lists the visible published tutorials by order and opens one', async () => {
    // Three of the six documents must drop out, each for one reason: not published, a role other
    // than Ambassador, an organization other than org1. Of the rest, the one without an order is
    // expected first, and 2.9 must stay ahead of 3, which rounding to whole numbers would turn
    // into a tie.
    const backend = await backendWith({
      b: published({ title: 'Tweede', order: 2.9, videoUrl: 'https://v/b.mp4' }),
      a: published({ title: 'Eerste' }),
      c: published({ title: 'Derde', order: 3 }),
      draft: published({ title: 'Concept', published: false }),
      promoter: published({ title: 'Promoters', allowedRoles: ['Promoter'] }),
      other: published({ title: 'Ander', organization: 'org2' }),
    });
    renderAt(backend, '/tutorials');
    expect(screen.getByRole('heading', { name: 'Tutorials' })).toBeInTheDocument();
    const list = await screen.findByRole('list');
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Eerste', 'Tweede', 'Derde']);
    await userEvent.click(within(list).getByRole('button', { name: 'Tweede' }));
    // Card titles are plain spans, so a heading with this name can only come from the detail page
    // and proves that the navigation happened.
    expect(await screen.findByRole('heading', { name: 'Tweede' })).toBeInTheDocument();
  });

  it('shows the empty state without tutorials and when the query fails', async () => {
    const empty = await backendWith({ draft: published({ title: 'Concept', published: false }) });
    const view = renderAt(empty, '/tutorials');
    expect(await screen.findByText('Geen tutorials beschikbaar')).toBeInTheDocument();
    // The first page has to go before the second is rendered: `screen` searches the whole
    // document, so its empty text would otherwise still be found.
    view.unmount();

    const failing = await backendWith({ a: published({ title: 'Eerste' }) });
    // Blocks the tutorials but leaves the profile readable, so the page gets past the user lookup
    // and it is the tutorial query that fails. The stored tutorial is published and visible, so
    // the empty state can't come from a lack of data.
    failing.setAccess(({ path }) => !path.startsWith('tutorials'));
    renderAt(failing, '/tutorials');
    expect(await screen.findByText('Geen tutorials beschikbaar')).toBeInTheDocument();
  });

  it('falls back to the placeholder without a thumbnail, with an empty one and when one fails', async () => {
    const backend = await backendWith({
      none: published({ title: 'Zonder', order: 1 }),
      empty: published({ title: 'Leeg', order: 2, thumbnailUrl: '' }),
      ok: published({ title: 'Met', order: 3, thumbnailUrl: 'https://img/ok.jpg' }),
    });
    renderAt(backend, '/tutorials');
    // Looks the card up afresh for each check. The picture has an empty alt text and the icons are
    // hidden from assistive technology, so the button's accessible name is exactly the title.
    const card = async (name: string) => screen.findByRole('button', { name });
    expect(within(await card('Zonder')).getByTestId('tutorial-thumb-placeholder')).toBeInTheDocument();
    // An empty address gets the placeholder at once: an image without a source never fails.
    expect((await card('Leeg')).querySelector('img')).toBeNull();
    expect(within(await card('Leeg')).getByTestId('tutorial-thumb-placeholder')).toBeInTheDocument();
    const img = (await card('Met')).querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://img/ok.jpg');
    // The error event is dispatched by hand, so the fallback doesn't depend on a real image
    // request. It sets the card's failed flag, which swaps the picture for the placeholder.
    fireEvent.error(img);
    expect(within(await card('Met')).getByTestId('tutorial-thumb-placeholder')).toBeInTheDocument();
  });
});

describe('TutorialDetailScreen', () => {
  it('says the video is not available, at once, for a tutorial without a video', async () => {
    const backend = await backendWith({ t: published({ title: 'Zonder video', description: 'Uitleg' }) });
    const { videos } = renderAt(backend, '/tutorials/t');
    expect(await screen.findByText('Video niet beschikbaar')).toBeInTheDocument();
    expect(screen.getByText('Uitleg')).toBeInTheDocument();
    // The message alone would also fit a video that failed to open; an empty list shows that no
    // player was made in the first place.
    expect(videos.created).toHaveLength(0);
  });

  it('opens by its address even when unpublished, plays on a tap, and stays muted through pause and play', async () => {
    const backend = await backendWith({ t: published({ title: 'Opnemen', videoUrl: 'https://v/t.mp4', published: false }) });
    const { videos } = renderAt(backend, '/tutorials/t');
    expect(await screen.findByRole('heading', { name: 'Opnemen' })).toBeInTheDocument();
    // The player appears only some time after the page has rendered, so the test waits for it
    // before reading `created[0]`.
    await waitFor(() => expect(videos.created).toHaveLength(1));
    const player = videos.created[0]!;
    expect(player.looping).toBe(false);
    expect(screen.getByRole('status', { name: 'Video laden' })).toBeInTheDocument();
    // The fake stays in its loading state until this call. Wrapping it in act lets the state
    // updates it triggers reach the page before the next check. Opening alone must not start
    // playback.
    await act(async () => player.open());
    expect(player.isPlaying).toBe(false);
    expect(player.element.volume).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Geluid uit' }));
    expect(player.element.muted).toBe(true);
    // Muting is expected to set both the muted flag and the volume, 1 to 0 here, and unmuting must
    // restore both.
    expect(player.element.volume).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Afspelen' }));
    expect(player.isPlaying).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Pauzeren' }));
    expect(player.isPlaying).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Afspelen' }));
    expect(player.isPlaying).toBe(true);
    // Pausing and playing again must not bring the sound back; only the sound button does.
    expect(player.element.muted).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Geluid aan' }));
    expect(player.element.muted).toBe(false);
    expect(player.element.volume).toBe(1);
  });

  it('keeps its play state when the video ends: the next tap plays it again', async () => {
    const backend = await backendWith({ t: published({ title: 'Kort', videoUrl: 'https://v/t.mp4' }) });
    const { videos } = renderAt(backend, '/tutorials/t');
    await waitFor(() => expect(videos.created).toHaveLength(1));
    const player = videos.created[0]!;
    await act(async () => player.open());
    await userEvent.click(screen.getByRole('button', { name: 'Afspelen' }));
    act(() => player.pause()); // the end of the video
    // The player has stopped by itself, yet the button still offers pause, because the page keeps
    // its own play state. The tap that follows therefore has to start the video, although the
    // button is labelled as pause.
    expect(screen.getByRole('button', { name: 'Pauzeren' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Pauzeren' }));
    expect(player.isPlaying).toBe(true);
  });

  it('shows "Video niet beschikbaar" when the video cannot be opened', async () => {
    const backend = await backendWith({ t: published({ title: 'Kapot', videoUrl: 'https://v/broken.mp4' }) });
    const { videos } = renderAt(backend, '/tutorials/t');
    await waitFor(() => expect(videos.created).toHaveLength(1));
    await act(async () => videos.created[0]!.fail('404'));
    expect(await screen.findByText('Video niet beschikbaar')).toBeInTheDocument();
    // A player that failed to open must still be released, not just hidden behind the message.
    expect(videos.created[0]!.disposed).toBe(true);
  });

  it('releases a player that finishes opening after the page was left', async () => {
    const backend = await backendWith({ t: published({ title: 'Weg', videoUrl: 'https://v/t.mp4' }) });
    const view = renderAt(backend, '/tutorials/t');
    await waitFor(() => expect(view.videos.created).toHaveLength(1));
    const player = view.videos.created[0]!;
    // Leaving comes before opening on purpose: the player is still loading when the page goes, and
    // it must end up disposed once the opening completes.
    view.unmount();
    await act(async () => player.open());
    expect(player.disposed).toBe(true);
  });

  it('says so for an address of a tutorial that does not exist', async () => {
    const backend = await backendWith({});
    renderAt(backend, '/tutorials/nope');
    expect(await screen.findByText('Deze tutorial is niet beschikbaar.')).toBeInTheDocument();
  });
});

describe('the video box', () => {
  // With a screen height of 844 the cap is 844 * 0.65 = 548.6. The unknown video uses 16:9, giving
  // 358 / 1.778, about 201.4. The 9:16 video would need 358 / 0.5625, about 636.4, so it is cut to
  // 548.6 and narrowed to about 308.6. At ratio 2 the height is 179, well under the cap.
  it.each([
    // available width, screen height, video aspect, expected box
    ['16:9 before the video is known', 358, 844, null, { width: 358, height: 358 / (16 / 9) }],
    ['a portrait video is capped at 0.65 of the screen and narrows', 358, 844, 9 / 16, { width: 844 * 0.65 * (9 / 16), height: 844 * 0.65 }],
    ['a landscape video takes the full width', 358, 844, 2, { width: 358, height: 179 }],
  ])('%s', (_name, width, screenHeight, aspect, expected) => {
    const box = videoBoxSize(width, screenHeight, boxAspect(aspect));
    expect(box.width).toBeCloseTo(expected.width, 5);
    expect(box.height).toBeCloseTo(expected.height, 5);
  });

  // Turning by 90 or 270 degrees swaps width and height, so 16/9 becomes 9/16 = 0.5625; a half
  // turn leaves the ratio as it was.
  it('inverts the aspect ratio for a quarter-turn rotation', () => {
    expect(boxAspect(16 / 9, 90)).toBeCloseTo(9 / 16);
    expect(boxAspect(16 / 9, 270)).toBeCloseTo(9 / 16);
    expect(boxAspect(16 / 9, 180)).toBeCloseTo(16 / 9);
  });
});
