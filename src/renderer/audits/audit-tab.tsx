// The project page's audit tab: the type area (or its loading, error and empty states), the active
// run's detail, and the recent runs.
import { useEffect } from 'react';
import type { RepoRecord } from '../../shared/types/repos';
import { PageShell, StateMessage } from '../kit';
import { useProjectStore } from '../projects';
import { useWorkflowRunStore } from '../workflow-runs';
import { AuditRunDetailPanel } from './audit-run-detail-panel';
import { useAuditStore, type AuditTypeDescriptor } from './audit-store';
import { NewAuditPanel } from './new-audit-panel';
import { RecentAuditsTable } from './recent-audits-table';
import './audits.css';

/**
 * Shared fallbacks keep one identity across renders; an inline [] would hand the panel a new prop
 * every time. Freezing stops one user from changing them for the rest.
 */
const NO_DESCRIPTORS: readonly AuditTypeDescriptor[] = Object.freeze([]);
const NO_REPOS: readonly RepoRecord[] = Object.freeze([]);

/**
 * Picks one type area in a fixed order: error, loading, empty, then the panel. The run detail and
 * recent runs render in every case, so a types failure does not hide them.
 */
export function AuditTab({ projectId }: { projectId: string }) {
  const descriptors = useAuditStore((state) => state.typesByProject.get(projectId)) ?? NO_DESCRIPTORS;
  // Separates a project whose types were never loaded from one that loaded an empty list, since
  // both have zero descriptors.
  const typesKnown = useAuditStore((state) => state.typesByProject.has(projectId));
  const typesLoading = useAuditStore((state) => state.typesLoading);
  const typesError = useAuditStore((state) => state.typesError);
  const repositories = useProjectStore((state) => state.repos.get(projectId)) ?? NO_REPOS;

  // Runs on mount and whenever the project changes. Types and runs are reloaded each time,
  // repositories only if the store has none recorded for the project.
  useEffect(() => {
    void useAuditStore.getState().loadTypes(projectId);
    void useWorkflowRunStore.getState().loadRunsForProject(projectId);
    // Opened straight from an address, no other tab has read the repositories an audit runs on.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);

  const retry = () => void useAuditStore.getState().loadTypes(projectId);
  let typeArea;
  // The error comes first, so a failed reload replaces the panel even when earlier descriptors are
  // still stored.
  if (typesError) {
    typeArea = <StateMessage tone="error" title="Could not load audit types" message={typesError} actionLabel="Retry" onAction={retry} testId="audit-types-error" />;
  } else if ((typesLoading || !typesKnown) && descriptors.length === 0) {
    // The first render happens before the effect starts the load, so typesLoading alone would let
    // the empty message flash; !typesKnown covers that gap.
    typeArea = <StateMessage tone="loading" title="Loading audit types…" testId="audit-types-loading" />;
  } else if (descriptors.length === 0) {
    typeArea = <StateMessage title="No audit types available" message="Mirevane could not create this project's audit definitions." actionLabel="Retry" onAction={retry} testId="audit-types-empty" />;
  } else {
    typeArea = <NewAuditPanel projectId={projectId} repositories={repositories} descriptors={descriptors} />;
  }

  return (
    <PageShell testId="audit-tab">
      {typeArea}
      <AuditRunDetailPanel projectId={projectId} />
      <RecentAuditsTable projectId={projectId} />
    </PageShell>
  );
}
