// The idea pipeline track's derivations: the four stages (spec, build, verify, ship) from an idea's
// roll-up, readiness and promotion, the track's spoken label, the readiness pill, the build state
// and cell of the idea's build control, the tasks and cost readings, and the two artifact entries
// the idea build sends. All pure; they run on every render.
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import type { ArtifactSpec, IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import type { RoadmapStatusRollup } from '../../shared/types/planning';
import { formatBasisSentence, READINESS_SEGMENT_COPY } from '../backlog';
import { formatCost } from '../formatting';
import { ARTIFACT_KIND_LABELS } from '../planning';
import type { RepoRecord } from '../projects';
import { formatShortfallSentence, resolveEstimateMode } from './item-card-model';

export type StageKey = 'spec' | 'build' | 'verify' | 'ship';
/**
 * Runs in the same order as the stages tuple of a landed track, so an index into one names the
 * stage at that index in the other.
 */
export const STAGE_KEYS: readonly StageKey[] = ['spec', 'build', 'verify', 'ship'];
type StageState = 'done' | 'active' | 'pending';
/**
 * Refines a state rather than replacing it. Spec uses needs-spec and checking, build uses blocked
 * and default, ship uses ready, and verify carries no tone.
 */
type StageTone = 'needs-spec' | 'checking' | 'blocked' | 'default' | 'ready';

export interface PipelineStage {
  key: StageKey;
  state: StageState;
  tone?: StageTone;
  caption?: string;
}

/**
 * A missing roll-up is its own variant, so callers have to test `landed` before reading stages.
 * The fixed tuple of four lets them destructure a stage without an undefined check.
 */
export type PipelineTrack = { landed: false } | { landed: true; status: RoadmapStatusRollup['status']; stages: [PipelineStage, PipelineStage, PipelineStage, PipelineStage]; ariaLabel: string };

/** The one segment of an item's readiness the track reads. */
export interface ReadinessRecord {
  /**
   * The reason is a key into the readiness copy, not display text, and is read only when `granted`
   * is false.
   */
  prdSpecified: { granted: boolean; reason?: string | null };
  linkedPrdId?: string | null;
}

export type Rollup = Pick<RoadmapStatusRollup, 'status' | 'totalTasks' | 'doneTasks' | 'blockedTasks' | 'todoTasks' | 'inFlightTasks' | 'reviewDocumentTasks'>;

export const TRACK_LOADING_LABEL = 'Loading pipeline';
const READINESS_LABELS = { checking: 'Checking', ready: 'Spec ready', 'not-ready': 'Needs spec' } as const;
export const ALREADY_BUILT_TOOLTIP = 'This idea was already built into tasks';
export const CHECKING_TOOLTIP = 'Checking whether this idea has a finished spec…';
export const UNSPECIFIED_PRD_TOOLTIP = 'This idea needs a completed PRD before tasks can be built from it.';
/**
 * Keyed by the stage at which a plan failed; `buildStageLabel` covers stages that are not listed.
 */
const BUILD_STAGE_LABELS: Readonly<Record<string, string>> = { plan: 'Planning failed', expand: 'Generating tasks failed', epic: 'Preparing the epic failed' };

interface Counts {
  running: number;
  todoAll: number;
  shipped: boolean;
}

/**
 * Subtracting the tasks in review leaves those still being worked on: 2 in flight with 2 in review
 * gives 0 running, which lets build finish while review goes on.
 */
function countsOf(rollup: Rollup): Counts {
  // A malformed push (more in review than in flight) must never print a negative count.
  return { running: Math.max(0, rollup.inFlightTasks - rollup.reviewDocumentTasks), todoAll: rollup.blockedTasks + rollup.todoTasks, shipped: rollup.status === 'shipped' };
}

/**
 * Existing tasks, a shipped status or a promotion each prove the spec is settled, even when
 * readiness has not loaded. Promotion is tested directly because the pill is null in that case and
 * could not show it.
 */
function resolveSpecStage(rollup: Rollup, counts: Counts, pill: ReadinessPill | null, promotedToTaskId: string | null): PipelineStage {
  if (counts.shipped || rollup.totalTasks > 0 || promotedToTaskId !== null || pill?.tone === 'ready') return { key: 'spec', state: 'done' };
  if (pill?.tone === 'not-ready') return { key: 'spec', state: 'active', tone: 'needs-spec' };
  // What remains is the checking pill, so the stage stays pending instead of claiming that a spec
  // is needed before readiness is known.
  return { key: 'spec', state: 'pending', tone: 'checking' };
}

function resolveBuildStage(rollup: Rollup, counts: Counts): PipelineStage {
  if (counts.shipped || (rollup.totalTasks > 0 && counts.todoAll + counts.running === 0)) return { key: 'build', state: 'done' };
  if (rollup.totalTasks > 0) {
    const blocked = rollup.blockedTasks > 0 && counts.running === 0 && rollup.todoTasks === 0;
    return { key: 'build', state: 'active', tone: blocked ? 'blocked' : 'default', caption: `${rollup.doneTasks}/${rollup.totalTasks}` };
  }
  return { key: 'build', state: 'pending' };
}

function resolveVerifyStage(rollup: Rollup, counts: Counts): PipelineStage {
  // Without the check on the total, an idea with no tasks would pass as 0 of 0 done.
  if (counts.shipped || (rollup.totalTasks > 0 && rollup.doneTasks === rollup.totalTasks)) return { key: 'verify', state: 'done' };
  if (counts.todoAll === 0 && counts.running === 0 && rollup.reviewDocumentTasks > 0) return { key: 'verify', state: 'active', caption: `${rollup.reviewDocumentTasks} in review` };
  return { key: 'verify', state: 'pending' };
}

/**
 * Reads the status alone and ignores the task counts. A built idea without tasks therefore shows
 * Ready here while its spec stage may still be checking.
 */
function resolveShipStage(rollup: Rollup, counts: Counts): PipelineStage {
  if (counts.shipped) return { key: 'ship', state: 'done', caption: 'shipped' };
  if (rollup.status === 'built') return { key: 'ship', state: 'active', tone: 'ready', caption: 'Ready' };
  return { key: 'ship', state: 'pending' };
}

/**
 * Speaks for the first stage in track order that is not done, so an earlier open stage hides a
 * later active one.
 */
function resolveTrackAriaLabel(stages: readonly PipelineStage[], rollup: Rollup): string {
  const open = stages.find((stage) => stage.state !== 'done');
  if (!open) return 'Shipped';
  switch (open.key) {
    case 'spec':
      return open.state === 'active' ? 'Needs a spec' : 'Checking spec';
    case 'build':
      if (open.state === 'pending') return 'Spec ready, not started';
      return `${open.tone === 'blocked' ? 'Building, blocked' : 'Building'}, ${rollup.doneTasks} of ${rollup.totalTasks} tasks done`;
    case 'verify':
      return `Verifying, ${rollup.reviewDocumentTasks} ${rollup.reviewDocumentTasks === 1 ? 'task' : 'tasks'} in review`;
    // Only ship is left. Its pending and active states share this wording, so finished tasks read
    // as ready to ship before the status turns to built.
    default:
      return 'Built, ready to ship';
  }
}

/**
 * Builds the counts and the pill once and hands them to the stage resolvers, so the stages rest on
 * the same figures. A missing roll-up ends it first, whatever readiness or promotion say.
 */
export function derivePipelineStages(rollup: Rollup | null | undefined, readiness: ReadinessRecord | null | undefined, promotedToTaskId: string | null): PipelineTrack {
  if (!rollup) return { landed: false };
  const counts = countsOf(rollup);
  const pill = resolveReadinessPill(readiness, promotedToTaskId);
  const stages: [PipelineStage, PipelineStage, PipelineStage, PipelineStage] = [
    resolveSpecStage(rollup, counts, pill, promotedToTaskId),
    resolveBuildStage(rollup, counts),
    resolveVerifyStage(rollup, counts),
    resolveShipStage(rollup, counts),
  ];
  return { landed: true, status: rollup.status, stages, ariaLabel: resolveTrackAriaLabel(stages, rollup) };
}

// --- readiness pill and build state -------------------------------------------------------------

export interface ReadinessPill {
  tone: 'checking' | 'ready' | 'not-ready';
  label: string;
  reason: string | null;
}

/** The PRD-specified reason as the readiness checklist words it; one sentence serves a missing reason and the tooltip. */
export function prdReasonLabel(reason: string | null | undefined): string {
  // Widened to a plain string index because the reason is an arbitrary string; one without copy
  // then yields undefined and falls back to the general sentence, as an empty or null reason does.
  const labels: Readonly<Record<string, string>> = READINESS_SEGMENT_COPY.prd.reasons;
  return (reason ? labels[reason] : undefined) ?? UNSPECIFIED_PRD_TOOLTIP;
}

/**
 * Null means the idea was already promoted, not that readiness is loading; loading has its own
 * checking pill. The order matters, since a promoted idea may have no readiness record.
 */
export function resolveReadinessPill(readiness: ReadinessRecord | null | undefined, promotedToTaskId: string | null): ReadinessPill | null {
  if (promotedToTaskId !== null) return null;
  if (!readiness) return { tone: 'checking', label: READINESS_LABELS.checking, reason: null };
  if (readiness.prdSpecified.granted) return { tone: 'ready', label: READINESS_LABELS.ready, reason: null };
  return { tone: 'not-ready', label: READINESS_LABELS['not-ready'], reason: prdReasonLabel(readiness.prdSpecified.reason) };
}

export interface BuildState {
  disabled: boolean;
  tooltip: string;
}

/**
 * Tests promotion, missing readiness and an ungranted spec in the same order as
 * `resolveReadinessPill`, so the tooltip and the pill give matching reasons. The blocker is
 * returned as it came, and it may be an enabled state.
 */
export function resolveIdeaBuildAction(readiness: ReadinessRecord | null | undefined, blocker: BuildState, promotedToTaskId: string | null): BuildState {
  if (promotedToTaskId !== null) return { disabled: true, tooltip: ALREADY_BUILT_TOOLTIP };
  if (!readiness) return { disabled: true, tooltip: CHECKING_TOOLTIP };
  if (!readiness.prdSpecified.granted) return { disabled: true, tooltip: prdReasonLabel(readiness.prdSpecified.reason) };
  return blocker;
}

export interface IdeaPlanState {
  backlogItemId: string;
  /**
   * An open string of which generating, review and failed are told apart; other phases lead to the
   * plain build control.
   */
  phase: string;
  stage?: string;
  message?: string;
}

export type BuildCell = { kind: 'generating' } | { kind: 'review' } | { kind: 'failed'; stageLabel: string; message: string; state: BuildState } | { kind: 'build'; state: BuildState };

/**
 * A failure without a stage counts as a planning failure, and an unlisted stage such as `sync`
 * reads "sync failed". The assertion holds because the table defines `plan`.
 */
const buildStageLabel = (stage: string | undefined) => (stage ? (BUILD_STAGE_LABELS[stage] ?? `${stage} failed`) : BUILD_STAGE_LABELS.plan!);

export function resolveIdeaBuildCell(planState: IdeaPlanState | null | undefined, buildState: BuildState | null | undefined): BuildCell | null {
  // Generating and review come before the build state check because their cells carry no state and
  // must show while it is absent.
  if (planState?.phase === 'generating') return { kind: 'generating' };
  if (planState?.phase === 'review') return { kind: 'review' };
  if (!buildState) return null;
  // Failed cells keep the build state so the control can still be offered or explained; a missing
  // message becomes an empty string.
  if (planState?.phase === 'failed') return { kind: 'failed', stageLabel: buildStageLabel(planState.stage), message: planState.message ?? '', state: buildState };
  return { kind: 'build', state: buildState };
}

export interface RowBuildSeam {
  cell: BuildCell;
  onBuild(): void;
}

/**
 * Without a handler there is no seam at all, even while a plan is generating, so a cell always
 * comes paired with something to call.
 */
export function resolveRowBuildSeam(onBuild: (() => void) | undefined, planState: IdeaPlanState | null | undefined, buildState: BuildState | null | undefined): RowBuildSeam | null {
  if (!onBuild) return null;
  const cell = resolveIdeaBuildCell(planState, buildState);
  return cell ? { cell, onBuild } : null;
}

export type StageSpan = 'draft-spec' | 'build' | null;

/**
 * The draft-spec cell takes the track while the spec is what the idea needs; the build control
 * takes build to ship while no task exists yet. A review cell without its route shows nothing, so
 * the stages stay.
 */
export function resolveIdeaRowStageSpan(track: PipelineTrack, hasDraftSpec: boolean, hasReviewRoute: boolean, cell: BuildCell | null): StageSpan {
  if (!track.landed) return null;
  const [spec, build] = track.stages;
  // An active spec stage means a spec is known to be missing; while readiness is being checked the
  // stage is pending and does not qualify. A generating, review or failed cell goes ahead of the
  // draft-spec cell.
  if (hasDraftSpec && spec.state === 'active' && (!cell || cell.kind === 'build')) return 'draft-spec';
  if (!cell || (cell.kind === 'review' && !hasReviewRoute)) return null;
  // The plain build control gives way as soon as the build stage has progress to show. Generating,
  // failed and routed review cells pass this line and keep the span even then.
  if (cell.kind === 'build' && build.state !== 'pending') return null;
  return 'build';
}

// --- tasks and cost readings --------------------------------------------------------------------

export interface TaskReading {
  text: string;
  className: string;
}

/**
 * Returns null for an idea without tasks so callers never print 0/0. Of three tasks, none done is
 * idle, one or two is progress and three is complete; a done count above the total also reads as
 * complete.
 */
export function formatTaskReading(rollup: Pick<RoadmapStatusRollup, 'totalTasks' | 'doneTasks'>): TaskReading | null {
  if (rollup.totalTasks <= 0) return null;
  const complete = rollup.doneTasks >= rollup.totalTasks;
  return { text: `${rollup.doneTasks}/${rollup.totalTasks}`, className: complete ? 'pipeline-count-complete' : rollup.doneTasks > 0 ? 'pipeline-count-progress' : 'pipeline-count-idle' };
}

export type TasksReading = { kind: 'loading' } | { kind: 'none' } | { kind: 'count'; text: string; className: string; label: string };

/**
 * Keeps a roll-up that has not arrived apart from one that has no tasks: the first reads as
 * loading, the second as none.
 */
export function resolvePipelineTasks(rollup: Rollup | null | undefined): TasksReading {
  if (!rollup) return { kind: 'loading' };
  const reading = formatTaskReading(rollup);
  if (!reading) return { kind: 'none' };
  return { kind: 'count', ...reading, label: `${rollup.doneTasks} of ${rollup.totalTasks} tasks done` };
}

export type CostReading = { kind: 'estimating' } | { kind: 'unavailable'; title: string } | { kind: 'estimate'; text: string; title: string };

/**
 * One shared empty map serves as the default, so calls without repositories do not allocate a new
 * one on each render.
 */
const NO_REPOS: ReadonlyMap<string, RepoRecord> = new Map();

export function resolvePipelineCost(costEstimate: RoadmapCostEstimate | null | undefined, reposById: ReadonlyMap<string, RepoRecord> = NO_REPOS): CostReading {
  const mode = resolveEstimateMode(costEstimate);
  if (mode === 'none' || !costEstimate) return { kind: 'estimating' };
  // Cents without a basis count as unavailable, because the estimate's title is built from the
  // basis. The null checks also narrow both fields for the return below.
  if (mode === 'empty' || costEstimate.estimatedCostCents === null || costEstimate.basis === null) {
    return { kind: 'unavailable', title: `No estimate yet — ${formatShortfallSentence(costEstimate.sampleShortfall, reposById)}` };
  }
  return { kind: 'estimate', text: formatCost.formatModelledCostCents(costEstimate.estimatedCostCents), title: formatBasisSentence(costEstimate.basis, reposById) };
}

// --- artifact entries of the idea build ---------------------------------------------------------

export interface ArtifactEntry {
  spec: Extract<ArtifactSpec, { kind: 'prd' }>;
  label: string;
}

type ArtifactsRow = Pick<IdeaAnchoredArtifacts, 'prds' | 'mockups' | 'links'>;

/**
 * Either source yields the same spec and only the label differs, with the anchored title
 * preferred. An id found in neither list gives null, so a PRD the row does not hold is not turned
 * into an entry.
 */
export function prdEntry(artifacts: ArtifactsRow | null | undefined, linkedPrdId: string | null | undefined): ArtifactEntry | null {
  if (!linkedPrdId) return null;
  const anchored = artifacts?.prds.find((prd) => prd.id === linkedPrdId);
  if (anchored) return { spec: { kind: 'prd', prdId: linkedPrdId }, label: anchored.title };
  const link = artifacts?.links.find((held) => held.kind === 'prd' && held.targetId === linkedPrdId);
  if (link) return { spec: { kind: 'prd', prdId: linkedPrdId }, label: link.label };
  return null;
}

/**
 * A link that carries a target wins over the anchored mockups; without one, the first anchored
 * mockup is taken.
 */
export function pickDefaultMockup(artifacts: ArtifactsRow | null | undefined): { id: string; label: string } | null {
  if (!artifacts) return null;
  const link = artifacts.links.find((held) => held.kind === 'mockup');
  // Uses `||` rather than `??` so that an empty label, not just a missing one, falls back to the
  // kind's name.
  if (link?.targetId) return { id: link.targetId, label: link.label || ARTIFACT_KIND_LABELS.mockup };
  const first = artifacts.mockups[0];
  if (first) return { id: first.id, label: first.title || ARTIFACT_KIND_LABELS.mockup };
  return null;
}

// --- stage cell presentation --------------------------------------------------------------------

export type BarSkin = 'done' | 'working' | 'blocked' | 'needs-spec' | 'checking' | 'ready' | 'pending';

/**
 * Folds state and tone into one skin. State is tested first, so a tone matters only where it
 * changes the look of an open stage.
 */
export function resolvePipelineBarSkin(stage: PipelineStage): BarSkin {
  if (stage.state === 'done') return 'done';
  if (stage.state === 'pending') return stage.tone === 'checking' ? 'checking' : 'pending';
  if (stage.tone === 'needs-spec' || stage.tone === 'blocked' || stage.tone === 'ready') return stage.tone;
  // Reached by an active build with the default tone and by an active verify, which has no tone.
  return 'working';
}

const STAGE_NAMES: Record<StageKey, string> = { spec: 'Spec', build: 'Build', verify: 'Verify', ship: 'Ship' };
const STATE_WORDS: Record<StageState, string> = { done: 'done', active: 'in progress', pending: 'not started' };

/**
 * An undefined stage reads as loading. A build stage at one of three reads "Build: in progress
 * (1/3)", and the parentheses go when there is no caption.
 */
export function resolvePipelineCellTitle(key: StageKey, stage: PipelineStage | undefined): string {
  if (!stage) return `${STAGE_NAMES[key]}: loading`;
  return `${STAGE_NAMES[key]}: ${STATE_WORDS[stage.state]}${stage.caption ? ` (${stage.caption})` : ''}`;
}

/** Rows sweep in one after the other, the stages of a row left to right; the delay stops growing after a screenful. */
export function resolvePipelineStaggerClass(rowIndex: number, stageIndex: number): string {
  // The row is held between 0 and 9 before the stage is added, so row 12, stage 3 gives 9 + 3 =
  // 12. With stages 0 to 3 the suffix runs from 0 to 12, and the stylesheet needs a class for each
  // of them.
  return `pipeline-stagger-${Math.min(Math.max(0, rowIndex), 9) + stageIndex}`;
}

/**
 * A status without a label is shown as its raw value, and the class name takes the raw status in
 * every case.
 */
export function resolveStatusPill(rollup: Pick<RoadmapStatusRollup, 'status'> | null | undefined): { label: string; className: string } | null {
  if (!rollup) return null;
  const labels: Record<string, string> = { planned: 'Planned', building: 'Building', built: 'Built', shipped: 'Shipped' };
  return { label: labels[rollup.status] ?? rollup.status, className: `pipeline-pill pipeline-pill-${rollup.status}` };
}
