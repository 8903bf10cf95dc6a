// One-time row changes after an upgrade. Each entry runs once per database, in list order, and is
// recorded in its own ledger only after it has succeeded, so a failed or interrupted entry runs
// again at the next start.
import { safeError, safeLog, safeWarn } from '../utils/logger';
import { toErrorMessage } from '../../shared/error-message';
import type { AppDatabase, SqliteConnection } from './query-layer';
import type { DataMigration, DataMigrationPartialFailure, DataMigrationResult } from './data-migration-types';
import {
  MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID,
  MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS,
  MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID,
  MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS,
  MIGRATION_CREATE_VEC0_VIRTUAL_TABLES,
  MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS,
  setDataMigrationEncryptionService,
} from './vec-and-encryption-migrations';
import { MIGRATION_SEED_SUBSTAGE_PROMPT_DEFAULTS } from './substage-prompt-seed-migration';
import { MIGRATION_MIGRATE_GLOBAL_AUTOMATION_TO_PROJECTS, MIGRATION_SEED_DEBATE_TEMPLATES } from './automation-and-template-migrations';
import {
  MIGRATION_BACKFILL_AGENT_PERFORMANCE_TASK_CATEGORY,
  MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER,
  MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_FROM_MODEL_V1,
  MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_MISMATCH_V1,
} from './agent-run-attribution-migrations';
import {
  MIGRATION_BACKFILL_FAILURE_SOURCE_V1,
  MIGRATION_BUILT_IN_MCP_SERVER_APP_DEFAULTS,
  MIGRATION_SEED_MIREVANE_CONTEXT_MCP_SERVER,
  MIGRATION_SEED_MIREVANE_DATA_MCP_SERVER,
  MIGRATION_SEED_MIREVANE_GIT_OPS_MCP_SERVER,
  MIGRATION_SEED_MIREVANE_INTELLIGENCE_MCP_SERVER,
  MIGRATION_SEED_MIREVANE_KNOWLEDGE_GRAPH_MCP_SERVER,
} from './built-in-mcp-server-migrations';
import {
  BUILD_WITH_ME_RETIREMENT_MIGRATIONS,
  COMPLETED_TASK_STATUS_MIGRATIONS,
  MIGRATION_BACKFILL_BACKLOG_ITEM_RELEASE_BINDING_V1,
  REMOTE_SPAWN_ORPHAN_MIGRATIONS,
} from './cleanup-status-migrations';
import { createOtelVendorSwitchMigration, REMOTE_DATABASE_FULL_HISTORY_MIGRATIONS, REMOTE_DATABASE_MIGRATIONS } from './cloud-telemetry-migrations';
import { UNWIRED_DATA_MIGRATION_DEPS, type DataMigrationDeps } from './data-migration-deps';
import { requiringColumns, requiringShape, type RequiredShape } from './data-migration-support';
import {
  createReleaseProvenanceBackfillMigration,
  MIGRATION_BACKFILL_CYCLES_FROM_MILESTONES,
  MIGRATION_BACKFILL_SUBSTAGE_METRICS_PROJECT_ID_V1,
  MIGRATION_BACKFILL_WORKFLOW_RUN_DEFINITION_COLUMNS_V1,
  TELEMETRY_RETIREMENT_MIGRATIONS,
} from './delivery-backfill-migrations';
import { createEarlyMigrations } from './early-data-migrations';
import {
  MIGRATION_CREATE_VEC0_AGENT_MEMORIES,
  MIGRATION_PURGE_LEGACY_AGENT_MEMORIES_V1,
  MIGRATION_RETIRE_CLAUDE_OPUS_4_8_V1,
  MIGRATION_SEED_DEFAULT_DUEL_RUBRIC_V1,
} from './memory-model-rubric-migrations';
import {
  MIGRATION_ATTRIBUTE_EPIC_TASKS_TO_PLANNING_ITEMS_V2,
  MIGRATION_LINK_EPICS_TO_PLANNING_ITEMS_V1,
  MIGRATION_UNPARENT_SELF_PARENTED_CANONICAL_ROWS_V1,
} from './planning-link-migrations';
import { MIGRATION_BACKFILL_PROJECT_SHORT_NAMES_V1 } from './project-short-name-migration';

/**
 * Goes unquoted into the SQL below, so it has to stay a plain identifier. With another name a
 * database would look as if nothing had run, and every entry would run again.
 */
export const DATA_MIGRATIONS_TABLE = '__data_migrations';

export type { DataMigration, DataMigrationResult };

/** Every entry in run order. An entry inserted later still runs at the next start. */
export function createDataMigrations(deps: DataMigrationDeps): readonly DataMigration[] {
  // The encryption entry is a constant that takes no deps, so the service reaches it through this
  // setter, as a function that reads deps.columnEncryption when called.
  setDataMigrationEncryptionService(() => deps.columnEncryption);
  // The two wrappers differ on an absent table: requiringShape skips the entry, requiringColumns
  // lets it run and checks columns only in tables that exist. Under requiringShape an empty column
  // list, as for projects, asks only that the table exists. A skip returns success, so the runner
  // records it and the entry does not run later, even if the table or column appears by then.
  return [
    ...createEarlyMigrations(deps),
    requiringShape({ mcp_servers: ['id', 'headers', 'config'] }, MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS),
    MIGRATION_CREATE_VEC0_VIRTUAL_TABLES,
    MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS,
    MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID,
    MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID,
    MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS,
    requiringShape({ app_settings: ['key', 'value'], projects: [], project_automation_settings: [] }, MIGRATION_MIGRATE_GLOBAL_AUTOMATION_TO_PROJECTS),
    requiringShape({ debate_templates: [] }, MIGRATION_SEED_DEBATE_TEMPLATES),
    requiringColumns({ task_outcomes: ['status', 'failure_source'] }, MIGRATION_BACKFILL_FAILURE_SOURCE_V1),
    MIGRATION_SEED_MIREVANE_GIT_OPS_MCP_SERVER,
    MIGRATION_SEED_MIREVANE_CONTEXT_MCP_SERVER,
    MIGRATION_SEED_MIREVANE_KNOWLEDGE_GRAPH_MCP_SERVER,
    MIGRATION_SEED_SUBSTAGE_PROMPT_DEFAULTS,
    requiringShape(
      { agent_runs: ['provider', 'model', 'task_id'], tasks: ['provider_used'], model_pricing_entries: ['provider'], model_pricing_snapshots: ['is_active'] },
      MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER,
    ),
    requiringColumns({ agent_runs: ['provider', 'model'] }, MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_FROM_MODEL_V1),
    requiringColumns({ agent_runs: ['provider', 'model'] }, MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_MISMATCH_V1),
    requiringColumns({ agent_performance: ['task_id', 'task_category'], tasks: ['title'] }, MIGRATION_BACKFILL_AGENT_PERFORMANCE_TASK_CATEGORY),
    requiringColumns({ agent_memories: ['content', 'created_at'] }, MIGRATION_PURGE_LEGACY_AGENT_MEMORIES_V1),
    MIGRATION_CREATE_VEC0_AGENT_MEMORIES,
    MIGRATION_RETIRE_CLAUDE_OPUS_4_8_V1,
    requiringColumns(
      { duel_rubrics: ['project_id', 'name', 'scope', 'is_active', 'created_at'], duel_rubric_criteria: ['rubric_id', 'key', 'sort_order'] },
      MIGRATION_SEED_DEFAULT_DUEL_RUBRIC_V1,
    ),
    requiringColumns({ tasks: ['project_id', 'epic_id', 'roadmap_item_id'] }, MIGRATION_LINK_EPICS_TO_PLANNING_ITEMS_V1),
    MIGRATION_UNPARENT_SELF_PARENTED_CANONICAL_ROWS_V1,
    requiringColumns({ backlog_items: ['milestone', 'cycle_id'], projects: ['created_at'] }, MIGRATION_BACKFILL_CYCLES_FROM_MILESTONES),
    requiringColumns({ repos: ['owner', 'name', 'project_id'], projects: ['created_at'] }, createReleaseProvenanceBackfillMigration(deps)),
    requiringColumns(
      {
        substage_execution_metrics: ['project_id', 'sub_stage_slug', 'provider_id', 'model_id', 'created_at'],
        agent_runs: ['sub_stage', 'provider', 'model', 'created_at', 'project_id'],
      },
      MIGRATION_BACKFILL_SUBSTAGE_METRICS_PROJECT_ID_V1,
    ),
    ...TELEMETRY_RETIREMENT_MIGRATIONS.map((entry) => requiringShape({ app_settings: ['key'] }, entry)),
    MIGRATION_BACKFILL_WORKFLOW_RUN_DEFINITION_COLUMNS_V1,
    requiringShape({ projects: ['name', 'short_name', 'created_at'], tasks: ['project_id', 'task_number'] }, MIGRATION_BACKFILL_PROJECT_SHORT_NAMES_V1),
    ...REMOTE_SPAWN_ORPHAN_MIGRATIONS.map((entry) => requiringColumns({ terminal_sessions: ['status'] }, entry)),
    requiringColumns(
      { tasks: ['roadmap_item_id'], releases: ['created_at', 'released_at'], backlog_items: ['archived_at', 'release_id', 'updated_at'] },
      MIGRATION_BACKFILL_BACKLOG_ITEM_RELEASE_BINDING_V1,
    ),
    ...REMOTE_DATABASE_MIGRATIONS,
    ...REMOTE_DATABASE_FULL_HISTORY_MIGRATIONS,
    ...COMPLETED_TASK_STATUS_MIGRATIONS.map((entry) =>
      requiringColumns({ tasks: ['status', 'completed_at', 'is_workflow_run_task'], task_outcomes: ['task_id', 'status'], release_task_relations: [] }, entry),
    ),
    MIGRATION_SEED_MIREVANE_DATA_MCP_SERVER,
    requiringShape({ app_settings: ['key', 'value'] }, createOtelVendorSwitchMigration(deps)),
    MIGRATION_SEED_MIREVANE_INTELLIGENCE_MCP_SERVER,
    MIGRATION_BUILT_IN_MCP_SERVER_APP_DEFAULTS,
    ...BUILD_WITH_ME_RETIREMENT_MIGRATIONS.map((entry, position) => {
      // Shapes are matched by position, so reordering the group means reordering the shapes with
      // it. The second entry has an empty shape and runs unwrapped, as would an entry past the end
      // of the shapes.
      const shape = BUILD_WITH_ME_RETIREMENT_SHAPES[position] ?? {};
      return Object.keys(shape).length > 0 ? requiringShape(shape, entry) : entry;
    }),
    requiringShape({ agent_rankings: ['agent_id'], agent_performance: ['agent_id'], recommendation_overrides: ['created_at'] }, createAgentRankingRecalculationMigration(deps)),
    requiringColumns({ tasks: ['project_id', 'epic_id', 'roadmap_item_id'], epics: ['backlog_item_id'] }, MIGRATION_ATTRIBUTE_EPIC_TASKS_TO_PLANNING_ITEMS_V2),
  ];
}

/**
 * Also the ledger key: a changed value would make the recomputation run once more in databases
 * that already have it.
 */
const AGENT_RANKINGS_ID = 'recalculate-agent-rankings-v1';

/**
 * Rankings are derived from the performance rows: a failed recomputation is reported and left for
 * the next recorded task to mend, never a reason to stop the start.
 */
function createAgentRankingRecalculationMigration(deps: DataMigrationDeps): DataMigration {
  return {
    id: AGENT_RANKINGS_ID,
    description: 'Recompute every agent ranking once',
    async run(sqlite) {
      // Skipping counts as success, so the ledger records the entry and it does not run again in
      // this database.
      if (!deps.agentRankings) {
        safeLog(`Data migration: no ranking service; skipping ${AGENT_RANKINGS_ID}`);
        return { success: true };
      }
      // recalculateAll works synchronously, so whatever it throws is caught here and does not
      // reach the runner, which would reject.
      try {
        deps.agentRankings.recalculateAll(sqlite);
        return { success: true };
      } catch (error) {
        safeWarn(`Data migration: ${AGENT_RANKINGS_ID} failed:`, error);
        // One partial failure stands for the whole pass. With the message "locked" the summary
        // prints it as: ranking-pass "agent_rankings": locked.
        return { success: true, partialFailures: [{ itemId: 'agent_rankings', itemType: 'ranking-pass', error: toErrorMessage(error) }] };
      }
    },
  };
}

// What each build-with-me retirement entry works on, in the group's order.
const BUILD_WITH_ME_RETIREMENT_SHAPES: readonly RequiredShape[] = [
  { workflow_sessions: ['workflow_type'], workflow_checkpoints: ['session_id'] },
  {},
  { agent_runs: ['sub_stage'], substage_execution_metrics: ['sub_stage_slug'] },
  { feature_flag_overrides: ['flag_key'] },
];

/**
 * The default list, built while the module loads. It has to stay below AGENT_RANKINGS_ID and
 * BUILD_WITH_ME_RETIREMENT_SHAPES, because building it reads both and a const read before its
 * declaration throws. A caller with real services passes its own createDataMigrations(deps) list
 * instead.
 */
const DATA_MIGRATIONS: readonly DataMigration[] = createDataMigrations(UNWIRED_DATA_MIGRATION_DEPS);

/**
 * Runs the pending entries one after another and resolves to the ids executed in this call, in run
 * order. It rejects at the first entry that fails; those before it stay recorded, so the next call
 * starts with the failed one. An entry's own writes and its ledger row are not in one transaction
 * here: if the process ends between the two, a finished entry runs again, so entries have to bear
 * being repeated.
 */
export async function runDataMigrations(
  sqlite: SqliteConnection,
  db: AppDatabase,
  migrations: readonly DataMigration[] = DATA_MIGRATIONS,
): Promise<string[]> {
  try {
    // Has to come before the statements below are prepared, since SQLite compiles them against the
    // existing tables. On a new database the ledger starts empty and every entry is pending.
    sqlite.exec(
      `CREATE TABLE IF NOT EXISTS ${DATA_MIGRATIONS_TABLE} (id TEXT PRIMARY KEY, description TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
    );
    // Read once, before the loop. Ids must be unique within the list: two pending entries with the
    // same id would both run, and recording the second would break the primary key and reject.
    const applied = new Set(
      (sqlite.prepare(`SELECT id FROM ${DATA_MIGRATIONS_TABLE}`).all() as Array<{ id: string }>).map((row) => row.id),
    );
    // Compared by id, not by position: with a and c recorded, the list a, b, c leaves b. Ledger
    // rows whose id is not in the list have no effect.
    const pending = migrations.filter((migration) => !applied.has(migration.id));
    if (pending.length === 0) {
      safeLog('No pending data migrations to run');
      return [];
    }
    safeLog(`Running ${pending.length} data migration(s)...`);
    const record = sqlite.prepare(`INSERT INTO ${DATA_MIGRATIONS_TABLE} (id, description, applied_at) VALUES (?, ?, ?)`);
    const executed: string[] = [];
    const partialFailures = new Map<string, DataMigrationPartialFailure[]>();
    for (const migration of pending) {
      safeLog(`Running data migration: ${migration.id} - ${migration.description}`);
      try {
        // Awaited in turn, so an entry starts only after the one before it has been recorded and
        // can build on its changes.
        const result = await migration.run(sqlite, db);
        // A false result becomes an error thrown inside this try, so it leaves by the same path as
        // an entry that throws: logged with its id, rethrown, nothing recorded.
        if (!result.success) {
          safeError(`Data migration failed: ${migration.id}`);
          throw new Error(`Data migration ${migration.id} returned false`);
        }
        // Reached only on success, partial failures included, so the items that failed are
        // reported but not tried again by the runner. applied_at is in milliseconds since the
        // epoch.
        record.run(migration.id, migration.description, Date.now());
        executed.push(migration.id);
        // An empty array counts as no partial failures, which keeps such an entry out of the
        // summary.
        if (result.partialFailures && result.partialFailures.length > 0) {
          partialFailures.set(migration.id, result.partialFailures);
          safeWarn(`Data migration ${migration.id} completed with ${result.partialFailures.length} partial failure(s)`);
        }
        safeLog(`Data migration completed: ${migration.id}`);
      } catch (error) {
        safeError(`Error running data migration ${migration.id}:`, error);
        // Leaves the loop, because later entries may depend on this one. The summary is skipped
        // too, so partial failures of earlier entries show only in their own warnings.
        throw error;
      }
    }
    logPartialFailuresSummary(partialFailures);
    return executed;
  } catch (error) {
    // Also covers failures outside the loop, such as creating or reading the ledger. An entry's
    // failure is therefore logged twice, first with its id and then here.
    safeError('Error running data migrations:', error);
    throw error;
  }
}

/**
 * Repeats the partial failures in one block at the end, where they are not scattered among the
 * progress lines. It writes nothing, not even the heading, when there were none.
 */
function logPartialFailuresSummary(allPartialFailures: ReadonlyMap<string, readonly DataMigrationPartialFailure[]>): void {
  if (allPartialFailures.size === 0) return;
  safeWarn('=== Data Migration Partial Failures Summary ===');
  // A Map iterates in insertion order, so the entries appear in the order they ran.
  for (const [id, failures] of allPartialFailures) {
    safeWarn(`Migration "${id}" had ${failures.length} partial failure(s):`);
    // For example, itemType "repo", itemId "a" and error "gone" give: repo "a": gone.
    for (const failure of failures) safeWarn(`  - ${failure.itemType} "${failure.itemId}": ${failure.error}`);
  }
  safeWarn('=== End Partial Failures Summary ===');
}
