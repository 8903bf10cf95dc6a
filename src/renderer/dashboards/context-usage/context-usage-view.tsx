// The context usage dashboard: how large the starting context of each SDK sub-stage is and how it
// moved over the period, what one sub-stage's context is made of, and which tasks started with which
// context. Read-only; every read follows the page's project and period.
import { useEffect, useState } from 'react';
import type { DashboardPeriod } from '../../../shared/types/dashboard';
import { AGENT_RUN_SDK_SUBSTAGES, type AgentRunSdkSubstage } from '../../../shared/types/substage-context';
import '../usage-views.css';
import { NO_VALUE } from './context-categories';
import { SubstageBreakdown } from './context-breakdown';
import { SubstageTrend, SummaryItem } from './context-trend';
import { HeldFigures } from '../held-figures';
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

  // Entries are kept per scope, so once the scope is set the held trend is the scope's own.
  const trendBody = (
    <HeldFigures
      read={{ held: inScope && trend.data !== null, current: true, loading: !inScope || trend.loading, error: inScope ? trend.error : null }}
      testId="context-usage"
      loadingTitle="Loading starting contexts..."
      errorTitle="Starting contexts could not be read"
      onRetry={() => void useContextUsageStore.getState().loadTrend({ range: period, projectId: selectedProjectId })}
    >
      {trend.data ? (
        <>
          <TrendSummary {...trend.data} />
          <SubstageTrend trend={trend.data} selected={selected} onSelect={setSelected} />
        </>
      ) : null}
    </HeldFigures>
  );

  return (
    <div className="dashboard-view usage-scope" data-testid="context-usage-view">
      <section className="flex flex-col gap-3">{trendBody}</section>
      {inScope && AGENT_RUN_SDK_SUBSTAGES.includes(selected) ? <SubstageBreakdown subStage={selected} /> : null}
      {inScope ? <TaskStartingContextList key={serializeContextUsageScope(filters)} /> : null}
    </div>
  );
}
