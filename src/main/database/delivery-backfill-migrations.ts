// Backfills for features newer than the rows they apply to: delivery cycles from milestone labels,
// GitHub release provenance, the project of substage metric rows, and the definition columns of
// old workflow runs; plus the purge of retired telemetry-API settings.
import { safeLog } from '../utils/logger';
import type { DataMigrationDeps, ReleaseBackfillDeps, ReleaseSyncCounts } from './data-migration-deps';
import { errorText, failedEntry, inTransaction, succeeded, tablesPresent } from './data-migration-support';
import type { DataMigration, DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { createRandomId } from './random-id';

/**
 * Fills in what old rows lack and wraps each job as a migration entry whose run function catches
 * its own errors and returns a result instead of throwing. Apart from the telemetry purge, the
 * jobs first check that their tables exist and count as succeeded when one is absent. The cycle,
 * metric and workflow jobs work on the database alone and leave values that are already set
 * untouched, so repeating them is harmless. The release job also calls out through injected
 * dependencies, which is why it alone has deadlines and reports failures per project.
 */
export const CYCLE_BACKFILL_LENGTH_DAYS = 14;
/**
 * Shortens the log line only; the result of the backfill still lists every distinct label.
 */
const CYCLE_BACKFILL_UNPARSEABLE_LOG_CAP = 10;
const RELEASE_BACKFILL_MAX_PROJECTS = 25;
/**
 * Shared by all projects of a run. With 10 seconds allowed for each, three projects that time out
 * use it up, however many of the 25 are left.
 */
const RELEASE_BACKFILL_TOTAL_BUDGET_MS = 30_000;
export const RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS = 10_000;
const RETIRED_TELEMETRY_API_KEYS: readonly string[] = [
  'telemetry_api_enabled',
  'telemetry_api_url',
  'telemetry_api_key',
  'telemetry_api_last_sync_at',
];
/**
 * Applied on both sides: a metric row written at second 100 matches runs created from 95 to 105.
 */
const SUBSTAGE_MATCH_WINDOW_SECONDS = 5;
const DAY_MS = 86_400_000;

/** "Milestone 3", "M3", "Sprint 3", "3", "v3" and the like give 3; anything else none. */
function parseMilestoneOrdinal(label: string | null | undefined): number | null {
  if (typeof label !== 'string') return null;
  // The whole label has to match, so "Sprint #12" gives 12 and "007" gives 7, while "M3.1" and
  // "Phase 2 beta" give none. Six digits at most keep the number well within exact integers.
  const match = /^\s*(?:(?:milestone|sprint|cycle|phase|iteration|m|v)\s*[-_#:]?\s*)?(\d{1,6})\s*$/i.exec(label);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

function epochSecondsToIsoDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/**
 * Counts from midnight UTC in steps of 24 hours, so neither the machine's time zone nor a clock
 * change can shift the resulting day.
 */
export function addDaysIso(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Labels are quoted as JSON so that stray blanks and line breaks show up in the log. Twelve labels
 * print as ten followed by "(+2 more)".
 */
function formatUnparseableSample(labels: readonly string[]): string {
  if (labels.length === 0) return 'none';
  const shown = labels.slice(0, CYCLE_BACKFILL_UNPARSEABLE_LOG_CAP).map((label) => JSON.stringify(label)).join(', ');
  const more = labels.length - CYCLE_BACKFILL_UNPARSEABLE_LOG_CAP;
  return more > 0 ? `${shown} (+${more} more)` : shown;
}

interface ItemRow {
  id: string;
  milestone: string | null;
  created_at: unknown;
}

/**
 * Sorts items by the number in their label and leaves the rest without a cycle. Labels "M1",
 * "Sprint 1", "M3" and "later" give two ids under 1, one under 3, `horizoned` 1 and "later" among
 * the unparseable.
 */
function groupRowsByMilestoneOrdinal(
  rows: readonly ItemRow[],
  unparseable: Set<string>,
): { byOrdinal: Map<number, string[]>; anchorSeconds: number | null; horizoned: number } {
  const byOrdinal = new Map<number, string[]>();
  let anchorSeconds: number | null = null;
  let horizoned = 0;
  for (const row of rows) {
    const ordinal = parseMilestoneOrdinal(row.milestone);
    if (ordinal === null) {
      horizoned += 1;
      // An item with no label or an empty one counts as left over but is not reported, as there is
      // nothing to parse. The set is shared by all projects, so a repeated label is listed once.
      if (typeof row.milestone === 'string' && row.milestone !== '') unparseable.add(row.milestone);
      continue;
    }
    const bucket = byOrdinal.get(ordinal) ?? [];
    bucket.push(row.id);
    byOrdinal.set(ordinal, bucket);
    // Reached only by items with a number, so an older item without a usable label does not move
    // the start of the first cycle.
    if (typeof row.created_at === 'number' && Number.isFinite(row.created_at)) {
      anchorSeconds = anchorSeconds === null ? row.created_at : Math.min(anchorSeconds, row.created_at);
    }
  }
  return { byOrdinal, anchorSeconds, horizoned };
}

/**
 * One object is passed through all projects and added to in place.
 */
interface CycleTotals {
  cyclesCreated: number;
  itemsAssigned: number;
  itemsHorizoned: number;
}

function backfillCyclesForProject(
  sqlite: SqliteConnection,
  project: { id: string; created_at: unknown },
  totals: CycleTotals,
  unparseable: Set<string>,
): void {
  // A project that has any cycle is left as it is. This keeps a repeated run from creating a
  // second set and protects cycles that came from elsewhere.
  if (sqlite.prepare('SELECT 1 FROM cycles WHERE project_id = ? LIMIT 1').get(project.id) !== undefined) return;
  const rows = sqlite.prepare('SELECT id, milestone, created_at FROM backlog_items WHERE project_id = ?').all(project.id) as ItemRow[];
  const { byOrdinal, anchorSeconds, horizoned } = groupRowsByMilestoneOrdinal(rows, unparseable);
  totals.itemsHorizoned += horizoned;
  if (byOrdinal.size === 0) return;
  const projectCreated = typeof project.created_at === 'number' ? project.created_at : null;
  // The first cycle starts on the day of the earliest numbered item, else on the day the project
  // was created, else at the epoch.
  const anchor = epochSecondsToIsoDate(anchorSeconds ?? projectCreated ?? 0);
  const insert = sqlite.prepare(
    'INSERT INTO cycles (id, project_id, cycle_index, start_date, end_date, budget_cents, agent_slot_capacity, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, NULL, NULL, unixepoch(), unixepoch())',
  );
  const assign = sqlite.prepare('UPDATE backlog_items SET cycle_id = ? WHERE id = ?');
  // Map keys come in insertion order and a default sort compares as text, placing 10 before 2,
  // hence the numeric comparison. Cycles are laid out by position and not by label number: labels
  // 3 and 7 become cycles 1 and 2, starting on day 0 and day 14.
  [...byOrdinal.keys()]
    .sort((a, b) => a - b)
    .forEach((ordinal, position) => {
      const cycleId = createRandomId();
      const start = addDaysIso(anchor, position * CYCLE_BACKFILL_LENGTH_DAYS);
      // The end date is the last day inside the cycle. Cycle 1 covers days 0 to 13 and cycle 2
      // begins on day 14, so they neither overlap nor leave a gap.
      insert.run(cycleId, project.id, position + 1, start, addDaysIso(start, CYCLE_BACKFILL_LENGTH_DAYS - 1));
      totals.cyclesCreated += 1;
      for (const itemId of byOrdinal.get(ordinal)!) totals.itemsAssigned += assign.run(cycleId, itemId).changes;
    });
}

function backfillCyclesFromMilestones(sqlite: SqliteConnection): CycleTotals & { unparseableMilestones: string[] } {
  const totals: CycleTotals = { cyclesCreated: 0, itemsAssigned: 0, itemsHorizoned: 0 };
  const unparseable = new Set<string>();
  const projects = sqlite.prepare('SELECT id, created_at FROM projects').all() as Array<{ id: string; created_at: unknown }>;
  for (const project of projects) backfillCyclesForProject(sqlite, project, totals, unparseable);
  return { ...totals, unparseableMilestones: [...unparseable] };
}

const CYCLES_ID = 'backfill-cycles-from-milestones';

function runCyclesBackfillMigration(sqlite: SqliteConnection) {
  try {
    if (!tablesPresent(sqlite, ['cycles', 'backlog_items', 'projects'])) {
      safeLog(`Data migration: cycles/backlog_items/projects not all present; skipping ${CYCLES_ID}`);
      return succeeded();
    }
    // One transaction spans all projects. If any of them fails, no cycle remains, and the next
    // attempt does not meet half-filled projects that the check for existing cycles would skip.
    const result = inTransaction(sqlite, () => backfillCyclesFromMilestones(sqlite));
    safeLog(
      `Data migration: Created ${result.cyclesCreated} cycle(s), assigned ${result.itemsAssigned} item(s), left ${result.itemsHorizoned} item(s) in Horizon; ` +
        `unparseable milestones: ${formatUnparseableSample(result.unparseableMilestones)}`,
    );
    return succeeded();
  } catch (error) {
    return failedEntry(CYCLES_ID, error);
  }
}

export const MIGRATION_BACKFILL_CYCLES_FROM_MILESTONES: DataMigration = {
  id: CYCLES_ID,
  description: 'Create delivery cycles from the milestone labels of planning items',
  run: async (sqlite) => runCyclesBackfillMigration(sqlite),
};

const RELEASES_ID = 'backfill-github-release-provenance-v1';

/**
 * Serves both as the reason of the abort signal and as the error whose text lands in the project's
 * failure entry.
 */
class DeadlineError extends Error {}

/**
 * Settles with the work or rejects once `ms` pass. The work gets a signal that aborts at the
 * deadline, so work abandoned here stops instead of writing on behind the next project.
 */
async function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, label: string): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    // Aborts before rejecting, with the same error, so the work and the waiting caller learn of
    // the same cause. `Math.max` turns a negative time into an immediate timeout.
    timer = setTimeout(() => {
      const error = new DeadlineError(`${label} timed out after ${ms}ms`);
      controller.abort(error);
      reject(error);
    }, Math.max(0, ms));
  });
  try {
    // A race does not stop its loser; the work ends only if it heeds the signal. Should it reject
    // later, the race has already attached a handler, so no unhandled rejection follows.
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    // Without this the timer of work that finished early would keep the process waiting until the
    // deadline.
    clearTimeout(timer);
    // Whatever ended the race, nothing of this work may run on.
    if (!controller.signal.aborted) controller.abort(new DeadlineError(`${label} ended`));
  }
}

function releaseBackfillTablesPresent(sqlite: SqliteConnection): boolean {
  return tablesPresent(sqlite, ['projects', 'repos', 'releases']);
}

/**
 * Oldest projects come first, so the cap of 25 cuts off the newest. EXISTS lists a project once
 * even when several of its repositories qualify.
 */
function selectBackfillProjectIds(sqlite: SqliteConnection): string[] {
  const rows = sqlite
    .prepare(
      'SELECT p.id FROM projects p WHERE EXISTS (SELECT 1 FROM repos r WHERE r.project_id = p.id AND r.owner IS NOT NULL AND r.name IS NOT NULL) ' +
        'ORDER BY p.created_at ASC LIMIT ?',
    )
    .all(RELEASE_BACKFILL_MAX_PROJECTS) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/**
 * Projects run one after the other and share one time budget. Failures go into the caller's array,
 * while the counts are returned.
 */
async function backfillProjects(projectIds: readonly string[], deps: ReleaseBackfillDeps, failures: DataMigrationPartialFailure[]) {
  const totals: ReleaseSyncCounts & { processed: number } = { processed: 0, fetched: 0, inserted: 0, updated: 0, skipped: 0, adopted: 0 };
  const deadline = deps.now() + RELEASE_BACKFILL_TOTAL_BUDGET_MS;
  for (const [position, projectId] of projectIds.entries()) {
    // The time left also shortens a project's own deadline: after 23 seconds the next one gets 7
    // instead of 10.
    const remaining = deadline - deps.now();
    if (remaining <= 0) {
      safeLog(
        `Data migration: ${RELEASES_ID} exhausted its ${RELEASE_BACKFILL_TOTAL_BUDGET_MS}ms budget; skipped ${projectIds.length - position} of ${projectIds.length} project(s) — use releases:sync-github for the remainder`,
      );
      // Projects not reached are only mentioned in the log. They are not added to `failures`.
      break;
    }
    // Counts attempts, so a project that fails below is included here while its fetched and
    // inserted numbers are not.
    totals.processed += 1;
    try {
      const counts = await withDeadline(
        (signal) => deps.syncProject(projectId, signal),
        Math.min(RELEASE_BACKFILL_PER_PROJECT_TIMEOUT_MS, remaining),
        `release backfill for project ${projectId}`,
      );
      totals.fetched += counts.fetched;
      totals.inserted += counts.inserted;
      totals.updated += counts.updated;
      totals.skipped += counts.skipped;
      totals.adopted += counts.adopted;
    } catch (error) {
      // Caught per project, so one timeout or refused request does not take the turn of the
      // projects after it.
      failures.push({ itemId: projectId, itemType: 'project', error: errorText(error) });
    }
  }
  return totals;
}

export async function runReleaseProvenanceBackfillMigration(sqlite: SqliteConnection, deps: ReleaseBackfillDeps | null) {
  const failures: DataMigrationPartialFailure[] = [];
  try {
    if (!releaseBackfillTablesPresent(sqlite)) {
      safeLog(`Data migration: projects/repos/releases not all present; skipping ${RELEASES_ID}`);
      return succeeded();
    }
    const projectIds = selectBackfillProjectIds(sqlite);
    if (projectIds.length === 0) {
      safeLog(`Data migration: no project with a connected repo; skipping ${RELEASES_ID}`);
      return succeeded();
    }
    // Asked for only after the tables and at least one connected project are confirmed, so a
    // database with nothing to import never requests a token.
    const token = deps ? await deps.getToken() : null;
    if (!deps || !token) {
      safeLog(`Data migration: skipping ${RELEASES_ID}, no GitHub auth (releases:sync-github remains available once signed in)`);
      return succeeded();
    }
    const totals = await backfillProjects(projectIds, deps, failures);
    safeLog(
      `Data migration: ${RELEASES_ID} processed ${totals.processed} project(s) — fetched ${totals.fetched}, inserted ${totals.inserted}, ` +
        `updated ${totals.updated}, skipped ${totals.skipped}, adopted ${totals.adopted}, failed ${failures.length}`,
    );
    // Projects that failed travel along as partial failures of an entry that succeeded as a whole.
    return succeeded(failures);
  } catch (error) {
    // A backfill that broke off reports it, so that the next start runs it again.
    return failedEntry(RELEASES_ID, error);
  }
}

/**
 * Built by a function because the sync needs injected dependencies. A null `releaseBackfill` is
 * allowed and ends in the skip for missing GitHub auth.
 */
export function createReleaseProvenanceBackfillMigration(deps: DataMigrationDeps): DataMigration {
  return {
    id: RELEASES_ID,
    description: 'Import the GitHub releases of projects with a connected repository, within a time budget',
    run: (sqlite) => runReleaseProvenanceBackfillMigration(sqlite, deps.releaseBackfill),
  };
}

const METRICS_ID = 'backfill-substage-metrics-project-id-v1';

function runSubstageMetricsProjectIdBackfill(sqlite: SqliteConnection) {
  try {
    if (!tablesPresent(sqlite, ['substage_execution_metrics', 'agent_runs'])) {
      safeLog(`Data migration: substage_execution_metrics/agent_runs not both present; skipping ${METRICS_ID}`);
      return succeeded();
    }
    // Used twice below, once to read the project and once to count candidates, so both always
    // apply the same conditions. Each use holds two placeholders, which makes four bound windows.
    // A run without provider or model matches metric rows where that id is an empty string.
    const matching =
      'FROM agent_runs r WHERE r.sub_stage = m.sub_stage_slug AND COALESCE(r.provider, \'\') = m.provider_id ' +
      "AND COALESCE(r.model, '') = m.model_id AND r.created_at BETWEEN m.created_at - ? AND m.created_at + ? " +
      "AND r.project_id IS NOT NULL AND r.project_id <> ''";
    // Only a single distinct project is accepted. Two matching runs of one project fill the row
    // and LIMIT 1 may take either; runs of two projects leave it NULL instead of guessing.
    sqlite
      .prepare(
        `UPDATE substage_execution_metrics AS m SET project_id = (SELECT r.project_id ${matching} LIMIT 1) ` +
          `WHERE m.project_id IS NULL AND (SELECT COUNT(DISTINCT r.project_id) ${matching}) = 1`,
      )
      .run(SUBSTAGE_MATCH_WINDOW_SECONDS, SUBSTAGE_MATCH_WINDOW_SECONDS, SUBSTAGE_MATCH_WINDOW_SECONDS, SUBSTAGE_MATCH_WINDOW_SECONDS);
    return succeeded();
  } catch (error) {
    return failedEntry(METRICS_ID, error);
  }
}

export const MIGRATION_BACKFILL_SUBSTAGE_METRICS_PROJECT_ID_V1: DataMigration = {
  id: METRICS_ID,
  description: 'Fill the project of substage metric rows from the agent runs they unambiguously match',
  run: async (sqlite) => runSubstageMetricsProjectIdBackfill(sqlite),
};

const TELEMETRY_ID = 'purge_retired_telemetry_api_settings_v1';

export const TELEMETRY_RETIREMENT_MIGRATIONS: readonly DataMigration[] = [
  {
    id: TELEMETRY_ID,
    description: 'Delete the settings of the retired telemetry API',
    // Has no check for the table: if `app_settings` is absent, the statement throws and the entry
    // is reported as failed. Deleting again finds no rows and succeeds.
    async run(sqlite) {
      try {
        const purged = sqlite
          .prepare(`DELETE FROM app_settings WHERE key IN (${RETIRED_TELEMETRY_API_KEYS.map(() => '?').join(', ')})`)
          .run(...RETIRED_TELEMETRY_API_KEYS).changes;
        safeLog(
          purged > 0
            ? `Data migration: Purged ${purged} retired telemetry_api_* app_settings row(s)`
            : 'Data migration: No retired telemetry_api_* app_settings rows to purge',
        );
        return succeeded();
      } catch (error) {
        return failedEntry(TELEMETRY_ID, error);
      }
    },
  },
];

const WORKFLOW_RUNS_ID = 'backfill-workflow-run-definition-columns-v1';

/**
 * The order of the three steps matters: names are looked up through `definition_id`, and ordinals
 * are counted per definition, so the id has to be filled first.
 */
function runWorkflowRunDefinitionBackfill(sqlite: SqliteConnection) {
  try {
    if (!tablesPresent(sqlite, ['workflow_runs', 'workflow_definitions'])) {
      safeLog(`Data migration: workflow_runs/workflow_definitions not both present; skipping ${WORKFLOW_RUNS_ID}`);
      return succeeded();
    }
    // `json_extract` raises an error on malformed JSON, so `json_valid` keeps such runs out of the
    // update. An id whose definition no longer exists is not copied, and the run stays without
    // one.
    sqlite
      .prepare(
        "UPDATE workflow_runs SET definition_id = json_extract(run_input, '$.definitionId') " +
          'WHERE definition_id IS NULL AND json_valid(run_input) ' +
          "AND EXISTS (SELECT 1 FROM workflow_definitions d WHERE d.id = json_extract(workflow_runs.run_input, '$.definitionId'))",
      )
      .run();
    // Also covers runs that had a definition id all along but no name. They get the name the
    // definition bears now.
    sqlite
      .prepare(
        'UPDATE workflow_runs SET workflow_name = (SELECT d.name FROM workflow_definitions d WHERE d.id = workflow_runs.definition_id) ' +
          'WHERE definition_id IS NOT NULL AND workflow_name IS NULL',
      )
      .run();
    assignRunOrdinals(sqlite);
    return succeeded();
  } catch (error) {
    // Each statement only fills NULL columns, so a run after this failure completes the rest.
    return failedEntry(WORKFLOW_RUNS_ID, error);
  }
}

/**
 * The run's 1-based place among all runs of its definition (earlier `created_at`, then insertion
 * order). A place that another run of the definition already holds is left unassigned: ordinals
 * are unique per definition, and a collision would fail this entry at every start.
 */
function assignRunOrdinals(sqlite: SqliteConnection): void {
  // Sorting by definition first keeps its runs together, which lets the loop below number them
  // with one counter.
  const runs = sqlite
    .prepare(
      'SELECT rowid AS rowId, definition_id AS definitionId, run_ordinal AS ordinal FROM workflow_runs WHERE definition_id IS NOT NULL ORDER BY definition_id, created_at, rowid',
    )
    .all() as Array<{ rowId: number; definitionId: string; ordinal: number | null }>;
  // The NUL between id and number keeps pairs apart that would otherwise read the same, such as
  // "a1" with 2 and "a" with 12.
  const taken = new Set(runs.filter((run) => run.ordinal !== null).map((run) => `${run.definitionId}\u0000${run.ordinal}`));
  const assign = sqlite.prepare('UPDATE workflow_runs SET run_ordinal = ? WHERE rowid = ? AND run_ordinal IS NULL');
  inTransaction(sqlite, () => {
    let definition: string | null = null;
    let place = 0;
    for (const run of runs) {
      // The place moves on for every run, numbered or not. For one definition with stored ordinals
      // NULL, 1, NULL, the first run stays NULL because 1 is taken, the second keeps 1 and the
      // third gets 3.
      place = run.definitionId === definition ? place + 1 : 1;
      definition = run.definitionId;
      if (run.ordinal !== null || taken.has(`${run.definitionId}\u0000${place}`)) continue;
      assign.run(place, run.rowId);
      taken.add(`${run.definitionId}\u0000${place}`);
    }
  });
}

export const MIGRATION_BACKFILL_WORKFLOW_RUN_DEFINITION_COLUMNS_V1: DataMigration = {
  id: WORKFLOW_RUNS_ID,
  description: 'Fill the definition id, workflow name and run ordinal of old workflow runs',
  run: async (sqlite) => runWorkflowRunDefinitionBackfill(sqlite),
};
