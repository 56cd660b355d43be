// Loops the take on the review page; paused (with a veil) while the take uploads.
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { useMounted } from '../../widgets/common/useMounted';
import { Spinner } from './StudioWidgets';

/**
 * Playback goes through two gates: the first effect turns the blob into a URL, then onLoadedData
 * sets ready and the second effect starts or pauses the element. The video has no autoPlay, so
 * nothing plays before ready.
 */
export function ReviewPlayer({ file, isPaused }: { file: Blob; isPaused: boolean }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [hasError, setHasError] = useState(false);
  const snack = useSnackBar();
  const mounted = useMounted();

  useEffect(() => {
    // Kept in a local variable as well as in state, so the cleanup releases exactly the URL this
    // run made.
    let objectUrl: string | null = null;
    try {
      objectUrl = URL.createObjectURL(file);
      setUrl(objectUrl);
    } catch (e) {
      setHasError(true);
      snack.show(`Fout bij laden van video: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
    }
    return () => {
      // An object URL keeps its blob reachable until it is revoked; without this, each take shown
      // would stay in memory for as long as the document lives.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file, snack]);

  useEffect(() => {
    const v = videoRef.current;
    // Leaves early until data has loaded; ready is a dependency, so the effect runs again once it
    // turns true.
    if (!v || !ready) return;
    if (isPaused) v.pause();
    else
      v.play().catch(() => {
        // Autoplay with sound can be refused; the take still plays, muted.
        if (!mounted.current) return;
        // Must come before the second play(), since browsers generally allow muted playback
        // without a user gesture.
        v.muted = true;
        v.play().catch(() => undefined);
      });
  }, [isPaused, ready, mounted]);

  if (hasError) return <div className="studio-player-error">Kan video niet laden.</div>;
  return (
    <>
      {url && (
        <video
          ref={videoRef}
          className="studio-player-video"
          src={url}
          loop
          playsInline
          data-testid="review-video"
          aria-label="Opname"
          onLoadedData={() => setReady(true)}
          onError={() => {
            if (!mounted.current) return;
            const err = videoRef.current?.error;
            console.debug(`Video laden mislukt: ${err?.message ?? err?.code ?? 'onbekend'}`);
            setHasError(true);
            // Uses || and not ??, because a media error's message may be an empty string; the code
            // is then shown instead, or a question mark when there is no error object.
            snack.show(`Fout bij laden van video: ${err?.message || `code ${err?.code ?? '?'}`}`, { kind: 'error' });
          }}
        />
      )}
      {!ready && !hasError && (
        <div className="studio-player-paused" style={{ background: 'transparent' }}>
          <Spinner blue label="Video laden" />
        </div>
      )}
      {ready && isPaused && (
        <div className="studio-player-paused">
          <Spinner label="Bezig met uploaden" />
        </div>
      )}
    </>
  );
}
