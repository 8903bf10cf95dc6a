// Joins a task's life on the board to the spend ledger: records outcomes and per-agent performance,
// books the not-yet-booked usage of the task's agent sessions at every stage checkpoint and at the
// outcome, and answers the outcome queries. Ledger booking is best effort and never fails the move
// or the outcome it accompanies.
import type { AgentRun, AgentRunInput } from '../../../shared/types/agent-runs';
import type { CostBreakdown, PricingUsage } from '../../../shared/types/pricing';
import type {
  OutcomeAnalytics,
  OutcomeDateRange,
  RecentTaskOutcome,
  TaskOutcome,
  TaskOutcomeChanges,
  TaskOutcomeFilters,
  TaskOutcomeInput,
  TaskOutcomeStatus,
} from '../../../shared/types/task-outcomes';
import { inferCategoryFromText } from '../../database/infer-category';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import type { AgentRunsService } from './agent-runs-service';
import type { SubstageMetricsRecorderService } from './substage-metrics-recorder-service';
import type { TaskUsageReader } from './task-session-usage';

/** The fixed rating of a new failure outcome: a failed task counts as a thumbs-down. */
const FAILURE_DEFAULT_THUMBS_UP = false;
const DEFAULT_RECENT_LIMIT = 5;

/** What outcome tracking reads of a task; the task services own the table. */
export interface OutcomeTaskFacts {
  id: string;
  projectId: string;
  title: string | null;
  /** In the task's order. */
  agentIds: string[];
  /**
   * When null, booking skips the flush and stores no account on the rows; usage already stored for
   * the task is still booked.
   */
  terminalSessionId: string | null;
  /**
   * Takes precedence over the provider suggested by the model name, but a provider passed to a
   * sub-stage checkpoint takes precedence over both.
   */
  providerUsed: string | null;
  /** The category of the task's command, or null. */
  commandCategory: string | null;
  /**
   * Decides whether the task's outcome rows count towards the pull request merge rate.
   */
  prUrl: string | null;
  projectName: string | null;
}

export interface OutcomeTaskReader {
  /** Facts of the listed tasks that exist. */
  getTasks(taskIds: readonly string[]): Map<string, OutcomeTaskFacts>;
  listProjectTaskIds(projectId: string): string[];
}

export interface RunLedger {
  /**
   * A null result means no row to report, and the splitter leaves it out of the runs it returns.
   * An exception is logged there and does not stop the other agents' rows.
   */
  recordChildOutcome(input: AgentRunInput): AgentRun | null;
}

/** The ledger behind the checkpoints: each input becomes one row by the ledger's rules. */
export function createAgentRunLedger(agentRunsService: Pick<AgentRunsService, 'recordRun'>): RunLedger {
  return { recordChildOutcome: (input) => agentRunsService.recordRun(input) };
}

/** The companion metrics row of a substage checkpoint. */
export interface SubstageMetricRecord {
  taskId: string;
  projectId: string;
  stage: string;
  subStage: string;
  attempt: number;
  providerId: string | null;
  modelId: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  costCents: number;
  /**
   * The first ledger row of the checkpoint, or null when none was written. For tasks without
   * agents this link is also what stops a run from getting a second metric.
   */
  agentRunId: string | null;
  outcomeStatus: string;
}

export interface SubstageMetricsSink {
  record(metric: SubstageMetricRecord): void;
}

/** The metrics row of a checkpoint, as the sub-stage statistics and recommendations read it. */
export function createSubstageMetricsSink(recorder: Pick<SubstageMetricsRecorderService, 'recordMetric'>): SubstageMetricsSink {
  // Null ids, model and provider are left off the recorder's input instead of being passed as
  // null. The cache tiers are not handed over as counts; they reach the recorder only through
  // `costCents`, which was computed with them.
  return {
    record: (metric) =>
      recorder.recordMetric({
        subStageSlug: metric.subStage,
        ...(metric.agentRunId ? { agentRunId: metric.agentRunId } : {}),
        projectId: metric.projectId,
        ...(metric.providerId ? { providerId: metric.providerId } : {}),
        ...(metric.modelId !== null ? { modelId: metric.modelId } : {}),
        inputTokens: metric.inputTokens,
        outputTokens: metric.outputTokens,
        costCents: metric.costCents,
      }),
  };
}

/**
 * Most collaborators are optional, and a missing one turns its part off: no `runLedger` means no
 * booking, no `usage` means no session differences, no `pricing` means a cost of 0. Without
 * `tasks` no task has any facts, so nothing is booked, no performance is written and a project
 * filter matches nothing.
 */
export interface OutcomeTrackingServiceOptions {
  /**
   * A function rather than a connection: the service asks for the connection when it needs one and
   * keeps none in a field.
   */
  getSqlite: () => SqliteConnection;
  runLedger?: RunLedger;
  sdkEventPersistence?: { flushSession(sessionId: string): void };
  pricing?: { priceUsage(modelId: string | null, usage: PricingUsage): CostBreakdown };
  tasks?: OutcomeTaskReader;
  usage?: TaskUsageReader;
  rankings?: { recalculateAgentRanking(agentId: string): void };
  /** Every substage checkpoint leaves its metrics row here. */
  substageMetrics: SubstageMetricsSink;
  now?: () => number;
}

/** Usage not yet booked; tiers are raw (input without cache creation) and never negative. */
export interface StageDelta {
  model: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /**
   * Absent when no session reported a call count, which is different from a count of 0.
   */
  apiCallCount?: number;
  /**
   * The session with the most unbooked tokens, all four tiers added together. In a per-session
   * difference it is simply that session.
   */
  dominantSessionId: string | null;
}

/**
 * The unbooked part of one session. Booking works on these rather than on the total, because each
 * ledger row has to carry the session whose tokens it accounts for.
 */
interface SessionDelta extends StageDelta {
  sessionId: string;
  claudeAccountId: string | null;
}

/** Fields copied to every agent's row of one split. */
export type SharedRunData = Omit<AgentRunInput, 'agentId'>;

export interface SubstageUsageArgs {
  taskId: string | null;
  /** Ignored when a task is given: the task's project wins. */
  projectId: string;
  stage: string | null;
  subStage: string;
  providerId: string | null;
  model: string;
  usage: { inputTokens: number; outputTokens: number; cacheCreationTokens?: number; cacheReadTokens?: number };
  durationMs: number | null;
  outcomeStatus: 'success' | 'failure';
  apiCallCount?: number;
  attempt?: number;
  requestedModel?: string | null;
  attemptedProviderId?: string | null;
  attemptedModel?: string | null;
}

export interface SubstageCheckpointOptions {
  attempt?: number;
  outcomeStatus?: string;
}

/**
 * A row as SQLite returns it. Flags are 0 or 1, and `user_thumbs_up` has a third state, null, for
 * an outcome nobody rated.
 */
interface OutcomeRow {
  id: string;
  task_id: string;
  status: TaskOutcomeStatus;
  duration_ms: number | null;
  error_count: number;
  warning_count: number;
  retry_attempts: number;
  pr_merged: number;
  pr_merged_at: string | null;
  user_thumbs_up: number | null;
  user_comment: string | null;
  failure_source: 'system' | 'user' | null;
  recorded_at: string;
  updated_at: string;
}

/**
 * Keeps the three rating states apart: null stays null, 1 becomes true and 0 becomes false.
 * Turning null into false would make unrated outcomes look like thumbs-down.
 */
function mapToTaskOutcome(row: OutcomeRow): TaskOutcome {
  return {
    id: row.id,
    taskId: row.task_id,
    status: row.status,
    durationMs: row.duration_ms,
    errorCount: row.error_count,
    warningCount: row.warning_count,
    retryAttempts: row.retry_attempts,
    prMerged: row.pr_merged === 1,
    prMergedAt: row.pr_merged_at,
    userThumbsUp: row.user_thumbs_up === null ? null : row.user_thumbs_up === 1,
    userComment: row.user_comment,
    failureSource: row.failure_source ?? null,
    recordedAt: row.recorded_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Tried from top to bottom against the lower-cased model name, and the first match wins. The
 * patterns are anchored at the start, so a name such as `m-std` matches none of them and leaves
 * the provider null.
 */
const MODEL_PROVIDER_PREFIXES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^claude|^anthropic/, 'anthropic'],
  [/^gpt|^o[1-9]|^codex|^openai/, 'openai'],
  [/^gemini|^google/, 'gemini'],
  [/^grok|^xai/, 'xai'],
];

/** The task's provider, else the provider the model name belongs to, else null. */
function resolveProvider(taskProvider: string | null, model: string | null): string | null {
  if (taskProvider) return taskProvider;
  const name = (model ?? '').toLowerCase();
  for (const [pattern, provider] of MODEL_PROVIDER_PREFIXES) if (pattern.test(name)) return provider;
  return null;
}

/**
 * Rounds to two decimals: 2 of 3 gives 6,666.67, rounded to 6,667, then 66.67. `whole` must not be
 * zero; both callers check for that first.
 */
function percent(part: number, whole: number): number {
  return Math.round((part / whole) * 100 * 100) / 100;
}

export class OutcomeTrackingService {
  private readonly options: OutcomeTrackingServiceOptions;
  private readonly now: () => number;

  constructor(options: OutcomeTrackingServiceOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  // --- outcomes ---------------------------------------------------------------------------------

  /** A failed insert throws before any performance or ledger row is written. */
  recordOutcome(input: TaskOutcomeInput): TaskOutcome {
    const id = createRandomId();
    // One instant serves both `recorded_at` and `updated_at`, so a new outcome has equal times
    // until it is updated. The ISO text form is also what the date filters compare against.
    const at = new Date(this.now()).toISOString();
    // Only a failure gets a preset rating and a failure source, `system` unless the input names
    // one. For any other status both columns are null, even if the input carries a source.
    const failure = input.status === 'failure';
    this.sqlite()
      .prepare(
        'INSERT INTO task_outcomes (id, task_id, status, duration_ms, error_count, warning_count, retry_attempts, pr_merged, ' +
          'pr_merged_at, user_thumbs_up, user_comment, failure_source, recorded_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)',
      )
      .run(
        id,
        input.taskId,
        input.status,
        input.durationMs ?? null,
        input.errorCount ?? 0,
        input.warningCount ?? 0,
        input.retryAttempts ?? 0,
        input.prMerged ? 1 : 0,
        input.prMergedAt ?? null,
        failure ? (FAILURE_DEFAULT_THUMBS_UP ? 1 : 0) : null,
        failure ? (input.failureSource ?? 'system') : null,
        at,
        at,
      );
    // Read back before the follow-up writes, so the caller gets what the table holds, including
    // the filled-in defaults.
    const outcome = this.readOutcome(id)!;
    this.recordAgentPerformanceForTask(input.taskId, input.status, input.durationMs ?? null);
    // The outcome row already exists at this point, so a booking error is logged and the outcome
    // is still returned.
    if (this.options.runLedger) {
      try {
        this.recordAgentRun(input.taskId, input.status, input.durationMs ?? null);
      } catch (error) {
        safeWarn('[OutcomeTracking] Failed to record agent run:', error);
      }
    }
    return outcome;
  }

  /**
   * The presence of a key, not its value, decides what is written: `{ userComment: null }` clears
   * the comment, while leaving the key out keeps it. `updated_at` moves even when no other column
   * changes. An unknown id throws before anything is written.
   */
  updateOutcome(id: string, changes: TaskOutcomeChanges): TaskOutcome {
    if (!this.readOutcome(id)) throw new Error(`Outcome not found: ${id}`);
    const sets = ['updated_at = ?'];
    const params: unknown[] = [new Date(this.now()).toISOString()];
    // Adds the column and its value together, so placeholders and parameters stay in the same
    // order. `updated_at` was put in first for the same reason, and the id is bound last, for the
    // WHERE clause.
    const set = (column: string, value: unknown): void => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    if ('status' in changes) set('status', changes.status);
    if ('userThumbsUp' in changes) set('user_thumbs_up', changes.userThumbsUp === null ? null : changes.userThumbsUp ? 1 : 0);
    if ('userComment' in changes) set('user_comment', changes.userComment ?? null);
    if ('prMerged' in changes) set('pr_merged', changes.prMerged ? 1 : 0);
    if ('prMergedAt' in changes) set('pr_merged_at', changes.prMergedAt ?? null);
    this.sqlite().prepare(`UPDATE task_outcomes SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    return this.readOutcome(id)!;
  }

  /** Marks the task's first outcome merged; null when the task has none. */
  recordPrMerge(taskId: string, mergedAt: string): TaskOutcome | null {
    // A task can have several outcomes, and the one with the lowest rowid is taken. The others
    // stay unmerged, so a task with two outcomes and a merged pull request adds 1 of 2 to the
    // merge rate.
    const first = this.sqlite().prepare('SELECT id FROM task_outcomes WHERE task_id = ? ORDER BY rowid LIMIT 1').get(taskId) as
      | { id: string }
      | undefined;
    if (!first) return null;
    return this.updateOutcome(first.id, { prMerged: true, prMergedAt: mergedAt });
  }

  getOutcomes(filters: TaskOutcomeFilters = {}): TaskOutcome[] {
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (filters.status) {
      clauses.push('o.status = ?');
      params.push(filters.status);
    }
    this.rangeClauses({ startDate: filters.startDate, endDate: filters.endDate }, clauses, params);
    // Compared with undefined because false is a real choice: true keeps rated rows, false keeps
    // unrated ones, and undefined applies no rating filter.
    if (filters.hasRating !== undefined) clauses.push(filters.hasRating ? 'o.user_thumbs_up IS NOT NULL' : 'o.user_thumbs_up IS NULL');
    // The project filter runs afterwards in memory, because which tasks belong to a project is
    // answered by the task reader and not by this query. No order is requested here.
    const rows = this.selectOutcomes(clauses, params, '');
    return this.inProject(rows, filters.projectId).map(mapToTaskOutcome);
  }

  /**
   * Every figure counts outcome rows, not distinct tasks: a task with two outcomes adds 2 to
   * `totalTasks`. Empty input gives a success rate of 0, but null for the average duration and the
   * merge rate.
   */
  calculateAnalytics(projectId?: string, range: OutcomeDateRange = {}): OutcomeAnalytics {
    const clauses: string[] = [];
    const params: unknown[] = [];
    this.rangeClauses(range, clauses, params);
    const rows = this.inProject(this.selectOutcomes(clauses, params, ''), projectId);
    const facts = this.taskFacts(rows.map((row) => row.task_id));
    const count = (status: TaskOutcomeStatus): number => rows.filter((row) => row.status === status).length;
    // Outcomes without a duration are left out instead of counting as 0, which would pull the
    // average down. Durations of 100 and 201 average 150.5 and round to 151.
    const durations = rows.filter((row) => row.duration_ms !== null).map((row) => row.duration_ms as number);
    // The pull request belongs to the task and the merged flag to the outcome row, so each outcome
    // of a task with a pull request counts in the denominator.
    const withPr = rows.filter((row) => facts.get(row.task_id)?.prUrl);
    const prMergedCount = withPr.filter((row) => row.pr_merged === 1).length;
    const successCount = count('success');
    return {
      totalTasks: rows.length,
      successCount,
      failureCount: count('failure'),
      partialCount: count('partial'),
      cancelledCount: count('cancelled'),
      successRate: rows.length > 0 ? percent(successCount, rows.length) : 0,
      avgDurationMs: durations.length > 0 ? Math.round(durations.reduce((a, b) => a + b, 0) / durations.length) : null,
      thumbsUpCount: rows.filter((row) => row.user_thumbs_up === 1).length,
      thumbsDownCount: rows.filter((row) => row.user_thumbs_up === 0).length,
      ratingCount: rows.filter((row) => row.user_thumbs_up !== null).length,
      prMergeRate: withPr.length > 0 ? percent(prMergedCount, withPr.length) : null,
      prMergedCount,
      prTotalCount: withPr.length,
    };
  }

  getRecentOutcomes(limit = DEFAULT_RECENT_LIMIT, range: OutcomeDateRange = {}): RecentTaskOutcome[] {
    const clauses: string[] = [];
    const params: unknown[] = [];
    this.rangeClauses(range, clauses, params);
    // The rowid breaks ties between outcomes recorded at the same instant, so the later insert
    // comes first. The limit travels as a tail parameter because its placeholder follows those of
    // the range clauses.
    const rows = this.selectOutcomes(clauses, params, 'ORDER BY o.recorded_at DESC, o.rowid DESC LIMIT ?', [limit]);
    const facts = this.taskFacts(rows.map((row) => row.task_id));
    return rows.map((row) => ({
      ...mapToTaskOutcome(row),
      taskTitle: facts.get(row.task_id)?.title ?? null,
      projectName: facts.get(row.task_id)?.projectName ?? null,
    }));
  }

  /** One entry per failure row of the project's tasks. */
  getFailedTaskIds(projectId: string): string[] {
    const rows = this.selectOutcomes(["o.status = 'failure'"], [], 'ORDER BY o.rowid');
    return this.inProject(rows, projectId).map((row) => row.task_id);
  }

  /** Once the user marked the task failed, later outcomes never clear it. */
  hasUserMarkedFailure(taskId: string): boolean {
    // Searches all of the task's rows, not just the latest. Since `recordOutcome` inserts a new
    // row each time and leaves the old ones alone, a later success does not hide the mark.
    return (
      this.sqlite()
        .prepare("SELECT 1 FROM task_outcomes WHERE task_id = ? AND status = 'failure' AND failure_source = 'user' LIMIT 1")
        .get(taskId) !== undefined
    );
  }

  // --- ledger checkpoints -----------------------------------------------------------------------

  /** Books what the task's sessions used since the last booking, as `partial` under the stage left. */
  recordStageCheckpoint(taskId: string, stage: string): void {
    this.bookDelta(taskId, { durationMs: null, outcomeStatus: 'partial', stage });
  }

  /** The final rows of an outcome: the remaining usage under stage `done`. */
  recordAgentRun(taskId: string, outcomeStatus: string, durationMs: number | null): void {
    // Goes through the same subtraction as the checkpoints, so usage they already booked is not
    // repeated under `done`. If nothing is left, no final row is written.
    this.bookDelta(taskId, { durationMs, outcomeStatus, stage: 'done' });
  }

  /** The substage form of the checkpoint, with its companion metrics row. */
  recordSubstageCheckpoint(
    taskId: string,
    stage: string,
    subStage: string,
    model?: string | null,
    provider?: string | null,
    options: SubstageCheckpointOptions = {},
  ): AgentRun[] {
    const attempt = options.attempt ?? 1;
    const outcomeStatus = options.outcomeStatus ?? 'partial';
    // Null and an empty booking mean different things. Null says there is no ledger, no such task
    // or no agents, and leads to the runner branch. A task with agents but no new usage returns
    // empty lists and still gets one metrics row, with zero tokens and no run id.
    const booked = this.bookDelta(taskId, { durationMs: null, outcomeStatus, stage, subStage, attempt, model, provider });
    const metrics: SubstageMetricRecord[] = [];
    if (booked) {
      const { task, deltas, runs } = booked;
      // Sums the differences from before the split across agents, so the metric shows the whole
      // checkpoint however many agents share it.
      const sum = (pick: (delta: SessionDelta) => number): number => deltas.reduce((total, delta) => total + pick(delta), 0);
      // One model names and prices the whole metric: the caller's if given, otherwise that of the
      // first session with unbooked usage.
      const usedModel = model ?? deltas[0]?.model ?? null;
      const usage = {
        inputTokens: sum((delta) => delta.inputTokens),
        outputTokens: sum((delta) => delta.outputTokens),
        cacheCreationTokens: sum((delta) => delta.cacheCreationTokens),
        cacheReadTokens: sum((delta) => delta.cacheReadTokens),
      };
      metrics.push({
        taskId,
        projectId: task.projectId,
        stage,
        subStage,
        attempt,
        providerId: provider ?? resolveProvider(task.providerUsed, usedModel),
        modelId: usedModel,
        ...usage,
        costCents: this.deriveSubstageCostCents(usedModel, usage),
        agentRunId: runs[0]?.id ?? null,
        outcomeStatus,
      });
    } else {
      metrics.push(...this.runnerBookedMetrics(taskId, stage, subStage, attempt, outcomeStatus));
    }
    // Each metric is guarded on its own. The ledger rows are already written by now, so a failed
    // metric is logged and the runs are still returned.
    for (const metric of metrics) {
      try {
        this.options.substageMetrics.record(metric);
      } catch (error) {
        safeWarn(`[OutcomeTracking] Failed to record the ${subStage} metrics of task ${taskId}:`, error);
      }
    }
    return booked?.runs ?? [];
  }

  /**
   * A task without agents (a command or a command chain) books nothing here: each of its runs
   * booked its own row, with no agent, under this stage and substage. Those rows still get their
   * metrics, one per run, each once.
   */
  private runnerBookedMetrics(taskId: string, stage: string, subStage: string, attempt: number, outcomeStatus: string): SubstageMetricRecord[] {
    if (!this.options.runLedger) return [];
    const task = this.taskFacts([taskId]).get(taskId);
    // A task with agents gets its metric from the booking branch. Returning here keeps rows
    // without an agent on such a task from adding another.
    if (!task || task.agentIds.length > 0) return [];
    // Requiring a session id leaves out the rows of `recordSubstageUsage`, which have neither
    // agent nor session. The NOT EXISTS test makes a repeated checkpoint harmless: a run that
    // already has a metric is not selected again.
    const rows = this.sqlite()
      .prepare(
        'SELECT id, model, provider, input_tokens AS input, output_tokens AS output, cache_creation_tokens AS cacheCreation, cache_read_tokens AS cacheRead ' +
          'FROM agent_runs r WHERE task_id = ? AND stage = ? AND sub_stage = ? AND attempt = ? AND agent_id IS NULL AND session_id IS NOT NULL ' +
          'AND NOT EXISTS (SELECT 1 FROM substage_execution_metrics m WHERE m.agent_run_id = r.id) ORDER BY rowid',
      )
      .all(taskId, stage, subStage, attempt) as Array<{
      id: string;
      model: string | null;
      provider: string | null;
      input: number;
      output: number;
      cacheCreation: number;
      cacheRead: number;
    }>;
    // A stored input of 1,000 with 200 cache writes becomes 800 raw input. Without the subtraction
    // the 200 would be priced twice, once as input and once in their own tier.
    return rows.map((row) => {
      // The ledger stores input with the cache writes; the metric counts raw input.
      const usage = { inputTokens: Math.max(0, row.input - row.cacheCreation), outputTokens: row.output, cacheCreationTokens: row.cacheCreation, cacheReadTokens: row.cacheRead };
      return {
        taskId,
        projectId: task.projectId,
        stage,
        subStage,
        attempt,
        providerId: row.provider ?? resolveProvider(task.providerUsed, row.model),
        modelId: row.model,
        ...usage,
        costCents: this.deriveSubstageCostCents(row.model, usage),
        agentRunId: row.id,
        outcomeStatus,
      };
    });
  }

  /**
   * Usage of the task's sessions not yet in the ledger, added over its sessions. Each session is
   * measured only against the rows that carry that session: rows of other writers (model calls made
   * outside the session, duel arms of other sessions) never hide a session's own spend, and rows
   * that did book a session's tokens keep them from being booked again.
   */
  computeStageDelta(taskId: string): StageDelta | null {
    // Only reads: it neither flushes buffered session events nor books anything, so calling it
    // repeatedly does not change what the next checkpoint will find.
    const deltas = this.computeSessionDeltas(taskId);
    if (deltas.length === 0) return null;
    const total: StageDelta = {
      model: deltas[0]!.model,
      inputTokens: 0,
      outputTokens: 0,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
      dominantSessionId: deltas[0]!.sessionId,
    };
    // Starts below any possible size, so the first session is always taken. The strict comparison
    // further down lets the earlier session win a tie. The model follows the dominant session, so
    // the two always belong together.
    let largest = -1;
    for (const delta of deltas) {
      total.inputTokens += delta.inputTokens;
      total.outputTokens += delta.outputTokens;
      total.cacheCreationTokens += delta.cacheCreationTokens;
      total.cacheReadTokens += delta.cacheReadTokens;
      if (delta.apiCallCount !== undefined) total.apiCallCount = (total.apiCallCount ?? 0) + delta.apiCallCount;
      const size = delta.inputTokens + delta.outputTokens + delta.cacheCreationTokens + delta.cacheReadTokens;
      if (size > largest) {
        largest = size;
        total.dominantSessionId = delta.sessionId;
        total.model = delta.model;
      }
    }
    return total;
  }

  /** Splits the tiers and call count across the agents; the first agent takes the remainder. */
  recordRunsForAgents(agentIds: readonly string[], shared: SharedRunData): AgentRun[] {
    const ledger = this.options.runLedger;
    if (!ledger || agentIds.length === 0) return [];
    const n = agentIds.length;
    // Rounds down for everyone and gives the first agent whatever is missing, so the shares add up
    // to the total exactly. For 10 tokens and 3 agents that is 4, 3, 3; for 2 tokens it is 2, 0,
    // 0. Expects whole, non-negative totals.
    const share = (total: number, position: number): number => {
      const each = Math.floor(total / n);
      return position === 0 ? total - each * (n - 1) : each;
    };
    const recorded: AgentRun[] = [];
    agentIds.forEach((agentId, position) => {
      // The shared fields are spread first so that the split tiers replace the full ones. In the
      // other order every agent would be booked with the whole usage.
      const input: AgentRunInput = {
        ...shared,
        agentId,
        inputTokens: share(shared.inputTokens, position),
        outputTokens: share(shared.outputTokens, position),
        cacheCreationTokens: share(shared.cacheCreationTokens, position),
        cacheReadTokens: share(shared.cacheReadTokens, position),
      };
      if (shared.apiCallCount !== undefined) input.apiCallCount = share(shared.apiCallCount, position);
      // Guarded per agent so one failure does not cost the others their rows. The lost share is
      // not handed to anyone here, but as it never reached the ledger it still counts as unbooked:
      // if 10 of 30 tokens fail, the next checkpoint finds those 10 and splits them across all
      // agents.
      try {
        const run = ledger.recordChildOutcome(input);
        if (run) recorded.push(run);
      } catch (error) {
        safeWarn(`[OutcomeTracking] Failed to record agent run for agent ${agentId}:`, error);
      }
    });
    return recorded;
  }

  /** The cost row of one AI feature call; the caller guards it. */
  recordSubstageUsage(args: SubstageUsageArgs): AgentRun | null {
    const ledger = this.options.runLedger;
    if (!ledger) return null;
    // The given project is used only when there is no task or the task reader does not know it.
    const projectId = args.taskId ? (this.taskFacts([args.taskId]).get(args.taskId)?.projectId ?? args.projectId) : args.projectId;
    // The row carries no session on purpose: session differences subtract only rows with a session
    // id, so this spend cannot hide tokens the task's own sessions used.
    const input: AgentRunInput = {
      taskId: args.taskId,
      agentId: null,
      projectId,
      sessionId: null,
      model: args.model,
      provider: args.providerId,
      inputTokens: args.usage.inputTokens,
      outputTokens: args.usage.outputTokens,
      cacheCreationTokens: args.usage.cacheCreationTokens ?? 0,
      cacheReadTokens: args.usage.cacheReadTokens ?? 0,
      durationMs: args.durationMs,
      outcomeStatus: args.outcomeStatus,
      stage: args.stage,
      subStage: args.subStage,
    };
    if (args.apiCallCount !== undefined) input.apiCallCount = args.apiCallCount;
    if (args.attempt !== undefined) input.attempt = args.attempt;
    return ledger.recordChildOutcome(input);
  }

  /** Prices substage usage from the active snapshot; 0 without a price table or on failure. */
  deriveSubstageCostCents(
    model: string | null,
    usage: { inputTokens: number; outputTokens: number; cacheCreationTokens?: number; cacheReadTokens?: number },
  ): number {
    const pricing = this.options.pricing;
    if (!pricing) return 0;
    try {
      // Expects raw input. Cache writes go in as a tier of their own, so an input figure that
      // already contains them would be charged for them twice.
      return pricing.priceUsage(model, {
        inputTokens: usage.inputTokens,
        outputTokens: usage.outputTokens,
        cacheCreateTokens: usage.cacheCreationTokens ?? 0,
        cacheReadTokens: usage.cacheReadTokens ?? 0,
      }).totalCents;
    } catch (error) {
      safeWarn('[OutcomeTracking] substage cost derivation failed', error);
      return 0;
    }
  }

  // --- agent performance ------------------------------------------------------------------------

  recordAgentPerformanceForTask(taskId: string, status: string, durationMs: number | null): void {
    const task = this.taskFacts([taskId]).get(taskId);
    if (!task || task.agentIds.length === 0) return;
    // The command's category comes first, and the title is examined only without one. With
    // neither, the category stays null.
    const category = task.commandCategory || (task.title ? inferCategoryFromText(task.title) : null);
    // A cancelled task counts against its agents as a failure here, while the outcome row and the
    // ledger rows keep `cancelled`.
    const stored = status === 'cancelled' ? 'failure' : status;
    const sqlite = this.sqlite();
    const placeholders = task.agentIds.map(() => '?').join(', ');
    // Ids on the task that have no row in `agents` are skipped, so they get neither a performance
    // row nor a new ranking. The early return above guarantees at least one placeholder.
    const existing = new Set(
      (sqlite.prepare(`SELECT id FROM agents WHERE id IN (${placeholders})`).all(...task.agentIds) as Array<{ id: string }>).map(
        (row) => row.id,
      ),
    );
    const insert = sqlite.prepare(
      'INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const recorded: string[] = [];
    for (const agentId of task.agentIds) {
      if (!existing.has(agentId)) continue;
      try {
        // This table stores whole seconds since the epoch, unlike the ISO text in `task_outcomes`,
        // so the two columns cannot be compared directly.
        insert.run(createRandomId(), agentId, taskId, category, stored, durationMs, Math.floor(this.now() / 1000));
        recorded.push(agentId);
      } catch (error) {
        safeWarn(`[OutcomeTracking] Failed to record performance for agent ${agentId}:`, error);
      }
    }
    const rankings = this.options.rankings;
    if (!rankings || recorded.length === 0) return;
    try {
      // Runs after all inserts, and only for agents whose row was written. An error ends the loop
      // and is logged; the performance rows stay.
      for (const agentId of recorded) rankings.recalculateAgentRanking(agentId);
    } catch (error) {
      safeWarn('[OutcomeTracking] Failed to recalculate agent rankings:', error);
    }
  }

  // --- internals --------------------------------------------------------------------------------

  private bookDelta(
    taskId: string,
    booking: {
      durationMs: number | null;
      outcomeStatus: string;
      stage: string;
      subStage?: string;
      attempt?: number;
      model?: string | null;
      provider?: string | null;
    },
  ): { task: OutcomeTaskFacts; deltas: SessionDelta[]; runs: AgentRun[] } | null {
    // Shared by all three kinds of checkpoint: find the task, flush its session, measure what is
    // unbooked, then write one row per session and agent. Two sessions and three agents make up to
    // six rows. Null means the task cannot be booked here at all.
    if (!this.options.runLedger) return null;
    const task = this.taskFacts([taskId]).get(taskId);
    if (!task || task.agentIds.length === 0) return null;
    // Must come before the measurement, because usage is read from stored messages and events
    // still in the buffer would be missed. If the flush fails, booking goes on with what is
    // stored; as totals are cumulative, anything missed can be counted by a later checkpoint.
    if (task.terminalSessionId && this.options.sdkEventPersistence) {
      try {
        this.options.sdkEventPersistence.flushSession(task.terminalSessionId);
      } catch (error) {
        safeWarn('[OutcomeTracking] Failed to flush SDK event buffer:', error);
      }
    }
    // All differences are measured before the first row is inserted, so rows written in the loop
    // below cannot change them halfway.
    const deltas = this.computeSessionDeltas(taskId);
    const runs: AgentRun[] = [];
    // Each session's share is booked under that session, which is what keeps the next checkpoint
    // from counting it again.
    for (const delta of deltas) {
      const model = booking.model ?? delta.model;
      const shared: SharedRunData = {
        taskId,
        projectId: task.projectId,
        sessionId: delta.sessionId,
        // A task without a terminal session attempts no account attribution.
        claudeAccountId: task.terminalSessionId ? delta.claudeAccountId : null,
        provider: booking.provider ?? resolveProvider(task.providerUsed, model),
        model,
        inputTokens: delta.inputTokens,
        outputTokens: delta.outputTokens,
        cacheCreationTokens: delta.cacheCreationTokens,
        cacheReadTokens: delta.cacheReadTokens,
        durationMs: booking.durationMs,
        outcomeStatus: booking.outcomeStatus,
        stage: booking.stage,
      };
      // Optional fields are added only when known, so the ledger sees a missing field and not an
      // explicit undefined.
      if (delta.apiCallCount !== undefined) shared.apiCallCount = delta.apiCallCount;
      if (booking.subStage !== undefined) shared.subStage = booking.subStage;
      if (booking.attempt !== undefined) shared.attempt = booking.attempt;
      runs.push(...this.recordRunsForAgents(task.agentIds, shared));
    }
    return { task, deltas, runs };
  }

  private computeSessionDeltas(taskId: string): SessionDelta[] {
    const sessions = this.options.usage?.readTaskSessionUsage(taskId) ?? [];
    // Sessions without any tokens are dropped first, so a session that reported only a call count
    // books nothing. If none remain, the ledger query is skipped.
    const used = sessions.filter(
      (session) => session.inputTokens + session.outputTokens + session.cacheCreationTokens + session.cacheReadTokens > 0,
    );
    if (used.length === 0) return [];
    // Adds up the task's ledger rows per session across all stages, statuses and agents, which
    // puts split shares back together. Rows without a session are left out because they belong to
    // no session's totals.
    const booked = new Map(
      (
        this.sqlite()
          .prepare(
            'SELECT session_id AS sessionId, SUM(input_tokens) AS input, SUM(output_tokens) AS output, ' +
              'SUM(cache_creation_tokens) AS cacheCreation, SUM(cache_read_tokens) AS cacheRead, SUM(api_call_count) AS calls ' +
              'FROM agent_runs WHERE task_id = ? AND session_id IS NOT NULL GROUP BY session_id',
          )
          .all(taskId) as Array<{
          sessionId: string;
          input: number | null;
          output: number | null;
          cacheCreation: number | null;
          cacheRead: number | null;
          calls: number | null;
        }>
      ).map((row) => [row.sessionId, row]),
    );
    const deltas: SessionDelta[] = [];
    for (const session of used) {
      // Undefined for a session that was never booked, in which case the fallbacks below count its
      // full usage as new.
      const prior = booked.get(session.sessionId);
      // The ledger stores input with the cache-creation tokens; the session reports raw input.
      const priorRawInput = Math.max(0, (prior?.input ?? 0) - (prior?.cacheCreation ?? 0));
      // For example, a session at 1,000 raw input with 700 stored, of which 200 are cache writes,
      // has 1,000 − 500 = 500 left to book.
      const input = session.inputTokens - priorRawInput;
      const output = session.outputTokens - (prior?.output ?? 0);
      const cacheCreation = session.cacheCreationTokens - (prior?.cacheCreation ?? 0);
      const cacheRead = session.cacheReadTokens - (prior?.cacheRead ?? 0);
      // Skips a session only when no tier has grown. If some tiers grew while another is below
      // what was booked, the lower one is raised to 0: input −50 and output +20 book 0 and 20, so
      // a row never takes tokens back.
      if (input <= 0 && output <= 0 && cacheCreation <= 0 && cacheRead <= 0) continue;
      const delta: SessionDelta = {
        sessionId: session.sessionId,
        claudeAccountId: session.claudeAccountId,
        model: session.model,
        inputTokens: Math.max(0, input),
        outputTokens: Math.max(0, output),
        cacheCreationTokens: Math.max(0, cacheCreation),
        cacheReadTokens: Math.max(0, cacheRead),
        dominantSessionId: session.sessionId,
      };
      // The count is set only if the session reported calls. It is limited to 0 from below, like
      // the token tiers.
      if (session.apiCallCount > 0) delta.apiCallCount = Math.max(0, session.apiCallCount - (prior?.calls ?? 0));
      deltas.push(delta);
    }
    return deltas;
  }

  private sqlite(): SqliteConnection {
    return this.options.getSqlite();
  }

  private taskFacts(taskIds: readonly string[]): Map<string, OutcomeTaskFacts> {
    // Ids are made distinct because several outcome rows can name the same task. Callers must
    // expect gaps in the map, since tasks the reader does not know are missing from it.
    if (!this.options.tasks || taskIds.length === 0) return new Map();
    return this.options.tasks.getTasks([...new Set(taskIds)]);
  }

  private inProject(rows: OutcomeRow[], projectId: string | undefined): OutcomeRow[] {
    // No project id means no filter. A project without tasks, or a service without a task reader,
    // gives an empty set and therefore no rows.
    if (!projectId) return rows;
    const ids = new Set(this.options.tasks?.listProjectTaskIds(projectId) ?? []);
    return rows.filter((row) => ids.has(row.task_id));
  }

  /**
   * Both bounds are inclusive and compared with the ISO text that `recordOutcome` stores, so pass
   * them in that same form. A bare day sorts before every instant of that day. Clauses and
   * parameters are appended in pairs to keep their order equal.
   */
  private rangeClauses(range: OutcomeDateRange, clauses: string[], params: unknown[]): void {
    if (range.startDate) {
      clauses.push('o.recorded_at >= ?');
      params.push(range.startDate);
    }
    if (range.endDate) {
      clauses.push('o.recorded_at <= ?');
      params.push(range.endDate);
    }
  }

  /**
   * Clauses use the alias `o`. The inner join leaves out outcomes whose task no longer has a row,
   * so they are missing from every list and statistic. The tail's placeholders come last in the
   * SQL, and so do their parameters.
   */
  private selectOutcomes(clauses: string[], params: unknown[], tail: string, tailParams: unknown[] = []): OutcomeRow[] {
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    return this.sqlite()
      .prepare(`SELECT o.* FROM task_outcomes o JOIN tasks t ON t.id = o.task_id ${where} ${tail}`)
      .all(...params, ...tailParams) as OutcomeRow[];
  }

  /**
   * Reads without the join to `tasks`, so an outcome can still be found and updated by its id when
   * the lists leave it out.
   */
  private readOutcome(id: string): TaskOutcome | null {
    const row = this.sqlite().prepare('SELECT * FROM task_outcomes WHERE id = ?').get(id) as OutcomeRow | undefined;
    return row ? mapToTaskOutcome(row) : null;
  }
}
