// The Claude usage dashboard's model mix and stop-reason figures over the page's period.
import { useEffect, useMemo } from 'react';
import { StateMessage } from '../../kit';
import { useClaudeTokenUsageStore, type TokenUsageDateRange } from '../claude-token-usage-store';
import { DashboardHeaderControls, DashboardPeriodToggle } from '../header-controls';
import { ModelMixChart, StopReasonChart, type ModelMixEntry } from './cost-usage-charts';
import { computeStopReasonData, formatZeroTokenNote, type StopReasonDistributionInput } from './cost-usage-series';

/**
 * The type rejects a value the store does not know, but it does not demand that each known range
 * be listed.
 */
const RANGE_OPTIONS: ReadonlyArray<{ value: TokenUsageDateRange; label: string }> = [
  { value: 'today', label: 'Today' },
  { value: '7d', label: '7 days' },
  { value: '30d', label: '30 days' },
  { value: '90d', label: '90 days' },
  { value: 'all', label: 'All time' },
];

export function ClaudeUsageChartsView() {
  // The range lives in the store, not in this component. A click on the toggle passes the new
  // range to `scan`, and the effect below scans on mount and whenever the stored range changes.
  const range = useClaudeTokenUsageStore((state) => state.range);
  // Both fields are treated as optional: missing models become an empty list below, and the whole
  // summary may be null before a read.
  const summary = useClaudeTokenUsageStore((state) => state.summary) as { models?: ModelMixEntry[]; stopReasonDistribution?: StopReasonDistributionInput } | null;
  const loading = useClaudeTokenUsageStore((state) => state.loading);
  const error = useClaudeTokenUsageStore((state) => state.error);
  useEffect(() => {
    void useClaudeTokenUsageStore.getState().scan(range);
  }, [range]);
  // Stands above the early returns because hooks must run in the same order on each render, so it
  // also has to accept a null summary.
  const stops = useMemo(() => computeStopReasonData(summary), [summary]);
  // Built once and placed in each of the three results, so another range can be picked even after
  // a failed read.
  const toggle = (
    <DashboardHeaderControls>
      <DashboardPeriodToggle value={range} options={RANGE_OPTIONS} onChange={(next) => void useClaudeTokenUsageStore.getState().scan(next)} testIdPrefix="date-range" activeColorClass="bg-purple-600 text-white" />
    </DashboardHeaderControls>
  );
  // A failure takes over the view just when no summary is held; with one from an earlier read, the
  // charts stay.
  if (error && !summary)
    return (
      <>
        {toggle}
        <StateMessage title="Claude usage could not be read" message={error} tone="error" testId="claude-usage-error" />
      </>
    );
  // No error is left at this point, so `loading` alone separates a running scan from one that has
  // not begun.
  if (!summary)
    return (
      <>
        {toggle}
        <StateMessage title={loading ? 'Scanning Claude usage...' : 'No Claude usage read yet.'} tone={loading ? 'loading' : 'neutral'} testId="claude-usage-loading" />
      </>
    );
  return (
    <>
    {toggle}
    <div className="dashboard-view grid gap-4 lg:grid-cols-2" data-testid="claude-usage-charts-view">
      <ModelMixChart models={summary.models ?? []} />
      <section className="rounded-lg border border-white/5 bg-white/[0.02] p-4" data-testid="stop-reason-card">
        <h3 className="mb-2 text-sm font-medium">Stop reasons</h3>
        <StopReasonChart series={stops.series} sessionCleanRate={stops.sessionCleanRate} sessionDenominator={stops.sessionDenominator} />
        {stops.zeroTokenTurns > 0 ? (
          <p className="mt-2 text-[11px] text-gray-500" data-testid="zero-token-note">
            {formatZeroTokenNote(stops.zeroTokenTurns, stops.zeroTokenCounts)}
          </p>
        ) : null}
      </section>
    </div>
    </>
  );
}
