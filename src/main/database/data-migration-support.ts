// What every data-migration entry does the same way: look a table up in the schema catalogue, turn a
// caught error into the failure line and a false result, and run a block in one transaction.
import { safeError, safeLog } from '../utils/logger';
import type { DataMigration, DataMigrationPartialFailure, DataMigrationResult } from './data-migration-types';
import type { SqliteConnection } from './query-layer';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function tableExists(sqlite: SqliteConnection, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** True when every named table exists. */
export function tablesPresent(sqlite: SqliteConnection, names: readonly string[]): boolean {
  const row = sqlite
    .prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(', ')})`)
    .get(...names) as { n: number };
  return row.n === names.length;
}

export function columnNames(sqlite: SqliteConnection, table: string): Set<string> {
  const rows = sqlite.prepare(`PRAGMA table_info(\`${table.replace(/`/g, '``')}\`)`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

export function failedEntry(id: string, error: unknown): DataMigrationResult {
  safeError(`Data migration: ${id} failed:`, error);
  return { success: false };
}

export function succeeded(partialFailures: DataMigrationPartialFailure[] = []): DataMigrationResult {
  return partialFailures.length > 0 ? { success: true, partialFailures } : { success: true };
}

export function inTransaction<T>(sqlite: SqliteConnection, work: () => T): T {
  return sqlite.transaction(work)();
}

/** Tables an entry works on, each with the columns it reads or writes there. */
export type RequiredShape = Readonly<Record<string, readonly string[]>>;

/** The first table or column of the shape that the database lacks, or null when it has them all. */
function missingFromShape(sqlite: SqliteConnection, shape: RequiredShape, ignoreAbsentTables = false): string | null {
  for (const [table, columns] of Object.entries(shape)) {
    if (!tableExists(sqlite, table)) {
      if (ignoreAbsentTables) continue;
      return table;
    }
    const present = columnNames(sqlite, table);
    const absent = columns.find((column) => !present.has(column));
    if (absent !== undefined) return `${table}.${absent}`;
  }
  return null;
}

/**
 * The entry, skipped with a log line when a table or column it works on is absent. A database
 * without them has nothing for the entry to repair; failing would stop every start instead.
 */
export function requiringShape(shape: RequiredShape, entry: DataMigration): DataMigration {
  return guardedByShape(shape, entry, false);
}

/** The same for an entry that checks its tables itself: only columns of present tables are checked here. */
export function requiringColumns(shape: RequiredShape, entry: DataMigration): DataMigration {
  return guardedByShape(shape, entry, true);
}

function guardedByShape(shape: RequiredShape, entry: DataMigration, ignoreAbsentTables: boolean): DataMigration {
  return {
    ...entry,
    async run(sqlite, db) {
      try {
        const missing = missingFromShape(sqlite, shape, ignoreAbsentTables);
        if (missing !== null) {
          safeLog(`Data migration: ${missing} not present; skipping ${entry.id}`);
          return succeeded();
        }
      } catch (error) {
        return failedEntry(entry.id, error);
      }
      return entry.run(sqlite, db);
    },
  };
}
