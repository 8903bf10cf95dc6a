// The two cost pills of a task (forecast and total so far) and the cost spread analysis dialog that
// the total pill opens once the actual cost has gone over the forecast.
import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { buildTaskForecastInput, COST_ANALYSIS_UNAVAILABLE, useCostAnalysisStore, useTaskCostForecastStore, type ForecastableTask } from '../cost';
import { formatCost, useAgentRunsStore } from '../formatting';
import { MarkdownContent } from '../kit';
import { apiMethod, nestedApiMethod } from '../lib/api';
import { usePricingStore } from '../pricing';
import { buildAnalysisInput, computeCostVariance, findPricingEntry, forecastTooltip, isOverForecast, type AnalysableTask, type CostAnalysisRequest } from './cost-rules';

const { formatCostCents, formatRatePer1M, formatPerCallRate, formatPricingSnapshotDate } = formatCost;

/**
 * Used on the analysis overlay: React events bubble along the component tree even out of a portal,
 * so clicks would otherwise reach the elements around the pill.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * A function rather than a constant, so the API is looked up at the time of use and not when the
 * module loads.
 */
const hasForecastApi = () => nestedApiMethod('taskIntelligence', 'taskCostForecast', 'estimate') !== undefined;
const hasMetricsApi = () => apiMethod('agentRuns', 'taskMetrics') !== undefined;

/**
 * `loe` is taken from `AnalysableTask`, since the forecast's own type accepts fewer values;
 * `forecastInputOf` narrows it.
 */
export type CostTask = Omit<ForecastableTask, 'loe'> & AnalysableTask;

// The forecast takes the known effort levels; any other stored text is sent as none.
const forecastInputOf = (task: CostTask) => buildTaskForecastInput({ ...task, loe: (['XS', 'S', 'M', 'L', 'XL'] as const).find((level) => level === task.loe) ?? null });

export function CostForecastBadge({ task }: { task: CostTask }) {
  const available = hasForecastApi();
  const forecast = useTaskCostForecastStore((state) => state.forecasts.get(task.id));
  // Any new version of the task record asks again: its text or settings may change the estimate.
  useEffect(() => {
    // The result is not awaited: it arrives through the store, which the selector above watches.
    if (available) void useTaskCostForecastStore.getState().loadForecast(forecastInputOf(task));
  }, [available, task]);
  // The loose comparison hides the pill for both null and undefined, while an estimate of 0 cents
  // is still shown.
  if (!available || !forecast || forecast.estimateCents == null) return null;
  return (
    <span className="cost-pill cost-pill-forecast" title={forecastTooltip(forecast)} data-testid="cost-forecast-badge">
      Forecast: {formatCostCents(forecast.estimateCents)}
    </span>
  );
}

/** Where a model's prices can be read beside its name; loads the price snapshot once when needed. */
export function PricingInfoPopover({ modelId }: { modelId: string | null | undefined }) {
  const entries = usePricingStore((state) => state.entries);
  const snapshotId = usePricingStore((state) => state.activeSnapshotId);
  const refreshedAt = usePricingStore((state) => state.lastRefreshedAt);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const pricing = usePricingStore.getState();
    // Loading and error are read straight from the store, so changes to them do not run the effect
    // again. A load under way is not doubled by a second popover, and a recorded error keeps this
    // effect from asking again.
    if (snapshotId === null && !pricing.loading && pricing.error === null) void pricing.loadSnapshot();
  }, [snapshotId]);
  const entry = findPricingEntry(entries, modelId);
  // Three cases: no model id, a model with known prices, and a model the snapshot does not list.
  // The lines double as React keys, so they have to differ from one another; the label in front of
  // each rate sees to that even when two rates are equal.
  const lines = !modelId
    ? ['No model recorded']
    : entry
      ? [`Input ${formatRatePer1M(entry.inputCentsPer1M)}`, `Cache write ${formatRatePer1M(entry.cacheCreateCentsPer1M)}`, `Cache read ${formatRatePer1M(entry.cacheReadCentsPer1M)}`, `Output ${formatRatePer1M(entry.outputCentsPer1M)}`, `Per call ${formatPerCallRate(entry.perCallCents)}`]
      : ['Rate unavailable for this model'];
  return (
    <span className="pricing-popover">
      <button
        type="button"
        className="pricing-popover-toggle"
        aria-label={`Pricing for ${modelId ?? 'no model'}`}
        aria-expanded={open}
        onClick={(event) => {
          // Keeps the click to this toggle, so that an element around it does not react as well.
          event.stopPropagation();
          setOpen((shown) => !shown);
        }}
      >
        <span aria-hidden="true">ⓘ</span>
      </button>
      {open ? (
        <span className="pricing-popover-body" role="note" data-testid="pricing-popover">
          {modelId ? <strong>{modelId}</strong> : null}
          {lines.map((line) => (
            <span key={line}>{line}</span>
          ))}
          <span className="muted" data-testid="pricing-popover-date">
            Prices as of {formatPricingSnapshotDate(refreshedAt)}
          </span>
        </span>
      ) : null}
    </span>
  );
}

/**
 * Shows what the task has cost so far. It turns into a button once the forecast is exceeded, and
 * that button opens the analysis dialog.
 */
export function TotalCostBadge({ task }: { task: CostTask }) {
  const available = hasMetricsApi();
  const metrics = useAgentRunsStore((state) => state.taskMetrics.get(task.id));
  const forecast = useTaskCostForecastStore((state) => state.forecasts.get(task.id));
  const [analysisOpen, setAnalysisOpen] = useState(false);
  const taskId = task.id;
  // Follows the task id, not the task object, so editing the task does not load the metrics again.
  useEffect(() => {
    if (available) void useAgentRunsStore.getState().loadTaskMetrics(taskId);
  }, [available, taskId]);
  // The forecast is asked for on its own: it neither waits for nor needs the metrics operation.
  useEffect(() => {
    if (hasForecastApi()) void useTaskCostForecastStore.getState().loadForecast(forecastInputOf(task));
    // Only another task asks again; the forecast pill follows every edit.
  }, [taskId]);
  // A task without recorded runs gets no pill, rather than a total of zero.
  if (!available || !metrics || metrics.totalRunCount === 0) return null;
  const label = `Total cost: ${formatCostCents(metrics.totalCostCents)}`;
  // Turns a missing forecast and a missing estimate into one null. The dialog below is only
  // rendered when this is not null, because its input needs a number to compare with.
  const estimate = forecast?.estimateCents ?? null;
  const over = isOverForecast(estimate, metrics.totalCostCents);
  return (
    <span className="cost-pill-group" data-testid="total-cost-badge">
      {over ? (
        <button
          type="button"
          className="cost-pill cost-pill-over"
          title="Actual cost exceeded the forecast — click to analyze"
          data-testid="total-cost-badge-analyze"
          onClick={(event) => {
            // Opening the analysis must not also trigger a click handler of whatever contains the
            // pill.
            event.stopPropagation();
            setAnalysisOpen(true);
          }}
        >
          {label}
        </button>
      ) : (
        <span className="cost-pill cost-pill-total">{label}</span>
      )}
      <PricingInfoPopover modelId={metrics.primaryModel} />
      {analysisOpen && estimate !== null ? <CostSpreadAnalysisModal input={buildAnalysisInput(task, task.id, metrics, estimate)} onClose={() => setAnalysisOpen(false)} /> : null}
    </span>
  );
}

/**
 * Puts the difference into one sentence. With a variance of 50 cents, 25 percent, one agent and
 * two stages it gives the formatted 50 cents followed by "(+25%) across 1 agent and 2 stages." The
 * amount is shown without its sign, because "Over" or "Under" already tells the direction, and the
 * percentage is left out when it is null.
 */
function VarianceSummary({ input }: { input: CostAnalysisRequest }) {
  const { varianceCents, variancePct } = computeCostVariance(input.forecastCents, input.actualCents);
  const tone = varianceCents > 0 ? 'cost-variance-over' : 'cost-variance-under';
  return (
    <p className={`cost-variance ${tone}`} data-testid="cost-variance-summary">
      {varianceCents >= 0 ? 'Over' : 'Under'} the forecast by {formatCostCents(Math.abs(varianceCents))}
      {variancePct === null ? '' : ` (${variancePct >= 0 ? '+' : ''}${variancePct.toFixed(0)}%)`}
      {` across ${input.agents.length} agent${input.agents.length === 1 ? '' : 's'} and ${input.stages.length} stage${input.stages.length === 1 ? '' : 's'}.`}
    </p>
  );
}

export function CostSpreadAnalysisModal({ input, onClose }: { input: CostAnalysisRequest; onClose(): void }) {
  // Kept in the store by task id, so a finished analysis is there again when the dialog is closed
  // and reopened.
  const record = useCostAnalysisStore((state) => state.analyses.get(input.taskId));
  const done = record?.status === 'success';
  // A done analysis is shown as it is; anything else (none, failed) asks when the dialog opens.
  useEffect(() => {
    // Reads the store at the moment the effect runs, so a success recorded since the last render
    // is not requested again.
    if (useCostAnalysisStore.getState().analyses.get(input.taskId)?.status !== 'success') void useCostAnalysisStore.getState().analyze(input);
    // The request belongs to the task; a re-render with a rebuilt input is not a new request.
  }, [input.taskId]);
  useEffect(() => {
    // Caught on the way down so that the Escape closes this dialog only, not the panel under it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must be repeated here: without it the browser would not find the listener,
    // and it would stay registered after the dialog closes.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  // Before the first request there is no record; treating that as loading shows the spinner at
  // once instead of an empty body.
  const status = record?.status ?? 'loading';
  // Difference in cents: a forecast of 200 and an actual cost of 350 give 150, shown after "Over
  // by". The total pill offers this dialog only when the cost is over the forecast.
  const spread = input.actualCents - input.forecastCents;
  // Shared by the backdrop and both close buttons, so that none of them passes its click on to the
  // page behind.
  const close = (event: MouseEvent) => {
    event.stopPropagation();
    onClose();
  };
  // The branches test `record?.status` rather than `status` where they read the error or the
  // result, because only that check tells the compiler which fields the record has.
  let body = null;
  if (status === 'loading') {
    body = (
      <div className="cost-analysis-loading" data-testid="cost-analysis-loading">
        <span className="spinner" aria-hidden="true" /> Analyzing cost spread…
      </div>
    );
  } else if (record?.status === 'error') {
    body = (
      <p className="cost-analysis-error" role="alert" data-testid="cost-analysis-error">
        {record.error === COST_ANALYSIS_UNAVAILABLE ? COST_ANALYSIS_UNAVAILABLE : record.error}
      </p>
    );
  } else if (record?.status === 'success') {
    body = (
      <>
        <VarianceSummary input={input} />
        <MarkdownContent source={record.result.analysis} density="compact" />
      </>
    );
  }
  // Rendered into `document.body` so that the pill's surroundings cannot clip the overlay. It
  // remains a child of the pill for React, which is why the outer element stops clicks.
  return createPortal(
    <div className="cost-analysis-overlay" onClick={stop}>
      <button type="button" className="cost-analysis-backdrop" aria-label="Close cost analysis" tabIndex={-1} onClick={close} />
      <div className="cost-analysis-panel" role="dialog" aria-modal="true" aria-label="Cost spread analysis" data-testid="cost-spread-analysis">
        <header className="cost-analysis-header">
          <div>
            <h2 className="cost-analysis-title">Cost analysis: {input.title}</h2>
            <p className="cost-analysis-figures">
              Forecast {formatCostCents(input.forecastCents)} · Actual {formatCostCents(input.actualCents)} · Over by <span className="cost-amber">{formatCostCents(spread)}</span>
            </p>
          </div>
          <button type="button" className="cost-analysis-close" onClick={close}>
            <span aria-hidden="true">×</span>
            <span className="visually-hidden">Close</span>
          </button>
        </header>
        <div className="cost-analysis-body">{body}</div>
        <footer className="cost-analysis-footer">
          <span>{done && record?.status === 'success' ? `Generated by ${record.result.model}` : 'On-demand analysis'}</span>
          <button type="button" onClick={close}>
            Close
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
