// The full list of tutorials the user may see, in display order; a card opens the tutorial.
import { CaretRight, Play, VideoCamera } from '@phosphor-icons/react';
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { useDashboardUser } from '../../data/dashboardUser';
import { useTutorialList } from '../../data/tutorials';
import type { Tutorial } from '../../models/Tutorial';
import { routes, useBackOr, useRouteState, type TutorialRouteState } from '../../routes';
import { TutorialTopBar } from './TutorialTopBar';
import '../../theme/surfaces.css';
import './tutorials.css';
import { CloudWait } from '../../widgets/common/CloudWait';

/** What the dashboard passes along, so the list need not read the user again. */

function ThumbnailPlaceholder() {
  return (
    <span className="tutorial-thumb tutorial-thumb-placeholder" data-testid="tutorial-thumb-placeholder">
      <Play size={28} weight="fill" aria-hidden="true" />
    </span>
  );
}

function TutorialCard({ tutorial, onOpen }: { tutorial: Tutorial; onOpen: (t: Tutorial) => void }) {
  const [failed, setFailed] = useState(false);
  // An <img> without a source never reports an error, so an empty address is no picture at all.
  const hasThumb = !!tutorial.thumbnailUrl && !failed;
  return (
    <li>
      <button
        type="button"
        className="tutorial-card card-default"
        data-tutorial-id={tutorial.id}
        onClick={() => onOpen(tutorial)}
      >
        {hasThumb ? (
          <img className="tutorial-thumb" src={tutorial.thumbnailUrl} alt="" onError={() => setFailed(true)} />
        ) : (
          <ThumbnailPlaceholder />
        )}
        <span className="tutorial-card-title">{tutorial.title}</span>
        <CaretRight size={16} aria-hidden="true" className="tutorial-card-chevron" />
      </button>
    </li>
  );
}

function TutorialList({ role, organization }: { role: string | null; organization: string | null }) {
  const state = useTutorialList(role, organization);
  const navigate = useNavigate();
  const open = useCallback(
    (tutorial: Tutorial) => {
      const state: TutorialRouteState = { tutorial };
      navigate(routes.tutorial(tutorial.id), { state });
    },
    [navigate],
  );
  if (state.loading) {
    return (
      <div className="tutorial-center" role="status" aria-label="Tutorials laden">
        <CloudWait>
          <span className="spinner" aria-hidden="true" />
        </CloudWait>
      </div>
    );
  }
  // A failed query shows the same empty list as no tutorials at all.
  const tutorials = state.data ?? [];
  if (tutorials.length === 0) {
    return (
      <div className="tutorial-center tutorial-empty">
        <VideoCamera size={48} aria-hidden="true" />
        <p>Geen tutorials beschikbaar</p>
      </div>
    );
  }
  return (
    <ul className="tutorial-list">
      {tutorials.map((t) => (
        <TutorialCard key={t.id} tutorial={t} onOpen={open} />
      ))}
    </ul>
  );
}

/** The list for the user's own role and organization, read here when the page is opened by its address. */
function TutorialListForUser() {
  const user = useDashboardUser();
  if (user.isLoading) {
    return (
      <div className="tutorial-center" role="status" aria-label="Tutorials laden">
        <CloudWait>
          <span className="spinner" aria-hidden="true" />
        </CloudWait>
      </div>
    );
  }
  return <TutorialList role={user.role} organization={user.organization} />;
}

function TutorialListScreen() {
  const handed = useRouteState('tutorials');
  const goBack = useBackOr(routes.home);
  const known = handed && 'userOrganization' in handed;
  return (
    <div className="page tutorial-page">
      <TutorialTopBar title="Tutorials" onBack={goBack} />
      <main className="tutorial-list-body">
        {known ? (
          <TutorialList role={handed.userRole ?? null} organization={handed.userOrganization ?? null} />
        ) : (
          <TutorialListForUser />
        )}
      </main>
    </div>
  );
}

export { TutorialListScreen };
export default TutorialListScreen;
