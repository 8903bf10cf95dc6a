// The context usage dashboard: how large the starting context of each SDK sub-stage is and how it
// moved over the period, what one sub-stage's context is made of, and which tasks started with which
// context. Read-only; every read follows the page's project and period.
import { useEffect, useState } from 'react';
import type { DashboardPeriod } from '../../../shared/types/dashboard';
import { AGENT_RUN_SDK_SUBSTAGES, type AgentRunSdkSubstage } from '../../../shared/types/substage-context';
import { StateMessage } from '../../kit';
import '../usage-views.css';
import { NO_VALUE } from './context-categories';
import { SubstageBreakdown } from './context-breakdown';
import { SubstageTrend, SummaryItem } from './context-trend';
import { serializeContextUsageScope, useContextUsageStore, useContextUsageTrend } from './context-usage-store';
import { TaskStartingContextList } from './task-starting-context-list';

function TrendSummary({ snapshotCount, breakdownCount, resumedCount, firstCapturedAt }: { snapshotCount: number; breakdownCount: number; resumedCount: number; firstCapturedAt: number | null }) {
  return (
    <dl className="context-summary" data-testid="context-usage-summary">
      <SummaryItem label="Sessions captured" value={snapshotCount.toLocaleString()} valueClassName="text-lg font-semibold" />
      <SummaryItem label="With a breakdown" value={breakdownCount.toLocaleString()} />
      <SummaryItem label="Resumed" value={resumedCount.toLocaleString()} />
      <SummaryItem label="Collected since" value={<span data-testid="context-first-captured">{firstCapturedAt === null ? NO_VALUE : new Date(firstCapturedAt).toLocaleDateString()}</span>} />
    </dl>
  );
}

export function ContextUsageView({ selectedProjectId, period }: { selectedProjectId: string | null; period: DashboardPeriod }) {
  const filters = useContextUsageStore((state) => state.filters);
  const [selected, setSelected] = useState<AgentRunSdkSubstage>('task-execution');
  useEffect(() => {
    useContextUsageStore.getState().setFilters({ range: period, projectId: selectedProjectId });
  }, [selectedProjectId, period]);
  const trend = useContextUsageTrend();
  // Until the scope of these inputs is set, nothing of an earlier scope shows.
  const inScope = filters !== null && filters.range === period && filters.projectId === selectedProjectId;

  let trendBody;
  if (!inScope || (!trend.data && trend.loading) || (!trend.data && !trend.error)) trendBody = <StateMessage title="Loading starting contexts..." tone="loading" testId="context-usage-loading" />;
  else if (!trend.data) trendBody = <StateMessage title="Starting contexts could not be read" message={trend.error ?? undefined} tone="error" testId="context-usage-error" />;
  else
    trendBody = (
      <>
        {trend.error ? (
          <p className="dashboard-notice" role="alert" data-testid="context-usage-reload-error">
            {trend.error}
          </p>
        ) : null}
        <TrendSummary {...trend.data} />
        <SubstageTrend trend={trend.data} selected={selected} onSelect={setSelected} />
      </>
    );

  return (
    <div className="dashboard-view usage-scope" data-testid="context-usage-view">
      <section className="flex flex-col gap-3">{trendBody}</section>
      {inScope && AGENT_RUN_SDK_SUBSTAGES.includes(selected) ? <SubstageBreakdown subStage={selected} /> : null}
      {inScope ? <TaskStartingContextList key={serializeContextUsageScope(filters)} /> : null}
    </div>
  );
}
