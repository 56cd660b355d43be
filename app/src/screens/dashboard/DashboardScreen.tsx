// The home tab: the user card, the featured cards, the banner to the tutorials, the user's active
// projects and a few recent scripts, over the clean background.
import { useCallback, useEffect } from 'react';
import { useDashboardUser } from '../../data/dashboardUser';
import { FeaturedCard } from '../../models/FeaturedCard';
import { useTabNavigation } from '../shell/useTabNavigation';
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { StatusBarFade } from '../../widgets/headers/StatusBarFade';
import { ActiveProjectsSection } from './ActiveProjectsSection';
import { FeaturedCarouselSection } from './FeaturedCarouselSection';
import { RecentScriptsSection } from './RecentScriptsSection';
import { TutorialsSection } from './TutorialsSection';
import { UserCardSection } from './UserCardSection';
import './dashboard.css';
import { CloudWait } from '../../widgets/common/CloudWait';

/**
 * The sections depend on what is known about the user: the card needs only a uid, the carousel
 * only an organization, and the tutorials, projects and recent scripts need both. A signed-in user
 * without an organization therefore sees just the card over the background. Each section loads its
 * own data, so one that is slow or fails does not hold back the others.
 */
export function DashboardScreen() {
  const { isLoading, uid, organization, role } = useDashboardUser();
  const { openScripts: openScriptsTab } = useTabNavigation();

  useEffect(() => {
    if (uid) console.debug('👤 Loading org for user: ' + uid);
  }, [uid]);
  // Nothing is logged while loading, because organization and role are not settled until then; a
  // later change of either logs again.
  useEffect(() => {
    if (isLoading) return;
    console.debug('👤 User doc data: ' + JSON.stringify({ organization, role }));
    console.debug(`👤 User organization set to: "${organization ?? 'null'}"`);
  }, [isLoading, organization, role]);

  // The card itself decides the filter, so the status and tags the scripts tab opens with come
  // from scriptsFilter and not from this screen. The callback keeps its identity for as long as
  // openScriptsTab does.
  const navigateToScripts = useCallback(
    (card: FeaturedCard) => {
      const filter = FeaturedCard.scriptsFilter(card);
      console.debug('=== NAVIGATING TO SCRIPTS ===');
      console.debug('statusFilter: ' + String(filter.status));
      console.debug('tags: ' + JSON.stringify(filter.tags));
      openScriptsTab(filter);
    },
    [openScriptsTab],
  );

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on each render, and loading ends between two renders.
  if (isLoading) {
    return (
      <div className="page dashboard-page dashboard-loading" role="status" aria-label="Laden">
        <CloudWait>
          <span className="spinner" aria-hidden="true" />
        </CloudWait>
      </div>
    );
  }

  // TypeScript carries this null check through the constant, so the sections below can take
  // organization as a plain string.
  const withOrg = organization !== null;
  return (
    <div className="page dashboard-page">
      <CleanBackground height={600} stretch />
      <StatusBarFade>
        <main className="dashboard-column" aria-label="Home">
          {uid && (
            <div className="dashboard-gap-20 dashboard-inset">
              <UserCardSection uid={uid} />
            </div>
          )}
          {withOrg && (
            <div className="dashboard-gap-20">
              <FeaturedCarouselSection organization={organization} onCardTap={navigateToScripts} />
            </div>
          )}
          {withOrg && uid && (
            <>
              <div className="dashboard-gap-24 dashboard-inset">
                <TutorialsSection role={role} organization={organization} />
              </div>
              <div className="dashboard-gap-24 dashboard-inset">
                <ActiveProjectsSection
                  organization={organization}
                  role={role}
                  uid={uid}
                  onSeeAll={() => openScriptsTab({ status: 'mine' })}
                />
              </div>
              <div className="dashboard-inset">
                <RecentScriptsSection
                  organization={organization}
                  role={role}
                  uid={uid}
                  onSeeAll={() => openScriptsTab({ status: 'all' })}
                />
              </div>
            </>
          )}
        </main>
      </StatusBarFade>
    </div>
  );
}
export default DashboardScreen;
