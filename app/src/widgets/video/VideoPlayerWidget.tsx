// The review player: loops a local video file, paused while its owner says so (for example
// during an upload). A file that cannot be opened shows "Kan video niet laden." for good.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useSnackBar } from '../common/SnackBarHost';
import { ProgressSpinner } from './ProgressSpinner';
import { displayAspect, useVideoControllerFactory, type VideoController } from './videoController';
import '../../theme/palette.css';
import './video.css';

export interface VideoPlayerWidgetProps {
  /** The local video (a recorded take or a picked file). A new file opens a new player. */
  file: Blob;
  /** While true the take stands still under a dimmed layer with a spinner. */
  isPaused: boolean;
}

export function VideoPlayerWidget({ file, isPaused }: VideoPlayerWidgetProps) {
  const createController = useVideoControllerFactory();
  const snackBar = useSnackBar();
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
        if (!active) return;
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
  }, [createController, file]);

  useEffect(() => {
    if (pausedRef.current === isPaused) return;
    pausedRef.current = isPaused;
    if (!controller) return;
    if (isPaused) controller.pause();
    else controller.play();
  }, [isPaused, controller]);

  if (hasError) {
    return (
      <div className="video-centred">
        <p role="alert" className="video-load-error">
          Kan video niet laden.
        </p>
      </div>
    );
  }
  if (!controller) {
    return (
      <div className="video-centred">
        <ProgressSpinner color="var(--qc-primary)" label="Video laden" />
      </div>
    );
  }
  return (
    <div className="video-centred" data-testid="review-player">
      <div
        className="video-review-frame"
        style={{ '--video-aspect': String(displayAspect(controller)) } as CSSProperties}
      >
        <MountedVideo controller={controller} />
        {isPaused && (
          <div data-testid="review-paused" className="video-review-paused">
            <ProgressSpinner color="var(--qc-on-accent)" label="Gepauzeerd" />
          </div>
        )}
      </div>
    </div>
  );
}

/** Puts the player's own element into the layout. */
export function MountedVideo({ controller }: { controller: VideoController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = controller.element;
    const parent = host.current;
    parent?.appendChild(el);
    return () => {
      if (parent && el.parentNode === parent) el.remove();
    };
  }, [controller]);
  return <div ref={host} className="video-host" />;
}
