// The roadmap item card's view model: which sections show, the task pips scaled to their cap, agent
// initials and the live task line.
import type { RoadmapCostEstimate } from '../../shared/types/forecast';
import type { IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import type { RoadmapActiveTask, RoadmapStatusRollup } from '../../shared/types/planning';
import { flattenIdeaArtifacts, type ArtifactView, type RoadmapItem } from '../planning';
import type { DependencySentence } from './board-state';

export const IDEA_ATTACHMENT_CHIPS_MAX = 4;
export const MAX_AGENT_CHIPS = 3;
export const MAX_BLOCKED_BY_ROWS = 3;
/**
 * The most pips drawn for one card. Above it buildPipSegments scales the counts, so one pip then
 * stands for a share of the tasks and no longer for a single task.
 */
export const MAX_RENDERED_PIPS = 12;
/**
 * The order is the drawing order and also decides which segment wins a tie for the largest. Each
 * name must be a field of PipCounts, because the counts are read by it.
 */
const PIP_KINDS = ['done', 'running', 'blocked', 'todo'] as const;
export type PipKind = (typeof PIP_KINDS)[number];

/**
 * Frozen and shared, so cards without active tasks receive the same array on each computation and
 * no caller can add to it.
 */
export const EMPTY_ACTIVE_TASKS: readonly RoadmapActiveTask[] = Object.freeze([]);
const EMPTY_SENTENCES: readonly DependencySentence[] = Object.freeze([]);

/** Labels of the planning items' effort sizes and risk levels, shared by the card, detail and Horizon. */
export const EFFORT_LABELS: Readonly<Record<string, string>> = { xs: 'XS', small: 'S', medium: 'M', large: 'L', xl: 'XL' };
export const RISK_LABELS: Readonly<Record<string, string>> = { low: 'Low risk', medium: 'Medium risk', high: 'High risk' };

export function resolveEffortLabel(effortEstimate: string | null | undefined): string | null {
  if (!effortEstimate) return null;
  // A size without a label is shown as it is: 'xs' gives 'XS', while an unknown 'huge' stays
  // 'huge'.
  return EFFORT_LABELS[effortEstimate] ?? effortEstimate;
}

export type EstimateMode = 'none' | 'chip' | 'empty';

export function resolveEstimateMode(estimate: RoadmapCostEstimate | null | undefined): EstimateMode {
  if (!estimate) return 'none';
  // Compared with null and not by truthiness, so an estimate of 0 cents that has a basis still
  // counts as a chip. If either value is missing the mode is 'empty', which is what makes the row
  // offer an estimate.
  return estimate.estimatedCostCents !== null && estimate.basis !== null ? 'chip' : 'empty';
}

export interface IdeaAttachment {
  id: string;
  kind: string;
  label: string;
  sourceRef: string | null;
  truncated: boolean;
}

/** Every file attached to the idea's PRDs, in PRD order. */
export function collectIdeaAttachments(row: IdeaAnchoredArtifacts | null | undefined): IdeaAttachment[] {
  // Gives an empty list for a missing row, so callers can map the result without a check. Files
  // are not merged: one that appears under two PRDs is listed twice.
  if (!row) return [];
  return row.prds.flatMap((prd) => prd.attachments.map((file) => ({ id: file.id, kind: file.kind, label: file.label, sourceRef: file.sourceRef, truncated: file.truncated })));
}

export interface CardView {
  dependencyCount: number;
  isClickable: boolean;
  showAgentChips: boolean;
  activeTasks: readonly RoadmapActiveTask[];
  showLiveFooter: boolean;
  sentences: readonly DependencySentence[];
  showSentences: boolean;
  sharedClassName: string;
  TitleTag: 'span' | 'h4';
  estimateMode: EstimateMode;
  artifactViews: ArtifactView[] | undefined;
  attachments: IdeaAttachment[];
}

/**
 * Turns absent, null and empty inputs into one shape, so the card can render without repeating
 * those checks. The callback itself is not kept; only whether it is a function matters, and that
 * decides the class name and the title tag.
 */
export function computeCardView(
  item: Pick<RoadmapItem, 'dependencyIds'>,
  rollup: RoadmapStatusRollup | null | undefined,
  dependencySentences: readonly DependencySentence[] | null | undefined,
  costEstimate: RoadmapCostEstimate | null | undefined,
  ideaArtifacts: IdeaAnchoredArtifacts | null | undefined,
  onClick: unknown,
): CardView {
  const isClickable = typeof onClick === 'function';
  // Work in flight without a known agent shows no chips. The footer needs either chips or an
  // active task, so active tasks alone are enough to show it.
  const showAgentChips = !!rollup && rollup.inFlightTasks > 0 && rollup.agentIds.length > 0;
  const activeTasks = rollup && rollup.activeTasks.length > 0 ? rollup.activeTasks : EMPTY_ACTIVE_TASKS;
  const sentences = dependencySentences && dependencySentences.length > 0 ? dependencySentences : EMPTY_SENTENCES;
  return {
    dependencyCount: item.dependencyIds?.length ?? 0,
    isClickable,
    showAgentChips,
    activeTasks,
    showLiveFooter: showAgentChips || activeTasks.length > 0,
    sentences,
    showSentences: sentences.length > 0,
    sharedClassName: `roadmap-item-card${isClickable ? ' roadmap-item-card-clickable' : ''}`,
    TitleTag: isClickable ? 'span' : 'h4',
    estimateMode: resolveEstimateMode(costEstimate),
    artifactViews: flattenIdeaArtifacts(ideaArtifacts),
    attachments: collectIdeaAttachments(ideaArtifacts),
  };
}

// --- pips ---------------------------------------------------------------------------------------

export interface PipCounts {
  /**
   * Taken from the roll-up and not summed here, so it can exceed the parts; buildPipAriaLabel then
   * still states the total.
   */
  total: number;
  done: number;
  running: number;
  blocked: number;
  todo: number;
}

/** Tasks in review or documentation are in flight, so they count as running. */
export function buildPipCounts(rollup: RoadmapStatusRollup): PipCounts {
  return { total: rollup.totalTasks, done: rollup.doneTasks, running: rollup.inFlightTasks, blocked: rollup.blockedTasks, todo: rollup.todoTasks };
}

export interface PipSegment {
  kind: PipKind;
  count: number;
}

/**
 * Gives one pip per task up to the cap. Above it the counts are scaled to the cap, every kind that
 * has tasks keeps at least one pip, and the rounding error is moved to the largest segment.
 */
export function buildPipSegments(counts: PipCounts): PipSegment[] {
  if (counts.total <= 0) return [];
  const segments = PIP_KINDS.map((kind) => ({ kind, count: counts[kind] })).filter((segment) => segment.count > 0);
  if (counts.total <= MAX_RENDERED_PIPS) return segments;
  // Rounds half up and then raises anything below one pip to 1, so a single blocked task among 42
  // stays visible although its share is only about 0.29 of a pip.
  const scaled = segments.map((segment) => ({ kind: segment.kind, count: Math.max(1, Math.floor((segment.count / counts.total) * MAX_RENDERED_PIPS + 0.5)) }));
  // Can go either way. Done 22, running 22 and blocked 16 scale to 4.4, 4.4 and 3.2, round to 4, 4
  // and 3, and leave 1 to add, so done becomes 5. Raised small kinds make it negative instead.
  const difference = MAX_RENDERED_PIPS - scaled.reduce((sum, segment) => sum + segment.count, 0);
  if (difference !== 0 && scaled.length > 0) {
    let largest = 0;
    // The strict comparison keeps the first of equal segments, which makes the result depend only
    // on the counts and the order of kinds.
    for (let at = 1; at < scaled.length; at += 1) if (scaled[at]!.count > scaled[largest]!.count) largest = at;
    scaled[largest]!.count = Math.max(1, scaled[largest]!.count + difference);
  }
  return scaled;
}

/**
 * Done keys contain the done count, so a change in it gives each done pip a new key and React
 * mounts it afresh; other kinds keep their keys by position. The count is passed in separately
 * because a scaled segment can keep its length while the real number rises.
 */
export function buildPips(segments: readonly PipSegment[], doneCount: number): Array<{ key: string; kind: PipKind }> {
  return segments.flatMap((segment) =>
    Array.from({ length: segment.count }, (_, position) => ({ key: segment.kind === 'done' ? `done-${doneCount}-${position}` : `${segment.kind}-${position}`, kind: segment.kind })),
  );
}

const pluralizeTasks = (count: number) => `${count} ${count === 1 ? 'task' : 'tasks'}`;

/**
 * Works from the real counts and not the scaled pips, so 40 done tasks are read out as 40 even
 * when 10 pips are drawn.
 */
export function buildPipAriaLabel(counts: PipCounts): string {
  if (counts.total <= 0) return 'No linked tasks';
  const parts = [
    counts.done > 0 ? `${counts.done} done` : null,
    counts.running > 0 ? `${counts.running} running` : null,
    counts.blocked > 0 ? `${counts.blocked} blocked` : null,
    counts.todo > 0 ? `${counts.todo} to do` : null,
  ].filter((part): part is string => part !== null);
  return parts.length === 0 ? pluralizeTasks(counts.total) : `${pluralizeTasks(counts.total)}: ${parts.join(', ')}`;
}

export function toPercent(done: number, total: number): number {
  if (total <= 0) return 0;
  // Rounds to a whole number and clamps it: 5 of 8 gives 63, more done than the total gives 100,
  // and 199 of 200 already rounds to 100.
  return Math.max(0, Math.min(100, Math.round((done / total) * 100)));
}

// --- agents and elapsed time --------------------------------------------------------------------

export function toAgentInitials(agentId: string, agentNamesById: ReadonlyMap<string, string>): string {
  const name = agentNamesById.get(agentId);
  // Without a name the first two characters of the id serve, so 'zed-agent' gives 'ZE'.
  if (!name) return agentId.slice(0, 2).toUpperCase();
  // Splits at spaces, hyphens and underscores. The empty pieces that a leading or trailing
  // separator leaves are dropped, because taking their first character would give undefined.
  const pieces = name.split(/[\s\-_]+/).filter((piece) => piece !== '');
  // Only the first two pieces count: 'test_writer bot' gives 'TW'. A single word falls through to
  // its first two letters, 'planner' giving 'PL'.
  if (pieces.length >= 2) return `${pieces[0]![0]}${pieces[1]![0]}`.toUpperCase();
  return name.trim().slice(0, 2).toUpperCase();
}

/** The active task of the footer: the one running longest, the list being ordered by start. */
export function resolveActiveTask(activeTasks: readonly RoadmapActiveTask[]): RoadmapActiveTask | null {
  return activeTasks[0] ?? null;
}

export function hasFooterContent(showAgentChips: boolean, activeTask: RoadmapActiveTask | null): boolean {
  return showAgentChips || activeTask !== null;
}

/**
 * An agent without a known name appears by id, and empty parts vanish with their separator. A task
 * "Fix login" with agents a1, named Planner, and a2, unnamed, at "47m" reads "Fix login · by
 * Planner, a2 · 47m".
 */
export function buildActiveTaskLine(task: RoadmapActiveTask, agentNamesById: ReadonlyMap<string, string>, elapsed: string | null): string {
  const agents = task.agentIds.map((id) => agentNamesById.get(id) ?? id).join(', ');
  return [task.title, agents ? `by ${agents}` : null, elapsed].filter((part): part is string => !!part).join(' · ');
}

export function formatShortfallSentence(shortfall: RoadmapCostEstimate['sampleShortfall'], reposById: ReadonlyMap<string, { owner: string; name: string }>): string {
  const repo = shortfall.scopeRepoId ? reposById.get(shortfall.scopeRepoId) : undefined;
  // Three cases: no repo id means the whole project, a known id reads as owner/name, and an id
  // that is not in the map is shown raw. With 2 of 5 samples and no repo id the result is "2 of 5
  // finished samples in this project".
  const scope = shortfall.scopeRepoId ? (repo ? `${repo.owner}/${repo.name}` : shortfall.scopeRepoId) : 'this project';
  return `${shortfall.available} of ${shortfall.required} finished samples in ${scope}`;
}
