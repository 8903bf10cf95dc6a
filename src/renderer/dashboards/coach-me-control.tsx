// The Coach Me trigger in the page header and its dialog: which payload the visible dashboard
// coaches, and how the picked insights become tasks on the project the run was asked for.
import { useCallback, useState } from 'react';
import type { CostDashboardData } from '../../shared/types/cost-dashboard';
import type { CoachMeInsight, DashboardPayload } from '../../shared/types/dashboard';
import type { ProjectRecord } from '../../shared/types/tasks';
import { useTaskStore } from '../tasks';
import { useClaudeTokenUsageStore } from './claude-token-usage-store';
import { buildCoachMeInput, buildViewOnlyCoachPayload, coachMeTooltip, type CoachPayload } from './coach-me';
import { CoachMeModal } from './coach-me-modal';
import { coachMeTriggerLabel } from './dashboard-catalog';
import { useDashboardPageStore } from './dashboard-page-store';
import { isReadFor, useCostDashboardStore } from './cost-dashboard-store';
import { useEpicsDashboardStore } from './epics-dashboard-store';

/** The payload the visible dashboard coaches, or null when it has nothing to coach. */
export function useCoachedPayload(slug: string, dataPayload: DashboardPayload | null): CoachPayload | null {
  const cost = useCostDashboardStore((state) => (slug === 'cost-ledger' ? state : null));
  const epics = useEpicsDashboardStore((state) => (slug === 'epics-overview' ? state : null));
  const usage = useClaudeTokenUsageStore((state) => (slug === 'claude-usage' ? state : null));
  if (dataPayload) return { domain: dataPayload.domain, metrics: dataPayload.metrics };
  // Figures go out only with the filters they were read for, and only while those are the view's.
  if (cost) {
    const current = isReadFor(cost.dataFilters, cost.period, cost.selectedProjectIds);
    return buildViewOnlyCoachPayload({ slug: 'cost-ledger', data: current ? (cost.data as Partial<CostDashboardData> | null) : null, period: cost.period, selectedProjectIds: cost.selectedProjectIds });
  }
  if (epics) {
    const current = isReadFor(epics.dataFilters, epics.period, epics.selectedProjectIds);
    return buildViewOnlyCoachPayload({ slug: 'epics-overview', data: current ? epics.data : null, period: epics.period, selectedProjectIds: epics.selectedProjectIds });
  }
  if (usage) return buildViewOnlyCoachPayload({ slug: 'claude-usage', summary: usage.summary, dateRange: usage.dateRange });
  return null;
}

export function CoachMeControl({ title, project, payload }: { title: string; project: ProjectRecord | null; payload: CoachPayload | null }) {
  const [open, setOpen] = useState(false);
  const insights = useDashboardPageStore((state) => state.insights);
  const loading = useDashboardPageStore((state) => state.coachMeLoading);
  const error = useDashboardPageStore((state) => state.coachMeError);
  const tooltip = coachMeTooltip(project !== null, payload !== null);

  const start = () => {
    if (!project || !payload) return;
    setOpen(true);
    void useDashboardPageStore.getState().runCoachMe(buildCoachMeInput(project, payload.domain, payload));
  };

  const close = useCallback(() => setOpen(false), []);

  // The tasks go to the project and domain the insights were asked for, never to whatever is selected now.
  const createTasks = useCallback(async (selected: CoachMeInsight[]) => {
    const target = useDashboardPageStore.getState().coachMeTarget;
    if (!target) throw new Error('These insights belong to another dashboard; run Coach Me again');
    await useTaskStore.getState().createTasksFromInsights({ projectId: target.projectId, domain: target.domain, insights: selected });
    setOpen(false);
  }, []);

  return (
    <>
      <button type="button" className="link-button" onClick={start} disabled={tooltip !== null} title={tooltip ?? undefined} aria-label={coachMeTriggerLabel(title)} data-testid="coach-me-trigger">
        Coach Me
      </button>
      <CoachMeModal open={open} onClose={close} insights={insights} loading={loading} error={error} onCreateTasks={createTasks} />
    </>
  );
}
