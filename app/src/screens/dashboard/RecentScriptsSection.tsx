// "Recente scripts": the three scripts with the greatest ids among the unclaimed ones and the
// user's own, completed ones included.
import { MagnifyingGlass } from '@phosphor-icons/react';
import { useRecentScripts } from '../../data/dashboardScripts';
import { EmptyState, SectionProgress } from './EmptyState';
import { SectionHeading } from './SectionHeading';
import { RECENT_HERO_PREFIX } from './heroTags';
import { CompactScriptList } from './CompactScriptList';
import { errorText } from '../../utils/errorText';

export interface RecentScriptsSectionProps {
  organization: string;
  role: string | null;
  uid: string;
  onSeeAll: () => void;
}

/**
 * The order of the branches matters: loading comes first, then missing data counts as a failure,
 * and only then is the length read to tell an empty list from a filled one. The error text hangs
 * on the missing data and not on the error itself, so scripts that are present are shown in any
 * case. The heading stays in place throughout, which keeps "Bekijk alles" usable even while the
 * list loads or after it failed.
 */
export function RecentScriptsSection({ organization, role, uid, onSeeAll }: RecentScriptsSectionProps) {
  const state = useRecentScripts(organization, role, uid);
  return (
    <section className="dashboard-section" aria-labelledby="dashboard-recent-title" data-section="recent">
      <SectionHeading id="dashboard-recent-title" title="Recente scripts" onSeeAll={onSeeAll} />
      {state.loading ? (
        <SectionProgress label="Recente scripts laden" />
      ) : !state.data ? (
        <p className="dashboard-error" role="alert">
          {'Fout bij laden: ' + errorText(state.error)}
        </p>
      ) : state.data.length === 0 ? (
        <EmptyState message="Geen scripts gevonden" icon={MagnifyingGlass} />
      ) : (
        <CompactScriptList scripts={state.data} uid={uid} heroPrefix={RECENT_HERO_PREFIX} showProgress={false} />
      )}
    </section>
  );
}
