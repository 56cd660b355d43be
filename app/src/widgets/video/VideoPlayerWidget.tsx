// The review player: loops a local video file, paused while its owner says so (for example
// during an upload). A file that cannot be opened shows "Kan video niet laden." for good.
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../common/SnackBarHost';
import { useMounted } from '../common/useMounted';
import { FONT_FAMILY } from '../../theme/AppTextStyles';
import { ProgressSpinner } from './ProgressSpinner';
import { displayAspect, useVideoControllerFactory, type VideoController } from './videoController';
import '../palette.css';

export interface VideoPlayerWidgetProps {
  /** The local video (a recorded take or a picked file). A new file opens a new player. */
  file: Blob;
  /** While true the take stands still under a dimmed layer with a spinner. */
  isPaused: boolean;
}

export function VideoPlayerWidget({ file, isPaused }: VideoPlayerWidgetProps) {
  const createController = useVideoControllerFactory();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [controller, setController] = useState<VideoController | null>(null);
  const [hasError, setHasError] = useState(false);
  const pausedRef = useRef(isPaused);
  const snackRef = useRef(snackBar);
  useEffect(() => {
    snackRef.current = snackBar;
  }, [snackBar]);

  // _initializeVideo
  useEffect(() => {
    let active = true;
    let stored: VideoController | null = null;
    const c = createController({ kind: 'file', file });
    c.initialize().then(
      () => {
        // Removed while opening: release what was opened and stop.
        if (!active) {
          c.dispose();
          return;
        }
        stored = c;
        c.setLooping(true);
        if (!pausedRef.current) c.play();
        setController(c);
      },
      (e: unknown) => {
        c.dispose();
        const text = e instanceof Error ? e.message : String(e);
        console.debug(`Video laden mislukt: ${text}`);
        if (!active || !mounted.current) return;
        setHasError(true);
        setController(null);
        // The browser's own reason is for the log; the user reads a Dutch one.
        snackRef.current.show('Fout bij laden van video: de video kon niet worden geopend.', { kind: 'error' });
      },
    );
    return () => {
      active = false;
      stored?.dispose();
      setController(null);
    };
  }, [createController, file, mounted]);

  useEffect(() => {
    if (pausedRef.current === isPaused) return;
    pausedRef.current = isPaused;
    if (!controller) return;
    if (isPaused) controller.pause();
    else controller.play();
  }, [isPaused, controller]);

  if (hasError) {
    return (
      <div style={centred}>
        <p role="alert" style={{ color: 'var(--qc-danger)', fontFamily: FONT_FAMILY, margin: 0 }}>
          Kan video niet laden.
        </p>
      </div>
    );
  }
  if (!controller) {
    return (
      <div style={centred}>
        <ProgressSpinner color="var(--qc-primary)" label="Video laden" />
      </div>
    );
  }
  return (
    <div style={centred} data-testid="review-player">
      <div
        style={{
          position: 'relative',
          aspectRatio: String(displayAspect(controller)),
          maxWidth: '100%',
          maxHeight: '100%',
          height: '100%',
          borderRadius: 16,
          overflow: 'hidden',
          background: 'var(--qc-shade)',
        }}
      >
        <MountedVideo controller={controller} />
        {isPaused && (
          <div
            data-testid="review-paused"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 16,
              background: 'color-mix(in srgb, var(--qc-shade) 50%, transparent)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <ProgressSpinner color="var(--qc-on-accent)" label="Gepauzeerd" />
          </div>
        )}
      </div>
    </div>
  );
}

const centred = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** Puts the player's own element into the layout. */
export function MountedVideo({ controller }: { controller: VideoController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = controller.element;
    const parent = host.current;
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    parent?.appendChild(el);
    return () => {
      if (parent && el.parentNode === parent) el.remove();
    };
  }, [controller]);
  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}
