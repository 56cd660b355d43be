// The recording studio of one part: /scripts/:scriptId/parts/:partId/record. The part card hands
// the part's text, type and labels along in the route state; a studio opened by a link takes them
// from the script's live parts.
import { useEffect, useState } from 'react';
import { useMatch } from 'react-router';
import { shotLabelOf, usePartQuery, type PartState } from '../../data/parts';
import { useScriptQuery } from '../../data/scripts';
import { routePaths, routes, useBackOr, useRouteParams, useRouteState, type RecordingRouteState } from '../../routes';
import { errorText } from '../../utils/errorText';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { RecordingStudio } from './RecordingStudio';
import type { StudioInputs } from './session/context';
import { Spinner } from './StudioWidgets';
import './studio.css';

type PartInputs = Omit<StudioInputs, 'scriptId' | 'partId'>;

function inputsFrom(
  given: Partial<RecordingRouteState> | null | undefined,
  part: PartState,
  scriptTitle: string | null,
): PartInputs | null {
  if (given && typeof given.partType === 'string') {
    return {
      partText: typeof given.partText === 'string' ? given.partText : '',
      partType: given.partType,
      ...(typeof given.shotLabel === 'string' ? { shotLabel: given.shotLabel } : {}),
      ...(typeof given.scriptLabel === 'string' ? { scriptLabel: given.scriptLabel } : {}),
    };
  }
  // The script's title only names the job in the tray: wait for it while it loads, not when it fails.
  if (part.status !== 'ready' || scriptTitle === null) return null;
  return {
    partText: part.part.text,
    partType: part.part.type,
    shotLabel: shotLabelOf(part.part),
    scriptLabel: scriptTitle,
  };
}

function failureText(part: PartState): string | null {
  if (part.status === 'missing') return 'Dit shot bestaat niet (meer).';
  if (part.status === 'error') return `Fout: ${errorText(part.error)}`;
  return null;
}

export function RecordingScreen() {
  const { scriptId, partId } = useRouteParams('recordPart');
  const snack = useSnackBar();
  const given = useRouteState('recordPart');
  const part = usePartQuery(scriptId, partId);
  const script = useScriptQuery(scriptId);
  const scriptTitle = script.status === 'loading' ? null : script.status === 'ready' ? (script.script.title ?? '') : '';

  // The studio starts with the first known inputs and keeps them: a part edited while the creator
  // records must not rebuild the camera under the take.
  const [inputs, setInputs] = useState<PartInputs | null>(null);
  const resolved = inputs ?? inputsFrom(given, part, scriptTitle);
  if (resolved && !inputs) setInputs(resolved);

  const failure = resolved ? null : failureText(part);
  useEffect(() => {
    if (failure) snack.show(failure, { kind: 'error' });
  }, [failure, snack]);

  // A studio whose page is leaving ends at once: the camera goes with the back gesture, and a visit
  // that reopens the page during its leaving transition starts a new studio, which offers the take
  // the last one kept.
  const current = useMatch(routePaths.recordPart) !== null;

  // Back to the page that opened the studio; a studio opened by a link goes to its script.
  const close = useBackOr(routes.script(scriptId));

  if (!current) return <div className="studio" />;
  if (!resolved) {
    return (
      <div className="studio">
        <div className="studio-center">
          {failure ? (
            <button type="button" className="studio-button outlined" onClick={close}>
              Terug
            </button>
          ) : (
            <Spinner label="Shot wordt geladen" />
          )}
        </div>
      </div>
    );
  }
  return <RecordingStudio inputs={{ scriptId, partId, ...resolved }} onClose={close} />;
}

export default RecordingScreen;
