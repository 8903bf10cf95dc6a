// Keeps open roadmaps current: task changes are collected per project for a short while, then
// only the touched items' roll-ups are recomputed (a whole project's past the item cap) and pushed
// to every window. Each task's last known link is remembered, so the item a task left (or a
// deleted task's item) is recomputed too.
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeWarn } from '../../utils/logger';
import type { RoadmapRollupPush, RoadmapStatusRollup } from '../../../shared/types/planning';
import { ROADMAP_ROLLUP_UPDATED_CHANNEL } from '../../../shared/channels/planning/roadmap-channels';
import { TASKS_DELETED_CHANNEL, TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';

/**
 * Counts projects waiting in either form, with listed items or as a whole.
 */
export const ROADMAP_LIVE_MAX_PENDING_PROJECTS = 50;
/**
 * Up to 100 distinct items are listed; the 101st turns the project into a whole-project recompute.
 */
export const ROADMAP_LIVE_MAX_PENDING_ITEMS = 100;
const ROADMAP_LIVE_BATCH_DELAY_MS = 250;

interface TaskLink {
  projectId: string;
  roadmapItemId: string;
}

export interface RoadmapLiveOptions {
  eventBus: { on(event: string, listener: (...args: unknown[]) => void): () => void };
  getStatusRollup(projectId: string, itemIds?: readonly string[]): RoadmapStatusRollup[] | Promise<RoadmapStatusRollup[]>;
  safeBroadcastToAllWindows(channel: string, payload: RoadmapRollupPush): void;
  getSqlite(): SqliteConnection;
  resolveTaskLink?(taskId: string): TaskLink | null;
  isShuttingDown?(): boolean;
  batchDelayMs?: number;
}

// Process-wide, from registration to quit.
const pendingItemsByProject = new Map<string, Set<string>>();
/**
 * Projects past the item cap. A project is in this set or in pendingItemsByProject, never in both,
 * so a flush handles it once.
 */
const completeProjects = new Set<string>();
/**
 * The only record of where a task was linked before a change, as by the time an event arrives the
 * row already holds the new link or is gone.
 */
const lastLinkByTask = new Map<string, TaskLink>();
let warnedMissingId = false;
let warnedProjectCap = false;
let flushTimer: NodeJS.Timeout | null = null;

function resolveTaskLinkFromDb(sqlite: SqliteConnection, taskId: string): TaskLink | null {
  const row = sqlite.prepare('SELECT project_id, roadmap_item_id FROM tasks WHERE id = ?').get(taskId) as
    | { project_id: unknown; roadmap_item_id: unknown }
    | undefined;
  // A task without a roadmap item and a task that doesn't exist both give null: neither has
  // anything to recompute.
  if (!row || typeof row.project_id !== 'string' || typeof row.roadmap_item_id !== 'string') return null;
  return { projectId: row.project_id, roadmapItemId: row.roadmap_item_id };
}

function enqueue(link: TaskLink): void {
  const { projectId, roadmapItemId } = link;
  // A whole-project recompute already covers every item, so there is nothing to add.
  if (completeProjects.has(projectId)) return;
  const pending = pendingItemsByProject.get(projectId);
  if (!pending) {
    // The cap refuses only projects that aren't waiting yet; those already waiting go on
    // collecting items. Room returns when a flush empties both collections.
    if (pendingItemsByProject.size + completeProjects.size >= ROADMAP_LIVE_MAX_PENDING_PROJECTS) {
      if (!warnedProjectCap) {
        warnedProjectCap = true;
        safeWarn(`[roadmap-live] pending project cap (${ROADMAP_LIVE_MAX_PENDING_PROJECTS}) reached; dropping new projects (warned once)`);
      }
      return;
    }
    pendingItemsByProject.set(projectId, new Set([roadmapItemId]));
    return;
  }
  pending.add(roadmapItemId);
  if (pending.size > ROADMAP_LIVE_MAX_PENDING_ITEMS) {
    pendingItemsByProject.delete(projectId);
    completeProjects.add(projectId);
  }
}

async function flush(options: RoadmapLiveOptions): Promise<void> {
  // Reset before anything is awaited, so changes that arrive during the recomputes can schedule
  // the next flush.
  flushTimer = null;
  if ((options.isShuttingDown ?? getShuttingDown)()) return;
  // The waiting work is copied and cleared before the first await. Clearing it after the
  // recomputes would lose changes that came in meanwhile.
  const whole = [...completeProjects];
  const partial = [...pendingItemsByProject];
  completeProjects.clear();
  pendingItemsByProject.clear();
  const recompute = async (projectId: string, itemIds: string[] | undefined) => {
    // Caught per project, so one that fails doesn't keep the rest from being pushed.
    try {
      const rollups = await options.getStatusRollup(projectId, itemIds);
      // complete tells the receiver whether the roll-ups cover the whole project or only the
      // listed items.
      options.safeBroadcastToAllWindows(ROADMAP_ROLLUP_UPDATED_CHANNEL, { projectId, rollups, complete: itemIds === undefined });
    } catch (error) {
      safeWarn('[roadmap-live] rollup recompute failed for project', projectId, error);
    }
  };
  // One project after another, so a large batch doesn't start all its recomputes at once.
  for (const projectId of whole) await recompute(projectId, undefined);
  for (const [projectId, items] of partial) await recompute(projectId, [...items]);
}

function schedule(options: RoadmapLiveOptions): void {
  // The first change starts the timer and later ones don't extend it. With the default delay,
  // changes at 0, 100 and 240 ms all go out at about 250 ms, so a steady stream can't postpone the
  // push forever.
  if (flushTimer) return;
  flushTimer = setTimeout(() => void flush(options), options.batchDelayMs ?? ROADMAP_LIVE_BATCH_DELAY_MS);
}

/** Subscribes to task changes and deletions; answers the function that unsubscribes. */
export function registerRoadmapLiveSubscriber(options: RoadmapLiveOptions): () => void {
  const resolve = options.resolveTaskLink ?? ((taskId: string) => resolveTaskLinkFromDb(options.getSqlite(), taskId));
  try {
    // Loads the present links before subscribing, so the first change to an existing task already
    // has a previous item to compare with.
    const rows = options.getSqlite().prepare("SELECT id, project_id, roadmap_item_id FROM tasks WHERE roadmap_item_id IS NOT NULL AND roadmap_item_id != ''").all() as Array<{
      id: string;
      project_id: unknown;
      roadmap_item_id: unknown;
    }>;
    for (const row of rows) {
      if (typeof row.project_id === 'string' && typeof row.roadmap_item_id === 'string') {
        lastLinkByTask.set(row.id, { projectId: row.project_id, roadmapItemId: row.roadmap_item_id });
      }
    }
  } catch (error) {
    // Subscribing goes on without the starting links; a task's link is then learned from its first
    // update.
    safeWarn('[roadmap-live] could not read the current task links', error);
  }

  const onUpdated = (payload: unknown) => {
    const id = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') {
      if (!warnedMissingId) {
        warnedMissingId = true;
        safeWarn('[roadmap-live] tasks:updated payload had no string `id`; dropping (warned once)');
      }
      return;
    }
    let link: TaskLink | null;
    try {
      link = resolve(id);
    } catch (error) {
      safeWarn('[roadmap-live] failed to resolve roadmap link for task', id, error);
      // The remembered link is left as it was, so a later update can still find the item the task
      // came from.
      return;
    }
    // Must be read before the map is overwritten, or a move could no longer be noticed.
    const previous = lastLinkByTask.get(id);
    if (link) lastLinkByTask.set(id, link);
    else lastLinkByTask.delete(id);
    let touched = false;
    // A task moved from item A to item B queues both, since A lost a task. An unlinked task queues
    // only A.
    if (previous && (!link || previous.projectId !== link.projectId || previous.roadmapItemId !== link.roadmapItemId)) {
      enqueue(previous);
      touched = true;
    }
    if (link) {
      // Queued even when the link is unchanged, because another change to the task, such as its
      // status, can alter the item's roll-up.
      enqueue(link);
      touched = true;
    }
    if (touched) schedule(options);
  };

  const onDeleted = (payload: unknown) => {
    const taskId = typeof payload === 'object' && payload !== null ? (payload as { taskId?: unknown }).taskId : undefined;
    // Deletion events name the id taskId, while update events name it id.
    if (typeof taskId !== 'string') return;
    const previous = lastLinkByTask.get(taskId);
    // A task with no remembered link affects no known item, so no flush is scheduled.
    if (!previous) return;
    lastLinkByTask.delete(taskId);
    enqueue(previous);
    schedule(options);
  };

  const stops = [options.eventBus.on(TASKS_UPDATED_CHANNEL, onUpdated), options.eventBus.on(TASKS_DELETED_CHANNEL, onDeleted)];
  return () => {
    // Only detaches the listeners; the timer and the process-wide collections are left to
    // clearRoadmapLiveTimers.
    for (const stop of stops) stop();
  };
}

/** Stops the scheduled flush and forgets what was waiting; the next roadmap load reads fresh roll-ups. */
export function clearRoadmapLiveTimers(): void {
  // Setting flushTimer to null below matters as much as cancelling it: schedule does nothing while
  // it holds a value, so a later registration would never flush.
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  pendingItemsByProject.clear();
  completeProjects.clear();
  lastLinkByTask.clear();
  // The warnings are re-armed too, so a new registration can report each problem once again.
  warnedMissingId = false;
  warnedProjectCap = false;
}
