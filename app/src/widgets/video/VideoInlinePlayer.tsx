// Plays a video from a web address inside a card or dialog. It never starts by itself: a tap
// plays or pauses it, and it stops at the end. A video that cannot be opened shows an icon.
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { PlayCircleIcon, WarningCircleIcon } from '@phosphor-icons/react';
import { ProgressSpinner } from './ProgressSpinner';
import { MountedVideo } from './VideoPlayerWidget';
import { useVideoControllerFactory, displayAspect, type VideoController } from './videoController';
import '../palette.css';

export interface VideoInlinePlayerProps {
  mediaUrl: string;
  /** Corner radius of everything the player draws. */
  borderRadius: number;
  /** Fill the parent's box (a fixed frame such as the 9:16 preview) instead of sizing by the video. */
  fill?: boolean;
}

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
      controller.dispose();
    };
  }, [createController, mediaUrl]);

  const box: CSSProperties = {
    position: 'relative',
    borderRadius,
    overflow: 'hidden',
    ...(fill ? { width: '100%', height: '100%' } : {}),
  };
  const placeholder: CSSProperties = {
    ...box,
    height: fill ? '100%' : 180,
    background: 'color-mix(in srgb, var(--qc-shade) 12%, transparent)',
    display: 'grid',
    placeItems: 'center',
  };

  const current = player?.controller;
  if (player?.failed) {
    return (
      <div style={placeholder} data-testid="inline-player-error">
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
      <div style={placeholder}>
        <ProgressSpinner label="Video laden" />
      </div>
    );
  }

  const playing = current.isPlaying;
  const toggle = () => {
    // _toggle: only a ready player reacts.
    if (!player.ready) return;
    if (current.isPlaying) current.pause();
    else current.play();
    rebuild();
  };

  return (
    <div
      style={{
        ...box,
        background: 'var(--qc-shade)',
        ...(fill ? {} : { aspectRatio: String(displayAspect(current)) }),
      }}
      data-testid="inline-player"
    >
      <MountedVideo controller={current} />
      {!playing && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'color-mix(in srgb, var(--qc-shade) 26%, transparent)',
            pointerEvents: 'none',
          }}
        />
      )}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          opacity: playing ? 0 : 1,
          transition: 'opacity 150ms',
        }}
      >
        <PlayCircleIcon size={64} color="var(--qc-on-accent)" weight="fill" />
      </div>
      <button
        type="button"
        className="inline-player-tap"
        aria-label={playing ? 'Pauzeren' : 'Afspelen'}
        aria-pressed={playing}
        onClick={toggle}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'transparent',
          border: 0,
          padding: 0,
          cursor: 'pointer',
          borderRadius,
        }}
      />
    </div>
  );
}
