// The roadmap item detail's view model: the lifecycle steps, the linked-task summary, the glyph
// kind of a task status and the ship trace line.
import type { RoadmapStatus, RoadmapStatusRollup } from '../../shared/types/planning';

type LifecycleStepState = 'complete' | 'active' | 'pending';
export interface LifecycleStep {
  label: 'Backlog' | 'Roadmap' | 'Built' | 'Prod';
  state: LifecycleStepState;
}

const NOT_IN_RELEASE = 'Not in a release yet';
export const DETAIL_TASKS_UNAVAILABLE = 'Linked tasks are unavailable. Please restart the application.';
export const DETAIL_TASKS_LOADING = 'Loading linked tasks...';
export const DETAIL_TASKS_EMPTY = 'No linked tasks yet.';
/** The clear option's value; no effort, risk or repository id takes it. */
const CLEAR_OPTION_VALUE = '\u0000none';
export const CLEAR_OPTION_LABEL = '—';

/** Built is "active" while tasks are being built, so a building idea reads apart from a planned one. */
export function buildLifecycleSteps(rollup: Pick<RoadmapStatusRollup, 'status'> | null | undefined, deliveredStatus: RoadmapStatus | null | undefined): LifecycleStep[] {
  const status = rollup?.status ?? deliveredStatus ?? null;
  const built = status === 'built' || status === 'shipped';
  return [
    { label: 'Backlog', state: 'complete' },
    { label: 'Roadmap', state: 'complete' },
    { label: 'Built', state: built ? 'complete' : status === 'building' ? 'active' : 'pending' },
    { label: 'Prod', state: status === 'shipped' ? 'complete' : 'pending' },
  ];
}

export function formatLinkedTaskSummary(rollup: Pick<RoadmapStatusRollup, 'doneTasks' | 'totalTasks'> | null | undefined): string {
  return `${rollup?.doneTasks ?? 0} of ${rollup?.totalTasks ?? 0} done`;
}

const IN_FLIGHT_TASK_STATUSES: ReadonlySet<string> = new Set(['in_progress', 'in_review', 'document']);

export type TaskGlyphKind = 'done' | 'in-flight' | 'idle';

export function resolveTaskGlyphKind(status: string): TaskGlyphKind {
  if (status === 'done') return 'done';
  return IN_FLIGHT_TASK_STATUSES.has(status) ? 'in-flight' : 'idle';
}

export interface ReleaseName {
  id: string;
  version: string;
  title?: string | null;
}

/**
 * The ship trace names the release the roll-up binds the item to; a release the page has not
 * loaded (or no longer lists) is named by its id rather than read as no release at all.
 */
export function resolveShipTraceLine(rollup: Pick<RoadmapStatusRollup, 'releaseId'> | null | undefined, releases: readonly ReleaseName[] | null | undefined): string {
  const releaseId = rollup?.releaseId ?? null;
  if (releaseId === null) return NOT_IN_RELEASE;
  const release = releases?.find((row) => row.id === releaseId);
  if (!release) return `Shipped in release ${releaseId}`;
  const title = release.title?.trim();
  return title && title !== release.version ? `Shipped in ${release.version} · ${title}` : `Shipped in ${release.version}`;
}

/** The option values of an attribute list: the clear option first, then one per value. */
export function toAttributeOptionValue(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? CLEAR_OPTION_VALUE : value;
}

export function fromAttributeOptionValue(optionValue: string): string | null {
  return optionValue === CLEAR_OPTION_VALUE ? null : optionValue;
}
