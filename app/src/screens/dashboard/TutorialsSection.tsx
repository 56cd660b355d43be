// The banner to the tutorial list, shown once there is at least one tutorial for the user.
import { ArrowRight, GraduationCap } from '@phosphor-icons/react';
import { useNavigate } from 'react-router';
import { useTutorialList } from '../../data/tutorials';
import { routes, type TutorialListRouteState } from '../../routes';

export function TutorialsSection({ role, organization }: { role: string | null; organization: string }) {
  const state = useTutorialList(role, organization);
  const navigate = useNavigate();
  // Both hooks run before this return, so their order stays the same when the tutorials arrive.
  // Until then, after a failed load and for an empty list, there is no banner.
  if (!state.data || state.data.length === 0) return null;
  const open = () => {
    // The tutorial list receives the same role and organization this banner asked with, through
    // the route state and not the address; a role of null is passed on as null.
    const listState: TutorialListRouteState = { userRole: role, userOrganization: organization };
    navigate(routes.tutorials, { state: listState });
  };
  return (
    <button type="button" className="dashboard-tutorials-banner" onClick={open}>
      <span className="dashboard-tutorials-icon" aria-hidden="true">
        <GraduationCap size={24} weight="fill" />
      </span>
      <span className="dashboard-tutorials-texts">
        <span className="dashboard-tutorials-title">Tips & tutorials</span>
        <span className="dashboard-tutorials-line">Zo maak je opnames waar je trots op bent</span>
      </span>
      <ArrowRight size={20} weight="bold" aria-hidden="true" className="dashboard-tutorials-arrow" />
    </button>
  );
}
