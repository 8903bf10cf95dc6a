// What the in-progress spend paid for: the rework share, each substage's first-pass, retry and
// failed cost with its cache ratio, the tasks with the largest rework bills, and the one action
// that moves the project's drafting substages to a cheaper model.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ReworkTaskRow, StageEfficiencyData, StageEfficiencyRow } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { NoModelsConfiguredHint } from '../../kit';
import { selectModelsForProvider, useModelsStore } from '../../models';
import { useCostDashboardStore } from '../cost-dashboard-store';
import { applyDraftTier } from './draft-tier';
import { substageLabel } from './substage-categories';

/**
 * The function is called detached from formatCost, so it must not depend on being invoked as a
 * method of that object.
 */
const cost = formatCost.formatCostCents;
/**
 * Takes a fraction of 1 and rounds to a whole percent: 0.256 gives "26%". NaN and Infinity become
 * "0%". Nothing is clamped, so 1.2 gives "120%".
 */
const percent = (fraction: number) => `${Math.round((Number.isFinite(fraction) ? fraction : 0) * 100)}%`;

/**
 * The share is a fraction between the retry cost of all substages and the project total, ready for
 * percent. With retry costs of 150 and 50 cents and a total of 800 it is 200 / 800 = 0.25, shown
 * as "25%".
 */
export function reworkShare(data: Pick<StageEfficiencyData, 'substages' | 'totalInProgressCostCents'>): number {
  // Written as a negated comparison so that NaN is caught together with zero and negative totals;
  // each of them yields 0 instead of a meaningless division.
  if (!(data.totalInProgressCostCents > 0)) return 0;
  return data.substages.reduce((sum, row) => sum + row.retryCostCents, 0) / data.totalInProgressCostCents;
}

/**
 * Warns that the retry split may be understated, because runs without attempt data are counted as
 * first attempts. StageEfficiencyPanel renders it only for a count above zero.
 */
export function UntrackedAttemptNotice({ runCount }: { runCount: number }) {
  return (
    <p data-testid="stage-efficiency-untracked-notice" className="rounded border border-amber-500/30 bg-amber-500/10 px-2 py-1 text-xs text-amber-300">
      {`${runCount.toLocaleString()}${runCount === 1 ? ' run' : ' runs'} in this window predate attempt tracking and count as first-attempt by default. The retry split covers only runs recorded since.`}
    </p>
  );
}

function ReworkShareHeadline({ share, totalInProgressCostCents }: { share: number; totalInProgressCostCents: number }) {
  return (
    <p data-testid="stage-efficiency-rework-share" className="text-sm text-gray-300">
      <span className="mr-2 text-2xl font-bold text-white">{percent(share)}</span>
      {`of ${cost(totalInProgressCostCents)} in-progress spend went to retries`}
    </p>
  );
}

/**
 * The amber part is the retry share and the track behind it the rest of the row's cost. It is
 * hidden from assistive technology because SubstageRows prints the same amounts as text.
 */
function CostSplitBar({ row }: { row: Pick<StageEfficiencyRow, 'retryCostCents' | 'totalCostCents'> }) {
  // 30 of 120 cents gives a width of 25. A row without cost gets 0 rather than a division by zero,
  // and the clamp keeps inconsistent amounts inside the track: 150 of 100 would otherwise be 150%.
  const width = row.totalCostCents > 0 ? Math.min(100, Math.max(0, (row.retryCostCents / row.totalCostCents) * 100)) : 0;
  return (
    <div aria-hidden="true" className="my-1 h-1 w-full rounded bg-white/10" data-testid="stage-efficiency-split-bar">
      <div className="h-1 rounded bg-amber-400" style={{ width: `${width}%` }} />
    </div>
  );
}

/**
 * Keeps the order of the rows it is given. The raw subStage value forms the key and the test ids,
 * so it must be unique per row, while the visible name goes through substageLabel. Retry and
 * failed amounts are coloured only above zero, so a row without either stays neutral.
 */
export function SubstageRows({ rows }: { rows: readonly StageEfficiencyRow[] }) {
  return (
    <ul data-testid="stage-efficiency-substage-rows" className="space-y-2">
      {rows.map((row) => (
        <li key={row.subStage} data-testid={`stage-efficiency-row-${row.subStage}`}>
          <div className="flex justify-between text-sm">
            <span>{substageLabel(row.subStage)}</span>
            <span className="font-semibold">{cost(row.totalCostCents)}</span>
          </div>
          <CostSplitBar row={row} />
          <div className="flex flex-wrap gap-x-3 text-[11px] text-gray-400">
            <span data-testid={`stage-efficiency-first-${row.subStage}`}>{`1st pass ${cost(row.firstAttemptCostCents)}`}</span>
            <span data-testid={`stage-efficiency-retry-${row.subStage}`} className={row.retryCostCents > 0 ? 'text-amber-300' : undefined}>{`retry ${cost(row.retryCostCents)}`}</span>
            <span
              data-testid={`stage-efficiency-failed-${row.subStage}`}
              className={row.failedAttemptCostCents > 0 ? 'text-red-400' : undefined}
              title="Cost of runs that failed. Counted again inside the 1st-pass / retry split, not on top of it."
            >{`failed ${cost(row.failedAttemptCostCents)}`}</span>
            <span data-testid={`stage-efficiency-cache-${row.subStage}`}>{`${percent(row.cacheReadRatio)} cached context`}</span>
            <span>{`${row.runCount} runs / ${row.taskCount} tasks`}</span>
            <span>{`avg ${cost(row.avgCostCentsPerRun)} · p90 ${cost(row.p90CostCents)}`}</span>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Neither sorts nor trims: the ranking is the order of the incoming list. An empty list gets its
 * own sentence, so that "no retries" can be told from a section that failed to appear.
 */
function ReworkTaskRows({ tasks }: { tasks: readonly ReworkTaskRow[] }) {
  if (tasks.length === 0)
    return (
      <p data-testid="stage-efficiency-no-rework" className="text-xs text-gray-500">
        No task retried in this window.
      </p>
    );
  return (
    <div>
      <h4 className="mb-1 text-xs font-medium text-gray-300">Top rework tasks</h4>
      <ul data-testid="stage-efficiency-rework-tasks" className="space-y-1 text-xs">
        {tasks.map((task) => (
          <li key={task.taskId} data-testid={`stage-efficiency-rework-task-${task.taskId}`} className="flex gap-2">
            <span className="text-gray-400">{task.taskNumber}</span>
            <span className="min-w-0 flex-1 truncate" title={task.taskTitle}>
              {task.taskTitle}
            </span>
            <span className="text-gray-400">{`${task.maxAttempt} attempts`}</span>
            <span className="text-amber-300">{cost(task.retryCostCents)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface DraftTierActionProps {
  /**
   * Null means that no single project is selected; only a hint is then shown, since the override
   * is stored per project.
   */
  projectId: string | null;
  busy: boolean;
  error: string | null;
  models: readonly string[];
  /**
   * Null when there is no model to offer. DraftTierHost otherwise supplies a default, so null does
   * not mean that the user has yet to choose.
   */
  selectedModel: string | null;
  /**
   * Tells a catalogue that is still being fetched from one that arrived without usable models; the
   * setup hint appears only in the second case.
   */
  modelsLoaded: boolean;
  onSelectModel(model: string): void;
  /**
   * Carries no model: the host applies its own selectedModel, the same value it passed down for
   * display.
   */
  onApply(): void;
}

/**
 * Holds no state of its own. The selection, the busy flag and the error live in DraftTierHost, and
 * user input goes back through the two callbacks, so the component can be rendered from plain
 * props.
 */
export function DraftTierAction({ projectId, busy, error, models, selectedModel, modelsLoaded, onSelectModel, onApply }: DraftTierActionProps) {
  if (!projectId)
    return (
      <p data-testid="stage-efficiency-action-unavailable" className="text-xs text-gray-500">
        Select a single project to apply cheaper drafting models.
      </p>
    );
  const noModel = selectedModel === null;
  // Clicks and changes stop here, so handlers on surrounding elements do not react when someone
  // uses the controls. The select's and button's own handlers sit deeper in the tree and have
  // already run by then.
  return (
    <div className="space-y-1" onClick={(event) => event.stopPropagation()} onChange={(event) => event.stopPropagation()}>
      <div className="flex flex-wrap items-center gap-2">
        <select
          aria-label="Drafting model"
          data-testid="stage-efficiency-draft-model-select"
          value={selectedModel ?? ''}
          disabled={noModel || busy}
          onChange={(event) => onSelectModel(event.target.value)}
          className="rounded border border-white/10 bg-transparent px-2 py-1 text-xs"
        >
          {noModel ? <option value="">No models configured</option> : null}
          {models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </select>
        <button type="button" data-testid="stage-efficiency-apply-draft-models" disabled={busy || noModel} onClick={onApply} className="rounded bg-white/10 px-2 py-1 text-xs disabled:opacity-50">
          {busy ? 'Applying…' : 'Apply cheaper drafting models'}
        </button>
      </div>
      {modelsLoaded && noModel ? (
        <NoModelsConfiguredHint providerId="anthropic" message="Add an Anthropic model to pick a cheaper drafting tier." />
      ) : (
        <p className="text-[11px] text-gray-500">Overrides refine-prompt and validate-architecture to the selected model for this project only. Reversible from substage model settings.</p>
      )}
      {error ? (
        <p data-testid="stage-efficiency-action-error" className="text-xs text-red-400">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** A model whose name marks the small tier is the natural drafting choice; else the first one. */
function preselectDraftModel(models: readonly string[]): string | null {
  // The match ignores case and the first hit in list order wins. An empty list gives null, which
  // disables both the select and the button.
  return models.find((model) => /haiku/i.test(model)) ?? models[0] ?? null;
}

/**
 * Shared by the error, loading and data states, so the heading and the panel's test id stay the
 * same whichever one is shown.
 */
function Shell({ children }: { children: ReactNode }) {
  return (
    <section data-testid="stage-efficiency-panel" className="space-y-3 rounded-lg border border-white/5 bg-white/[0.02] p-4">
      <h3 className="text-sm font-medium">In-progress spend efficiency</h3>
      {children}
    </section>
  );
}

/**
 * Owns the state behind DraftTierAction. It is mounted only in the data branch of
 * StageEfficiencyPanel, so an error or missing data unmounts it and discards the chosen model and
 * the last outcome; a reload that keeps the data does not.
 */
function DraftTierHost({ projectId }: { projectId: string | null }) {
  const catalogue = useModelsStore((state) => state.models);
  const modelsLoaded = useModelsStore((state) => state.loaded);
  // Recomputed only when the catalogue changes, so other renders, such as a busy change, reuse the
  // same list.
  const models = useMemo(() => selectModelsForProvider({ models: catalogue }, 'anthropic'), [catalogue]);
  // Holds only an explicit choice. While it is null the default is derived below and can still
  // follow a catalogue that arrives later.
  const [chosen, setChosen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [applied, setApplied] = useState<string | null>(null);
  useEffect(() => {
    // Runs once on mount and reads the store directly, so it needs no dependency on the loaded
    // flag. The returned promise is not awaited; the models arrive through the store subscriptions
    // above.
    if (!useModelsStore.getState().loaded) void useModelsStore.getState().loadModels();
  }, []);
  // The error and success messages concern one project, so they are cleared when another is
  // selected. The chosen model is kept.
  useEffect(() => {
    setError(null);
    setApplied(null);
  }, [projectId]);
  // Derived on each render instead of being stored. If the chosen model disappears from the list,
  // the selection falls back to the default rather than pointing at a model that can no longer be
  // picked.
  const selectedModel = chosen !== null && models.includes(chosen) ? chosen : preselectDraftModel(models);
  const apply = async () => {
    // Repeats the button's conditions in code, which also narrows both values to strings for the
    // call below.
    if (!projectId || !selectedModel || busy) return;
    // The old outcome is cleared before the request starts, so a previous success or error is not
    // shown beside "Applying…".
    setBusy(true);
    setError(null);
    setApplied(null);
    const result = await applyDraftTier(projectId, selectedModel);
    setBusy(false);
    // selectedModel is the value from the render in which apply was started, so the message names
    // the model that was actually sent. A refusal comes back as result.error and is shown by
    // DraftTierAction.
    if (result.ok) setApplied(selectedModel);
    else setError(result.error);
  };
  return (
    <>
      <DraftTierAction projectId={projectId} busy={busy} error={error} models={models} selectedModel={selectedModel} modelsLoaded={modelsLoaded} onSelectModel={setChosen} onApply={() => void apply()} />
      {applied ? (
        <p data-testid="stage-efficiency-action-done" className="text-xs text-green-400">
          {`refine-prompt and validate-architecture now use ${applied} for this project.`}
        </p>
      ) : null}
    </>
  );
}

/**
 * Tests error first, then missing data, so a failed reload replaces figures that are still in the
 * store. If data exists while loading, it stays visible under an overlay.
 */
export function StageEfficiencyPanel({ projectId, onRetry }: { projectId: string | null; onRetry?: () => void }) {
  // Each selector returns a single stored value, so the default identity comparison is enough and
  // no shallow comparison is needed.
  const data = useCostDashboardStore((state) => state.stageEfficiency) as StageEfficiencyData | null;
  const loading = useCostDashboardStore((state) => state.stageEfficiencyLoading);
  const error = useCostDashboardStore((state) => state.stageEfficiencyError);
  if (error)
    return (
      <Shell>
        <p data-testid="stage-efficiency-error" className="rounded border border-red-500/30 bg-red-500/10 px-2 py-1 text-xs text-red-300">
          {error}{' '}
          {onRetry ? (
            <button type="button" className="link-button" onClick={onRetry} data-testid="stage-efficiency-retry">
              Retry
            </button>
          ) : null}
        </p>
      </Shell>
    );
  // One branch serves two cases: a first load in progress, and no data with nothing loading.
  if (!data)
    return (
      <Shell>
        <p className="text-xs text-gray-500" data-testid="stage-efficiency-loading">
          {loading ? 'Loading...' : 'No in-progress spend in this window.'}
        </p>
      </Shell>
    );
  // The overlay belongs to the inner container, and DraftTierHost is placed outside it as a
  // sibling. With no substages the headline still renders and reads 0%, because reworkShare sums
  // an empty list.
  return (
    <Shell>
      <div className="relative space-y-3">
        {loading ? <div className="dashboard-loading-overlay">Loading...</div> : null}
        <ReworkShareHeadline share={reworkShare(data)} totalInProgressCostCents={data.totalInProgressCostCents} />
        {data.untrackedAttemptRunCount > 0 ? <UntrackedAttemptNotice runCount={data.untrackedAttemptRunCount} /> : null}
        {data.substages.length === 0 ? (
          <p className="text-xs text-gray-500" data-testid="stage-efficiency-empty">
            No in-progress spend in this window.
          </p>
        ) : (
          <SubstageRows rows={data.substages} />
        )}
        <ReworkTaskRows tasks={data.topReworkTasks} />
      </div>
      <DraftTierHost projectId={projectId} />
    </Shell>
  );
}
