// How the agents have done on their recorded tasks over a chosen period: per-agent metrics, the
// comparison with the period before, task categories, failure patterns and the weekly success rate,
// with the reset that deletes every performance record and ranking.
import { useCallback, useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { AgentPerformanceMetrics, AnalyticsResetResult, CategoryPerformance, FailurePattern, PerformanceTrends, SuccessRatePoint } from '../../shared/types/agent-analytics';
import { runLabel } from '../formatting';
import { Button } from '../kit';
import { callApi } from '../lib/api';

const DAY_MS = 24 * 60 * 60 * 1000;
const PERFORMANCE_PERIODS = [
  { days: 7, label: 'Last 7 days' },
  { days: 30, label: 'Last 30 days' },
  { days: 90, label: 'Last 90 days' },
] as const;

interface PerformanceView {
  metrics: AgentPerformanceMetrics[];
  categories: CategoryPerformance[];
  failures: FailurePattern[];
  trends: PerformanceTrends;
  series: SuccessRatePoint[];
}

async function loadPerformance(days: number, now = Date.now()): Promise<PerformanceView> {
  const filters = { startDate: new Date(now - days * DAY_MS).toISOString(), endDate: new Date(now).toISOString() };
  const [metrics, categories, failures, trends, series] = await Promise.all([
    callApi('agentAnalytics', 'metrics', filters),
    callApi('agentAnalytics', 'categories', filters),
    callApi('agentAnalytics', 'failurePatterns', filters),
    callApi('agentAnalytics', 'trends', filters),
    callApi('agentAnalytics', 'successRateSeries', filters, days > 30 ? 'week' : 'day'),
  ]);
  return { metrics, categories, failures, trends, series };
}

const signed = (value: number, unit: string) => `${value > 0 ? '+' : ''}${value}${unit}`;

export function AgentPerformanceSection() {
  const [days, setDays] = useState<number>(PERFORMANCE_PERIODS[1].days);
  const [view, setView] = useState<PerformanceView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirmingReset, setConfirmingReset] = useState(false);
  const [resetResult, setResetResult] = useState<AnalyticsResetResult | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async (period: number) => {
    setError(null);
    try {
      setView(await loadPerformance(period));
    } catch (failure) {
      setView(null);
      setError(toErrorMessage(failure));
    }
  }, []);
  useEffect(() => {
    void load(days);
  }, [days, load]);

  const reset = async () => {
    setBusy(true);
    setError(null);
    try {
      setResetResult(await callApi('agentAnalytics', 'reset'));
      setConfirmingReset(false);
      await load(days);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="settings-section" aria-label="Agent performance" data-testid="agent-performance">
      <div className="settings-row">
        <h3>Agent performance</h3>
        <select aria-label="Period" value={days} onChange={(event) => setDays(Number(event.target.value))} data-testid="agent-performance-period">
          {PERFORMANCE_PERIODS.map((period) => (
            <option key={period.days} value={period.days}>
              {period.label}
            </option>
          ))}
        </select>
      </div>
      {error ? (
        <p role="alert" className="text-danger" data-testid="agent-performance-error">
          {error}
        </p>
      ) : null}
      {view ? <PerformanceTables view={view} /> : null}
      {resetResult ? (
        <p className="settings-hint" data-testid="agent-performance-reset-result">
          {`Deleted ${resetResult.deletedPerformanceRecords} performance records and ${resetResult.deletedRankings} rankings.`}
        </p>
      ) : null}
      {confirmingReset ? (
        <div className="settings-row" role="group" aria-label="Confirm reset">
          <span className="text-warning">Delete every agent performance record and ranking? Rankings start again from new runs.</span>
          <Button variant="danger" onClick={() => void reset()} disabled={busy} testId="agent-performance-reset-confirm">
            {busy ? 'Resetting…' : 'Reset'}
          </Button>
          <Button variant="ghost" onClick={() => setConfirmingReset(false)} disabled={busy}>
            Cancel
          </Button>
        </div>
      ) : (
        <Button variant="ghost" onClick={() => (setConfirmingReset(true), setResetResult(null))} testId="agent-performance-reset">
          Reset agent analytics
        </Button>
      )}
    </section>
  );
}

function PerformanceTables({ view }: { view: PerformanceView }) {
  const { metrics, categories, failures, trends, series } = view;
  if (metrics.length === 0) return <p className="tone-muted" data-testid="agent-performance-empty">No agent has recorded a task in this period.</p>;
  const current = trends.currentPeriod;
  return (
    <>
      <p data-testid="agent-performance-trend">
        {`${current.totalTasks} tasks · ${current.successRate}% succeeded (${signed(trends.successRateChange, ' points')} on the period before)`}
        {current.avgDurationMs !== null ? ` · mean ${runLabel.formatDuration(current.avgDurationMs)}` : ''}
      </p>
      <table className="settings-table" data-testid="agent-performance-agents">
        <thead>
          <tr>
            <th>Agent</th>
            <th>Tasks</th>
            <th>Succeeded</th>
            <th>Partial</th>
            <th>Failed</th>
            <th>Success rate</th>
            <th>Mean duration</th>
          </tr>
        </thead>
        <tbody>
          {metrics.map((row) => (
            <tr key={row.agentId}>
              <td>{row.agentName}</td>
              <td>{row.totalTasks}</td>
              <td>{row.successCount}</td>
              <td>{row.partialCount}</td>
              <td>{row.failureCount}</td>
              <td>{`${row.successRate}%`}</td>
              <td>{runLabel.formatDuration(row.avgDurationMs)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h4>By task category</h4>
      <table className="settings-table" data-testid="agent-performance-categories">
        <thead>
          <tr>
            <th>Category</th>
            <th>Tasks</th>
            <th>Success rate</th>
            <th>Agents</th>
          </tr>
        </thead>
        <tbody>
          {categories.map((row) => (
            <tr key={row.category}>
              <td>{row.category}</td>
              <td>{row.totalTasks}</td>
              <td>{`${row.successRate}%`}</td>
              <td>{row.agentBreakdown.map((agent) => `${agent.agentName} (${agent.count})`).join(', ')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h4>Failure patterns</h4>
      {failures.length === 0 ? (
        <p className="tone-muted">No failures in this period.</p>
      ) : (
        <table className="settings-table" data-testid="agent-performance-failures">
          <thead>
            <tr>
              <th>Agent</th>
              <th>Category</th>
              <th>Failures</th>
              <th>Share of failures</th>
            </tr>
          </thead>
          <tbody>
            {failures.map((row) => (
              <tr key={`${row.agentId}:${row.taskCategory ?? ''}`}>
                <td>{row.agentName}</td>
                <td>{row.taskCategory ?? 'uncategorized'}</td>
                <td>{row.failureCount}</td>
                <td>{`${row.percentOfTotal}%`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h4>Success rate over time</h4>
      <ul className="settings-list" data-testid="agent-performance-series">
        {series.map((point) => (
          <li key={point.date}>{`${point.date}: ${point.successRate}% of ${point.totalTasks}`}</li>
        ))}
      </ul>
    </>
  );
}
