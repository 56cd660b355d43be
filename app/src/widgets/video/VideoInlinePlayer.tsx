// Plays a video from a web address inside a card or dialog. It never starts by itself: a tap
// plays or pauses it, and it stops at the end. A video that cannot be opened shows an icon.
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { PlayCircleIcon, WarningCircleIcon } from '@phosphor-icons/react';
import { ProgressSpinner } from './ProgressSpinner';
import { MountedVideo } from './VideoPlayerWidget';
import { useVideoControllerFactory, displayAspect, type VideoController } from './videoController';
import { useIsCovered } from '../common/layers';
import '../../theme/palette.css';
import './video.css';

export interface VideoInlinePlayerProps {
  mediaUrl: string;
  /** Corner radius of everything the player draws. */
  borderRadius: number;
  /** Fill the parent's box (a fixed frame such as the 9:16 preview) instead of sizing by the video. */
  fill?: boolean;
}

/** The inline player that plays now: starting another pauses it, so two never sound at once. */
let playingNow: VideoController | null = null;

export function VideoInlinePlayer({ mediaUrl, borderRadius, fill = false }: VideoInlinePlayerProps) {
  const createController = useVideoControllerFactory();
  const [player, setPlayer] = useState<{ controller: VideoController; ready: boolean; failed: boolean } | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let active = true;
    const controller = createController({ kind: 'url', url: mediaUrl });
    controller.setLooping(false);
    setPlayer({ controller, ready: false, failed: false });
    const stop = controller.onStateChange(() => {
      if (active) rebuild();
    });
    controller.initialize().then(
      () => {
        if (active) setPlayer({ controller, ready: true, failed: false });
      },
      () => {
        if (active) setPlayer({ controller, ready: false, failed: true });
      },
    );
    return () => {
      active = false;
      stop();
      if (playingNow === controller) playingNow = null;
      controller.dispose();
    };
  }, [createController, mediaUrl]);

  // A page opened over this one (the studio, which records sound) would hear a video playing on
  // unseen beneath it: it pauses, and stays paused until tapped again.
  const covered = useIsCovered();
  useEffect(() => {
    if (covered && player?.controller.isPlaying) player.controller.pause();
  }, [covered, player]);

  const radius = { '--inline-radius': `${borderRadius}px` } as CSSProperties;
  const fillClass = fill ? ' is-fill' : '';

  const current = player?.controller;
  if (player?.failed) {
    return (
      <div className={`inline-player-placeholder${fillClass}`} style={radius} data-testid="inline-player-error">
        <WarningCircleIcon
          size={36}
          color="var(--qc-danger)"
          weight="fill"
          aria-label="Video kan niet worden geladen"
        />
      </div>
    );
  }
  if (!player || !player.ready || !current) {
    return (
      <div className={`inline-player-placeholder${fillClass}`} style={radius}>
        <ProgressSpinner label="Video laden" />
      </div>
    );
  }

  const playing = current.isPlaying;
  const toggle = () => {
    // _toggle: only a ready player reacts.
    if (!player.ready) return;
    if (current.isPlaying) current.pause();
    else {
      if (playingNow && playingNow !== current && playingNow.isPlaying) playingNow.pause();
      playingNow = current;
      current.play();
    }
    rebuild();
  };

  return (
    <div
      className={`inline-player${fillClass}`}
      style={{ ...radius, '--video-aspect': String(displayAspect(current)) } as CSSProperties}
      data-testid="inline-player"
    >
      <MountedVideo controller={current} />
      {!playing && <div className="inline-player-dim" />}
      <div aria-hidden="true" className={`inline-player-icon${playing ? ' is-playing' : ''}`}>
        <PlayCircleIcon size={64} color="var(--qc-on-accent)" weight="fill" />
      </div>
      <button
        type="button"
        className="inline-player-tap"
        aria-label={playing ? 'Pauzeren' : 'Afspelen'}
        onClick={toggle}
      />
    </div>
  );
}
