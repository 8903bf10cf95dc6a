// Epics: lifetime metrics from one joined read (runs priced here, once each), capped task lists,
// merge preview and merge, edits that keep the canonical planning row in step, guarded delete.
import type { SqliteConnection } from '../../database/query-layer';
import type { EpicMergeBlocker, EpicMergePreview, EpicMetrics, EpicRecord, EpicsOverviewFilters, EpicsOverviewRow, EpicTaskRef } from '../../../shared/types/planning';
import { codedError, validationRefusal } from '../core/coded-error';
import { toEpochMs } from './planning-rows';

const ACTIVE_STATUSES: readonly string[] = ['in_progress', 'in_review', 'document'];
/**
 * The largest number of tasks listTasks returns; the query asks for one more to learn whether some
 * were left out.
 */
export const EPIC_TASK_REFS_MAX_ROWS = 200;
/**
 * Null stands for no time limit. The record type is keyed by the filter's period, so a new period
 * without an entry here fails to compile.
 */
const OVERVIEW_PERIOD_DAYS: Readonly<Record<EpicsOverviewFilters['period'], number | null>> = { '7d': 7, '30d': 30, '90d': 90, all: null };

/**
 * The one thing this service needs from a pricing service: the cost in cents for one run's tokens.
 * Keeping it this narrow lets a caller pass an object of the same shape.
 */
export interface RunPricer {
  calculate(input: {
    modelId: string;
    inputTokens: number;
    outputTokens: number;
    cacheReadTokens: number;
    cacheCreateTokens: number;
    apiCallCount: number;
  }): { totalCents: number };
}

/**
 * One combination of epic, task and run. The columns of the planning row, task and run are null
 * when the left join found no partner, and timestamps are raw database values that must pass
 * through toEpochMs before use.
 */
interface JoinRow {
  epic_id: string;
  project_id: string;
  name: string;
  description: string | null;
  backlog_item_id: string | null;
  created_at: number;
  updated_at: number;
  item_title: string | null;
  item_description: string | null;
  task_id: string | null;
  task_status: string | null;
  task_created_at: number | null;
  run_id: string | null;
  run_created_at: number | null;
  model: string | null;
  input_tokens: number | null;
  output_tokens: number | null;
  cache_creation_tokens: number | null;
  cache_read_tokens: number | null;
}

/**
 * The few columns merge and delete need to check an epic and find its canonical row, without
 * reading tasks or runs.
 */
interface EpicIdentity {
  id: string;
  project_id: string;
  name: string;
  backlog_item_id: string | null;
}

/**
 * Left joins keep epics that have no planning row, task or run. The result fans out: an epic with
 * two tasks, one run three times and the other never, yields four rows, so whoever sums or counts
 * must remove repeats by id. There is no WHERE clause because each caller appends its own.
 */
const JOIN_SQL = `SELECT e.id AS epic_id, e.project_id, e.name, e.description, e.backlog_item_id, e.created_at, e.updated_at,
    b.title AS item_title, b.description AS item_description,
    t.id AS task_id, t.status AS task_status, t.created_at AS task_created_at,
    r.id AS run_id, r.created_at AS run_created_at, r.model, r.input_tokens, r.output_tokens, r.cache_creation_tokens, r.cache_read_tokens
  FROM epics e
  LEFT JOIN backlog_items b ON b.id = e.backlog_item_id
  LEFT JOIN tasks t ON e.backlog_item_id IS NOT NULL AND t.roadmap_item_id = e.backlog_item_id
  LEFT JOIN agent_runs r ON r.task_id = t.id`;

/**
 * Serves as the starting point for adding up an epic's rows and as the side shown in a merge
 * preview when an epic does not exist. The two times start as null, not 0, so that minOf and maxOf
 * can tell "nothing yet" from a real time.
 */
function zeroedMetrics(epicId: string): EpicMetrics {
  return {
    epicId,
    projectId: '',
    name: '',
    description: null,
    backlogItemId: null,
    createdAt: 0,
    updatedAt: 0,
    taskCount: 0,
    doneTaskCount: 0,
    activeTaskCount: 0,
    totalCostCents: 0,
    totalTokens: 0,
    firstTaskCreatedAt: null,
    lastTaskRunAt: null,
  };
}

/**
 * Used by both the preview and the merge, so the two give the same reason for the same pair. The
 * order matters: equal ids are refused before existence is looked at, a missing source is named
 * before a missing target, and projects are compared only once both sides are known to exist.
 */
function findMergeBlocker(
  sourceId: string,
  targetId: string,
  source: { projectId: string } | null,
  target: { projectId: string } | null,
): EpicMergeBlocker | null {
  if (sourceId === targetId) return { reason: 'same-epic', message: 'Cannot merge an epic into itself.' };
  if (!source) return { reason: 'missing-epic', message: `Epic not found: ${sourceId}` };
  if (!target) return { reason: 'missing-epic', message: `Epic not found: ${targetId}` };
  if (source.projectId !== target.projectId) return { reason: 'cross-project', message: 'Cannot merge epics across projects.' };
  return null;
}

/**
 * Null means no value, so the other side wins: null and 50_000 give 50_000. Passing null to
 * Math.min would treat it as 0 and make it the earliest time.
 */
function minOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

/**
 * The same null rule for the latest time; the result is null only when both sides are.
 */
function maxOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/**
 * Spreading the target first keeps its id, name, project and dates, and only the rolled-up figures
 * are replaced. Counts, cost and tokens add up, while the first task time takes the earlier side
 * and the last run time the later one.
 */
function sumRollups(source: EpicMetrics, target: EpicMetrics): EpicMetrics {
  return {
    ...target,
    taskCount: source.taskCount + target.taskCount,
    doneTaskCount: source.doneTaskCount + target.doneTaskCount,
    activeTaskCount: source.activeTaskCount + target.activeTaskCount,
    totalCostCents: source.totalCostCents + target.totalCostCents,
    totalTokens: source.totalTokens + target.totalTokens,
    firstTaskCreatedAt: minOf(source.firstTaskCreatedAt, target.firstTaskCreatedAt),
    lastTaskRunAt: maxOf(source.lastTaskRunAt, target.lastTaskRunAt),
  };
}

/**
 * Holds no data of its own between calls. Reads of metrics go from the joined query through
 * reduceRows, and each public method asks getSqlite for the connection when it runs.
 */
export class EpicsService {
  constructor(
    private readonly pricer: RunPricer,
    private readonly getSqlite: () => SqliteConnection,
  ) {}

  private queryJoinRows(where: 'project' | 'epic', id: string): JoinRow[] {
    // The filter text is one of two fixed strings and the id is bound as a parameter, so no caller
    // value ends up in the SQL.
    const filter = where === 'project' ? 'e.project_id = ?' : 'e.id = ?';
    return this.getSqlite().prepare(`${JOIN_SQL} WHERE ${filter}`).all(id) as JoinRow[];
  }

  /**
   * Folds the fanned-out rows into one entry per epic in a single pass. Sets of ids absorb the
   * repeats, and the counts are read from their sizes at the end. The map keeps the order in which
   * epics first appeared.
   */
  private reduceRows(rows: readonly JoinRow[]): Map<string, EpicMetrics> {
    const byEpic = new Map<string, { metrics: EpicMetrics; tasks: Set<string>; done: Set<string>; active: Set<string>; runs: Set<string> }>();
    for (const row of rows) {
      let entry = byEpic.get(row.epic_id);
      if (!entry) {
        // Epic columns repeat on each of its rows, so the first row is enough. The canonical
        // planning row's title wins over the epic's own name. For the description a found planning
        // row wins even when its text is null, which is why the test looks at the title and does
        // not simply fall back on a null description.
        entry = {
          metrics: {
            ...zeroedMetrics(row.epic_id),
            projectId: row.project_id,
            name: row.item_title ?? row.name,
            description: row.backlog_item_id !== null && row.item_title !== null ? row.item_description : row.description,
            backlogItemId: row.backlog_item_id,
            createdAt: toEpochMs(row.created_at) ?? 0,
            updatedAt: toEpochMs(row.updated_at) ?? 0,
          },
          tasks: new Set(),
          done: new Set(),
          active: new Set(),
          runs: new Set(),
        };
        byEpic.set(row.epic_id, entry);
      }
      // A task with three runs comes by three times; adding its id to a set again changes nothing,
      // and taking the minimum of the same time again is harmless.
      if (row.task_id !== null) {
        entry.tasks.add(row.task_id);
        if (row.task_status === 'done') entry.done.add(row.task_id);
        if (row.task_status !== null && ACTIVE_STATUSES.includes(row.task_status)) entry.active.add(row.task_id);
        entry.metrics.firstTaskCreatedAt = minOf(entry.metrics.firstTaskCreatedAt, toEpochMs(row.task_created_at));
      }
      // Cost and tokens are sums, so unlike the sets above they need an explicit check that the
      // run was not seen before. A run without a creation time is left out of cost, tokens and
      // last run alike.
      if (row.run_id !== null && row.run_created_at !== null && !entry.runs.has(row.run_id)) {
        entry.runs.add(row.run_id);
        const input = row.input_tokens ?? 0;
        const output = row.output_tokens ?? 0;
        const cacheCreate = row.cache_creation_tokens ?? 0;
        const cacheRead = row.cache_read_tokens ?? 0;
        // The cost is worked out from the token counts on each read. Missing counts are taken as 0
        // and a missing model as an empty id.
        entry.metrics.totalCostCents += this.pricer.calculate({
          modelId: row.model ?? '',
          inputTokens: input,
          outputTokens: output,
          cacheReadTokens: cacheRead,
          cacheCreateTokens: cacheCreate,
          apiCallCount: 0,
        }).totalCents;
        // All four kinds of token count equally here: 1_000_000 in, 100_000 out, 0 cache writes
        // and 200_000 cache reads make 1_300_000.
        entry.metrics.totalTokens += input + output + cacheCreate + cacheRead;
        entry.metrics.lastTaskRunAt = maxOf(entry.metrics.lastTaskRunAt, toEpochMs(row.run_created_at));
      }
    }
    const result = new Map<string, EpicMetrics>();
    for (const [id, entry] of byEpic) {
      // The counts in the metrics stay 0 during the pass and are filled in only here.
      result.set(id, { ...entry.metrics, taskCount: entry.tasks.size, doneTaskCount: entry.done.size, activeTaskCount: entry.active.size });
    }
    return result;
  }

  /**
   * An existing epic has at least one joined row, even without tasks, so null means that the id is
   * unknown.
   */
  private metricsOf(epicId: string): EpicMetrics | null {
    return this.reduceRows(this.queryJoinRows('epic', epicId)).get(epicId) ?? null;
  }

  listWithMetrics(projectId: string): EpicMetrics[] {
    // Most recent run first, epics that never ran last. Equal times and two nulls both fall
    // through to the name, so the order does not hang on the order of the rows.
    return [...this.reduceRows(this.queryJoinRows('project', projectId)).values()].sort((a, b) => {
      if (a.lastTaskRunAt !== null && b.lastTaskRunAt !== null && a.lastTaskRunAt !== b.lastTaskRunAt) return b.lastTaskRunAt - a.lastTaskRunAt;
      if (a.lastTaskRunAt === null && b.lastTaskRunAt !== null) return 1;
      if (a.lastTaskRunAt !== null && b.lastTaskRunAt === null) return -1;
      return a.name.localeCompare(b.name);
    });
  }

  /**
   * The epics overview: lifetime figures of the epics of the given projects (none: every project).
   * A period keeps the epics with activity inside it: the epic made, one of its tasks made or run.
   */
  listOverview(filters: EpicsOverviewFilters): EpicsOverviewRow[] {
    const ids = filters.projectIds;
    // One placeholder for each project id, with the ids bound below. An empty list drops the
    // clause altogether, since it stands for every project.
    const where = ids.length === 0 ? '' : ` WHERE e.project_id IN (${ids.map(() => '?').join(', ')})`;
    const rows = this.getSqlite().prepare(`${JOIN_SQL}${where}`).all(...ids) as JoinRow[];
    const days = OVERVIEW_PERIOD_DAYS[filters.period];
    let kept: ReadonlySet<string> | null = null;
    if (days !== null) {
      // A window that rolls back from this moment in milliseconds, not one that starts at
      // midnight.
      const since = Date.now() - days * 86_400_000;
      // A missing time becomes minus infinity, so a row without a task or run never counts as
      // recent on that ground.
      const inside = (value: number | null) => (toEpochMs(value) ?? -Infinity) >= since;
      // One row inside the window keeps the whole epic. The choice is made on raw rows but the
      // rows themselves are not cut, so the figures below still cover the epic's lifetime.
      kept = new Set(rows.filter((row) => inside(row.created_at) || inside(row.task_created_at) || inside(row.run_created_at)).map((row) => row.epic_id));
    }
    // Epics without tasks get 0 for both derived values instead of a division by zero. Completion
    // is rounded to a whole percent, so 1 of 3 gives 33 and 2 of 3 gives 67, while the cost per
    // task keeps its fraction.
    return [...this.reduceRows(rows).values()]
      .filter((metrics) => kept === null || kept.has(metrics.epicId))
      .map((metrics) => ({
        epicId: metrics.epicId,
        projectId: metrics.projectId,
        name: metrics.name,
        firstTaskCreatedAt: metrics.firstTaskCreatedAt,
        lastTaskRunAt: metrics.lastTaskRunAt,
        taskCount: metrics.taskCount,
        completedTaskCount: metrics.doneTaskCount,
        completionPercent: metrics.taskCount === 0 ? 0 : Math.round((metrics.doneTaskCount / metrics.taskCount) * 100),
        costPerTaskCents: metrics.taskCount === 0 ? 0 : metrics.totalCostCents / metrics.taskCount,
        totalCostCents: metrics.totalCostCents,
      }));
  }

  listTasks(epicId: string): { epicId: string; tasks: EpicTaskRef[]; totalCount: number; truncated: boolean } {
    const sqlite = this.getSqlite();
    const epic = sqlite.prepare('SELECT backlog_item_id FROM epics WHERE id = ?').get(epicId) as { backlog_item_id: string | null } | undefined;
    // An unknown epic and an epic without a canonical row get the same empty answer, so a caller
    // cannot tell them apart here.
    if (!epic?.backlog_item_id) return { epicId, tasks: [], totalCount: 0, truncated: false };
    // Rows created in the same second are ordered by rowid, newest first, which keeps the cut at
    // the cap stable. One row above the cap is requested as a probe.
    const rows = sqlite
      .prepare('SELECT id, task_number, title, status, created_at FROM tasks WHERE roadmap_item_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(epic.backlog_item_id, EPIC_TASK_REFS_MAX_ROWS + 1) as Array<{ id: string; task_number: string | null; title: string; status: string; created_at: number }>;
    // The limited query cannot tell the full number, so it is counted separately with the same
    // condition.
    const total = (sqlite.prepare('SELECT COUNT(*) AS n FROM tasks WHERE roadmap_item_id = ?').get(epic.backlog_item_id) as { n: number }).n;
    // With 202 tasks, 201 rows are read, the probe row is sliced off, 200 are returned, truncated
    // is true and totalCount is 202.
    return {
      epicId,
      tasks: rows.slice(0, EPIC_TASK_REFS_MAX_ROWS).map((row) => ({
        taskId: row.id,
        taskNumber: row.task_number,
        title: row.title,
        status: row.status,
        createdAt: toEpochMs(row.created_at) ?? 0,
      })),
      totalCount: total,
      truncated: rows.length > EPIC_TASK_REFS_MAX_ROWS,
    };
  }

  /**
   * Writes nothing and does not throw for a refused pair: the reason comes back in `blocker`, and
   * an epic that does not exist is shown with zeroed figures. The result side is the sum even when
   * there is a blocker, so callers have to look at that field first.
   */
  mergePreview(sourceId: string, targetId: string): EpicMergePreview {
    const source = this.metricsOf(sourceId);
    const target = this.metricsOf(targetId);
    const blocker = findMergeBlocker(sourceId, targetId, source, target);
    const sourceSide = source ?? zeroedMetrics(sourceId);
    const targetSide = target ?? zeroedMetrics(targetId);
    return { source: sourceSide, target: targetSide, result: sumRollups(sourceSide, targetSide), tasksToMove: sourceSide.taskCount, blocker };
  }

  /**
   * Takes the caller's connection so that the read belongs to the transaction the caller has open.
   */
  private identity(sqlite: SqliteConnection, id: string): EpicIdentity | null {
    return (sqlite.prepare('SELECT id, project_id, name, backlog_item_id FROM epics WHERE id = ?').get(id) as EpicIdentity | undefined) ?? null;
  }

  /**
   * Moves every task of the source, whether it names the source by `epic_id` or by its canonical
   * row, and every member item, to the target; then deletes the source. The source's canonical
   * row stays, no longer stamped with its own epic.
   */
  merge(sourceId: string, targetId: string): { targetEpicId: string; tasksMoved: number; deletedEpicId: string } {
    const sqlite = this.getSqlite();
    // Run as an immediate transaction, which takes SQLite's write lock at the start. No other
    // connection can change either epic between the checks and the updates, and a throw rolls
    // everything back.
    return sqlite
      .transaction(() => {
        const source = this.identity(sqlite, sourceId);
        const target = this.identity(sqlite, targetId);
        const blocker = findMergeBlocker(
          sourceId,
          targetId,
          source ? { projectId: source.project_id } : null,
          target ? { projectId: target.project_id } : null,
        );
        if (blocker) throw validationRefusal(blocker.message);
        // The assertions hold because findMergeBlocker has already refused a null on either side.
        const targetItem = target!.backlog_item_id;
        const sourceItem = source!.backlog_item_id;
        // One statement covers both ways of belonging, so a task that matches by epic id and by
        // planning row is moved and counted once. When the source has no canonical row, only the
        // epic id can match.
        const moved = sqlite
          .prepare('UPDATE tasks SET roadmap_item_id = ?, epic_id = ? WHERE epic_id = ? OR (? IS NOT NULL AND roadmap_item_id = ?)')
          .run(targetItem, targetId, sourceId, sourceItem, sourceItem).changes;
        // Planning rows store their times in whole seconds, so milliseconds are divided down.
        const stamp = Math.floor(Date.now() / 1000);
        // The source's own canonical row leaves the source; the target's canonical row never becomes its own member.
        if (sourceItem !== null) sqlite.prepare('UPDATE backlog_items SET epic_id = NULL, updated_at = ? WHERE id = ? AND epic_id = ?').run(stamp, sourceItem, sourceId);
        // This has to follow the step above: a source canonical row still stamped with the source
        // would be carried along and become a member of the target. If the target's canonical row
        // was a member of the source it gets null, and other members get the target's id.
        sqlite
          .prepare('UPDATE backlog_items SET epic_id = CASE WHEN id IS ? THEN NULL ELSE ? END, updated_at = ? WHERE epic_id = ?')
          .run(targetItem, targetId, stamp, sourceId);
        // The source goes last, after the rows that named it have been given a new owner or none.
        sqlite.prepare('DELETE FROM epics WHERE id = ?').run(sourceId);
        return { targetEpicId: targetId, tasksMoved: moved, deletedEpicId: sourceId };
      })
      .immediate();
  }

  /**
   * Returns the epic's own stored columns without the join, or null for an unknown id.
   */
  getEpic(id: string): EpicRecord | null {
    const row = this.getSqlite().prepare('SELECT * FROM epics WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    return row ? toEpicRecord(row) : null;
  }

  /**
   * The id settles the order between epics of the same name.
   */
  listEpics(projectId: string): EpicRecord[] {
    return (this.getSqlite().prepare('SELECT * FROM epics WHERE project_id = ? ORDER BY name, id').all(projectId) as Array<Record<string, unknown>>).map(toEpicRecord);
  }

  /**
   * A field left out keeps its value. A null description clears the text, whereas a name has no
   * null form and can only be replaced.
   */
  updateEpic(id: string, patch: { name?: string; description?: string | null }): EpicRecord {
    const sqlite = this.getSqlite();
    const current = this.getEpic(id);
    if (!current) throw codedError(`Epic not found: ${id}`, 'NOT_FOUND');
    const name = patch.name ?? current.name;
    const description = patch.description === undefined ? current.description : patch.description;
    const stamp = Math.floor(Date.now() / 1000);
    // The planning row and the epic change together or not at all. The metrics show the planning
    // row's title first, so updating the epic alone would leave the old name in the lists.
    sqlite.transaction(() => {
      if (current.backlogItemId !== null) {
        sqlite.prepare('UPDATE backlog_items SET title = ?, description = ?, updated_at = ? WHERE id = ?').run(name, description, stamp, current.backlogItemId);
      }
      sqlite.prepare('UPDATE epics SET name = ?, description = ?, updated_at = ? WHERE id = ?').run(name, description, stamp, id);
    })();
    // Read back after the commit, so the caller sees the stored values including the new
    // updated_at.
    return this.getEpic(id)!;
  }

  /** Refuses while tasks or member items remain; the canonical planning row stays. */
  deleteEpic(id: string): void {
    const sqlite = this.getSqlite();
    // The counts and the delete share one transaction, so the epic is not removed on the strength
    // of an outdated count.
    sqlite.transaction(() => {
      const epic = this.identity(sqlite, id);
      // An epic that is already gone counts as deleted, which makes a repeated call harmless.
      if (!epic) return;
      // The same condition as in merge: linked by epic id or by the canonical row, with a task
      // that matches both counted once.
      const tasks = (
        sqlite.prepare('SELECT COUNT(*) AS n FROM tasks WHERE epic_id = ? OR (? IS NOT NULL AND roadmap_item_id = ?)').get(id, epic.backlog_item_id, epic.backlog_item_id) as {
          n: number;
        }
      ).n;
      if (tasks > 0) throw validationRefusal(`Epic "${epic.name}" still has ${tasks} task(s). Move or merge them before deleting.`);
      // The canonical row is not held work and is excluded. IS NOT matters for an epic without
      // one: comparing with null by `<>` would match no row and report 0 items, while `id IS NOT
      // NULL` counts them all.
      const items = (
        sqlite.prepare('SELECT COUNT(*) AS n FROM backlog_items WHERE epic_id = ? AND id IS NOT ?').get(id, epic.backlog_item_id) as { n: number }
      ).n;
      if (items > 0) throw validationRefusal(`Epic "${epic.name}" still has ${items} planning item(s). Move or merge them before deleting.`);
      // The canonical row outlives the epic, so its stamp is cleared first and it does not go on
      // naming a deleted epic.
      if (epic.backlog_item_id !== null) sqlite.prepare('UPDATE backlog_items SET epic_id = NULL WHERE id = ? AND epic_id = ?').run(epic.backlog_item_id, id);
      sqlite.prepare('DELETE FROM epics WHERE id = ?').run(id);
    })();
  }
}

/**
 * Turns a raw row with snake_case columns into the shared record. The casts check nothing at run
 * time, so the row must come from a query that selects all the epic columns; a time that cannot be
 * converted becomes 0.
 */
export function toEpicRecord(row: Record<string, unknown>): EpicRecord {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    name: row.name as string,
    description: (row.description as string | null) ?? null,
    backlogItemId: (row.backlog_item_id as string | null) ?? null,
    createdAt: toEpochMs(row.created_at) ?? 0,
    updatedAt: toEpochMs(row.updated_at) ?? 0,
  };
}
