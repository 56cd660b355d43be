// One tutorial: its video with tap-to-play and mute, and its description. Opened from the list,
// from a notification and by its address; the list hands the record along so the page draws at
// once, and an address alone reads the tutorial first.
import { Play, SpeakerHigh, SpeakerSlash, WarningCircle } from '@phosphor-icons/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { routes, useBackOr, useRouteParams, useRouteState } from '../../routes';
import { useTutorial } from '../../data/tutorials';
import type { Tutorial } from '../../models/Tutorial';
import { TutorialTopBar } from './TutorialTopBar';
import { MountedVideo } from '../../widgets/video/VideoPlayerWidget';
import { useVideoControllerFactory, type VideoController } from '../../widgets/video/videoController';
import { useAvailableWidth } from './useAvailableWidth';
import { boxAspect, videoBoxSize } from './videoBox';
import './tutorials.css';
import { CloudWait } from '../../widgets/common/CloudWait';


/**
 * Picks the record to show and handles the states where there is none yet. The detail component
 * below mounts only once a record exists, so its hooks can rely on a non-null tutorial.
 */
export function TutorialDetailScreen() {
  const { tutorialId } = useRouteParams('tutorial');
  const handed = useRouteState('tutorial')?.tutorial;
  // A record handed along counts only when its id matches the address, so stale route state cannot
  // show another tutorial. The hook still has to run on every render, so a match passes undefined
  // instead of skipping the call.
  const lookup = useTutorial(handed && handed.id === tutorialId ? undefined : tutorialId);
  const goBack = useBackOr(routes.home);
  // The handed record wins over the lookup. With address id "b" and a handed record "a", the
  // handed one is ignored and the page waits until the lookup reports "found" for "b".
  const tutorial = handed && handed.id === tutorialId ? handed : lookup.status === 'found' ? lookup.tutorial : null;

  if (!tutorial) {
    // A failed read and an absent tutorial get the same message; any other status without a record
    // shows the spinner.
    const missing = lookup.status === 'missing' || lookup.status === 'error';
    return (
      <div className="page tutorial-page">
        <TutorialTopBar title="Tutorial" onBack={goBack} />
        <main className="tutorial-body">
          {missing ? (
            <p className="tutorial-description">Deze tutorial is niet beschikbaar.</p>
          ) : (
            <div className="tutorial-center" role="status" aria-label="Laden">
              <CloudWait>
                <span className="spinner" aria-hidden="true" />
              </CloudWait>
            </div>
          )}
        </main>
      </div>
    );
  }
  // The key remounts the detail when the id changes, so the player phase, play and mute state of
  // one tutorial never carry over to the next.
  return <TutorialDetail key={tutorial.id} tutorial={tutorial} onBack={goBack} />;
}

/**
 * The controller exists only in the ready phase, so reading it anywhere else is a type error.
 */
type PlayerState = { phase: 'opening' } | { phase: 'ready'; controller: VideoController } | { phase: 'error' };

function TutorialDetail({ tutorial, onBack }: { tutorial: Tutorial; onBack: () => void }) {
  const createController = useVideoControllerFactory();
  const [player, setPlayer] = useState<PlayerState>({ phase: 'opening' });
  const [isPlaying, setIsPlaying] = useState(false);
  const [isMuted, setIsMuted] = useState(false);
  const bodyRef = useRef<HTMLElement>(null);
  const width = useAvailableWidth(bodyRef);
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);

  // The width comes from the observed body element, but the box also depends on the window height,
  // which needs its own listener.
  useEffect(() => {
    const onResize = () => setScreenHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // _initVideo: open the player; it does not start by itself and does not loop.
  useEffect(() => {
    // The phase stays "opening" on this return; the unavailable check further down repeats the URL
    // test, so the error panel shows instead of an endless spinner.
    if (tutorial.videoUrl === '') return;
    // Belongs to this run of the effect. Initialising may settle after cleanup, and this flag then
    // keeps the old controller out of the state.
    let shown = true;
    const controller = createController({ kind: 'url', url: tutorial.videoUrl });
    controller.setLooping(false);
    controller.initialize().then(
      () => {
        // Sound on matches the initial isMuted value of false, so the first tap on the button
        // mutes.
        controller.element.volume = 1;
        controller.element.muted = false;
        if (!shown) return controller.dispose();
        setPlayer({ phase: 'ready', controller });
      },
      () => {
        // Cleanup disposes this controller again later, so dispose() has to tolerate a second
        // call. The same holds for a late success above.
        controller.dispose();
        if (shown) setPlayer({ phase: 'error' });
      },
    );
    // Runs on unmount and when the URL or factory changes. It covers a controller that is still
    // opening as well as one on screen.
    return () => {
      shown = false;
      controller.pause();
      controller.dispose();
    };
  }, [createController, tutorial.videoUrl]);

  // Null while opening and after an error, which makes both toggles below do nothing.
  const controller = player.phase === 'ready' ? player.controller : null;

  const togglePlay = () => {
    if (!controller) return;
    // The branch follows the controller's own flag; the isPlaying state only drives the button
    // label and the play circle.
    if (controller.isPlaying) {
      controller.pause();
      setIsPlaying(false);
    } else {
      controller.play();
      setIsPlaying(true);
    }
  };

  const toggleMute = () => {
    if (!controller) return;
    // The new value is computed once and applied to volume, muted flag and state together: from
    // isMuted false, volume becomes 0 and both flags true.
    const muted = !isMuted;
    controller.element.volume = muted ? 0 : 1;
    controller.element.muted = muted;
    setIsMuted(muted);
  };

  // Browsers apply a video's rotation when they report its size, so no correction is left to do.
  const aspect = boxAspect(controller ? controller.aspectRatio : null, 0);
  // Until the body has a measured width the box is null, and the style passes only the aspect
  // ratio; after that it passes exact pixel sizes.
  const box = width > 0 ? videoBoxSize(width, screenHeight, aspect) : null;
  const unavailable = tutorial.videoUrl === '' || player.phase === 'error';

  return (
    <div className="page tutorial-page">
      <TutorialTopBar title={tutorial.title} onBack={onBack} />
      <main ref={bodyRef} className="tutorial-body">
        <div
          className="tutorial-video-box"
          data-testid="tutorial-video-box"
          data-sized={box ? 'true' : undefined}
          style={
            (box
              ? { '--video-box-width': `${box.width}px`, '--video-box-height': `${box.height}px` }
              : { '--video-box-aspect': String(aspect) }) as unknown as CSSProperties
          }
        >
          {unavailable ? (
            <div className="tutorial-video-panel">
              <WarningCircle size={36} aria-hidden="true" className="tutorial-video-error-icon" />
              <span className="tutorial-video-error-text">Video niet beschikbaar</span>
            </div>
          ) : !controller ? (
            <div className="tutorial-video-panel" role="status" aria-label="Video laden">
              <span className="spinner" aria-hidden="true" />
            </div>
          ) : (
            <>
              <MountedVideo controller={controller} />
              <button
                type="button"
                className="tutorial-video-surface"
                aria-label={isPlaying ? 'Pauzeren' : 'Afspelen'}
                onClick={togglePlay}
              />
              {!isPlaying && (
                <span className="tutorial-play-circle" aria-hidden="true">
                  <Play size={28} weight="fill" />
                </span>
              )}
              <button
                type="button"
                className="tutorial-mute"
                // The label names what a tap does, so it carries no pressed state beside it.
                aria-label={isMuted ? 'Geluid aan' : 'Geluid uit'}
                onClick={toggleMute}
              >
                {isMuted ? (
                  <SpeakerSlash size={16} weight="fill" aria-hidden="true" />
                ) : (
                  <SpeakerHigh size={16} weight="fill" aria-hidden="true" />
                )}
              </button>
            </>
          )}
        </div>
        {tutorial.description !== '' && <p className="tutorial-description">{tutorial.description}</p>}
      </main>
    </div>
  );
}

export default TutorialDetailScreen;
