// The idea row's pipeline track: four stage bars (spec, build, verify, ship), the build control
// that takes build to ship while tasks are to be built, the status and readiness pills, the tasks
// and cost cells, and the linked tasks of an expanded row.
import { useEffect, useId, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { useRoadmapStore, type RoadmapItem, type RoadmapLinkedTask, type RoadmapStatusRollup } from '../planning';
import type { RepoRecord } from '../projects';
import { useElapsedLabel } from './elapsed-ticker';
import {
  STAGE_KEYS,
  TRACK_LOADING_LABEL,
  resolveIdeaRowStageSpan,
  resolvePipelineBarSkin,
  resolvePipelineCellTitle,
  resolvePipelineCost,
  resolvePipelineStaggerClass,
  resolvePipelineTasks,
  resolveReadinessPill,
  resolveRowBuildSeam,
  resolveStatusPill,
  type BuildCell,
  type BuildState,
  type IdeaPlanState,
  type PipelineStage,
  type PipelineTrack,
  type ReadinessRecord,
  type StageKey,
} from './pipeline-track-model';
import './idea-rows.css';

/**
 * Keeps a click or key press on a control from also reaching handlers on the elements around it.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

// --- track --------------------------------------------------------------------------------------

function PipelineStageCell({ itemId, rowIndex, stageKey, stage }: { itemId: string; rowIndex: number; stageKey: StageKey; stage?: PipelineStage }) {
  // A missing stage, whether the track has not landed or holds no entry for this key, draws the
  // skeleton bar and leaves `data-state` off.
  const skin = stage ? resolvePipelineBarSkin(stage) : 'skeleton';
  // The stagger class depends on both the row and the column, so the column index must come from
  // `STAGE_KEYS` rather than from the render order here.
  const stagger = resolvePipelineStaggerClass(rowIndex, STAGE_KEYS.indexOf(stageKey));
  return (
    <div className="pipeline-cell" title={resolvePipelineCellTitle(stageKey, stage)} data-testid={`pipeline-cell-${stageKey}`} data-item-id={itemId} data-state={stage?.state} data-skin={skin}>
      <span className={`pipeline-bar pipeline-bar-${skin} ${stagger}`} aria-hidden="true">
        {skin === 'working' ? <span className="pipeline-bar-sheen" /> : null}
      </span>
      {stage?.caption ? <span className="sr-only">{stage.caption}</span> : null}
    </div>
  );
}

/**
 * Lays out the spec cell first and then either `actionSpan` or the three remaining stages. The
 * span replaces build, verify and ship together, so those cells are absent from the page while a
 * build control shows; the spec cell stays in both cases.
 */
function PipelineStageTrack({ itemId, stages, ariaLabel, rowIndex = 0, actionSpan }: { itemId: string; stages: readonly PipelineStage[] | null; ariaLabel: string; rowIndex?: number; actionSpan?: ReactNode }) {
  // With `stages` null the lookup gives undefined for every key, which turns each rendered cell
  // into a skeleton.
  const at = (key: StageKey) => stages?.find((stage) => stage.key === key);
  return (
    <div role="group" aria-label={ariaLabel} className="pipeline-track" data-testid="pipeline-track">
      <PipelineStageCell itemId={itemId} rowIndex={rowIndex} stageKey="spec" stage={at('spec')} />
      {actionSpan ? (
        <div className="pipeline-action-span">{actionSpan}</div>
      ) : (
        (['build', 'verify', 'ship'] as const).map((key) => <PipelineStageCell key={key} itemId={itemId} rowIndex={rowIndex} stageKey={key} stage={at(key)} />)
      )}
    </div>
  );
}

// --- build control ------------------------------------------------------------------------------

function IdeaBuildButton({ item, state, label, onActivate }: { item: Pick<RoadmapItem, 'id' | 'title'>; state: BuildState; label: string; onActivate(): void }) {
  // Many rows can show this button at once, so the tooltip id has to be unique per instance for
  // `aria-describedby` to point at the right text.
  const tooltipId = useId();
  // Disabled for a reason, the button stays focusable so that reason can be read.
  return (
    <span className="idea-build-control">
      <button
        type="button"
        className={`kit-button kit-button-primary kit-button-xs idea-build-button${state.disabled ? ' is-not-ready' : ''}`}
        aria-disabled={state.disabled ? true : undefined}
        aria-describedby={tooltipId}
        data-testid="idea-build-button"
        data-item-id={item.id}
        onClick={(event) => {
          // Stopping comes before the disabled check, so a click on a disabled button does not
          // fall through to the surrounding row either.
          stop(event);
          // `aria-disabled` only informs assistive technology and does not block clicks as the
          // native attribute would, so this check is what prevents the build.
          if (!state.disabled) onActivate();
        }}
        onKeyDown={stop}
      >
        <span aria-hidden="true">▣</span> {label}
      </button>
      <span role="tooltip" id={tooltipId} className="idea-build-tooltip">
        {state.tooltip}
      </span>
    </span>
  );
}

/**
 * Picks the control from the kind of build cell. Only `failed` and the default case can start a
 * build, and both go through `IdeaBuildButton`, so the disabled check and the tooltip apply to a
 * retry just as to a first build.
 */
function IdeaBuildAction({ item, cell, onBuild, onReviewPlan }: { item: Pick<RoadmapItem, 'id' | 'title'>; cell: BuildCell; onBuild(): void; onReviewPlan?: () => void }) {
  switch (cell.kind) {
    case 'generating':
      return (
        <span role="status" className="idea-build-generating" data-testid="idea-build-generating">
          <span className="idea-build-pulse" aria-hidden="true" /> Generating plan…
        </span>
      );
    case 'review':
      // Without a handler there is nothing for the button to open. `IdeaRowTrackCell` also passes
      // the handler's presence to `resolveIdeaRowStageSpan`, so the choice of span can take it
      // into account.
      if (!onReviewPlan) return null;
      return (
        <button
          type="button"
          className="kit-button kit-button-secondary kit-button-xs"
          data-testid="idea-build-review"
          onClick={(event) => {
            stop(event);
            onReviewPlan();
          }}
        >
          Review plan
        </button>
      );
    // The message is repeated in `title` so that its full text can still be read if the styling
    // cuts it short.
    case 'failed':
      return (
        <div className="idea-build-failed" data-testid="idea-build-failed">
          <span className="tone-error">{cell.stageLabel}</span>
          <span className="idea-build-failed-message" title={cell.message}>
            {cell.message}
          </span>
          <IdeaBuildButton item={item} state={cell.state} label="Build again" onActivate={onBuild} />
        </div>
      );
    // Covers the remaining kinds, which all carry a `state`; a new kind without one would fail
    // type checking here.
    default:
      return <IdeaBuildButton item={item} state={cell.state} label="Build tasks" onActivate={onBuild} />;
  }
}

/**
 * What the row's owner supplies for building. Every field is optional; `resolveRowBuildSeam` turns
 * the callback, plan state and build state into one seam, or into nothing when there is no build
 * control to offer.
 */
export interface RowBuildInputs {
  buildState?: BuildState;
  onBuild?: () => void;
  planState?: IdeaPlanState | null;
  onReviewPlan?: () => void;
}

/**
 * Decides what fills a row's track: the draft spec cell, the build control beside the spec bar, or
 * the plain stage bars. The seam is resolved first because its cell is an input to the span
 * decision.
 */
export function IdeaRowTrackCell({ item, track, rowIndex, build, draftSpecCell, hasDraftSpec }: { item: RoadmapItem; track: PipelineTrack; rowIndex: number; build: RowBuildInputs; draftSpecCell: ReactNode; hasDraftSpec: boolean }) {
  const seam = resolveRowBuildSeam(build.onBuild, build.planState, build.buildState);
  const span = resolveIdeaRowStageSpan(track, hasDraftSpec, !!build.onReviewPlan, seam?.cell ?? null);
  // The draft spec cell takes the whole track, so no stage bars or build control are drawn next to
  // it.
  if (span === 'draft-spec') return <div className="pipeline-track pipeline-track-draft">{draftSpecCell}</div>;
  // The `seam` check narrows the type as well as guarding the render: the cell and the build
  // callback both come from it. An undefined result makes the track fall back to its own build,
  // verify and ship cells.
  const actionSpan = span === 'build' && seam ? <IdeaBuildAction item={item} cell={seam.cell} onBuild={seam.onBuild} onReviewPlan={build.onReviewPlan} /> : undefined;
  // Until the track has landed, null stages and the loading label go together, so the skeleton
  // bars are never announced with a finished track's label.
  return <PipelineStageTrack itemId={item.id} stages={track.landed ? track.stages : null} ariaLabel={track.landed ? track.ariaLabel : TRACK_LOADING_LABEL} rowIndex={rowIndex} actionSpan={actionSpan} />;
}

// --- pills, tasks and cost ----------------------------------------------------------------------

export function IdeaRowPills({ item, rollup, readiness }: { item: RoadmapItem; rollup?: RoadmapStatusRollup | null; readiness?: ReadinessRecord | null }) {
  // Either pill may be absent on its own; the wrapper is dropped only when both are, so a row
  // without pills leaves no empty box.
  const status = resolveStatusPill(rollup);
  // The resolver takes null for an item that has not been promoted, so an undefined id is
  // normalised first.
  const pill = resolveReadinessPill(readiness, item.promotedToTaskId ?? null);
  if (!status && !pill) return null;
  return (
    <div className="pipeline-pills" data-testid="idea-row-pills">
      <div className="pipeline-pill-line">
        {status ? <span className={status.className}>{status.label}</span> : null}
        {pill ? <span className={`pipeline-pill pipeline-pill-readiness-${pill.tone}`}>{pill.label}</span> : null}
      </div>
      {pill?.reason ? <p className="pipeline-pill-reason">{pill.reason}</p> : null}
    </div>
  );
}

/**
 * Shows one of three readings of the rollup: a skeleton while loading, a dash when nothing is
 * linked, or the resolved text. All three keep the same test id, so the cell can be found whatever
 * its state.
 */
export function IdeaRowTasksCell({ rollup }: { item: RoadmapItem; rollup?: RoadmapStatusRollup | null }) {
  const reading = resolvePipelineTasks(rollup);
  if (reading.kind === 'loading') {
    return (
      <div className="pipeline-tasks" data-testid="pipeline-tasks">
        <span className="pipeline-skeleton" aria-hidden="true" />
        <span className="sr-only">Tasks loading</span>
      </div>
    );
  }
  if (reading.kind === 'none') {
    return (
      <div className="pipeline-tasks tone-muted" title="No linked tasks yet" data-testid="pipeline-tasks">
        —
      </div>
    );
  }
  // The short visible text is hidden from screen readers, which get the fuller label from the
  // `sr-only` span instead.
  return (
    <div className="pipeline-tasks" title={reading.label} data-testid="pipeline-tasks">
      <span className={reading.className} aria-hidden="true">
        {reading.text}
      </span>
      <span className="sr-only">{reading.label}</span>
    </div>
  );
}

export function IdeaRowCostCell({ costEstimate, reposById }: { item: RoadmapItem; costEstimate?: RoadmapCostEstimate | null; reposById?: ReadonlyMap<string, RepoRecord> }) {
  const reading = resolvePipelineCost(costEstimate, reposById);
  if (reading.kind === 'estimating') {
    // `role="img"` with a label makes the shimmer and the word read as one thing; both children
    // are hidden so the state is not announced twice.
    return (
      <div className="pipeline-cost" role="img" aria-label="Estimating cost" data-testid="pipeline-cost">
        <span className="pipeline-cost-shimmer" aria-hidden="true" />
        <span aria-hidden="true">estimating</span>
      </div>
    );
  }
  // Every reading that gets here has a `title`, but only `estimate` has a `text`; the others show
  // a dash and explain themselves in the title.
  return (
    <div className="pipeline-cost" title={reading.title} data-testid="pipeline-cost">
      {reading.kind === 'estimate' ? reading.text : '—'}
    </div>
  );
}

// --- linked tasks -------------------------------------------------------------------------------

export const PIPELINE_LINKED_TASKS_MAX = 8;
const LINKED_TASKS_UNAVAILABLE = 'Linked tasks are not available in this build.';
export const LINKED_TASKS_LOADING = 'Loading linked tasks…';
export const LINKED_TASKS_EMPTY = 'No tasks are linked to this idea yet.';

/**
 * Looks the method up at call time, so both the initial state and each effect run see what the
 * page API offers at that moment.
 */
function isLinkedTasksApiReady(): boolean {
  return apiMethod('roadmap', 'linkedTasks') !== undefined;
}

/**
 * Loads an item's linked tasks through the roadmap store and returns them with their loading,
 * error and unavailable flags. A change of `itemId` or `refreshKey` starts a new request. The key
 * is compared by identity, so pass a primitive or a stable reference: an object built on each
 * render would request again after every render.
 */
export function useLinkedTasks(itemId: string, options: { refreshKey?: unknown } = {}) {
  const { refreshKey } = options;
  // `loading` starts true when the method exists because the effect runs only after the first
  // render; otherwise that render would claim no tasks are linked before anything was asked.
  const [state, setState] = useState(() => ({ tasks: [] as RoadmapLinkedTask[], loading: isLinkedTasksApiReady(), error: null as string | null, unavailable: false }));
  useEffect(() => {
    if (!isLinkedTasksApiReady()) {
      setState({ tasks: [], loading: false, error: null, unavailable: true });
      return undefined;
    }
    // Only the latest request writes: a change of item or key, or the view going, voids this one.
    let cancelled = false;
    // Spreading `held` keeps the tasks already on screen during a reload; only the flags are
    // reset, so an earlier error disappears as soon as a retry begins.
    setState((held) => ({ ...held, loading: true, error: null, unavailable: false }));
    useRoadmapStore
      .getState()
      .getLinkedTasks(itemId)
      .then(
        (tasks) => {
          if (!cancelled) setState({ tasks, loading: false, error: null, unavailable: false });
        },
        (error: unknown) => {
          // A failed load drops the held tasks, so rows from before the failure do not reappear as
          // current when the next request clears the error.
          if (!cancelled) setState({ tasks: [], loading: false, error: toErrorMessage(error), unavailable: false });
        },
      );
    // Runs before the next effect and on unmount. It does not abort the request; the answer still
    // arrives, but its write is skipped. With requests 1 and 2 open, 1 is cancelled and only 2 can
    // set state, whichever finishes first.
    return () => {
      cancelled = true;
    };
  }, [itemId, refreshKey]);
  return state;
}

/**
 * The display groups that task statuses collapse into. The name also forms the glyph's CSS class
 * suffix, so renaming one means changing the stylesheet too.
 */
type TaskGlyph = 'done' | 'running' | 'review' | 'todo';
const GLYPHS: Record<TaskGlyph, string> = { done: '✓', running: '●', review: '◐', todo: '○' };

function resolvePipelineTaskGlyph(status: string): TaskGlyph {
  if (status === 'done') return 'done';
  if (status === 'in_progress') return 'running';
  if (status === 'in_review' || status === 'document') return 'review';
  return 'todo';
}

/**
 * Names the first agent and counts the others: three ids whose first maps to `Builder` give
 * `Builder +2`. An id missing from the map is shown as it is, so an unknown agent still counts as
 * assigned.
 */
function resolveAgentLabel(agentIds: readonly string[], agentNamesById: ReadonlyMap<string, string>): string {
  if (agentIds.length === 0) return 'Unassigned';
  const first = agentNamesById.get(agentIds[0]!) ?? agentIds[0]!;
  return agentIds.length === 1 ? first : `${first} +${agentIds.length - 1}`;
}

function PipelineTaskRow({ task, agentNamesById }: { task: RoadmapLinkedTask; agentNamesById: ReadonlyMap<string, string> }) {
  const glyph = resolvePipelineTaskGlyph(task.status);
  const live = glyph === 'running';
  // The hook is called for every row, as React requires a fixed hook order; a row that is not
  // running passes null instead of skipping the call.
  const elapsed = useElapsedLabel(live ? task.startedAt : null);
  const agent = resolveAgentLabel(task.agentIds, agentNamesById);
  // A running task without an elapsed label, for instance one with no start time, shows the agent
  // alone with no dangling separator.
  const agentText = live && elapsed ? `${agent} · ${elapsed}` : agent;
  return (
    <li className={`pipeline-task ${live ? 'pipeline-task-live' : 'pipeline-task-idle'}`} data-testid="pipeline-task">
      <span className={`pipeline-task-glyph pipeline-task-glyph-${glyph}`} aria-hidden="true">
        {GLYPHS[glyph]}
      </span>
      <span className="pipeline-task-number">{task.taskNumber ?? ''}</span>
      <span className="pipeline-task-title truncate" title={task.title}>
        {task.title}
      </span>
      <span className="pipeline-task-agent truncate" title={agentText}>
        {agentText}
      </span>
    </li>
  );
}

/**
 * The order of the checks matters. Unavailable comes first, then a first load, then an error, then
 * the empty text. A failure also has an empty task list, so testing for emptiness before the error
 * would report that no tasks are linked.
 */
function PipelineLinkedTasksBody({ state, agentNamesById }: { state: ReturnType<typeof useLinkedTasks>; agentNamesById: ReadonlyMap<string, string> }) {
  if (state.unavailable) return <p className="tone-warning">{LINKED_TASKS_UNAVAILABLE}</p>;
  // Only a load with nothing to show gets this text; a reload with held tasks passes on and keeps
  // its list.
  if (state.loading && state.tasks.length === 0) return <p className="tone-muted">{LINKED_TASKS_LOADING}</p>;
  if (state.error) return <p className="tone-error">{state.error}</p>;
  if (state.tasks.length === 0) return <p className="tone-muted">{LINKED_TASKS_EMPTY}</p>;
  const shown = state.tasks.slice(0, PIPELINE_LINKED_TASKS_MAX);
  // Ten tasks show eight and leave `+2 more`; eight or fewer leave zero, and the line is omitted.
  const rest = state.tasks.length - shown.length;
  return (
    <>
      <ol className="pipeline-tasks-list">
        {shown.map((task) => (
          <PipelineTaskRow key={task.id} task={task} agentNamesById={agentNamesById} />
        ))}
      </ol>
      {rest > 0 ? <p className="tone-muted">{`+${rest} more — open the idea for the full list`}</p> : null}
    </>
  );
}

/**
 * The hook sits here rather than in the body so that the wrapper stays mounted while the body
 * switches between messages and the list.
 */
export function PipelineLinkedTasks({ itemId, agentNamesById, refreshKey }: { itemId: string; agentNamesById: ReadonlyMap<string, string>; refreshKey?: unknown }) {
  const state = useLinkedTasks(itemId, { refreshKey });
  return (
    <div className="pipeline-linked-tasks" data-testid="pipeline-linked-tasks">
      <PipelineLinkedTasksBody state={state} agentNamesById={agentNamesById} />
    </div>
  );
}
