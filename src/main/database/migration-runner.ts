// Brings the schema up to this build's migrations. drizzle-kit generates the SQL files and journal and
// the ledger keeps drizzle's layout, but applying is ours: the ordering rule, the legacy baseline and
// the repair of migrations that the ordering rule passed over are decided here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getTableName, is } from 'drizzle-orm';
import { readMigrationFiles, type MigrationMeta } from 'drizzle-orm/migrator';
import { SQLiteTable, getTableConfig } from 'drizzle-orm/sqlite-core';
import { safeError, safeLog, safeWarn } from '../utils/logger';
import { UNWIRED_DATA_MIGRATION_DEPS, type DataMigrationDeps } from './data-migration-deps';
import { createDataMigrations, runDataMigrations } from './data-migrations';
import {
  MIGRATIONS_TABLE,
  addedColumns,
  applyMissingIndexes,
  createRepairContext,
  createdIndexes,
  createdTables,
  recoverMixedCreateAlterMigration,
  recoverSkippedMigration,
  type RepairContext,
} from './migration-repair';
import { createQueryLayer, type SqliteConnection } from './query-layer';
import * as schema from './schemas/index';

/** Table name → its column and index names, as the current schema declares them. */
export interface ExpectedSchema {
  tables: ReadonlyMap<string, ReadonlySet<string>>;
  indexes: ReadonlySet<string>;
}

function describeSchema(): ExpectedSchema {
  const tables = new Map<string, ReadonlySet<string>>();
  const indexes = new Set<string>();
  // Read as plain values: narrowing the union of every table's own type would relate each to the table class.
  for (const value of Object.values(schema as Record<string, unknown>)) {
    if (!is(value, SQLiteTable)) continue;
    const config = getTableConfig(value);
    tables.set(getTableName(value), new Set(config.columns.map((column) => column.name)));
    for (const index of config.indexes) indexes.add(index.config.name);
  }
  return { tables, indexes };
}

const CURRENT_SCHEMA: ExpectedSchema = describeSchema();

export const EXPECTED_TABLES: readonly string[] = [...CURRENT_SCHEMA.tables.keys()];

export interface DatabaseState {
  isLegacyDatabase: boolean;
  hasAllCurrentTables: boolean;
  missingTables: string[];
  schemaVersion: string | null;
}

export interface MigrationResult {
  success: boolean;
  error?: unknown;
}

export interface RunMigrationsOptions {
  migrationsPath?: string;
  /** What the data migrations call above the database layer; start-up always gives them. */
  dataMigrationDeps?: DataMigrationDeps;
}

interface JournalEntry {
  idx: number;
  when: number;
  tag: string;
}

const JOURNAL_FILE = join('meta', '_journal.json');

const CREATE_LEDGER_SQL = `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
)`;

// The bundle sits in dist/main with the migrations copied to dist/migrations; from source the folder
// is beside this module.
export function getMigrationsPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, '..', 'migrations'), resolve(here, 'migrations')];
  return candidates.find((candidate) => existsSync(join(candidate, JOURNAL_FILE))) ?? candidates[candidates.length - 1]!;
}

function readJournal(migrationsPath: string): JournalEntry[] {
  const journalPath = join(migrationsPath, JOURNAL_FILE);
  if (!existsSync(journalPath)) throw new Error(`Migration journal not found at ${journalPath}`);
  const journal = JSON.parse(readFileSync(journalPath, 'utf8')) as { entries?: JournalEntry[] };
  return Array.isArray(journal.entries) ? journal.entries : [];
}

function listTables(connection: SqliteConnection): Set<string> {
  const rows = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

function readLastCreatedAt(connection: SqliteConnection): number | null {
  const row = connection.prepare(`SELECT created_at FROM ${MIGRATIONS_TABLE} ORDER BY created_at DESC LIMIT 1`).get() as
    | { created_at: number }
    | undefined;
  return row === undefined ? null : Number(row.created_at);
}

function readRecordedHashes(connection: SqliteConnection): Set<string> {
  const rows = connection.prepare(`SELECT hash FROM ${MIGRATIONS_TABLE}`).all() as Array<{ hash: string }>;
  return new Set(rows.map((row) => row.hash));
}

export function detectDatabaseState(connection: SqliteConnection): DatabaseState {
  try {
    const tables = listTables(connection);
    const hasLedger = tables.has(MIGRATIONS_TABLE);
    const missingTables = EXPECTED_TABLES.filter((name) => !tables.has(name));
    return {
      isLegacyDatabase: !hasLedger && [...tables].some((name) => !name.startsWith('sqlite_')),
      hasAllCurrentTables: missingTables.length === 0,
      missingTables,
      schemaVersion: hasLedger ? getLastMigrationHash(connection) : null,
    };
  } catch (error) {
    safeError('Error detecting database state:', error);
    throw new Error('Failed to detect database state', { cause: error });
  }
}

export function getLastMigrationHash(connection: SqliteConnection): string | null {
  try {
    const row = connection.prepare(`SELECT hash FROM ${MIGRATIONS_TABLE} ORDER BY created_at DESC LIMIT 1`).get() as
      | { hash: string }
      | undefined;
    return row?.hash ?? null;
  } catch (error) {
    safeError('Error getting last migration hash:', error);
    return null;
  }
}

export function getBaselineMigrationHash(migrationsPath: string = getMigrationsPath()): string {
  try {
    const entries = readJournal(migrationsPath);
    if (entries.length === 0) throw new Error('Migration journal has no entries');
    const baseline = entries.find((entry) => entry.idx === 0);
    if (!baseline) throw new Error('Baseline migration not found in journal');
    const snapshotPath = join(migrationsPath, 'meta', `${String(baseline.idx).padStart(4, '0')}_snapshot.json`);
    if (!existsSync(snapshotPath)) {
      throw new Error(
        `Migration snapshot file not found at ${snapshotPath}. Regenerate the migrations with "npm run db:generate".`,
      );
    }
    const snapshot = JSON.parse(readFileSync(snapshotPath, 'utf8')) as { id?: unknown };
    if (typeof snapshot.id !== 'string' || snapshot.id === '') throw new Error(`Migration snapshot at ${snapshotPath} has no id`);
    return snapshot.id;
  } catch (error) {
    safeError('Error reading baseline migration hash:', error);
    throw new Error('Failed to get baseline migration hash', { cause: error });
  }
}

// The baseline row is stamped "now", so every shipped migration generated before this moment counts
// as already present; the pre-record pass then checks that their effects really are.
export function seedMigrationTableForLegacy(connection: SqliteConnection, baselineMigrationHash: string): void {
  try {
    const inserted = connection.transaction(() => {
      connection.exec(CREATE_LEDGER_SQL);
      return connection
        .prepare(
          `INSERT INTO ${MIGRATIONS_TABLE} (hash, created_at) SELECT ?, ? ` +
            `WHERE NOT EXISTS (SELECT 1 FROM ${MIGRATIONS_TABLE} WHERE hash = ?)`,
        )
        .run(baselineMigrationHash, Date.now(), baselineMigrationHash).changes;
    })();
    if (inserted > 0) safeLog(`Seeded migration table with baseline hash: ${baselineMigrationHash}`);
  } catch (error) {
    safeError('Error seeding migration table:', error);
    throw new Error('Failed to seed migration table for legacy database', { cause: error });
  }
}

// A "when" that does not move past every earlier entry can make the ordering rule pass the
// migration over for good, so say so loudly; the check itself never stops a start.
export function validateJournalTimestamps(migrationsPath: string): void {
  try {
    const entries = readJournal(migrationsPath);
    if (entries.length < 2) return;
    let max = entries[0]!.when;
    for (const entry of entries.slice(1)) {
      if (entry.when <= max) {
        safeWarn(
          `[MIGRATION WARNING] Migration "${entry.tag}" (idx ${entry.idx}) has timestamp ${entry.when} which is not ` +
            `greater than previous max ${max}. This migration may be skipped on databases that already have a later ` +
            `migration. The "when" values in the journal must increase monotonically.`,
        );
      }
      max = Math.max(max, entry.when);
    }
  } catch {
    // A journal that cannot be read fails the migration pass itself with a clearer error.
  }
}

export interface PreRecordSummary {
  recorded: number;
  recovered: number;
  failed: number;
  indexesCreated: number;
}

// drizzle-kit rebuilds a table through a temporary "__new_" copy that the same migration renames.
const REBUILD_TABLE_PREFIX = '__new_';

// Only effects that the current schema still has count: a table or column that a later migration
// dropped or renamed must not come back because an older migration that created it was skipped.
function isWanted(expected: ExpectedSchema, context: RepairContext, statement: string): boolean {
  const tables = createdTables(context, statement);
  const columns = addedColumns(context, statement);
  const indexes = createdIndexes(context, statement);
  if (tables.length + columns.length + indexes.length === 0) return false;
  if (tables.some((name) => name.startsWith(REBUILD_TABLE_PREFIX))) return false;
  return (
    tables.every((name) => expected.tables.has(name)) &&
    columns.every(({ table, column }) => expected.tables.get(table)?.has(column) === true) &&
    indexes.every((name) => expected.indexes.has(name))
  );
}

/**
 * Examines the shipped migrations that the ordering rule will never apply to this database (their
 * `folderMillis` is not after the newest ledger row) and that are not recorded. A migration whose
 * tables, columns and indexes are all present is recorded without running; one with missing tables
 * or columns is completed statement by statement and recorded; one with only missing indexes gets
 * them built. Migrations without any such effect (data changes, table rebuilds) cannot be checked
 * and are left alone.
 */
export function preRecordAppliedMigrations(
  context: RepairContext,
  migrations: readonly MigrationMeta[],
  lastCreatedAt: number | null,
  expected: ExpectedSchema = CURRENT_SCHEMA,
): PreRecordSummary {
  const summary: PreRecordSummary = { recorded: 0, recovered: 0, failed: 0, indexesCreated: 0 };
  if (lastCreatedAt === null) return summary;
  const recorded = readRecordedHashes(context.sqlite);
  for (const migration of migrations) {
    if (migration.folderMillis > lastCreatedAt || recorded.has(migration.hash)) continue;
    const statements = migration.sql.filter((statement) => isWanted(expected, context, statement));
    if (statements.length === 0) continue;

    let missingTables = 0;
    let missingColumns = 0;
    let createsTables = false;
    let addsColumns = false;
    for (const statement of statements) {
      for (const name of createdTables(context, statement)) {
        createsTables = true;
        if (!context.tableExists(name)) missingTables += 1;
      }
      for (const { table, column } of addedColumns(context, statement)) {
        addsColumns = true;
        if (!context.getTableColumns(table).has(column)) missingColumns += 1;
      }
    }

    const repairable: MigrationMeta = { ...migration, sql: statements };
    if (missingTables + missingColumns > 0) {
      const repaired =
        createsTables && addsColumns
          ? recoverMixedCreateAlterMigration(context, repairable, missingTables, missingColumns)
          : recoverSkippedMigration(context, repairable, missingTables, missingColumns);
      if (repaired) {
        summary.recovered += 1;
        recorded.add(migration.hash);
      } else {
        summary.failed += 1;
      }
      continue;
    }

    summary.indexesCreated += applyMissingIndexes(context, statements);
    // A failed index stays unrecorded so that the next start tries it again.
    const allIndexesPresent = statements.every((statement) =>
      createdIndexes(context, statement).every((name) => context.indexExists(name)),
    );
    if (!allIndexesPresent) continue;
    context.recordMigration(migration.hash, migration.folderMillis);
    recorded.add(migration.hash);
    summary.recorded += 1;
  }
  return summary;
}

function applyMigration(connection: SqliteConnection, migration: MigrationMeta, tag: string): void {
  try {
    connection.transaction(() => {
      for (const statement of migration.sql) {
        const sql = statement.trim();
        if (sql !== '') connection.exec(sql);
      }
      connection.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (hash, created_at) VALUES (?, ?)`).run(migration.hash, migration.folderMillis);
    })();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${tag} failed: ${reason}`, { cause: error });
  }
}

export async function runMigrations(connection: SqliteConnection, options: RunMigrationsOptions = {}): Promise<MigrationResult> {
  try {
    const migrationsPath = options.migrationsPath ?? getMigrationsPath();
    validateJournalTimestamps(migrationsPath);
    const journal = readJournal(migrationsPath);
    const migrations = readMigrationFiles({ migrationsFolder: migrationsPath });

    const state = detectDatabaseState(connection);
    if (state.isLegacyDatabase) {
      safeLog('Database has tables but no migration ledger; treating it as a legacy database');
      seedMigrationTableForLegacy(connection, getBaselineMigrationHash(migrationsPath));
    }
    connection.exec(CREATE_LEDGER_SQL);

    // Read once: rows recorded during this pass must not move the line that decides what applies.
    const lastCreatedAt = readLastCreatedAt(connection);
    const context = createRepairContext(connection);
    const summary = preRecordAppliedMigrations(context, migrations, lastCreatedAt);
    if (summary.recorded + summary.recovered + summary.failed + summary.indexesCreated > 0) {
      safeLog(
        `Checked skipped migrations: ${summary.recorded} recorded as present, ${summary.recovered} repaired, ` +
          `${summary.failed} failed, ${summary.indexesCreated} index(es) created`,
      );
    }

    const recorded = readRecordedHashes(connection);
    let applied = 0;
    migrations.forEach((migration, position) => {
      if (lastCreatedAt !== null && migration.folderMillis <= lastCreatedAt) return;
      // Identical SQL text has the same hash; the ledger already says it ran.
      if (recorded.has(migration.hash)) return;
      applyMigration(connection, migration, journal[position]?.tag ?? `#${position}`);
      recorded.add(migration.hash);
      applied += 1;
    });
    if (applied > 0) safeLog(`Applied ${applied} schema migration(s)`);

    const after = detectDatabaseState(connection);
    if (!after.hasAllCurrentTables) {
      safeWarn(`Schema is missing table(s) after migrations: ${after.missingTables.join(', ')}`);
    }

    await runDataMigrations(
      connection,
      createQueryLayer(connection),
      createDataMigrations(options.dataMigrationDeps ?? UNWIRED_DATA_MIGRATION_DEPS),
    );
    return { success: true };
  } catch (error) {
    return { success: false, error };
  }
}
