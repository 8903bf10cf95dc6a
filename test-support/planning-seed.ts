// Rows for the planning and forecast tests: projects, repositories, agents, tasks, priced agent runs
// (at the ledger fixture's test price, 10,000 input tokens cost one cent), complexity metrics,
// planning items and cycles, written straight into a real database.
import type { SqliteConnection } from '../src/main/database/query-layer';

export const SEED_MODEL = 'seed-model';
/**
 * Shared by all prefixes and all databases seeded in the process: a project then a task get `p-1`
 * and `t-2`. Tests should use the returned ids and not predict them.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;

/**
 * The name defaults to the id, which works because parameter defaults are evaluated from left to
 * right.
 */
export function seedProject(sqlite: SqliteConnection, id = nextId('p'), name = id): string {
  sqlite.prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run(id, name);
  return id;
}

/**
 * A repository is not primary unless asked. Leaving out `repoType` stores `context`, while an
 * explicit null stores null, which is why `undefined` is tested instead of using `??`.
 */
export function seedRepo(sqlite: SqliteConnection, projectId: string, options: { id?: string; primary?: boolean; repoType?: string | null } = {}): string {
  const id = options.id ?? nextId('r');
  sqlite
    .prepare('INSERT INTO repos (id, project_id, name, is_primary, repo_type) VALUES (?, ?, ?, ?, ?)')
    .run(id, projectId, id, options.primary ? 1 : 0, options.repoType === undefined ? 'context' : options.repoType);
  return id;
}

export function seedAgent(sqlite: SqliteConnection, repoId: string, id = nextId('a')): string {
  sqlite.prepare('INSERT INTO agents (id, repo_id, name) VALUES (?, ?, ?)').run(id, repoId, id);
  return id;
}

export interface SeedTask {
  id?: string;
  projectId: string;
  status?: string;
  /**
   * Stored as a JSON array in one column, `[]` when left out.
   */
  agentIds?: string[];
  loe?: string | null;
  description?: string | null;
  roadmapItemId?: string | null;
  workflowRun?: boolean;
  /** Unix seconds. */
  createdAt?: number;
  /**
   * Left out, it means five seconds after creation; null means not completed.
   */
  completedAt?: number | null;
}

/**
 * Unix seconds, moved forward by the seeders so that rows without a time of their own come out in
 * the order they were seeded. It never goes back, not even for a new database.
 */
let clock = 1_700_000_000;

export function seedTask(sqlite: SqliteConnection, task: SeedTask): string {
  const id = task.id ?? nextId('t');
  // The first default task is created at 1,700,000,010 and completed at 1,700,000,015. An explicit
  // `createdAt` leaves the clock where it was, so such a task may sort before or after its
  // neighbours.
  const createdAt = task.createdAt ?? (clock += 10);
  // The status defaults to `done`, but the completion time does not depend on it: a task seeded
  // with another status still gets one unless `completedAt` is null.
  sqlite
    .prepare(
      `INSERT INTO tasks (id, project_id, title, description, status, agent_ids, loe, roadmap_item_id, is_workflow_run_task, created_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      task.projectId,
      id,
      task.description ?? null,
      task.status ?? 'done',
      JSON.stringify(task.agentIds ?? []),
      task.loe ?? null,
      task.roadmapItemId ?? null,
      task.workflowRun ? 1 : 0,
      createdAt,
      task.completedAt === undefined ? createdAt + 5 : task.completedAt,
    );
  return id;
}

/** A priced run of the task costing `cents` at the test price. */
export function seedRun(sqlite: SqliteConnection, run: { taskId: string; projectId: string; cents: number; subStage?: string | null; complexityScore?: number }): string {
  const id = nextId('run');
  // Tokens carry the exact price and the estimate is rounded to whole cents: 2.5 cents become
  // 25,000 input tokens and an estimate of 3. The clock moves one second per run, inside the
  // argument list.
  sqlite
    .prepare('INSERT INTO agent_runs (id, task_id, project_id, model, input_tokens, estimated_cost_cents, sub_stage, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, run.taskId, run.projectId, SEED_MODEL, Math.round(run.cents * 10_000), Math.round(run.cents), run.subStage ?? 'task-execution', (clock += 1));
  // Tested against `undefined`, so a score of 0 still writes a metrics row. That row keeps the
  // unrounded cents and the run's own timestamp, and its stage is `task-execution` whatever
  // `subStage` the run was given.
  if (run.complexityScore !== undefined) {
    sqlite
      .prepare(
        `INSERT INTO substage_execution_metrics (id, agent_run_id, project_id, sub_stage_slug, provider_id, model_id, complexity_score, loe_estimate, cost_cents, input_tokens, output_tokens, created_at)
         VALUES (?, ?, ?, 'task-execution', 'anthropic', ?, ?, 'M', ?, 0, 0, ?)`,
      )
      .run(nextId('m'), id, run.projectId, SEED_MODEL, run.complexityScore, run.cents, clock);
  }
  return id;
}

/** A finished task with one run of `cents`. */
export function seedCostedTask(sqlite: SqliteConnection, task: SeedTask & { cents: number }): string {
  const id = seedTask(sqlite, task);
  // Zero cents leaves the task without any run, which differs from a task with a run that cost
  // nothing.
  if (task.cents > 0) seedRun(sqlite, { taskId: id, projectId: task.projectId, cents: task.cents });
  return id;
}

export interface SeedItem {
  id?: string;
  projectId: string;
  title?: string;
  description?: string | null;
  cycleId?: string | null;
  effortEstimate?: string | null;
  repoId?: string | null;
  releaseId?: string | null;
  /**
   * Archiving uses the creation time as `archived_at`; there is no way to give a separate one.
   */
  archived?: boolean;
  promotedToTaskId?: string | null;
  priority?: string;
  createdAt?: number;
}

export function seedItem(sqlite: SqliteConnection, item: SeedItem): string {
  const id = item.id ?? nextId('i');
  // Draws on the same clock as tasks and runs, so items and tasks seeded in turn keep their order
  // across tables. `updated_at` gets the same value.
  const createdAt = item.createdAt ?? (clock += 10);
  sqlite
    .prepare(
      `INSERT INTO backlog_items (id, project_id, title, description, cycle_id, effort_estimate, repo_id, release_id, archived_at, promoted_to_task_id, priority, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      item.projectId,
      item.title ?? id,
      item.description ?? null,
      item.cycleId ?? null,
      item.effortEstimate ?? null,
      item.repoId ?? null,
      item.releaseId ?? null,
      item.archived ? createdAt : null,
      item.promotedToTaskId ?? null,
      item.priority ?? 'medium',
      createdAt,
      createdAt,
    );
  return id;
}

/**
 * The index and both dates are stored as given, with no check for overlap or order. A budget or
 * slot count of 0 is kept as 0, since only a missing or null value becomes null, and a cycle stays
 * open unless `closedAt` is given.
 */
export function seedCycle(
  sqlite: SqliteConnection,
  cycle: { id?: string; projectId: string; index: number; startDate: string; endDate: string; budgetCents?: number | null; slots?: number | null; closedAt?: number | null },
): string {
  const id = cycle.id ?? nextId('c');
  sqlite
    .prepare('INSERT INTO cycles (id, project_id, cycle_index, start_date, end_date, budget_cents, agent_slot_capacity, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, cycle.projectId, cycle.index, cycle.startDate, cycle.endDate, cycle.budgetCents ?? null, cycle.slots ?? null, cycle.closedAt ?? null);
  return id;
}
