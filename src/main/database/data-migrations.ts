// One-time row changes after an upgrade. Each entry runs once per database, in list order, and is
// recorded in its own ledger only after it has succeeded, so a failed or interrupted entry runs
// again at the next start.
import { safeError, safeLog, safeWarn } from '../utils/logger';
import type { AppDatabase, SqliteConnection } from './query-layer';
import {
  MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID,
  MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS,
  MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID,
  MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS,
  MIGRATION_CREATE_VEC0_VIRTUAL_TABLES,
} from './vec-and-encryption-migrations';
import { MIGRATION_SEED_SUBSTAGE_PROMPT_DEFAULTS } from './substage-prompt-seed-migration';

export const DATA_MIGRATIONS_TABLE = '__data_migrations';

export interface DataMigrationPartialFailure {
  itemId: string;
  itemType: string;
  error: string;
}

export interface DataMigrationResult {
  success: boolean;
  partialFailures?: DataMigrationPartialFailure[];
}

export interface DataMigration {
  id: string;
  description: string;
  run(sqlite: SqliteConnection, db: AppDatabase): Promise<DataMigrationResult>;
}

// The MCP server encryption joins in its place of the vector and encryption group once the
// encryption service exists; until then it could only fail, and a failing entry stops every start.
// An entry inserted later still runs at the next start.
export const DATA_MIGRATIONS: readonly DataMigration[] = [
  MIGRATION_CREATE_VEC0_VIRTUAL_TABLES,
  MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS,
  MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID,
  MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID,
  MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS,
  MIGRATION_SEED_SUBSTAGE_PROMPT_DEFAULTS,
];

export async function runDataMigrations(
  sqlite: SqliteConnection,
  db: AppDatabase,
  migrations: readonly DataMigration[] = DATA_MIGRATIONS,
): Promise<string[]> {
  try {
    sqlite.exec(
      `CREATE TABLE IF NOT EXISTS ${DATA_MIGRATIONS_TABLE} (id TEXT PRIMARY KEY, description TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
    );
    const applied = new Set(
      (sqlite.prepare(`SELECT id FROM ${DATA_MIGRATIONS_TABLE}`).all() as Array<{ id: string }>).map((row) => row.id),
    );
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
        const result = await migration.run(sqlite, db);
        if (!result.success) {
          safeError(`Data migration failed: ${migration.id}`);
          throw new Error(`Data migration ${migration.id} returned false`);
        }
        record.run(migration.id, migration.description, Date.now());
        executed.push(migration.id);
        if (result.partialFailures && result.partialFailures.length > 0) {
          partialFailures.set(migration.id, result.partialFailures);
          safeWarn(`Data migration ${migration.id} completed with ${result.partialFailures.length} partial failure(s)`);
        }
        safeLog(`Data migration completed: ${migration.id}`);
      } catch (error) {
        safeError(`Error running data migration ${migration.id}:`, error);
        throw error;
      }
    }
    logPartialFailuresSummary(partialFailures);
    return executed;
  } catch (error) {
    safeError('Error running data migrations:', error);
    throw error;
  }
}

export function logPartialFailuresSummary(allPartialFailures: ReadonlyMap<string, readonly DataMigrationPartialFailure[]>): void {
  if (allPartialFailures.size === 0) return;
  safeWarn('=== Data Migration Partial Failures Summary ===');
  for (const [id, failures] of allPartialFailures) {
    safeWarn(`Migration "${id}" had ${failures.length} partial failure(s):`);
    for (const failure of failures) safeWarn(`  - ${failure.itemType} "${failure.itemId}": ${failure.error}`);
  }
  safeWarn('=== End Partial Failures Summary ===');
}
