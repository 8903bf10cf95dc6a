// Statistics over the agents' recorded run outcomes: per-agent metrics, a breakdown by category,
// failure patterns, the current period against the previous one, a success-rate series, the
// expected duration of a run of a set of agents, and the reset of all agent analytics.
import { resolveTaskCategoryLabel, UNATTRIBUTED_AGENT_ID, UNATTRIBUTED_AGENT_NAME } from '../../../shared/agent-analytics-labels';
import type {
  AgentPerformanceMetrics,
  AnalyticsResetResult,
  CategoryPerformance,
  FailurePattern,
  PerformanceFilters,
  PerformanceTrends,
  PeriodMetrics,
  SuccessRatePoint,
} from '../../../shared/types/agent-analytics';
import type { TaskDurationEstimate } from '../../../shared/types/duration-estimate';
import type { SqliteConnection } from '../../database/query-layer';
import { codedError } from '../core/coded-error';

/**
 * Passed on so that users of the service can import the estimate's type from the same module.
 */
export type { TaskDurationEstimate };

/**
 * Milliseconds. The trend code divides by 1000 before it combines this with stored times, which
 * are seconds.
 */
const DAY_MS = 86_400_000;
const DEFAULT_TREND_DAYS = 7;

/**
 * One performance row joined with its agent. `agentId` is null when the record no longer points to
 * an agent; `agentName` is also null when the join finds no agent for the id.
 */
interface Row {
  agentId: string | null;
  agentName: string | null;
  taskCategory: string | null;
  outcomeStatus: string;
  durationMs: number | null;
  /** Epoch seconds. */
  recordedAt: number;
}

/** Time bounds in epoch seconds, both included. */
interface Bounds {
  /**
   * An undefined bound leaves that side open. Zero is a real bound, so these are tested against
   * undefined and not for truthiness.
   */
  start?: number;
  end?: number;
}

/**
 * Keeps one decimal: 33.333 becomes 333.33, is rounded to 333, and gives 33.3.
 */
const round1 = (value: number): number => Math.round(value * 10) / 10;

/**
 * A percentage from 0 to 100. An empty set gives 0 instead of the NaN of a division by zero, so a
 * reader needs the total to tell "no runs" from "no successes". Callers pass full successes alone:
 * one success, one partial and one failure give 33.3.
 */
function successRate(successes: number, total: number): number {
  return total === 0 ? 0 : round1((successes / total) * 100);
}

/**
 * Null means that no duration is known, which keeps it distinct from a mean of 0. The result is
 * rounded to whole milliseconds.
 */
function meanDuration(durations: readonly number[]): number | null {
  return durations.length === 0 ? null : Math.round(durations.reduce((sum, value) => sum + value, 0) / durations.length);
}

/**
 * Throws on a time that is not finite. The `-Infinity` that groups start with never arrives here,
 * because a group exists only once a row has been added to it.
 */
const iso = (seconds: number): string => new Date(seconds * 1000).toISOString();
/**
 * Rows without an agent share one key, so they form a single group however many agents they came
 * from.
 */
const keyOf = (row: Row): string => row.agentId ?? UNATTRIBUTED_AGENT_ID;
const nameOf = (row: Row): string => (row.agentId === null ? UNATTRIBUTED_AGENT_NAME : (row.agentName ?? row.agentId));

/**
 * `recordedAt` holds epoch seconds while the filters are ISO texts, and SQLite orders any text after
 * every number: the text is turned into seconds here, or refused.
 */
function parseFilterDate(value: string | undefined, field: string): number | undefined {
  // Only a missing value means "no filter". An empty string goes on to the check below and is
  // refused. Null is accepted too, although the type does not list it.
  if (value === undefined || value === null) return undefined;
  // The type check matters because `Date.parse` turns other values into text first and could read
  // a number as a date.
  const ms = typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw codedError(`${field} is not a valid date: ${String(value)}`, 'VALIDATION_ERROR');
  // Not rounded, so a bound with milliseconds stays exact: 1500 ms becomes 1.5, and a row stored
  // at second 1 lies before such a start.
  return ms / 1000;
}

/**
 * Two digits, so that comparing the keys as text also orders them by time.
 */
const pad = (value: number): string => String(value).padStart(2, '0');

/** The bucket of a time in the main process's local time: a day, the Monday of its week, or its month. */
function getDateBucketKey(seconds: number, bucketSize: string): string {
  const date = new Date(seconds * 1000);
  if (bucketSize === 'week') {
    // Sunday is 0: it belongs to the week that began six days earlier.
    const back = (date.getDay() + 6) % 7;
    // `setDate` accepts zero and negative days and moves into the month before. Wednesday 1 May
    // 2024 goes back two days, to day -1, which is Monday 29 April.
    date.setDate(date.getDate() - back);
  }
  // Read after the shift to Monday, so a week across New Year carries the year in which it began:
  // 1 January 2025 gets the key 2024-12-30.
  const year = String(date.getFullYear()).padStart(4, '0');
  if (bucketSize === 'day' || bucketSize === 'week') return `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  // Reached by every bucket size other than day and week, so an unknown value is grouped by month
  // and not refused.
  return `${year}-${pad(date.getMonth() + 1)}`;
}

/** Groups in the order their keys were first met, so a sort by count keeps equal counts in that order. */
function groupBy<T>(rows: readonly Row[], key: (row: Row) => string, fresh: () => T, add: (held: T, row: Row) => void): Map<string, T> {
  const groups = new Map<string, T>();
  for (const row of rows) {
    const name = key(row);
    let held = groups.get(name);
    if (held === undefined) {
      // `fresh` must return a new object at each call, because `add` changes the held value in
      // place and a shared one would mix the groups. `add` follows at once for the same row, so
      // placeholder values in a fresh group are overwritten before anyone reads them.
      held = fresh();
      groups.set(name, held);
    }
    add(held, row);
  }
  return groups;
}

/**
 * Holds no results between calls: each method reads the table again and does its grouping in
 * memory.
 */
export class AgentPerformanceAnalyticsService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Each condition pushes its clause and its parameter together, so the placeholders and the
   * values stay in the same order. Dates inside `filters` are ignored here; the time range comes
   * from `bounds` alone.
   */
  private readRows(filters: PerformanceFilters, bounds: Bounds): Row[] {
    const clauses: string[] = [];
    const params: Array<string | number> = [];
    // An empty string counts as no filter, here and for the two filters below. With a project set,
    // rows whose agent or repo cannot be found drop out, since their project is null.
    if (filters.projectId) {
      clauses.push('r.project_id = ?');
      params.push(filters.projectId);
    }
    if (filters.agentId) {
      clauses.push('p.agent_id = ?');
      params.push(filters.agentId);
    }
    if (filters.taskCategory) {
      clauses.push('p.task_category = ?');
      params.push(filters.taskCategory);
    }
    if (bounds.start !== undefined) {
      clauses.push('p.recorded_at >= ?');
      params.push(bounds.start);
    }
    if (bounds.end !== undefined) {
      clauses.push('p.recorded_at <= ?');
      params.push(bounds.end);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    // The left joins keep rows whose agent or repo is gone. The order by time, then by rowid,
    // makes the order in which groups first appear repeatable, and that order later decides
    // between equal counts.
    return this.getSqlite()
      .prepare(
        'SELECT p.agent_id AS agentId, a.name AS agentName, p.task_category AS taskCategory, p.outcome_status AS outcomeStatus, ' +
          'p.duration_ms AS durationMs, p.recorded_at AS recordedAt FROM agent_performance p ' +
          `LEFT JOIN agents a ON a.id = p.agent_id LEFT JOIN repos r ON r.id = a.repo_id ${where} ORDER BY p.recorded_at, p.rowid`,
      )
      .all(...params) as Row[];
  }

  /**
   * Both dates are parsed before the query runs, so an unreadable one throws without touching the
   * database.
   */
  private readFiltered(filters: PerformanceFilters): Row[] {
    return this.readRows(filters, { start: parseFilterDate(filters.startDate, 'startDate'), end: parseFilterDate(filters.endDate, 'endDate') });
  }

  getAgentPerformanceMetrics(filters: PerformanceFilters = {}): AgentPerformanceMetrics[] {
    const groups = groupBy(
      this.readFiltered(filters),
      keyOf,
      () => ({ agentId: '', agentName: '', total: 0, success: 0, partial: 0, failure: 0, durations: [] as number[], last: -Infinity }),
      (held, row) => {
        held.agentId = keyOf(row);
        held.agentName = nameOf(row);
        held.total += 1;
        // A status other than these three still counts in `total`, so the three counts can add up
        // to less than the number of tasks.
        if (row.outcomeStatus === 'success') held.success += 1;
        else if (row.outcomeStatus === 'partial') held.partial += 1;
        else if (row.outcomeStatus === 'failure') held.failure += 1;
        // Runs without a duration stay in the task count but not in the mean: 1000, 3000 and null
        // give 2000 over three tasks.
        if (row.durationMs !== null) held.durations.push(row.durationMs);
        if (row.recordedAt > held.last) held.last = row.recordedAt;
      },
    );
    return [...groups.values()]
      .map((held) => ({
        agentId: held.agentId,
        agentName: held.agentName,
        totalTasks: held.total,
        successCount: held.success,
        partialCount: held.partial,
        failureCount: held.failure,
        successRate: successRate(held.success, held.total),
        avgDurationMs: meanDuration(held.durations),
        lastRecordedAt: iso(held.last),
      }))
      .sort((a, b) => b.totalTasks - a.totalTasks);
  }

  getPerformanceByCategory(filters: PerformanceFilters = {}): CategoryPerformance[] {
    // Grouped by the resolved label, not the stored value, so rows whose categories resolve to one
    // label are counted together. Each group carries a second map by agent, from which the
    // breakdown is made.
    const groups = groupBy(
      this.readFiltered(filters),
      (row) => resolveTaskCategoryLabel(row.taskCategory),
      () => ({ total: 0, success: 0, durations: [] as number[], agents: new Map<string, { agentName: string; count: number; success: number }>() }),
      (held, row) => {
        held.total += 1;
        const succeeded = row.outcomeStatus === 'success';
        if (succeeded) held.success += 1;
        if (row.durationMs !== null) held.durations.push(row.durationMs);
        // The same get-or-create step as in `groupBy`, one level down. Setting the entry again for
        // a known agent just stores the same object.
        const agent = held.agents.get(keyOf(row)) ?? { agentName: nameOf(row), count: 0, success: 0 };
        agent.count += 1;
        if (succeeded) agent.success += 1;
        held.agents.set(keyOf(row), agent);
      },
    );
    return [...groups.entries()]
      .map(([category, held]) => ({
        category,
        totalTasks: held.total,
        successRate: successRate(held.success, held.total),
        avgDurationMs: meanDuration(held.durations),
        agentBreakdown: [...held.agents.entries()]
          .map(([agentId, agent]) => ({ agentId, agentName: agent.agentName, count: agent.count, successRate: successRate(agent.success, agent.count) }))
          .sort((a, b) => b.count - a.count),
      }))
      .sort((a, b) => b.totalTasks - a.totalTasks);
  }

  getFailurePatterns(filters: PerformanceFilters = {}): FailurePattern[] {
    // The filtered failures are also the base of the percentages, so these are shares of the
    // failures within the filter, not of all runs. Without failures there are no groups, and the
    // division by their number never happens.
    const failures = this.readFiltered(filters).filter((row) => row.outcomeStatus === 'failure');
    const groups = groupBy(
      failures,
      (row) => `${keyOf(row)}:${row.taskCategory ?? 'null'}`,
      () => ({ agentId: '', agentName: '', taskCategory: null as string | null, count: 0, last: -Infinity }),
      (held, row) => {
        held.agentId = keyOf(row);
        held.agentName = nameOf(row);
        held.taskCategory = row.taskCategory;
        held.count += 1;
        if (row.recordedAt > held.last) held.last = row.recordedAt;
      },
    );
    return [...groups.values()]
      .map((held) => ({
        agentId: held.agentId,
        agentName: held.agentName,
        taskCategory: held.taskCategory,
        failureCount: held.count,
        lastOccurred: iso(held.last),
        percentOfTotal: round1((held.count / failures.length) * 100),
      }))
      .sort((a, b) => b.failureCount - a.failureCount);
  }

  private periodMetrics(filters: PerformanceFilters, bounds: Bounds): PeriodMetrics {
    const rows = this.readRows(filters, bounds);
    const successes = rows.filter((row) => row.outcomeStatus === 'success').length;
    return { successRate: successRate(successes, rows.length), avgDurationMs: meanDuration(rows.flatMap((row) => (row.durationMs === null ? [] : [row.durationMs]))), totalTasks: rows.length };
  }

  getPerformanceTrends(filters: PerformanceFilters = {}): PerformanceTrends {
    // The clock gives milliseconds, the stored times are seconds.
    const nowSeconds = this.now() / 1000;
    const start = parseFilterDate(filters.startDate, 'startDate');
    const givenEnd = parseFilterDate(filters.endDate, 'endDate');
    // An end without a start is ignored: the last seven days are compared.
    const end = start !== undefined ? (givenEnd ?? nowSeconds) : nowSeconds;
    const currentStart = start ?? nowSeconds - (DEFAULT_TREND_DAYS * DAY_MS) / 1000;
    // The previous period gets the same length as the current one. If the start lies after the
    // end, this is negative and both ranges match no rows, so the result shows two empty periods.
    const length = end - currentStart;
    const scope = { ...(filters.projectId ? { projectId: filters.projectId } : {}), ...(filters.agentId ? { agentId: filters.agentId } : {}), ...(filters.taskCategory ? { taskCategory: filters.taskCategory } : {}) };
    const currentPeriod = this.periodMetrics(scope, { start: currentStart, end });
    // Ends exactly where the current period starts. Both bounds are inclusive, so a row at that
    // very second is counted in both.
    const previousPeriod = this.periodMetrics(scope, { start: currentStart - length, end: currentStart });
    return {
      currentPeriod,
      previousPeriod,
      successRateChange: round1(currentPeriod.successRate - previousPeriod.successRate),
      durationChange: currentPeriod.avgDurationMs !== null && previousPeriod.avgDurationMs !== null ? Math.round(currentPeriod.avgDurationMs - previousPeriod.avgDurationMs) : null,
    };
  }

  /**
   * A bucket without runs has no point at all, so a caller that wants an unbroken axis must fill
   * the gaps.
   */
  getSuccessRateTrends(filters: PerformanceFilters = {}, bucketSize: string = 'day'): SuccessRatePoint[] {
    const groups = groupBy(
      this.readFiltered(filters),
      (row) => getDateBucketKey(row.recordedAt, bucketSize),
      () => ({ total: 0, success: 0 }),
      (held, row) => {
        held.total += 1;
        if (row.outcomeStatus === 'success') held.success += 1;
      },
    );
    return [...groups.entries()]
      .map(([date, held]) => ({ date, successRate: successRate(held.success, held.total), totalTasks: held.total, successCount: held.success }))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /** Swarm agents run side by side, so the slowest decides; every other mode runs them one after another. */
  estimateTaskDuration(agentIds: readonly string[], executionMode: string): TaskDurationEstimate {
    if (agentIds.length === 0) return { totalMs: null, agentsWithData: 0, totalAgents: 0, perAgent: [] };
    // Repeats are removed for the query alone. The result below is built from `agentIds`, so an
    // agent listed twice gets two entries and counts twice in a sequential total.
    const distinct = [...new Set(agentIds)];
    const rows = this.getSqlite()
      .prepare(
        `SELECT p.agent_id AS agentId, a.name AS agentName, p.duration_ms AS durationMs FROM agent_performance p ` +
          `LEFT JOIN agents a ON a.id = p.agent_id WHERE p.outcome_status = 'success' AND p.agent_id IN (${distinct.map(() => '?').join(', ')})`,
      )
      .all(...distinct) as Array<{ agentId: string; agentName: string | null; durationMs: number | null }>;
    const byAgent = new Map<string, { name: string | null; durations: number[] }>();
    for (const row of rows) {
      const held = byAgent.get(row.agentId) ?? { name: row.agentName, durations: [] };
      // The entry is stored even when its duration is null; that is how an agent with untimed
      // successes keeps its name while its mean stays null.
      if (row.durationMs !== null) held.durations.push(row.durationMs);
      byAgent.set(row.agentId, held);
    }
    const perAgent = agentIds.map((agentId) => {
      const held = byAgent.get(agentId);
      if (!held) return { agentId, agentName: agentId, avgDurationMs: null };
      return { agentId, agentName: held.name ?? agentId, avgDurationMs: meanDuration(held.durations) };
    });
    const means = perAgent.map((entry) => entry.avgDurationMs).filter((value): value is number => value !== null);
    // With no mean at all the total is null, which also keeps `Math.max` from returning -Infinity
    // for an empty list. Agents without a mean add nothing, so the total can cover just some of
    // the agents; `agentsWithData` beside `totalAgents` shows how many. Means of 60,000 and
    // 120,000 give 120,000 for a swarm and 180,000 otherwise.
    const totalMs = means.length === 0 ? null : executionMode === 'swarm' ? Math.max(...means) : means.reduce((sum, value) => sum + value, 0);
    return { totalMs, agentsWithData: means.length, totalAgents: agentIds.length, perAgent };
  }

  /** Both tables are emptied, or neither. */
  resetAllData(): AnalyticsResetResult {
    // Fetched once, so that the transaction and both deletes use the same connection.
    const sqlite = this.getSqlite();
    // `transaction` only wraps the function; the call at the end runs it. If the second delete
    // throws, the first is rolled back and the error reaches the caller.
    return sqlite.transaction(() => ({
      deletedPerformanceRecords: sqlite.prepare('DELETE FROM agent_performance').run().changes,
      deletedRankings: sqlite.prepare('DELETE FROM agent_rankings').run().changes,
    }))();
  }
}
