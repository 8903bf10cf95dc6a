// The engineering delivery payload: task and release figures under the project and period
// selection, and continuous runs folded from the application-wide runtime windows, which ignore both.
import { and, desc, eq, gte, isNotNull, sql } from 'drizzle-orm';
import type { DashboardFilters, StackedSeries } from '../../../../shared/types/dashboard';
import { MAX_TRACKED_AGENTS } from '../../../constants/runtime-sessions';
import type { AppDatabase } from '../../../database/query-layer';
import { agentRuns, agents, releases, runtimeSessions, taskOutcomes, tasks } from '../../../database/schemas/index';
import { activeAgentIds, countCompletedSince, countTasksByStatus, startOfDay, startOfWeek } from './board-counts';
import { TABLE_ROW_LIMIT, bucketSql, buildStacked, countAll, dashboardWhere, isProjectScoped, num, seconds, timeKnown, toEpochMs, type DashboardColumns } from './dashboard-query-shared';

/** Largest gap (exclusive) between one window's end and the next window's start that still joins them. */
export const RUNTIME_GAP_TOLERANCE_MS = 5 * 60_000;
/** Most agent runs read to name the agents of the listed runs. */
const MAX_RUNTIME_AGENT_RUNS_SCANNED = 2_000;
/** The continuous-run panels: runtime belongs to the whole application, not to a project. */
export const ENGINEERING_PLATFORM_PANELS = [
  'continuousRunGapToleranceMs',
  'averageContinuousRunMs',
  'longestContinuousRunMs',
  'sustainedRunCount',
  'singleSessionRunCount',
  'averageSingleSessionRunMs',
  'continuousRuns',
];

/**
 * The time column decides what the period selects: creation here, completion in the next constant.
 * Swapping them would move tasks into other buckets without any error.
 */
const CREATED_COLUMNS: DashboardColumns = { projectColumn: tasks.projectId, timeColumn: seconds(tasks.createdAt) };
const COMPLETED_COLUMNS: DashboardColumns = { projectColumn: tasks.projectId, timeColumn: seconds(tasks.completedAt) };
const RELEASE_COLUMNS: DashboardColumns = { projectColumn: releases.projectId, timeColumn: seconds(releases.createdAt) };

interface RecentTaskRow {
  taskNumber: string | null;
  title: string;
  status: string;
  loe: string | null;
  attempts: number;
  /**
   * Completion minus creation, converted from seconds; null when the difference cannot be
   * computed.
   */
  cycleTimeMs: number | null;
  prMerged: boolean;
}

interface ReleaseRow {
  version: string;
  status: string;
  taskCount: number;
}

/**
 * One stored runtime session with its times as epoch milliseconds. A null endMs means the window
 * is still running.
 */
export interface RuntimeWindow {
  id: string;
  startMs: number;
  endMs: number | null;
  outcome: 'completed' | 'interrupted' | null;
  peakSessionCount: number;
  totalSessionCount: number;
  triggerTaskNumber: string | null;
  triggerTaskTitle: string | null;
}

/**
 * Accumulator that foldContinuousRuns changes in place while windows join it. The id and trigger
 * fields come from the earliest window and are not updated afterwards.
 */
export interface ContinuousRun {
  id: string;
  firstStart: number;
  /**
   * The latest end seen so far, which need not be the end of the window added last.
   */
  lastEnd: number;
  windowCount: number;
  /**
   * Sum of the window lengths, so overlapping windows count twice here until finalizeRun caps the
   * figure.
   */
  activeMs: number;
  totalSessionCount: number;
  peakSessionCount: number;
  windowIds: string[];
  /**
   * Once set by one window, this flag and open stay set for the whole run.
   */
  interrupted: boolean;
  open: boolean;
  triggerTaskNumber: string | null;
  triggerTaskTitle: string | null;
}

type ContinuousRunOutcome = 'in-progress' | 'interrupted' | 'completed';

/**
 * The reported form of a run. While it is in progress, endedAt and durationMs are null, and only
 * wallClockMs tells how long it has lasted.
 */
export interface FinalizedRun {
  id: string;
  startedAt: number;
  endedAt: number | null;
  durationMs: number | null;
  activeMs: number;
  windowCount: number;
  totalSessionCount: number;
  peakSessionCount: number;
  triggerTaskNumber: string | null;
  triggerTaskTitle: string | null;
  outcome: ContinuousRunOutcome;
  /** Last end minus first start; for an in-progress run this reaches the current time. */
  wallClockMs: number;
}

interface ContinuousRunRow extends Omit<FinalizedRun, 'wallClockMs'> {
  agentNames: string[];
}

/**
 * Averages and the longest run are null when no run qualifies, which keeps "no data" distinct from
 * a duration of 0.
 */
export interface ContinuousRunSummary {
  averageContinuousRunMs: number | null;
  longestContinuousRunMs: number | null;
  sustainedRunCount: number;
  singleSessionRunCount: number;
  averageSingleSessionRunMs: number | null;
}

export interface EngineeringDeliveryMetrics extends ContinuousRunSummary {
  platform: true;
  platformPanels?: string[];
  tasksByStatus: Record<string, number>;
  completedToday: number;
  completedThisWeek: number;
  averageCycleTimeMs: number | null;
  activeAgents: string[];
  throughput: StackedSeries;
  recentTasks: RecentTaskRow[];
  releases: ReleaseRow[];
  continuousRunGapToleranceMs: number;
  continuousRuns: ContinuousRunRow[];
}

/**
 * Joins windows separated by less than the tolerance. Take windows at minutes 0–10, 14–20 and
 * 25–30: the 4 minute gap joins the first two into a run of 20 minutes with 16 active, while the
 * gap of exactly 5 minutes starts a second run.
 */
export function foldContinuousRuns(windows: readonly RuntimeWindow[], nowMs: number): ContinuousRun[] {
  // Sorts a copy, because the input is readonly and readRuntimeWindows delivers the newest first.
  // Ascending starts are required, as each window is compared with the current run only.
  const sorted = [...windows].sort((a, b) => a.startMs - b.startMs);
  const runs: ContinuousRun[] = [];
  let current: ContinuousRun | null = null;
  for (const window of sorted) {
    const open = window.endMs === null;
    // An open window lasts until nowMs. The outer maximum turns an end before the start into a
    // zero length, so activeMs never shrinks.
    const effectiveEnd = Math.max(window.startMs, open ? nowMs : window.endMs!);
    // An overlapping window gives a negative gap and therefore joins as well.
    if (current && window.startMs - current.lastEnd < RUNTIME_GAP_TOLERANCE_MS) {
      // Keeps the later end. After windows 0–60 and 10–20, taking the second end would leave 20,
      // and a window at 62 would wrongly look 42 minutes away.
      current.lastEnd = Math.max(current.lastEnd, effectiveEnd);
      current.windowCount += 1;
      current.activeMs += effectiveEnd - window.startMs;
      current.totalSessionCount += window.totalSessionCount;
      current.peakSessionCount = Math.max(current.peakSessionCount, window.peakSessionCount);
      current.windowIds.push(window.id);
      current.interrupted ||= window.outcome === 'interrupted';
      current.open ||= open;
      continue;
    }
    // The pushed object and current are the same reference, so windows joined later also update
    // the entry already in runs.
    current = {
      id: window.id,
      firstStart: window.startMs,
      lastEnd: effectiveEnd,
      windowCount: 1,
      activeMs: effectiveEnd - window.startMs,
      totalSessionCount: window.totalSessionCount,
      peakSessionCount: window.peakSessionCount,
      windowIds: [window.id],
      interrupted: window.outcome === 'interrupted',
      open,
      triggerTaskNumber: window.triggerTaskNumber,
      triggerTaskTitle: window.triggerTaskTitle,
    };
    runs.push(current);
  }
  return runs;
}

/**
 * Closes the books on one run. Overlapping windows 0–10 and 5–15 sum to 20 active minutes, which
 * are capped at the 15 minutes of wall-clock time. An open run counts as in progress even if one
 * of its windows was interrupted.
 */
export function finalizeRun(run: ContinuousRun): FinalizedRun {
  const wallClockMs = run.lastEnd - run.firstStart;
  return {
    id: run.id,
    startedAt: run.firstStart,
    endedAt: run.open ? null : run.lastEnd,
    durationMs: run.open ? null : wallClockMs,
    activeMs: Math.min(run.activeMs, wallClockMs),
    windowCount: run.windowCount,
    totalSessionCount: run.totalSessionCount,
    peakSessionCount: run.peakSessionCount,
    triggerTaskNumber: run.triggerTaskNumber,
    triggerTaskTitle: run.triggerTaskTitle,
    outcome: run.open ? 'in-progress' : run.interrupted ? 'interrupted' : 'completed',
    wallClockMs,
  };
}

const mean = (values: number[]): number | null => (values.length === 0 ? null : Math.round(values.reduce((sum, value) => sum + value, 0) / values.length));

/** Over every run, not only the listed ones, so the longest can never fall outside the capped list. */
export function summariseContinuousRuns(runs: readonly FinalizedRun[]): ContinuousRunSummary {
  // Suppose closed runs last 10 minutes with 3 sessions, 20 with 2 and 50 with 1, and an open one
  // has reached 40. The sustained average is 15, the single-session average is 50 and the longest
  // is 40.
  const closed = runs.filter((run) => run.outcome !== 'in-progress');
  const sustained = closed.filter((run) => run.totalSessionCount >= 2);
  const single = closed.filter((run) => run.totalSessionCount === 1);
  // An open run competes for the longest with any session count, while a closed one needs at least
  // two sessions. The empty case is tested separately because Math.max without arguments gives
  // -Infinity.
  const competing = runs.filter((run) => run.outcome === 'in-progress' || run.totalSessionCount >= 2);
  return {
    averageContinuousRunMs: mean(sustained.map((run) => run.wallClockMs)),
    longestContinuousRunMs: competing.length === 0 ? null : Math.max(...competing.map((run) => run.wallClockMs)),
    sustainedRunCount: sustained.length,
    singleSessionRunCount: single.length,
    averageSingleSessionRunMs: mean(single.map((run) => run.wallClockMs)),
  };
}

/**
 * Reads every window, without filters or a limit, since the folding and summary need the full
 * history. The left join keeps windows that have no matching trigger task, with null for its
 * number and title.
 */
function readRuntimeWindows(db: AppDatabase): RuntimeWindow[] {
  return db
    .select({
      id: runtimeSessions.id,
      startedAt: runtimeSessions.startedAt,
      endedAt: runtimeSessions.endedAt,
      outcome: runtimeSessions.outcome,
      peakSessionCount: runtimeSessions.peakSessionCount,
      totalSessionCount: runtimeSessions.totalSessionCount,
      triggerTaskNumber: tasks.taskNumber,
      triggerTaskTitle: tasks.title,
    })
    .from(runtimeSessions)
    .leftJoin(tasks, eq(tasks.id, runtimeSessions.triggerTaskId))
    .orderBy(desc(runtimeSessions.startedAt))
    .all()
    .map((row) => ({
      id: row.id,
      startMs: row.startedAt.getTime(),
      endMs: toEpochMs(row.endedAt),
      outcome: row.outcome ?? null,
      peakSessionCount: num(row.peakSessionCount),
      totalSessionCount: num(row.totalSessionCount),
      triggerTaskNumber: row.triggerTaskNumber ?? null,
      triggerTaskTitle: row.triggerTaskTitle ?? null,
    }));
}

/** Names of the agents whose runs were recorded inside each listed run, newest agent run first. */
function bucketAgentNames(db: AppDatabase, listed: readonly FinalizedRun[]): string[][] {
  // Without this return, Math.min over no values would give Infinity, which is not a usable date
  // for the query.
  if (listed.length === 0) return [];
  // One query from the earliest listed start serves all listed runs. It reads the newest rows up
  // to the scan limit, so when the limit is reached the oldest listed runs may show fewer names or
  // none.
  const anchorMs = Math.min(...listed.map((run) => run.startedAt));
  const scanned = db
    .select({ name: agents.name, createdAt: agentRuns.createdAt })
    .from(agentRuns)
    .innerJoin(agents, eq(agents.id, agentRuns.agentId))
    .where(gte(agentRuns.createdAt, new Date(Math.floor(anchorMs / 1000) * 1000)))
    .orderBy(desc(agentRuns.createdAt))
    .limit(MAX_RUNTIME_AGENT_RUNS_SCANNED)
    .all();
  return listed.map((run) => {
    // Derived from the wall-clock length because endedAt is null for an open run.
    const lastEnd = run.startedAt + run.wallClockMs;
    const names: string[] = [];
    for (const agentRun of scanned) {
      if (names.length >= MAX_TRACKED_AGENTS) break;
      const at = agentRun.createdAt.getTime();
      // Both ends are inclusive. Empty names are skipped, and an agent with several runs in the
      // span is named once, at its newest position.
      if (at < run.startedAt || at > lastEnd || !agentRun.name || names.includes(agentRun.name)) continue;
      names.push(agentRun.name);
    }
    return names;
  });
}

/**
 * Summarises before cutting the list, then drops wallClockMs from the rows, as it is needed only
 * for the summary and for matching agent names.
 */
function buildContinuousRuns(db: AppDatabase, nowMs: number): ContinuousRunSummary & { continuousRuns: ContinuousRunRow[] } {
  const runs = foldContinuousRuns(readRuntimeWindows(db), nowMs).map(finalizeRun);
  const summary = summariseContinuousRuns(runs);
  // Folding yields the oldest run first, so a reversed copy puts the newest on top before the cap.
  const listed = [...runs].reverse().slice(0, TABLE_ROW_LIMIT);
  const names = bucketAgentNames(db, listed);
  // Names are matched to rows by index, so listed must keep its order between the two calls.
  const continuousRuns = listed.map(({ wallClockMs: _wallClock, ...row }, index) => ({ ...row, agentNames: names[index] ?? [] }));
  return { ...summary, continuousRuns };
}

/**
 * The difference is in seconds: done tasks taking 90 and 121 seconds average 105.5, returned as
 * 105500 ms.
 */
function averageCycleTimeMs(db: AppDatabase, filters: DashboardFilters): number | null {
  const row = db
    .select({ average: sql<number | null>`avg(${tasks.completedAt} - ${tasks.createdAt})` })
    .from(tasks)
    .where(dashboardWhere(filters, COMPLETED_COLUMNS, and(eq(tasks.status, 'done'), isNotNull(tasks.completedAt))))
    .get();
  // SQL avg over no rows still returns a row, holding null, so an empty selection comes out as
  // null and not 0.
  return row?.average === null || row?.average === undefined ? null : Math.round(Number(row.average) * 1000);
}

/**
 * Two separate queries, because a task can be created in one bucket and completed in another and
 * must count once in each, under its own time column.
 */
function buildThroughput(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const createdBucket = bucketSql(CREATED_COLUMNS.timeColumn!, filters.period);
  const created = db
    .select({ bucket: createdBucket.key, value: countAll() })
    .from(tasks)
    .where(dashboardWhere(filters, CREATED_COLUMNS, timeKnown(CREATED_COLUMNS.timeColumn!)))
    .groupBy(createdBucket.group)
    .all();
  const completedBucket = bucketSql(COMPLETED_COLUMNS.timeColumn!, filters.period);
  const completed = db
    .select({ bucket: completedBucket.key, value: countAll() })
    .from(tasks)
    .where(dashboardWhere(filters, COMPLETED_COLUMNS, and(eq(tasks.status, 'done'), timeKnown(COMPLETED_COLUMNS.timeColumn!))))
    .groupBy(completedBucket.group)
    .all();
  return buildStacked(
    [...created.map((row) => ({ ...row, series: 'Created' })), ...completed.map((row) => ({ ...row, series: 'Completed' }))],
    ['Created', 'Completed'],
  );
}

/**
 * The join repeats a task for each of its outcomes. Grouping by task id restores one row, and max
 * makes prMerged true as soon as one outcome was merged.
 */
function buildRecentTasks(db: AppDatabase, filters: DashboardFilters): RecentTaskRow[] {
  return db
    .select({
      taskNumber: tasks.taskNumber,
      title: tasks.title,
      loe: tasks.loe,
      attempts: tasks.attemptCount,
      cycleSeconds: sql<number | null>`${tasks.completedAt} - ${tasks.createdAt}`,
      prMerged: sql<number | null>`max(${taskOutcomes.prMerged})`,
    })
    .from(tasks)
    .leftJoin(taskOutcomes, eq(taskOutcomes.taskId, tasks.id))
    .where(dashboardWhere(filters, COMPLETED_COLUMNS, and(eq(tasks.status, 'done'), isNotNull(tasks.completedAt))))
    .groupBy(tasks.id)
    .orderBy(desc(tasks.completedAt))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({
      taskNumber: row.taskNumber ?? null,
      title: row.title,
      status: 'done',
      loe: row.loe ?? null,
      attempts: num(row.attempts),
      cycleTimeMs: row.cycleSeconds === null ? null : num(row.cycleSeconds) * 1000,
      prMerged: num(row.prMerged) > 0,
    }));
}

/**
 * The period goes by the release's creation time. The subquery runs per release and counts only
 * done tasks: five related tasks with three done give 3, and a release without tasks gives 0.
 */
function buildReleases(db: AppDatabase, filters: DashboardFilters): ReleaseRow[] {
  return db
    .select({
      version: releases.version,
      status: releases.status,
      taskCount: sql<number | null>`(SELECT count(*) FROM release_task_relations rtr INNER JOIN tasks t ON t.id = rtr.task_id
        WHERE rtr.release_id = releases.id AND t.status = 'done')`,
    })
    .from(releases)
    .where(dashboardWhere(filters, RELEASE_COLUMNS))
    .orderBy(desc(releases.createdAt))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ version: row.version, status: row.status, taskCount: num(row.taskCount) }));
}

/**
 * nowMs can be passed in to fix the clock; the same instant then sets the start of day and week
 * and the end of open windows.
 */
export function buildEngineeringDeliveryMetrics(db: AppDatabase, filters: DashboardFilters, nowMs = Date.now()): EngineeringDeliveryMetrics {
  const now = new Date(nowMs);
  // Decides only whether the continuous-run panels are named as platform-wide. The list is copied
  // into the payload, so changing the payload cannot alter the exported constant.
  const scoped = isProjectScoped(filters);
  // Takes no filters, so these figures are the same for every selection.
  const runs = buildContinuousRuns(db, nowMs);
  return {
    platform: true,
    ...(scoped ? { platformPanels: [...ENGINEERING_PLATFORM_PANELS] } : {}),
    tasksByStatus: countTasksByStatus(db, filters),
    completedToday: countCompletedSince(db, startOfDay(now), filters),
    completedThisWeek: countCompletedSince(db, startOfWeek(now), filters),
    averageCycleTimeMs: averageCycleTimeMs(db, filters),
    activeAgents: activeAgentIds(db, filters),
    throughput: buildThroughput(db, filters),
    recentTasks: buildRecentTasks(db, filters),
    releases: buildReleases(db, filters),
    continuousRunGapToleranceMs: RUNTIME_GAP_TOLERANCE_MS,
    averageContinuousRunMs: runs.averageContinuousRunMs,
    longestContinuousRunMs: runs.longestContinuousRunMs,
    sustainedRunCount: runs.sustainedRunCount,
    singleSessionRunCount: runs.singleSessionRunCount,
    averageSingleSessionRunMs: runs.averageSingleSessionRunMs,
    continuousRuns: runs.continuousRuns,
  };
}
