// The application's own performance: the terminal pipeline's timings, the main process's event-loop
// lag and the per-session breakdown, from the performance snapshot read every few seconds.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { PerformanceSnapshot, PipelineMetric } from '../../shared/types/performance-metrics';
import { PageHeader, PageShell, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { MultiLineChart } from './chart-kit';
import { ChartCard, KpiCards } from './dashboard-cards';

export const PERFORMANCE_DASHBOARD_PATH = '/performance';
/**
 * The pause between two reads, in milliseconds.
 */
const PERFORMANCE_REFRESH_MS = 3_000;
/** The newest samples drawn; older ones stay in the snapshot's own history. */
const CHART_POINTS = 120;

/**
 * Pairs a metric field with its name in the chart, in the order the lines are handed over. `as
 * const` keeps the field names as literal types, which is what lets `metric[key]` type-check as a
 * number.
 */
const PHASES = [
  ['ptyProcessingMs', 'PTY processing'],
  ['batchingLatencyMs', 'Batching'],
  ['ipcLatencyMs', 'IPC'],
  ['renderLatencyMs', 'Render'],
  ['totalLatencyMs', 'Total'],
] as const;

/**
 * One decimal throughout, so 12 reads "12.0 ms" and lines up in meaning with 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Draws one line per phase over the same window of samples. A negative slice takes the tail, or
 * the whole list when it is shorter. The bucket labels are positions in that window and not times:
 * of 300 samples, the last 120 are drawn and labelled 1 to 120.
 */
function PipelineLatencyChart({ metrics }: { metrics: readonly PipelineMetric[] }) {
  const recent = metrics.slice(-CHART_POINTS);
  return (
    <ChartCard title="Terminal pipeline latency" source="Sampled cycles of every terminal session, oldest first" testId="pipeline-latency-card">
      {recent.length === 0 ? (
        <p className="dashboard-empty-line">No terminal output sampled yet.</p>
      ) : (
        <MultiLineChart data={{ buckets: recent.map((_, index) => String(index + 1)), series: PHASES.map(([key, name]) => ({ name, values: recent.map((metric) => metric[key]) })) }} testId="pipeline-latency-chart" />
      )}
    </ChartCard>
  );
}

/**
 * Uses the same window and position labels as the pipeline chart, with lag as its single series.
 * The two charts count their own samples, so the same label in both does not mean the same moment.
 */
function EventLoopLagChart({ samples }: { samples: PerformanceSnapshot['eventLoopMetrics'] }) {
  const recent = samples.slice(-CHART_POINTS);
  return (
    <ChartCard title="Event-loop lag" source="Main-process event-loop lag samples, oldest first" testId="event-loop-lag-card">
      {recent.length === 0 ? (
        <p className="dashboard-empty-line">No lag samples yet.</p>
      ) : (
        <MultiLineChart data={{ buckets: recent.map((_, index) => String(index + 1)), series: [{ name: 'Lag', values: recent.map((sample) => sample.lagMs) }] }} testId="event-loop-lag-chart" />
      )}
    </ChartCard>
  );
}

/**
 * Reduces each session's cycles to one row. Unlike the charts it takes all the cycles the snapshot
 * holds for a session, not just the newest 120.
 */
function SessionMetricsTable({ breakdown }: { breakdown: PerformanceSnapshot['sessionBreakdown'] }) {
  const rows = Object.entries(breakdown).map(([sessionId, cycles]) => {
    const totals = cycles.map((cycle) => cycle.totalLatencyMs);
    // The two guards serve a session with an empty cycle list: dividing by at least 1 avoids 0/0,
    // and the extra 0 keeps Math.max from answering -Infinity. Totals of 10, 20 and 60 give an
    // average of 30 and a slowest of 60; an empty list gives 0 for both.
    return { sessionId, count: cycles.length, average: totals.reduce((sum, value) => sum + value, 0) / Math.max(1, totals.length), max: Math.max(0, ...totals) };
  });
  return (
    <ChartCard title="Sessions" testId="session-metrics-card">
      {rows.length === 0 ? (
        <p className="dashboard-empty-line">No session has been sampled.</p>
      ) : (
        <table className="dashboard-table" data-testid="session-metrics-table">
          <thead>
            <tr>
              <th>Session</th>
              <th>Cycles</th>
              <th>Average total</th>
              <th>Slowest</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.sessionId} data-testid={`session-metrics-row-${row.sessionId}`}>
                <td className="one-line" title={row.sessionId}>
                  {row.sessionId}
                </td>
                <td>{row.count}</td>
                <td>{ms(row.average)}</td>
                <td>{ms(row.max)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </ChartCard>
  );
}

/**
 * Polls the snapshot while mounted and hands its parts to the cards, charts and table. Snapshot
 * and error are separate states, so a failed refresh puts a banner above the last good figures and
 * does not replace them.
 */
export function PerformanceDashboardPage() {
  const [snapshot, setSnapshot] = useState<PerformanceSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const getSnapshot = apiMethod('performance', 'getSnapshot');
    if (!getSnapshot) return;
    // A read may still be waiting when the page unmounts. Both paths after the await check this
    // flag before they set state.
    let alive = true;
    const read = async () => {
      // A hidden page skips the read but keeps its timer, so figures resume with the first tick
      // after it is shown again, at most about three seconds later.
      if (document.hidden) return;
      try {
        const next = unwrapResult(await getSnapshot());
        if (!alive) return;
        setSnapshot(next);
        // One good read removes the banner left by an earlier failure.
        setError(null);
      } catch (failure) {
        if (alive) setError(toErrorMessage(failure));
      }
    };
    // Reads at once, because an interval's first tick comes only after the full delay. `read`
    // catches its own failures, so its promise can be dropped here.
    void read();
    const timer = window.setInterval(() => void read(), PERFORMANCE_REFRESH_MS);
    // Clearing the timer stops new reads; dropping the flag silences one that is already under
    // way.
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, []);
  return (
    <PageShell className="page dashboard-page" testId="performance-dashboard-page">
      <PageHeader title="Application performance" testId="page-title" />
      {error ? (
        <div className="dashboard-error-banner" role="alert" data-testid="error-banner">
          {error}
        </div>
      ) : null}
      {!snapshot ? (
        <StateMessage title={error ? 'No performance data available.' : 'Loading performance data...'} tone={error ? 'neutral' : 'loading'} testId="performance-loading" />
      ) : (
        <>
          <KpiCards
            kpis={[
              { label: 'Average total latency', value: snapshot.averages.totalLatencyMs, display: ms(snapshot.averages.totalLatencyMs) },
              { label: 'Average render latency', value: snapshot.averages.renderLatencyMs, display: ms(snapshot.averages.renderLatencyMs) },
              { label: 'Average event-loop lag', value: snapshot.averages.eventLoopLagMs, display: ms(snapshot.averages.eventLoopLagMs) },
              { label: 'Sampled cycles', value: snapshot.pipelineMetrics.length },
            ]}
          />
          <div className="dashboard-grid">
            <PipelineLatencyChart metrics={snapshot.pipelineMetrics} />
            <EventLoopLagChart samples={snapshot.eventLoopMetrics} />
            <SessionMetricsTable breakdown={snapshot.sessionBreakdown} />
          </div>
        </>
      )}
    </PageShell>
  );
}
