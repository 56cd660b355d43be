/*
 * Drives both video players through fake controllers, so that opening, failing and playback happen
 * exactly when a test asks for them. A test hands a fakeVideos() set to Providers, renders a
 * player and takes its controller from `created`, which follows the order of creation. It then
 * calls open() or fail() inside act, so the promise handlers and the renders they cause are done
 * before anything is checked. The checks compare the controller's flags with the screen, because
 * either can be right while the other lags behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend } from '../../backend/memory';
import { fakeVideos, Providers, type FakeVideoController } from '../../../test/scriptPage';
import { VideoInlinePlayer } from './VideoInlinePlayer';
import { VideoPlayerWidget } from './VideoPlayerWidget';
import { LayerContext, type Covering } from '../common/layers';

const backend = () => createMemoryBackend({ downloadUrls: 'memory' });

describe('VideoInlinePlayer', () => {
  it('never starts by itself; a tap plays and pauses', async () => {
    const videos = fakeVideos();
    render(
      <Providers backend={backend()} videos={videos}>
        <VideoInlinePlayer mediaUrl="https://v/a.mp4" borderRadius={12} />
      </Providers>,
    );
    expect(screen.getByRole('progressbar', { name: 'Video laden' })).toBeInTheDocument();
    const player = videos.created[0]!;
    // Looping is set before initialize(), so it can be checked while the video is still opening.
    expect(player.looping).toBe(false);
    await act(async () => player.open());
    const tap = await screen.findByRole('button', { name: 'Afspelen' });
    // Opening only brings up the button; play() is reached from a tap alone.
    expect(player.isPlaying).toBe(false);
    await userEvent.click(tap);
    expect(player.isPlaying).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Pauzeren' }));
    expect(player.isPlaying).toBe(false);
    // The end of the video pauses it; the view follows the player.
    await userEvent.click(screen.getByRole('button', { name: 'Afspelen' }));
    // This goes round the component's own toggle, so the label can change back only through the
    // onStateChange subscription.
    act(() => player.pause());
    expect(screen.getByRole('button', { name: 'Afspelen' })).toBeInTheDocument();
  });

  it('pauses the one playing when another is started', async () => {
    const videos = fakeVideos();
    render(
      <Providers backend={backend()} videos={videos}>
        <VideoInlinePlayer mediaUrl="https://v/a.mp4" borderRadius={12} />
        <VideoInlinePlayer mediaUrl="https://v/b.mp4" borderRadius={12} />
      </Providers>,
    );
    const [a, b] = videos.created as [FakeVideoController, FakeVideoController];
    await act(async () => {
      a.open();
      b.open();
    });
    // Both buttons are picked up while they share one label. They stay the same elements when a
    // label changes, so playB can still be clicked later.
    const [playA, playB] = await screen.findAllByRole('button', { name: 'Afspelen' });
    await userEvent.click(playA!);
    expect(a.isPlaying).toBe(true);
    await userEvent.click(playB!);
    expect(b.isPlaying).toBe(true);
    expect(a.isPlaying).toBe(false);
    // The button left is the one of `a`. Tapping `b` re-renders `b` alone, so `a` gets its label
    // back through its own subscription.
    expect(screen.getAllByRole('button', { name: 'Afspelen' })).toHaveLength(1);
  });

  it('pauses when a page is opened over its own', async () => {
    const videos = fakeVideos();
    // The tree keeps its shape between renders and only `covering` differs, so the player stays
    // mounted and keeps its controller.
    const ui = (covering: Covering) => (
      <Providers backend={backend()} videos={videos}>
        <LayerContext.Provider value={{ depth: 1, modalRoot: null, covering, setCoveredBy: () => undefined }}>
          <VideoInlinePlayer mediaUrl="https://v/a.mp4" borderRadius={12} />
        </LayerContext.Provider>
      </Providers>
    );
    const view = render(ui('none'));
    const player = videos.created[0]!;
    await act(async () => player.open());
    await userEvent.click(await screen.findByRole('button', { name: 'Afspelen' }));
    expect(player.isPlaying).toBe(true);
    // A page that is still entering already counts as covering, so the sound stops at the start of
    // the transition.
    view.rerender(ui('entering'));
    expect(player.isPlaying).toBe(false);
    // Uncovered again it waits for a tap.
    view.rerender(ui('none'));
    expect(player.isPlaying).toBe(false);
    expect(screen.getByRole('button', { name: 'Afspelen' })).toBeInTheDocument();
  });

  it('shows an error icon for a video that cannot be opened, and releases its player', async () => {
    const videos = fakeVideos();
    const view = render(
      <Providers backend={backend()} videos={videos}>
        <VideoInlinePlayer mediaUrl="https://v/broken.mp4" borderRadius={8} />
      </Providers>,
    );
    await act(async () => videos.created[0]!.fail('404'));
    await screen.findByTestId('inline-player-error');
    view.unmount();
    // The inline player holds on to a failed controller until its effect is cleaned up, hence the
    // unmount before this check.
    expect(videos.created[0]!.disposed).toBe(true);
  });
});

describe('VideoPlayerWidget', () => {
  // One Blob serves every render, because `file` is an effect dependency: a new Blob per render
  // would dispose the player and open another.
  const file = new Blob(['take'], { type: 'video/mp4' });

  it('loops the take, pauses while its owner says so and resumes after', async () => {
    const videos = fakeVideos();
    const ui = (isPaused: boolean) => (
      <Providers backend={backend()} videos={videos}>
        <VideoPlayerWidget file={file} isPaused={isPaused} />
      </Providers>
    );
    const view = render(ui(false));
    const player = videos.created[0]!;
    expect(player.source).toEqual({ kind: 'file', file });
    await act(async () => player.open());
    await screen.findByTestId('review-player');
    // Unlike the inline player, this one sets looping after opening, so the check has to follow
    // open().
    expect(player.looping).toBe(true);
    expect(player.isPlaying).toBe(true);

    view.rerender(ui(true));
    expect(player.isPlaying).toBe(false);
    expect(screen.getByTestId('review-paused')).toBeInTheDocument();
    view.rerender(ui(false));
    expect(player.isPlaying).toBe(true);
    expect(screen.queryByTestId('review-paused')).toBeNull();
    view.unmount();
    expect(player.disposed).toBe(true);
  });

  it('does not start a take that opens while paused', async () => {
    const videos = fakeVideos();
    render(
      <Providers backend={backend()} videos={videos}>
        <VideoPlayerWidget file={file} isPaused />
      </Providers>,
    );
    await act(async () => videos.created[0]!.open());
    await screen.findByTestId('review-paused');
    expect(videos.created[0]!.isPlaying).toBe(false);
  });

  it('releases a player that finishes opening after the view has gone', async () => {
    const videos = fakeVideos();
    const view = render(
      <Providers backend={backend()} videos={videos}>
        <VideoPlayerWidget file={file} isPaused={false} />
      </Providers>,
    );
    view.unmount();
    const player = videos.created[0]!;
    // Cleanup found no stored controller, as opening had not finished. The release is left to the
    // late success handler, which sees that the view is gone and disposes instead of playing.
    expect(player.disposed).toBe(false);
    await act(async () => player.open());
    await waitFor(() => expect(player.disposed).toBe(true));
    expect(player.isPlaying).toBe(false);
  });

  it('shows the failure in place and as a message', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const videos = fakeVideos();
    render(
      <Providers backend={backend()} videos={videos}>
        <VideoPlayerWidget file={file} isPaused={false} />
      </Providers>,
    );
    await act(async () => videos.created[0]!.fail('Onbekend formaat'));
    await screen.findByText('Kan video niet laden.');
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Fout bij laden van video: de video kon niet worden geopend.',
    );
    // The reason given by the player goes to the log alone; the snackbar text is fixed.
    expect(debug).toHaveBeenCalledWith('Video laden mislukt: Onbekend formaat');
    // Here the failure handler itself releases the player, without waiting for an unmount.
    expect(videos.created[0]!.disposed).toBe(true);
  });
});
