// Statement-level repair of migrations that the ordering rule passed over for good although some of
// their tables, columns or indexes never reached this database. Each step runs only the statements
// whose effect is missing, so a migration that half exists can be completed without failing on the
// half that does.
import type { MigrationMeta } from 'drizzle-orm/migrator';
import { safeError, safeLog } from '../utils/logger';
import type { SqliteConnection } from './query-layer';

export const MIGRATIONS_TABLE = '__drizzle_migrations';

// drizzle-kit quotes names with backticks; hand-written SQL may use double quotes, brackets or none.
const NAME = String.raw`[\x60"\[]?(\w+)[\x60"\]]?`;

export interface RepairContext {
  sqlite: SqliteConnection;
  createTablePattern: RegExp;
  alterAddPattern: RegExp;
  createIndexPattern: RegExp;
  tableExists(name: string): boolean;
  getTableColumns(name: string): ReadonlySet<string>;
  indexExists(name: string): boolean;
  invalidateTable(name: string): void;
  invalidateIndex(name: string): void;
  recordMigration(hash: string, folderMillis: number): void;
}

// One context per migration pass: a journal of a few hundred migrations then costs one probe per
// table, column set and index, and only the entries a repair step touched are dropped.
export function createRepairContext(sqlite: SqliteConnection): RepairContext {
  const tables = new Map<string, boolean>();
  const columns = new Map<string, ReadonlySet<string>>();
  const indexes = new Map<string, boolean>();
  const masterRow = sqlite.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ? COLLATE NOCASE');
  const insertLedgerRow = sqlite.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (hash, created_at) VALUES (?, ?)`);

  // A probe that fails answers "absent": the repair then tries the statement and reports its error.
  function probeMaster(type: 'table' | 'index', name: string): boolean {
    try {
      return masterRow.get(type, name) !== undefined;
    } catch {
      return false;
    }
  }

  return {
    sqlite,
    createTablePattern: new RegExp(String.raw`\bCREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?${NAME}`, 'gi'),
    alterAddPattern: new RegExp(String.raw`\bALTER\s+TABLE\s+${NAME}\s+ADD\s+(?:COLUMN\s+)?${NAME}`, 'gi'),
    createIndexPattern: new RegExp(String.raw`\bCREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?${NAME}`, 'gi'),
    tableExists(name) {
      let known = tables.get(name);
      if (known === undefined) {
        known = probeMaster('table', name);
        tables.set(name, known);
      }
      return known;
    },
    getTableColumns(name) {
      let known = columns.get(name);
      if (known === undefined) {
        try {
          const rows = sqlite.pragma(`table_info(\`${name.replaceAll('`', '``')}\`)`) as Array<{ name: string }>;
          known = new Set(rows.map((row) => row.name));
        } catch {
          known = new Set();
        }
        columns.set(name, known);
      }
      return known;
    },
    indexExists(name) {
      let known = indexes.get(name);
      if (known === undefined) {
        known = probeMaster('index', name);
        indexes.set(name, known);
      }
      return known;
    },
    invalidateTable(name) {
      tables.delete(name);
      columns.delete(name);
    },
    invalidateIndex(name) {
      indexes.delete(name);
    },
    recordMigration(hash, folderMillis) {
      insertLedgerRow.run(hash, folderMillis);
    },
  };
}

export function createdTables(context: RepairContext, statement: string): string[] {
  return [...statement.matchAll(context.createTablePattern)].map((match) => match[1] ?? '');
}

export function addedColumns(context: RepairContext, statement: string): Array<{ table: string; column: string }> {
  return [...statement.matchAll(context.alterAddPattern)].map((match) => ({ table: match[1] ?? '', column: match[2] ?? '' }));
}

export function createdIndexes(context: RepairContext, statement: string): string[] {
  return [...statement.matchAll(context.createIndexPattern)].map((match) => match[1] ?? '');
}

// A statement runs only when every table it creates is missing: one that exists already would make
// it fail, and running the rest of it separately is not possible.
function applyMissingCreateTables(context: RepairContext, statements: readonly string[]): void {
  for (const statement of statements) {
    const names = createdTables(context, statement);
    if (names.length === 0 || names.some((name) => context.tableExists(name))) continue;
    context.sqlite.exec(statement.trim());
    for (const name of names) context.invalidateTable(name);
  }
}

function applyMissingAlterColumns(context: RepairContext, statements: readonly string[]): void {
  for (const statement of statements) {
    const added = addedColumns(context, statement);
    if (added.length === 0) continue;
    if (added.every(({ table, column }) => context.getTableColumns(table).has(column))) continue;
    context.sqlite.exec(statement.trim());
    for (const { table } of added) context.invalidateTable(table);
  }
}

function applyMissingCreateIndexes(context: RepairContext, statements: readonly string[]): void {
  for (const statement of statements) {
    const names = createdIndexes(context, statement);
    if (names.length === 0 || names.every((name) => context.indexExists(name))) continue;
    context.sqlite.exec(statement.trim());
    for (const name of names) context.invalidateIndex(name);
  }
}

function shortHash(hash: string): string {
  return hash.slice(0, 12);
}

// Tables, then columns (which may belong to those tables), then indexes (which may cover both), all
// in one transaction with the ledger row, so a failure leaves the database as it was.
function repairInTransaction(context: RepairContext, migration: MigrationMeta, announcement: string, kind: string): boolean {
  safeLog(announcement);
  try {
    context.sqlite.transaction(() => {
      applyMissingCreateTables(context, migration.sql);
      applyMissingAlterColumns(context, migration.sql);
      applyMissingCreateIndexes(context, migration.sql);
      context.recordMigration(migration.hash, migration.folderMillis);
    })();
    return true;
  } catch (error) {
    // The rolled-back statements dropped cache entries whose fresh answers may have been probed
    // inside the transaction; forget them all so the next step asks the database again.
    for (const statement of migration.sql) {
      for (const name of createdTables(context, statement)) context.invalidateTable(name);
      for (const { table } of addedColumns(context, statement)) context.invalidateTable(table);
      for (const name of createdIndexes(context, statement)) context.invalidateIndex(name);
    }
    safeError(`[MIGRATION RECOVERY] Failed to apply historically skipped ${kind}${shortHash(migration.hash)}...:`, error);
    return false;
  }
}

export function recoverMixedCreateAlterMigration(
  context: RepairContext,
  migration: MigrationMeta,
  missingTableCount: number,
  missingColumnCount: number,
): boolean {
  return repairInTransaction(
    context,
    migration,
    `[MIGRATION RECOVERY] Historically skipped migration ${shortHash(migration.hash)}... is mixed CREATE/ALTER and is ` +
      `missing ${missingTableCount} table(s) and ${missingColumnCount} column(s). Applying missing statements.`,
    'mixed migration ',
  );
}

// The same repair for a skipped migration that only creates tables or only adds columns.
export function recoverSkippedMigration(
  context: RepairContext,
  migration: MigrationMeta,
  missingTableCount: number,
  missingColumnCount: number,
): boolean {
  return repairInTransaction(
    context,
    migration,
    `[MIGRATION RECOVERY] Historically skipped migration ${shortHash(migration.hash)}... is missing ` +
      `${missingTableCount} table(s) and ${missingColumnCount} column(s). Applying missing statements.`,
    'migration ',
  );
}

// Unlike the steps above this never stops on an error: one index that cannot be built (duplicate
// rows under a unique index, say) must not keep the others from being created.
export function applyMissingIndexes(context: RepairContext, statements: readonly string[]): number {
  let created = 0;
  for (const statement of statements) {
    for (const name of createdIndexes(context, statement)) {
      if (context.indexExists(name)) continue;
      try {
        context.sqlite.exec(statement.trim());
        for (const other of createdIndexes(context, statement)) context.invalidateIndex(other);
        created += 1;
      } catch (error) {
        safeError(`[MIGRATION RECOVERY] Failed to create missing index '${name}':`, error);
      }
    }
  }
  return created;
}
