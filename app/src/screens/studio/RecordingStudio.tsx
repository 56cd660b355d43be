// The studio page: owns one Studio for as long as it is shown and draws whichever of its two
// pages applies.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBackend } from '../../backend/BackendContext';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { useBackDismiss } from '../../widgets/common/useBackDismiss';
import { CameraPage } from './CameraPage';
import { useStudioPlatform } from './platform/StudioPlatformContext';
import { ReviewPage } from './ReviewPage';
import type { StudioInputs } from './session/context';
import { initialStudioState, type StudioState } from './session/state';
import { Studio } from './session/studio';
import { Spinner } from './StudioWidgets';
import './studio.css';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: building a new
 * initial state inside the snapshot function would look like a change on every read and make React
 * render without end.
 */
const EMPTY = initialStudioState();
/**
 * Stands in for a store while there is no Studio yet. It lives outside the component so its
 * identity stays the same between renders and React does not subscribe anew each time.
 */
const noSubscribe = () => () => undefined;

/**
 * The Studio is built in an effect, so the first render has none and shows the spinner. Once
 * setStudio has run, every change in its store draws this component again.
 */
export function RecordingStudio({ inputs, onClose }: { inputs: StudioInputs; onClose: (result: boolean) => void }) {
  const platform = useStudioPlatform();
  const backend = useBackend();
  const snack = useSnackBar();
  const [studio, setStudio] = useState<Studio | null>(null);
  // Holds the newest onClose, so a parent that passes a new function on each render does not cause
  // the effect below to tear down the Studio and build another.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  // Taken apart into single values because the effect compares its dependencies by identity: a new
  // inputs object with the same contents must not restart the studio, while a changed partId must.
  const { scriptId, partId, partText, partType, shotLabel, scriptLabel } = inputs;

  // Each run makes a fresh Studio and its cleanup tears down that same one, so set-up and teardown
  // stay paired even when React's strict mode runs effects twice in development.
  useEffect(() => {
    const c = new Studio({
      platform,
      backend,
      inputs: { scriptId, partId, partText, partType, shotLabel, scriptLabel },
      showError: (m) => snack.show(m, { kind: 'error' }),
      // Reads the ref at the moment of closing, not when the Studio was made, so the latest
      // callback gets the result.
      close: (r) => onCloseRef.current(r),
    });
    c.setUp();
    setStudio(c);
    return () => c.tearDown();
  }, [platform, backend, snack, scriptId, partId, partText, partType, shotLabel, scriptLabel]);

  // Both functions are handed over detached from the store, so they must work without their
  // `this`. When the Studio arrives they change identity, and React moves its subscription over to
  // the real store.
  const state: StudioState = useSyncExternalStore(
    studio?.store.subscribe ?? noSubscribe,
    studio?.store.getSnapshot ?? (() => EMPTY),
  );

  return (
    <div className="studio" data-testid="studio">
      {!studio ? (
        <div className="studio-center">
          <Spinner label="Studio wordt geopend" />
        </div>
      ) : state.review.playbackFile ? (
        <ReviewPage studio={studio} state={state} partType={partType} file={state.review.playbackFile} />
      ) : (
        <CameraPage
          studio={studio}
          state={state}
          partText={partText}
          partType={partType}
          onBack={() => onCloseRef.current(false)}
        />
      )}

      {studio && state.recording.showProcessingDialog && <ProcessingDialog />}

      {studio && state.review.pendingTake && (
        <PendingTakeDialog
          uploadStarted={state.review.pendingTake.uploadStartedAt !== null}
          onResume={() => void studio.resumePendingTake()}
          onDiscard={() => void studio.review.discardPendingTake()}
        />
      )}
    </div>
  );
}

const stay = () => undefined;

/** While the take becomes a preview, back stays here: leaving would end the studio under it. */
function ProcessingDialog() {
  useBackDismiss(true, stay, { dismissible: false });
  return (
    <div className="studio-modal-backdrop">
      <div className="studio-dialog row" role="alertdialog" aria-modal="true" aria-label="Preview maken">
        <Spinner blue label="Bezig" />
        <p>Preview maken...</p>
      </div>
    </div>
  );
}

/** A take left from an earlier visit waits for a choice; back does not make it for the user. */
function PendingTakeDialog(props: { uploadStarted: boolean; onResume: () => void; onDiscard: () => void }) {
  const resumeRef = useRef<HTMLButtonElement>(null);
  useBackDismiss(true, stay, { dismissible: false });
  // Puts the keyboard on the choice that keeps the take, so pressing Enter straight away does not
  // throw it away.
  useEffect(() => resumeRef.current?.focus(), []);
  return (
    <div className="studio-modal-backdrop">
      <div
        className="studio-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="pending-take-title"
        aria-describedby="pending-take-text"
      >
        <h2 id="pending-take-title">Opname niet geüpload</h2>
        <p id="pending-take-text">
          {props.uploadStarted
            ? 'De upload van je vorige opname van dit shot is niet afgemaakt. De opname staat nog op dit apparaat.'
            : 'Je vorige opname van dit shot staat nog op dit apparaat en is nog niet geüpload.'}
        </p>
        <div className="studio-dialog-actions">
          <button type="button" className="studio-button text" onClick={props.onDiscard}>
            Weggooien
          </button>
          <button ref={resumeRef} type="button" className="studio-button text" onClick={props.onResume}>
            {props.uploadStarted ? 'Upload hervatten' : 'Opname bekijken'}
          </button>
        </div>
      </div>
    </div>
  );
}
