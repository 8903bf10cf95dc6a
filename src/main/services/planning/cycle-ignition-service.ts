// Igniting a cycle: behind four project-level gates, the tasks already built from its ideas go into
// the task queue as new starts and the cycle is stamped as started; what cannot start is reported
// member by member. Runs on request and once at launch for every project whose in-flight cycle was
// never ignited.
import type { Cycle, CycleCatchUpOutcome, CycleIgnitionResult, CycleRollup, IgnitionRefusalReason, IgnitionSkip, IgnitionSkipReason, IgnitionWarning } from '../../../shared/types/cycles';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { hasUnresolvedBlockingDependencies } from '../tasks/task-dependencies';

/**
 * Decides whether a cycle may start, sorts its members into startable and skipped, and queues the
 * startable ones. An ignition first reads the automation settings and the rollup, the one awaited
 * step, and tests these inputs as gates. Only then does it open a synchronous transaction that
 * reads the cycle and repo again, classifies the members, enqueues and stamps. A closed gate comes
 * back as a result with a reason, while a missing cycle is thrown as an error. The catch-up
 * methods go through the same path, so a cycle started at launch meets the same gates as one
 * started on request.
 */
export interface IgnitionRefusalInput {
  autonomyEnabled: boolean;
  autonomyHalted: boolean;
  budgetCents: number | null;
  committedCents: number;
  hasPrimaryRepo: boolean;
}

/**
 * One member paired with one of its tasks, so a member with two tasks gives two rows. The task
 * fields are null when the join matched none.
 */
interface CandidateRow {
  itemId: string;
  archivedAt: number | null;
  promotedToTaskId: string | null;
  taskId: string | null;
  taskStatus: string | null;
}

/**
 * `markIgnited` and `enqueueNewTaskStart` are called inside a synchronous transaction, so they
 * must finish their work before they return. `getRollup` is asynchronous and has to stay outside
 * it.
 */
export interface CycleIgnitionDeps {
  getSqlite(): SqliteConnection;
  cycles: {
    getCycle(cycleId: string): Cycle | null;
    getCurrent(projectId: string, now: number): Cycle | null;
    getRollup(projectId: string): Promise<CycleRollup>;
    markIgnited(cycleId: string, now: number): Cycle;
  };
  queue: { enqueueNewTaskStart(taskId: string, projectId: string, repoId: string): unknown };
  autonomy: { loadProjectAutomation(projectId: string): { autonomyEnabled: boolean; autonomyHaltedAt: number | null } };
}

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Gates are tested in a fixed order and the first closed one is reported alone. A project with
 * autonomy off and no primary repo hears only about autonomy.
 */
export function evaluateRefusal(input: IgnitionRefusalInput): { reason: IgnitionRefusalReason; detail: string } | null {
  if (!input.autonomyEnabled) {
    return {
      reason: 'autonomy-disabled',
      detail: 'Autonomy is disabled for this project, so no task can be dispatched. Enable autonomy in the project automation settings and start the cycle again.',
    };
  }
  if (input.autonomyHalted) {
    return {
      reason: 'autonomy-halted',
      detail: 'Autonomy is halted for this project after a task failure. Resume autonomy in the project automation settings and start the cycle again.',
    };
  }
  // A null budget means no limit, and spending exactly the budget passes. With a budget of 5000
  // cents, 5000 committed goes through and 5001 is refused.
  if (input.budgetCents !== null && input.committedCents > input.budgetCents) {
    // The committed figure is modelled, so it reads as approximate; the budget is what the user declared.
    return { reason: 'budget-exceeded', detail: `Committed ~${dollars(input.committedCents)} exceeds this cycle's ${dollars(input.budgetCents)} budget` };
  }
  if (!input.hasPrimaryRepo) {
    return {
      reason: 'no-primary-repo',
      detail: 'This project has no primary repo, so a task has nowhere to run. Connect a repo and mark it primary, then start the cycle again.',
    };
  }
  return null;
}

/**
 * The first matching reason wins, so the order of the checks decides what the user is told. Null
 * means the task can start. Without `blockedTaskIds` the dependency check is left out.
 */
function classifyCandidate(row: CandidateRow, activeQueueTaskIds: ReadonlySet<string>, blockedTaskIds?: ReadonlySet<string>): IgnitionSkipReason | null {
  if (row.archivedAt !== null) return 'not-dispatchable';
  // With no joined task, the promotion field tells two cases apart: a member that was never
  // promoted, and one whose promoted task the join did not return.
  if (row.taskId === null) return row.promotedToTaskId === null ? 'not-promoted' : 'not-dispatchable';
  if (row.taskStatus !== 'todo') return 'already-running-or-done';
  if (activeQueueTaskIds.has(row.taskId)) return 'already-enqueued';
  if (blockedTaskIds?.has(row.taskId)) return 'blocked-by-dependency';
  return null;
}

/**
 * Puts each row into exactly one of the two lists and keeps the row order, which later becomes the
 * order of enqueueing.
 */
function bucketSkips(
  rows: readonly CandidateRow[],
  activeQueueTaskIds: ReadonlySet<string>,
  blockedTaskIds?: ReadonlySet<string>,
): { enqueueable: Array<{ itemId: string; taskId: string }>; skipped: IgnitionSkip[] } {
  const enqueueable: Array<{ itemId: string; taskId: string }> = [];
  const skipped: IgnitionSkip[] = [];
  for (const row of rows) {
    const reason = classifyCandidate(row, activeQueueTaskIds, blockedTaskIds);
    // A row without a task always gets a reason above, so the non-null task id in the other branch
    // holds.
    if (reason) skipped.push({ itemId: row.itemId, taskId: row.taskId, reason });
    else enqueueable.push({ itemId: row.itemId, taskId: row.taskId! });
  }
  return { enqueueable, skipped };
}

/**
 * Should several repos be marked primary, the one connected first is taken, then the lowest id, so
 * repeated calls agree.
 */
function findPrimaryRepoId(db: SqliteConnection, projectId: string): string | null {
  const row = db.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY connected_at, id LIMIT 1').get(projectId) as { id: string } | undefined;
  return row?.id ?? null;
}

/**
 * `cycle` is null because a refusal stamps nothing, so there is no updated cycle to hand back.
 */
function refusedResult(cycleId: string, projectId: string, alreadyIgnited: boolean, refusal: { reason: IgnitionRefusalReason; detail: string }): CycleIgnitionResult {
  return { cycleId, projectId, alreadyIgnited, refusedReason: refusal.reason, refusedDetail: refusal.detail, enqueuedTaskIds: [], skipped: [], warnings: [], cycle: null };
}

/**
 * These are advice only and never stop an ignition. A cycle absent from the rollup gives none.
 */
function capacityWarnings(rollup: CycleRollup, cycleId: string): IgnitionWarning[] {
  const entry = rollup.cycles.find((cycle) => cycle.cycleId === cycleId);
  if (!entry) return [];
  const warnings: IgnitionWarning[] = [];
  // A null target means there is nothing to compare with, and meeting it exactly is fine: 5 ideas
  // for a target of 5 give no warning, 6 do.
  if (entry.targetIdeaCount !== null && entry.itemCount > entry.targetIdeaCount) {
    warnings.push({ kind: 'over-target', message: `Cycle ${entry.index} holds ${entry.itemCount} ideas, above its target of ${entry.targetIdeaCount}` });
  }
  if (entry.agentSlotCapacity !== null && entry.itemCount > entry.agentSlotCapacity) {
    warnings.push({ kind: 'over-slots', message: `Cycle ${entry.index} holds ${entry.itemCount} ideas for ${entry.agentSlotCapacity} agent slots` });
  }
  if (entry.unestimatedItemCount > 0) {
    warnings.push({ kind: 'unestimated-items', message: `${entry.unestimatedItemCount} idea(s) of cycle ${entry.index} have no cost estimate` });
  }
  return warnings;
}

export class CycleIgnitionService {
  constructor(private readonly deps: CycleIgnitionDeps) {}

  /**
   * Turns a failure to get the connection into a coded error that callers can tell from other
   * failures.
   */
  private db(): SqliteConnection {
    try {
      return this.deps.getSqlite();
    } catch {
      throw codedError('Cannot ignite cycle: database is unavailable', 'SERVICE_UNAVAILABLE');
    }
  }

  /** Two queries whatever the cycle's size, then one dependency probe per surviving task. */
  private eligibility(sqlite: SqliteConnection, cycleId: string): { enqueueable: Array<{ itemId: string; taskId: string }>; skipped: IgnitionSkip[] } {
    // The workflow-run condition sits in the join, so a member whose only task is a run keeps its row.
    const rows = (
      sqlite
        .prepare(
          `SELECT b.id AS itemId, b.archived_at AS archivedAt, b.promoted_to_task_id AS promotedToTaskId, t.id AS taskId, t.status AS taskStatus
           FROM backlog_items b
           LEFT JOIN tasks t ON t.roadmap_item_id = b.id AND t.project_id = b.project_id AND t.is_workflow_run_task = 0
           WHERE b.cycle_id = ?
           ORDER BY b.position, b.created_at, b.rowid, t.created_at, t.rowid`,
        )
        .all(cycleId) as CandidateRow[]
    ).map((row) => ({ ...row, taskId: row.taskId ?? null, taskStatus: row.taskStatus ?? null }));
    // Members without a task are left out here; they still stay in `rows` and get their skip
    // reason later.
    const taskIds = [...new Set(rows.flatMap((row) => (row.taskId ? [row.taskId] : [])))];
    const active = new Set<string>();
    if (taskIds.length > 0) {
      const queued = sqlite
        .prepare(`SELECT DISTINCT task_id FROM task_queue WHERE status IN ('pending', 'running') AND task_id IN (${taskIds.map(() => '?').join(', ')})`)
        .all(...taskIds) as Array<{ task_id: string }>;
      for (const row of queued) active.add(row.task_id);
    }
    const firstPass = bucketSkips(rows, active);
    const blocked = new Set(firstPass.enqueueable.filter((entry) => hasUnresolvedBlockingDependencies(sqlite, entry.taskId)).map((entry) => entry.taskId));
    // Classifies the same rows again, now with the blocked set. Only tasks that passed the first
    // time can change, so the other skip reasons stay as they were.
    return bucketSkips(rows, active, blocked);
  }

  async ignite(cycleId: string, now: number): Promise<CycleIgnitionResult> {
    const sqlite = this.db();
    const found = this.deps.cycles.getCycle(cycleId);
    if (!found) throw codedError(`Cycle not found: ${cycleId}`, 'NOT_FOUND');
    const { projectId } = found;
    const automation = this.deps.autonomy.loadProjectAutomation(projectId);
    // The budget holds the whole cycle: every member's estimate counts, built or not, so money
    // already spent never frees room for estimates beyond it.
    const rollup = await this.deps.cycles.getRollup(projectId);
    // A cycle missing from the rollup counts as 0 committed, which no budget of zero or more
    // refuses.
    const refusal = evaluateRefusal({
      autonomyEnabled: automation.autonomyEnabled,
      autonomyHalted: automation.autonomyHaltedAt !== null,
      budgetCents: found.budgetCents,
      committedCents: rollup.cycles.find((entry) => entry.cycleId === cycleId)?.committedCents ?? 0,
      hasPrimaryRepo: findPrimaryRepoId(sqlite, projectId) !== null,
    });
    // Returns before anything is written. The cycle stays unstamped if it was so before, and a
    // later catch-up can try it again.
    if (refusal) return refusedResult(cycleId, projectId, found.ignitedAt !== null, refusal);
    const warnings = capacityWarnings(rollup, cycleId);
    // Check, enqueue and stamp in one synchronous transaction: a second ignition (the launch
    // catch-up against the user's start) then finds these tasks queued instead of queuing them again.
    return sqlite
      .transaction(() => {
        // The await above let other work run, so the cycle may have been deleted or ignited since
        // the first read.
        const current = this.deps.cycles.getCycle(cycleId);
        if (!current) throw codedError(`Cycle not found: ${cycleId}`, 'NOT_FOUND');
        const repoId = findPrimaryRepoId(sqlite, projectId);
        // The other three inputs are set to pass, so the call can only return the missing-repo
        // refusal. This reuses its wording, and the non-null mark holds.
        if (!repoId) return refusedResult(cycleId, projectId, current.ignitedAt !== null, evaluateRefusal({ autonomyEnabled: true, autonomyHalted: false, budgetCents: null, committedCents: 0, hasPrimaryRepo: false })!);
        const { enqueueable, skipped } = this.eligibility(sqlite, cycleId);
        const enqueuedTaskIds: string[] = [];
        // An error thrown by an enqueue leaves before the stamp and rolls the transaction back, so
        // a cycle is not marked as started after a failed run.
        for (const entry of enqueueable) {
          this.deps.queue.enqueueNewTaskStart(entry.taskId, projectId, repoId);
          enqueuedTaskIds.push(entry.taskId);
        }
        // The stamp is set even when no member could start. The skipped list then tells why.
        const cycle = this.deps.cycles.markIgnited(cycleId, now);
        // `alreadyIgnited` uses the cycle as read before the stamp; the stamped one would make it
        // true on a first ignition.
        return { cycleId, projectId, alreadyIgnited: current.ignitedAt !== null, refusedReason: null, refusedDetail: null, enqueuedTaskIds, skipped, warnings, cycle };
      })
      .immediate();
  }

  /**
   * Only the current cycle is considered, and one that already has a stamp is left alone, so tasks
   * added to it later are not queued by a launch.
   */
  async catchUpProject(projectId: string, now: number): Promise<CycleCatchUpOutcome> {
    const current = this.deps.cycles.getCurrent(projectId, now);
    if (!current) return { projectId, cycleId: null, status: 'no-in-flight-cycle', result: null };
    if (current.ignitedAt !== null) return { projectId, cycleId: current.id, status: 'already-ignited', result: null };
    return { projectId, cycleId: current.id, status: 'ignited', result: await this.ignite(current.id, now) };
  }

  /** One project after another; a failing project is logged and leaves no outcome. */
  async catchUpAllProjects(now: number): Promise<CycleCatchUpOutcome[]> {
    // This read stands outside the per-project `try`, so an unavailable database fails the whole
    // call instead of being logged for each project.
    const projectIds = (this.db().prepare('SELECT id FROM projects ORDER BY created_at, rowid').all() as Array<{ id: string }>).map((row) => row.id);
    const outcomes: CycleCatchUpOutcome[] = [];
    for (const projectId of projectIds) {
      try {
        // Awaited inside the loop so that a rejection lands in this project's `catch` and the next
        // project starts only afterwards.
        const outcome = await this.catchUpProject(projectId, now);
        if (outcome.status === 'ignited' && outcome.result) {
          safeLog(`[CycleIgnition] Ignited cycle ${outcome.cycleId} for project ${projectId}: ${outcome.result.enqueuedTaskIds.length} task(s) enqueued`);
        }
        // Projects with no current cycle or an ignited one are recorded too, so a project absent
        // from the list is one that failed.
        outcomes.push(outcome);
      } catch (error) {
        safeWarn(`[CycleIgnition] Catch-up failed for project ${projectId}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return outcomes;
  }
}
