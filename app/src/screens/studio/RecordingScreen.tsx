// The recording studio of one part: /scripts/:scriptId/parts/:partId/record. The part card may
// hand the part's text and type along in the route state; otherwise the part is read once.
import { useEffect, useMemo, useState } from 'react';
import { useBackend } from '../../backend/BackendContext';
import { routes, useBackOr, useRouteParams, useRouteState } from '../../routes';
import { errorText } from '../../utils/errorText';
import { useSnackBar } from '../../widgets/common/SnackBarHost';
import { RecordingStudio } from './RecordingStudio';
import { Spinner } from './StudioWidgets';
import './studio.css';

interface PartInputs {
  partText: string;
  partType: string;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function RecordingScreen() {
  const { scriptId, partId } = useRouteParams('recordPart');
  const { db } = useBackend();
  const snack = useSnackBar();
  const given = useRouteState('recordPart');
  const fromRoute = useMemo<PartInputs | null>(
    () =>
      given && typeof given.partType === 'string'
        ? { partText: textOr(given.partText, ''), partType: given.partType }
        : null,
    [given],
  );
  const [loaded, setLoaded] = useState<PartInputs | null>(null);
  const [failed, setFailed] = useState(false);

  // Back to the page that opened the studio; a studio opened by a link goes to its script.
  const close = useBackOr(routes.script(scriptId));

  useEffect(() => {
    if (fromRoute) return;
    let live = true;
    db.doc(`scripts/${scriptId}/parts/${partId}`)
      .get()
      .then((snap) => {
        if (!live) return;
        if (!snap.exists) {
          setFailed(true);
          snack.show('Dit shot bestaat niet (meer).', { kind: 'error' });
          return;
        }
        setLoaded({ partText: textOr(snap.get('text'), ''), partType: textOr(snap.get('type'), 'algemeen') });
      })
      .catch((e: unknown) => {
        if (!live) return;
        setFailed(true);
        snack.show(`Fout: ${errorText(e)}`, { kind: 'error' });
      });
    return () => {
      live = false;
    };
  }, [db, scriptId, partId, fromRoute, snack]);

  const inputs = fromRoute ?? loaded;
  if (!inputs) {
    return (
      <div className="studio">
        <div className="studio-center">
          {failed ? (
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
  return <RecordingStudio inputs={{ scriptId, partId, ...inputs }} onClose={close} />;
}

export default RecordingScreen;
