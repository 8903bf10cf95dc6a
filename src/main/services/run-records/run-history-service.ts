// Run history: every task run (an execution session of an ordinary task) and every workflow run,
// newest first, as one UNION ALL query paged by a keyset cursor, so paging, order and filters work
// across both kinds at once; and one run by id with its recorded log. The workflow branch joins
// once the workflow engine's table exists; until then the list holds task runs only.
import type {
  RunHistoryAgentRef,
  RunHistoryCursor,
  RunHistoryFilters,
  RunHistoryKind,
  RunHistoryPage,
  RunHistoryRunResult,
  RunHistoryTaskRunLog,
  RunHistoryTaskRunRow,
  RunHistoryWorkflowRunRow,
} from '../../../shared/types/run-history';
import type { SqliteConnection } from '../../database/query-layer';
import { MS_PER_DAY, periodDays, tableExists } from './cost-dashboard-common';
import { retentionDaysForClass } from './sdk-event-persistence-service';
import type { SessionHistory } from './sdk-session-history';

const RUN_HISTORY_PAGE_SIZE = 50;
/**
 * The row beyond the page shows whether another page exists, without a count query.
 */
const RUN_HISTORY_PROBE_LIMIT = RUN_HISTORY_PAGE_SIZE + 1;
/**
 * Applies to events and to messages separately.
 */
const RUN_HISTORY_MAX_HISTORY_ITEMS = 2_000;
const RUN_HISTORY_LOG_COLUMN_STAGE = 'in_progress';
/**
 * Spliced into the SQL as text, so it must stay a constant. In the list, a workflow run with any
 * other status has no end time.
 */
const TERMINAL_WORKFLOW_STATUSES = "('completed', 'failed', 'cancelled')";
// Eligible task runs: execution sessions of tasks that do not back a workflow run.
const ELIGIBLE = "ts.session_kind = 'execution' AND t.is_workflow_run_task = 0";

/**
 * Lets an implementation answer directly or with a promise; RunHistoryService below answers
 * directly.
 */
export interface RunHistoryReader {
  listRuns(filters: RunHistoryFilters): RunHistoryPage | Promise<RunHistoryPage>;
  getRun(runId: string): RunHistoryRunResult | Promise<RunHistoryRunResult>;
}

/**
 * A piece of SQL with its values in the order of its question marks. Whoever joins pieces must
 * join the values in the same order, or they bind to the wrong marks.
 */
interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * Worked out once per listing and handed to both branches, so they share one cutoff, one pattern
 * and one cursor.
 */
interface QueryContext {
  cutoffSec: number | null;
  searchPattern: string | null;
  cursor: RunHistoryCursor | null;
  hasWorkflowRuns: boolean;
  /** Rows each branch and the union return at most; one more than a page. */
  probeLimit: number;
}

/**
 * Both branches must select these columns in this same order, because UNION ALL pairs them by
 * position. Times are in seconds, and workflowClass is 1 when the run's log follows the workflow
 * retention.
 */
interface RawRow {
  runId: string;
  kind: RunHistoryKind;
  projectId: string | null;
  status: string;
  startedSec: number;
  endedSec: number | null;
  taskId: string | null;
  taskNumber: string | null;
  taskTitle: string | null;
  workflowName: string | null;
  mode: string | null;
  workflowClass: number;
}

/** A contains-pattern with the LIKE wildcards of the text escaped, or none for a blank text. */
function searchPatternOf(search: string | undefined): string | null {
  // The backslash is escaped too, as it is the ESCAPE character of the queries. A search for "
  // 100% " becomes "%100\%%", which matches a literal percent sign.
  const trimmed = search?.trim() ?? '';
  if (trimmed === '') return null;
  return `%${trimmed.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Picks the rows that come after the cursor in the order start, kind, id, all descending. If the
 * cursor is a workflow run at second 100, the task branch takes starts up to and including 100,
 * since the task runs of that second are still to come. If it is a task run at 100, the workflow
 * branch takes only starts below 100, since its runs of that second were already listed.
 */
function buildKeysetPredicate(kind: RunHistoryKind, cursor: RunHistoryCursor | null, startExpr: string, idExpr: string): Statement | null {
  if (!cursor) return null;
  const cursorSec = Math.floor(cursor.startedAt / 1000);
  // Within one kind, equal seconds are settled by the id. The outer parentheses matter, because
  // the condition is joined to others with AND.
  if (cursor.kind === kind) return { sql: `(${startExpr} < ? OR (${startExpr} = ? AND ${idExpr} < ?))`, params: [cursorSec, cursorSec, cursor.runId] };
  // Within one second a workflow run comes before a task run.
  if (kind === 'task-run') return { sql: `${startExpr} <= ?`, params: [cursorSec] };
  return { sql: `${startExpr} < ?`, params: [cursorSec] };
}

/**
 * Null entries are filters that do not apply. If none applies, "1 = 1" keeps the WHERE clause
 * valid. Conditions are joined without added brackets, so one containing OR must bring its own.
 */
function joinConditions(conditions: ReadonlyArray<Statement | null>): Statement {
  const present = conditions.filter((c): c is Statement => c !== null);
  return { sql: present.length > 0 ? present.map((c) => c.sql).join(' AND ') : '1 = 1', params: present.flatMap((c) => c.params) };
}

/**
 * An absent or empty list sets no condition, so it means all projects.
 */
function projectCondition(column: string, projectIds: readonly string[] | undefined): Statement | null {
  if (!projectIds || projectIds.length === 0) return null;
  return { sql: `${column} IN (${projectIds.map(() => '?').join(', ')})`, params: [...projectIds] };
}

/**
 * Sorts and limits inside the branch as well: the merged page can never need more than probeLimit
 * rows from one kind, so the rest need not reach the union.
 */
function buildTaskRunBranch(filters: RunHistoryFilters, context: QueryContext): Statement {
  const where = joinConditions([
    { sql: ELIGIBLE, params: [] },
    context.cutoffSec !== null ? { sql: 'ts.started_at >= ?', params: [context.cutoffSec] } : null,
    projectCondition('t.project_id', filters.projectIds),
    filters.status ? { sql: 'ts.status = ?', params: [filters.status] } : null,
    filters.taskId ? { sql: 'ts.task_id = ?', params: [filters.taskId] } : null,
    context.searchPattern !== null
      ? { sql: "(t.task_number LIKE ? ESCAPE '\\' OR t.title LIKE ? ESCAPE '\\')", params: [context.searchPattern, context.searchPattern] }
      : null,
    buildKeysetPredicate('task-run', context.cursor, 'ts.started_at', 'ts.id'),
  ]);
  // A task run takes the workflow retention if a workflow run names its task. Without the table
  // the literal 0 is used, because SQLite refuses to prepare a query on a table that does not
  // exist.
  const workflowClass = context.hasWorkflowRuns ? 'EXISTS (SELECT 1 FROM workflow_runs wr WHERE wr.task_id = ts.task_id)' : '0';
  return {
    sql:
      `SELECT ts.id AS runId, 'task-run' AS kind, t.project_id AS projectId, ts.status AS status, ts.started_at AS startedSec, ` +
      `ts.ended_at AS endedSec, ts.task_id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, NULL AS workflowName, NULL AS mode, ` +
      `${workflowClass} AS workflowClass FROM terminal_sessions ts INNER JOIN tasks t ON t.id = ts.task_id WHERE ${where.sql} ` +
      `ORDER BY ts.started_at DESC, ts.id DESC LIMIT ?`,
    params: [...where.params, context.probeLimit],
  };
}

/**
 * Returns null if the table is missing or the list is narrowed to one task, which leaves the task
 * branch alone.
 */
function buildWorkflowRunBranch(filters: RunHistoryFilters, context: QueryContext): Statement | null {
  if (filters.taskId || !context.hasWorkflowRuns) return null;
  // The same expression serves the cutoff, the cursor, the selected start and the sort. If one of
  // them used another time, pages could repeat or skip runs.
  const start = 'COALESCE(wr.started_at, wr.created_at)';
  // The LEFT JOIN keeps runs without a task. Their task number and title are null, so a search can
  // find them only by workflow name.
  const where = joinConditions([
    context.cutoffSec !== null ? { sql: `${start} >= ?`, params: [context.cutoffSec] } : null,
    projectCondition('wr.project_id', filters.projectIds),
    filters.status ? { sql: 'wr.status = ?', params: [filters.status] } : null,
    context.searchPattern !== null
      ? {
          sql: "(t.task_number LIKE ? ESCAPE '\\' OR t.title LIKE ? ESCAPE '\\' OR wr.workflow_name LIKE ? ESCAPE '\\')",
          params: [context.searchPattern, context.searchPattern, context.searchPattern],
        }
      : null,
    buildKeysetPredicate('workflow-run', context.cursor, start, 'wr.id'),
  ]);
  // A finished run without a completion time takes its last update as the end. A run in any other
  // status has none, so its duration stays null and its log is not reported as pruned.
  return {
    sql:
      `SELECT wr.id AS runId, 'workflow-run' AS kind, wr.project_id AS projectId, wr.status AS status, ${start} AS startedSec, ` +
      `CASE WHEN wr.status IN ${TERMINAL_WORKFLOW_STATUSES} THEN COALESCE(wr.completed_at, wr.updated_at) ELSE NULL END AS endedSec, ` +
      `wr.task_id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, wr.workflow_name AS workflowName, wr.mode AS mode, ` +
      `1 AS workflowClass FROM workflow_runs wr LEFT JOIN tasks t ON t.id = wr.task_id WHERE ${where.sql} ` +
      `ORDER BY ${start} DESC, wr.id DESC LIMIT ?`,
    params: [...where.params, context.probeLimit],
  };
}

/**
 * Each branch is wrapped in its own SELECT because SQLite allows no ORDER BY or LIMIT on a member
 * of a compound query. Sorting kind downwards as text puts "workflow-run" before "task-run", which
 * buildKeysetPredicate relies on; the two must change together.
 */
function buildPageQuery(filters: RunHistoryFilters, context: QueryContext): Statement {
  const taskBranch = buildTaskRunBranch(filters, context);
  const workflowBranch = buildWorkflowRunBranch(filters, context);
  // The task branch is already sorted and limited, so it can stand as the whole query.
  if (!workflowBranch) return taskBranch;
  return {
    sql:
      `SELECT * FROM (${taskBranch.sql}) UNION ALL SELECT * FROM (${workflowBranch.sql}) ` +
      `ORDER BY startedSec DESC, kind DESC, runId DESC LIMIT ?`,
    params: [...taskBranch.params, ...workflowBranch.params, context.probeLimit],
  };
}

/**
 * One mark per value, so ids are bound and never written into the SQL.
 */
const placeholders = (values: readonly unknown[]): string => values.map(() => '?').join(', ');

/**
 * Numbers the eligible sessions of the given tasks by start, then id. It ignores the list's
 * filters and page, so a run keeps its attempt number whatever is being shown; the answer
 * therefore also holds sessions that are not on the page.
 */
function buildAttemptsQuery(taskIds: readonly string[]): Statement {
  return {
    sql:
      `SELECT runId, n, m FROM (SELECT ts.id AS runId, ROW_NUMBER() OVER (PARTITION BY ts.task_id ORDER BY ts.started_at ASC, ts.id ASC) AS n, ` +
      `COUNT(*) OVER (PARTITION BY ts.task_id) AS m FROM terminal_sessions ts INNER JOIN tasks t ON t.id = ts.task_id ` +
      `WHERE ${ELIGIBLE} AND ts.task_id IN (${placeholders(taskIds)}))`,
    params: [...taskIds],
  };
}

/**
 * Grouping reduces several bookings of one agent in a run to a single entry. The LEFT JOIN keeps
 * an agent that has no row in agents, with a null name. The key is one of two fixed column names,
 * which is why it can be spliced in.
 */
function buildAgentRefsQuery(kind: RunHistoryKind, runIds: readonly string[]): Statement {
  const key = kind === 'task-run' ? 'ar.session_id' : 'ar.workflow_run_id';
  return {
    sql:
      `SELECT ${key} AS runId, ar.agent_id AS agentId, ag.name AS name FROM agent_runs ar LEFT JOIN agents ag ON ag.id = ar.agent_id ` +
      `WHERE ${key} IN (${placeholders(runIds)}) AND ar.agent_id IS NOT NULL GROUP BY ${key}, ar.agent_id ORDER BY ${key} ASC, ar.agent_id ASC`,
    params: [...runIds],
  };
}

/**
 * Times in milliseconds, the form in which list rows and single records meet before commonFields.
 */
interface RowTimes {
  startedAtMs: number;
  endedAtMs: number | null;
  isWorkflowClass: boolean;
}

/**
 * Shared by the list and the single-run path, so both apply the same rules for duration and
 * retention to the times they are given.
 */
function commonFields(times: RowTimes, nowMs: number): Pick<RunHistoryTaskRunRow, 'startedAt' | 'endedAt' | 'durationMs' | 'logPruned' | 'retentionDays'> {
  const retentionDays = retentionDaysForClass(times.isWorkflowClass ? 'workflow' : 'ordinary');
  return {
    startedAt: times.startedAtMs,
    endedAt: times.endedAtMs,
    durationMs: times.endedAtMs === null ? null : times.endedAtMs - times.startedAtMs,
    logPruned: isLogPruned(times.endedAtMs, retentionDays, nowMs),
    retentionDays,
  };
}

/** A run's log is gone once its end lies beyond the retention age; a run without an end never is. */
function isLogPruned(endedAtMs: number | null, retentionDays: number, nowMs: number): boolean {
  // A run that ended exactly at the retention age still counts as kept, since the comparison is
  // strict.
  return endedAtMs !== null && endedAtMs < nowMs - retentionDays * MS_PER_DAY;
}

/**
 * Turns the seconds of the database into milliseconds. The end is tested against null rather than
 * for truth, so an end of 0 would remain a time.
 */
function mapRowBase(raw: RawRow, costCents: number, agents: RunHistoryAgentRef[], nowMs: number) {
  return {
    runId: raw.runId,
    projectId: raw.projectId ?? '',
    status: raw.status,
    ...commonFields({ startedAtMs: raw.startedSec * 1000, endedAtMs: raw.endedSec === null ? null : raw.endedSec * 1000, isWorkflowClass: raw.workflowClass === 1 }, nowMs),
    costCents,
    agents,
  };
}

/**
 * Null task texts become empty strings, so callers need not handle null for a task run.
 */
function mapTaskRunRow(raw: RawRow, attempt: { n: number; m: number }, costCents: number, agents: RunHistoryAgentRef[], nowMs: number): RunHistoryTaskRunRow {
  return {
    kind: 'task-run',
    ...mapRowBase(raw, costCents, agents, nowMs),
    taskId: raw.taskId ?? '',
    taskNumber: raw.taskNumber ?? '',
    taskTitle: raw.taskTitle ?? '',
    attemptNumber: attempt.n,
    attemptCount: attempt.m,
  };
}

/**
 * Sets the workflow class itself, so these rows take the workflow retention whatever the raw
 * column holds. The task id and workflow name may stay null here.
 */
function mapWorkflowRunRow(raw: RawRow, costCents: number, agents: RunHistoryAgentRef[], nowMs: number): RunHistoryWorkflowRunRow {
  return {
    kind: 'workflow-run',
    ...mapRowBase({ ...raw, workflowClass: 1 }, costCents, agents, nowMs),
    taskId: raw.taskId,
    workflowName: raw.workflowName,
    mode: raw.mode ?? '',
    attemptNumber: null,
    attemptCount: null,
  };
}

/**
 * One task run as findTaskRunRecord gathers it, with times already in milliseconds and cost and
 * attempts worked out.
 */
export interface TaskRunRecord {
  runId: string;
  projectId: string;
  status: string;
  startedAtMs: number;
  endedAtMs: number | null;
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  attemptNumber: number;
  attemptCount: number;
  costCents: number;
  agents: RunHistoryAgentRef[];
  isWorkflowRetentionClass: boolean;
}

/**
 * Carries no cost: getRunHistoryRun asks the ledger for it once the run has been found.
 */
export interface WorkflowRunRecord {
  runId: string;
  projectId: string;
  status: string;
  startedAtMs: number;
  endedAtMs: number | null;
  taskId: string | null;
  workflowName: string | null;
  mode: string;
  agents: RunHistoryAgentRef[];
}

/**
 * What getRunHistoryRun needs, passed as functions so that it holds no SQL of its own.
 */
export interface RunHistoryRunDeps {
  nowMs: () => number;
  findTaskRunRecord(runId: string): TaskRunRecord | null;
  findWorkflowRunRecord(runId: string): WorkflowRunRecord | null;
  ledger: { getWorkflowRunCosts(workflowRunId: string): { totalCents: number } };
  eventPersistence: { getSessionHistory(sessionId: string, columnStage?: string, cap?: number): SessionHistory };
  maxHistoryItems: number;
}

/**
 * Copies the finished record and derives only the duration and retention fields, which depend on
 * the current time.
 */
function toRunHistoryTaskRunRow(record: TaskRunRecord, nowMs: number): RunHistoryTaskRunRow {
  return {
    kind: 'task-run',
    runId: record.runId,
    projectId: record.projectId,
    status: record.status,
    ...commonFields({ startedAtMs: record.startedAtMs, endedAtMs: record.endedAtMs, isWorkflowClass: record.isWorkflowRetentionClass }, nowMs),
    costCents: record.costCents,
    agents: record.agents,
    taskId: record.taskId,
    taskNumber: record.taskNumber,
    taskTitle: record.taskTitle,
    attemptNumber: record.attemptNumber,
    attemptCount: record.attemptCount,
  };
}

/**
 * Takes the cost as an argument because the record has none, and applies the workflow retention in
 * all cases.
 */
function toRunHistoryWorkflowRunRow(record: WorkflowRunRecord, nowMs: number, costCents: number): RunHistoryWorkflowRunRow {
  return {
    kind: 'workflow-run',
    runId: record.runId,
    projectId: record.projectId,
    status: record.status,
    ...commonFields({ startedAtMs: record.startedAtMs, endedAtMs: record.endedAtMs, isWorkflowClass: true }, nowMs),
    costCents,
    agents: record.agents,
    taskId: record.taskId,
    workflowName: record.workflowName,
    mode: record.mode,
    attemptNumber: null,
    attemptCount: null,
  };
}

/**
 * Relies on the items running from oldest to newest, as it drops from the front: three items with
 * a count of 2 lose the first. A list that fits is returned as the same array.
 */
function keepNewest<T>(items: T[], count: number): T[] {
  return items.length > count ? items.slice(items.length - count) : items;
}

/**
 * Tests for pruning before reading, so a log past its age is answered from the run's end time
 * alone, without a look at the stored events.
 */
function buildTaskRunLog(deps: RunHistoryRunDeps, record: TaskRunRecord, nowMs: number): RunHistoryTaskRunLog {
  const retentionDays = retentionDaysForClass(record.isWorkflowRetentionClass ? 'workflow' : 'ordinary');
  if (isLogPruned(record.endedAtMs, retentionDays, nowMs)) return { state: 'pruned', retentionDays };
  const max = deps.maxHistoryItems;
  // Asks for one item more than may be shown, so an overflow can be noticed. With a cap of 2 and
  // three events, truncated becomes true and keepNewest leaves the last two; with two events
  // nothing is cut.
  const history = deps.eventPersistence.getSessionHistory(record.runId, RUN_HISTORY_LOG_COLUMN_STAGE, max + 1);
  const truncated = history.events.length > max || history.messages.length > max;
  // The log counts as partly pruned if the run began before the retention age but did not end
  // before it. With 30 days, a run from day -35 to day -10 qualifies, and so does one begun on day
  // -35 that is still open.
  return {
    state: 'available',
    history: { events: keepNewest(history.events, max), messages: keepNewest(history.messages, max), boundaries: history.boundaries },
    truncated,
    partiallyPruned: record.startedAtMs < nowMs - retentionDays * MS_PER_DAY,
  };
}

/**
 * Looks for a task run first and a workflow run second, so a task run would win if both had the
 * id. The clock is read once, so the row and its log are judged at the same moment. An unknown id
 * is a normal answer, not an error.
 */
function getRunHistoryRun(deps: RunHistoryRunDeps, runId: string): RunHistoryRunResult {
  const nowMs = deps.nowMs();
  const task = deps.findTaskRunRecord(runId);
  if (task) return { kind: 'task-run', run: toRunHistoryTaskRunRow(task, nowMs), log: buildTaskRunLog(deps, task, nowMs) };
  const workflow = deps.findWorkflowRunRecord(runId);
  if (workflow) return { kind: 'workflow-run', run: toRunHistoryWorkflowRunRow(workflow, nowMs, deps.ledger.getWorkflowRunCosts(runId).totalCents) };
  return { kind: 'not-found', runId };
}

/**
 * Both reads fetch the connection through getSqlite when they run, so the service keeps no handle
 * of its own between calls.
 */
export class RunHistoryService implements RunHistoryReader {
  constructor(
    private readonly deps: {
      getSqlite: () => SqliteConnection;
      ledger: RunHistoryRunDeps['ledger'];
      eventPersistence: RunHistoryRunDeps['eventPersistence'];
      now?: () => number;
      maxHistoryItems?: number;
      /** Rows per page; tests shrink it. */
      pageSize?: number;
    },
  ) {}

  /**
   * Falls back to the system clock if no clock was given.
   */
  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * One query finds the page, then attempts, agents and costs are fetched for all its rows
   * together. The number of queries is thus bounded and does not grow with the page size.
   */
  listRuns(filters: RunHistoryFilters): RunHistoryPage {
    const sqlite = this.deps.getSqlite();
    const nowMs = this.now();
    const pageSize = this.deps.pageSize ?? RUN_HISTORY_PAGE_SIZE;
    // The cutoff is turned into seconds to match the stored times. The table check is made on each
    // call, so workflow runs join the list as soon as their table exists.
    const context: QueryContext = {
      cutoffSec: filters.period === 'all' ? null : Math.floor((nowMs - periodDays(filters.period) * MS_PER_DAY) / 1000),
      searchPattern: searchPatternOf(filters.search),
      cursor: filters.cursor ?? null,
      hasWorkflowRuns: tableExists(sqlite, 'workflow_runs'),
      probeLimit: pageSize === RUN_HISTORY_PAGE_SIZE ? RUN_HISTORY_PROBE_LIMIT : pageSize + 1,
    };
    const query = buildPageQuery(filters, context);
    const raw = sqlite.prepare(query.sql).all(...query.params) as RawRow[];
    // Drops the probe row, which belongs to the next page.
    const kept = raw.slice(0, pageSize);
    const last = kept[kept.length - 1];
    // Points at the last row shown, not at the probe row: the next page starts strictly after the
    // cursor, so pointing at the probe row would skip it. With a page of 50, reading 51 rows gives
    // a cursor and reading 50 gives null.
    const nextCursor: RunHistoryCursor | null = raw.length > pageSize && last ? { kind: last.kind, startedAt: last.startedSec * 1000, runId: last.runId } : null;

    const taskRows = kept.filter((row) => row.kind === 'task-run');
    const workflowRows = kept.filter((row) => row.kind === 'workflow-run');
    const attempts = new Map<string, { n: number; m: number }>();
    // The task id is present because the task branch joins on it. Several runs of one task may
    // share a page, hence the Set.
    const taskIds = [...new Set(taskRows.map((row) => row.taskId!))];
    if (taskIds.length > 0) {
      const q = buildAttemptsQuery(taskIds);
      for (const row of sqlite.prepare(q.sql).all(...q.params) as Array<{ runId: string; n: number; m: number }>) attempts.set(row.runId, row);
    }
    // Collects the agents by run id in the order of the query, by agent id. An empty list of ids
    // runs no query, and a run without agents gets no entry, so the rows below fall back to an
    // empty list.
    const agents = (kind: RunHistoryKind, ids: string[]): Map<string, RunHistoryAgentRef[]> => {
      const map = new Map<string, RunHistoryAgentRef[]>();
      if (ids.length === 0) return map;
      const q = buildAgentRefsQuery(kind, ids);
      for (const row of sqlite.prepare(q.sql).all(...q.params) as Array<{ runId: string; agentId: string; name: string | null }>) {
        const list = map.get(row.runId) ?? [];
        list.push({ agentId: row.agentId, name: row.name });
        map.set(row.runId, list);
      }
      return map;
    };
    const taskAgents = agents('task-run', taskRows.map((row) => row.runId));
    const workflowAgents = agents('workflow-run', workflowRows.map((row) => row.runId));
    // Costs are read after the cut to the page, so the probe row is not summed. A run without
    // bookings is missing from the map and shows 0.
    const taskCosts = this.taskRunCosts(taskRows);
    const workflowCosts = this.workflowRunCosts(workflowRows.map((row) => row.runId));
    return {
      rows: kept.map((row) =>
        row.kind === 'task-run'
          ? mapTaskRunRow(row, attempts.get(row.runId) ?? { n: 1, m: 1 }, taskCosts.get(row.runId) ?? 0, taskAgents.get(row.runId) ?? [], nowMs)
          : mapWorkflowRunRow(row, workflowCosts.get(row.runId) ?? 0, workflowAgents.get(row.runId) ?? [], nowMs),
      ),
      nextCursor,
    };
  }

  // The persisted cost of the rows booked to the run's task under the run's session.
  private taskRunCosts(rows: readonly RawRow[]): Map<string, number> {
    // Groups by session and task, then keeps the group whose task is the run's own. A session with
    // 42 cents under its task and 5 under another gets 42.
    const costs = new Map<string, number>();
    if (rows.length === 0) return costs;
    const taskOf = new Map(rows.map((row) => [row.runId, row.taskId]));
    const ids = [...taskOf.keys()];
    const found = this.deps
      .getSqlite()
      .prepare(`SELECT session_id AS runId, task_id AS taskId, SUM(estimated_cost_cents) AS cost FROM agent_runs WHERE session_id IN (${placeholders(ids)}) GROUP BY session_id, task_id`)
      .all(...ids) as Array<{ runId: string; taskId: string | null; cost: number }>;
    // Each pair of session and task forms one group, so at most one row per run passes and nothing
    // is overwritten.
    for (const row of found) if (row.taskId !== null && taskOf.get(row.runId) === row.taskId) costs.set(row.runId, row.cost);
    return costs;
  }

  // The same sum as the ledger's workflow-run total, read for the whole page at once.
  private workflowRunCosts(ids: readonly string[]): Map<string, number> {
    // Runs without bookings are absent from the result; listRuns turns that into 0.
    if (ids.length === 0) return new Map();
    const found = this.deps
      .getSqlite()
      .prepare(`SELECT workflow_run_id AS runId, SUM(estimated_cost_cents) AS cost FROM agent_runs WHERE workflow_run_id IN (${placeholders(ids)}) GROUP BY workflow_run_id`)
      .all(...ids) as Array<{ runId: string; cost: number }>;
    return new Map(found.map((row) => [row.runId, row.cost]));
  }

  getRun(runId: string): RunHistoryRunResult {
    // Binds the lookups to this instance and fills in the default cap; the order of lookups and
    // the shape of the answer are left to getRunHistoryRun.
    return getRunHistoryRun(
      {
        nowMs: () => this.now(),
        findTaskRunRecord: (id) => this.findTaskRunRecord(id),
        findWorkflowRunRecord: (id) => this.findWorkflowRunRecord(id),
        ledger: this.deps.ledger,
        eventPersistence: this.deps.eventPersistence,
        maxHistoryItems: this.deps.maxHistoryItems ?? RUN_HISTORY_MAX_HISTORY_ITEMS,
      },
      runId,
    );
  }

  /**
   * Applies the same eligibility as the list, so an interactive session or one on a workflow's
   * backing task gives null even though the row exists.
   */
  findTaskRunRecord(runId: string): TaskRunRecord | null {
    const sqlite = this.deps.getSqlite();
    const row = sqlite
      .prepare(
        `SELECT ts.id AS runId, t.project_id AS projectId, ts.status AS status, ts.started_at AS startedSec, ts.ended_at AS endedSec, ` +
          `ts.task_id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle ` +
          `FROM terminal_sessions ts INNER JOIN tasks t ON t.id = ts.task_id WHERE ts.id = ? AND ${ELIGIBLE}`,
      )
      .get(runId) as { runId: string; projectId: string | null; status: string; startedSec: number; endedSec: number | null; taskId: string; taskNumber: string | null; taskTitle: string | null } | undefined;
    if (!row) return null;
    // SQLite yields 1 or 0 for a comparison, so the SUM counts the sessions up to and including
    // this one, by start and then id, as the list's ROW_NUMBER does. If one session started
    // earlier and one later, the run is 1 + 1 = 2 of 3. The task itself was already checked by the
    // query above.
    const counts = sqlite
      .prepare(
        "SELECT COUNT(*) AS attemptCount, SUM(started_at < ? OR (started_at = ? AND id <= ?)) AS attemptNumber FROM terminal_sessions WHERE task_id = ? AND session_kind = 'execution'",
      )
      .get(row.startedSec, row.startedSec, row.runId, row.taskId) as { attemptCount: number; attemptNumber: number };
    // Asks for both task and session, so a booking that names this session under another task is
    // left out. Without bookings the sum is 0.
    const cost = sqlite
      .prepare('SELECT COALESCE(SUM(estimated_cost_cents), 0) AS cost FROM agent_runs WHERE task_id = ? AND session_id = ?')
      .get(row.taskId, row.runId) as { cost: number };
    // One entry per agent however many bookings it has, ordered by id; bookings without an agent
    // add to the cost but not to this list.
    const agents = sqlite
      .prepare(
        'SELECT ar.agent_id AS agentId, ag.name AS name FROM agent_runs ar LEFT JOIN agents ag ON ag.id = ar.agent_id ' +
          'WHERE ar.task_id = ? AND ar.session_id = ? AND ar.agent_id IS NOT NULL GROUP BY ar.agent_id ORDER BY ar.agent_id ASC',
      )
      .all(row.taskId, row.runId) as RunHistoryAgentRef[];
    // The table check must come first: if it fails, the second query is never prepared, which
    // would throw on a missing table.
    const workflowClass =
      tableExists(sqlite, 'workflow_runs') && sqlite.prepare('SELECT 1 FROM workflow_runs WHERE task_id = ? LIMIT 1').get(row.taskId) !== undefined;
    return {
      runId: row.runId,
      projectId: row.projectId ?? '',
      status: row.status,
      startedAtMs: row.startedSec * 1000,
      endedAtMs: row.endedSec === null ? null : row.endedSec * 1000,
      taskId: row.taskId,
      taskNumber: row.taskNumber ?? '',
      taskTitle: row.taskTitle ?? '',
      attemptNumber: counts.attemptNumber,
      attemptCount: counts.attemptCount,
      costCents: cost.cost,
      agents,
      isWorkflowRetentionClass: workflowClass,
    };
  }

  /**
   * Answers null for a missing table as well as for an unknown id, and getRun reports both as not
   * found.
   */
  findWorkflowRunRecord(runId: string): WorkflowRunRecord | null {
    const sqlite = this.deps.getSqlite();
    if (!tableExists(sqlite, 'workflow_runs')) return null;
    // The start falls back to the creation time, as in the list. The end is the completion time as
    // stored, with no fallback to the last update, so a cancelled run without one has a null end
    // and duration here.
    const row = sqlite
      .prepare(
        'SELECT id AS runId, project_id AS projectId, status, COALESCE(started_at, created_at) AS startedSec, completed_at AS endedSec, ' +
          'task_id AS taskId, workflow_name AS workflowName, mode FROM workflow_runs WHERE id = ?',
      )
      .get(runId) as { runId: string; projectId: string; status: string; startedSec: number; endedSec: number | null; taskId: string | null; workflowName: string | null; mode: string } | undefined;
    if (!row) return null;
    // Matches on the workflow run id alone, so it gathers the agents of all bookings under the
    // run, whatever task or session they name.
    const agents = sqlite
      .prepare(
        'SELECT ar.agent_id AS agentId, ag.name AS name FROM agent_runs ar LEFT JOIN agents ag ON ag.id = ar.agent_id ' +
          'WHERE ar.workflow_run_id = ? AND ar.agent_id IS NOT NULL GROUP BY ar.agent_id ORDER BY ar.agent_id ASC',
      )
      .all(runId) as RunHistoryAgentRef[];
    return {
      runId: row.runId,
      projectId: row.projectId,
      status: row.status,
      startedAtMs: row.startedSec * 1000,
      endedAtMs: row.endedSec === null ? null : row.endedSec * 1000,
      taskId: row.taskId,
      workflowName: row.workflowName,
      mode: row.mode,
      agents,
    };
  }
}
