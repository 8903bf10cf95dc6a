// The cost facts card of the view rail: a task's spend by token tier, per call, per agent and per
// stage, with the prompt-cache hit rate and what the cache saved.
import { useEffect, useState, type ReactNode } from 'react';
import type { StageCostMetrics, TaskCostMetrics } from '../../shared/types/agent-runs';
import { AGENT_RUN_SUBSTAGE_LABELS, formatCost, useAgentRunsStore } from '../formatting';
import { apiMethod } from '../lib/api';
import { usePricingStore, type PricingEntry } from '../pricing';
import { PricingInfoPopover } from './cost-pills';
import { computeDerivedMetrics, findPricingEntry, resolveTierRates } from './cost-rules';

/**
 * Renders a task's cost card from two stores: the metrics come from agent runs and the rates from
 * pricing. The hook starts the load and matches a price entry to the task's primary model; the
 * panel then chooses between a one-line face and the full card. The card takes token counts,
 * charges and the total from the metrics as they are, and uses the price entry for the Rate column
 * and the API Calls row. Which stages are open is held by the panel and handed down, so the card
 * and its rows keep no state.
 */
const { formatCostCents, formatRatePer1M, formatPerCallRate } = formatCost;

const EM_DASH = '—';
const grouped = new Intl.NumberFormat('en-US');
const PRE_TRACKING_SUBSTAGE_LABEL = 'Before substage tracking';

/**
 * A stage not listed here is shown under its raw key.
 */
const STAGE_LABELS: Readonly<Record<string, string>> = { in_progress: 'In Progress', in_review: 'In Review', document: 'Document', done: 'Done', unknown: 'Unknown stage' };

/**
 * 'unknown' is tested before the shared table, so this wording wins whatever the table holds for
 * it. Other slugs without a label are shown as they are.
 */
export function substageLabel(slug: string): string {
  if (slug === 'unknown') return PRE_TRACKING_SUBSTAGE_LABEL;
  return (AGENT_RUN_SUBSTAGE_LABELS as Readonly<Record<string, string>>)[slug] ?? slug;
}

function shareOf(cents: number, totalCents: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals;
  // each of them gives a dash instead of a division. For a valid total, 1 of 3 cents gives
  // "33.3%". Shares are rounded one by one, so a column need not add up to exactly 100%.
  if (!(totalCents > 0)) return EM_DASH;
  return `${((cents / totalCents) * 100).toFixed(1)}%`;
}

export function useNutritionFactsData(taskId: string) {
  const available = apiMethod('agentRuns', 'taskMetrics') !== undefined;
  const metrics = useAgentRunsStore((state) => state.taskMetrics.get(taskId));
  // Loading and error describe the store as a whole, while metrics are per task. A load started
  // for another task can set them, so callers should look at metrics first.
  const loading = useAgentRunsStore((state) => state.loading);
  const error = useAgentRunsStore((state) => state.error);
  const entries = usePricingStore((state) => state.entries);
  useEffect(() => {
    if (available) void useAgentRunsStore.getState().loadTaskMetrics(taskId);
  }, [available, taskId]);
  // Gives null while the metrics are not loaded, when they name no primary model, and when no
  // entry matches.
  const pricingEntry = findPricingEntry(entries, metrics?.primaryModel);
  return { available, metrics, loading, error, pricingEntry };
}

function Face({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <section className="cost-facts cost-facts-face" aria-label="Cost Facts" data-testid={testId}>
      {children}
    </section>
  );
}

export function NutritionFactsCostPanel({ taskId }: { taskId: string }) {
  const { available, metrics, loading, error, pricingEntry } = useNutritionFactsData(taskId);
  // Held above the card, so the open stages survive if the card gives way to a face and comes
  // back. The initial value is a function so that the set is created just once.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  if (!available) return <Face testId="cost-facts-unavailable">Cost facts are unavailable in this build.</Face>;
  // The order of these checks matters. Loading and error count just while no metrics are held, so
  // a refresh or a failed reload leaves the figures on screen; the empty face comes last because
  // missing metrics may also mean loading or failed.
  if (loading && !metrics) return <Face testId="cost-facts-loading">Loading cost facts…</Face>;
  if (error && !metrics) return <Face testId="cost-facts-error">Could not load cost facts: {error}</Face>;
  if (!metrics || metrics.totalRunCount === 0) return <Face testId="cost-facts-empty">No model runs recorded for this task yet.</Face>;
  const toggle = (stage: string) =>
    setExpanded((held) => {
      // Works on a copy: React compares state by reference, so changing the held set in place
      // would not re-render the rows.
      const next = new Set(held);
      if (next.has(stage)) next.delete(stage);
      else next.add(stage);
      return next;
    });
  return <FactsCard metrics={metrics} pricingEntry={pricingEntry} expanded={expanded} onToggleStage={toggle} />;
}

function FactsCard({ metrics, pricingEntry, expanded, onToggleStage }: { metrics: TaskCostMetrics; pricingEntry: PricingEntry | null; expanded: ReadonlySet<string>; onToggleStage(stage: string): void }) {
  const derived = computeDerivedMetrics(metrics, pricingEntry);
  // Without a price entry all four rates are null, which the Rate column shows as dashes.
  const rates = resolveTierRates(pricingEntry);
  const { tokens, costs, totalCostCents, totalRunCount } = metrics;
  // Each tuple is label, token count, rate and charge. The charge is the recorded cost of the
  // tier, not count times rate, so it still shows when no rate is known.
  const tiers: Array<[string, number, number | null, number]> = [
    ['Input', tokens.inputTokens, rates.input, costs.inputCents],
    ['Cache W', tokens.cacheCreationTokens, rates.cacheCreate, costs.cacheCreationCents],
    ['Cache R', tokens.cacheReadTokens, rates.cacheRead, costs.cacheReadCents],
    ['Output', tokens.outputTokens, rates.output, costs.outputCents],
  ];
  // A tier with no tokens shows dashes for count and rate, a charge of $0.00 and a share worked
  // out from 0. The API Calls charge is run count times the per-call price, rounded to whole
  // cents: 3 runs at 0.4 cents make 1.2, shown as 1 cent. It is not added to the Total row, which
  // is the recorded total. The gauge width is clamped to 0–100%, though the number beside it is
  // not. In the agent table, successRate is already a percentage, while cacheHitRate is a fraction
  // and is multiplied by 100.
  return (
    <section className="cost-facts" aria-label="Cost Facts" data-testid="cost-facts-card">
      <header className="cost-facts-header">
        <h3>Cost Facts</h3>
        <p className="cost-facts-serving" data-testid="cost-facts-serving">
          Per task · {grouped.format(totalRunCount)} {totalRunCount === 1 ? 'run' : 'runs'} · {metrics.primaryModel ?? 'No model'} <PricingInfoPopover modelId={metrics.primaryModel} />
        </p>
      </header>
      <table className="cost-facts-tiers" data-testid="cost-facts-tiers">
        <caption>Amount per task</caption>
        <thead>
          <tr>
            <th scope="col">Tier</th>
            <th scope="col">Tokens</th>
            <th scope="col">Rate</th>
            <th scope="col">Charge</th>
            <th scope="col">% of cost</th>
          </tr>
        </thead>
        <tbody>
          {tiers.map(([label, count, rate, cents]) => (
            <tr key={label} data-testid={`cost-tier-${label}`}>
              <th scope="row">{label}</th>
              <td>{count === 0 ? EM_DASH : grouped.format(count)}</td>
              <td>{count === 0 || rate === null ? EM_DASH : formatRatePer1M(rate)}</td>
              <td>{count === 0 ? '$0.00' : formatCostCents(cents)}</td>
              <td>{shareOf(count === 0 ? 0 : cents, totalCostCents)}</td>
            </tr>
          ))}
          <tr data-testid="cost-tier-API Calls">
            <th scope="row">API Calls</th>
            <td>{totalRunCount > 0 ? `${grouped.format(totalRunCount)} calls` : EM_DASH}</td>
            <td>{pricingEntry ? formatPerCallRate(pricingEntry.perCallCents) : EM_DASH}</td>
            <td>{pricingEntry ? formatCostCents(derived.apiCallCents) : '$0.00'}</td>
            <td>{pricingEntry ? shareOf(derived.apiCallCents, totalCostCents) : EM_DASH}</td>
          </tr>
        </tbody>
        <tfoot>
          <tr data-testid="cost-facts-total">
            <th scope="row">Total</th>
            <td colSpan={4}>{formatCostCents(totalCostCents)}</td>
          </tr>
        </tfoot>
      </table>
      {metrics.primaryModel && !pricingEntry ? <p className="cost-facts-note">Rate unavailable for this model</p> : null}
      <div className="cost-facts-footnotes">
        <section aria-label="Cache Hit Rate">
          <h4>Cache Hit Rate</h4>
          {derived.hasCacheTokens ? (
            <>
              <span data-testid="cost-facts-hit-rate">{derived.hitRatePct}%</span>
              <div className="cost-gauge" data-testid="cost-facts-gauge" data-tone={derived.gaugeTone}>
                <div className={`cost-gauge-fill cost-gauge-${derived.gaugeTone}`} style={{ width: `${Math.min(100, Math.max(0, derived.hitRatePct))}%` }} />
              </div>
              <p>
                {tokens.cacheReadTokens.toLocaleString()} cached / {derived.totalInputLikeTokens.toLocaleString()} total input tokens
              </p>
            </>
          ) : (
            <p>No cached tokens yet</p>
          )}
          {metrics.estimatedSavingsCents > 0 ? (
            <span className="cost-savings-tag" data-testid="cost-facts-savings">
              Saved {formatCostCents(metrics.estimatedSavingsCents)} via prompt cache
            </span>
          ) : null}
        </section>
        <section aria-label="Per-Agent Breakdown">
          <h4>Per-Agent Breakdown</h4>
          <table className="cost-facts-agents">
            <thead>
              <tr>
                <th scope="col">Agent</th>
                <th scope="col">Runs</th>
                <th scope="col">Success</th>
                <th scope="col">Cache Hit</th>
                <th scope="col">Cost</th>
              </tr>
            </thead>
            <tbody>
              {metrics.agents.map((agent) => (
                <tr key={agent.agentId}>
                  <td>{agent.agentName}</td>
                  <td>{grouped.format(agent.runCount)}</td>
                  <td>{`${Math.round(agent.successRate)}%`}</td>
                  <td>{`${Math.round(agent.cacheHitRate * 100)}%`}</td>
                  <td>{formatCostCents(agent.totalCostCents)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
        {metrics.stages.length > 0 ? (
          <section aria-label="Per-Stage Breakdown">
            <h4>Per-Stage Breakdown</h4>
            {metrics.stages.map((stage) => (
              <StageRow key={stage.stage} stage={stage} open={expanded.has(stage.stage)} onToggle={onToggleStage} />
            ))}
          </section>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own: open comes from the panel's set, and a click reports the stage key
 * back up. An open stage without substages turns its arrow but draws no list. Stages and substages
 * fall back to their raw keys when they have no label.
 */
function StageRow({ stage, open, onToggle }: { stage: StageCostMetrics; open: boolean; onToggle(stage: string): void }) {
  return (
    <div className="cost-stage" data-testid={`cost-stage-${stage.stage}`}>
      <button
        type="button"
        className="cost-stage-row"
        aria-expanded={open}
        onClick={(event) => {
          // Keeps the click from also reaching React click handlers of elements around the card.
          event.stopPropagation();
          onToggle(stage.stage);
        }}
      >
        <span aria-hidden="true">{open ? '▼' : '▶'}</span> {STAGE_LABELS[stage.stage] ?? stage.stage} <span>{grouped.format(stage.runCount)}</span> <span>{formatCostCents(stage.totalCostCents)}</span>
      </button>
      {open && stage.substages.length > 0 ? (
        <ul className="cost-substages">
          {stage.substages.map((sub) => (
            <li key={sub.subStage}>
              {substageLabel(sub.subStage)} <span>{grouped.format(sub.runCount)}</span> <span>{formatCostCents(sub.totalCostCents)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
