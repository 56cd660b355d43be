// "Actieve projecten": the user's claimed scripts that are not completed, the first three.
import { FilmSlate } from '@phosphor-icons/react';
import { ACTIVE_PROJECTS_SHOWN, useActiveProjects } from '../../data/dashboardScripts';
import { EmptyState, SectionProgress } from './EmptyState';
import { SectionHeading } from './SectionHeading';
import { ACTIVE_HERO_PREFIX } from './heroTags';
import { CompactScriptList } from './CompactScriptList';

export interface ActiveProjectsSectionProps {
  organization: string;
  role: string | null;
  uid: string;
  onSeeAll: () => void;
}

export function ActiveProjectsSection({ organization, role, uid, onSeeAll }: ActiveProjectsSectionProps) {
  const state = useActiveProjects(organization, role, uid);
  return (
    <section className="dashboard-section" aria-labelledby="dashboard-active-title" data-section="active">
      <SectionHeading id="dashboard-active-title" title="Actieve projecten" onSeeAll={onSeeAll} />
      {/* A failed query or mapping leaves the section waiting, like no answer at all. */}
      {!state.data ? (
        <SectionProgress label="Actieve projecten laden" />
      ) : state.data.length === 0 ? (
        <EmptyState message="Geen actieve projecten" icon={FilmSlate} />
      ) : (
        <CompactScriptList
          scripts={state.data.slice(0, ACTIVE_PROJECTS_SHOWN)}
          uid={uid}
          heroPrefix={ACTIVE_HERO_PREFIX}
          showProgress
        />
      )}
    </section>
  );
}
