/*
 * Exercises the repair steps against a real SQLite file in a temporary directory. The small
 * helpers read schema and ledger straight from the database, because the repair context answers
 * from its caches. The cases move from parsing statements, through the caching of probes, to a
 * repair that either completes a half-applied migration together with its ledger row or changes
 * nothing. Index creation on its own follows the opposite rule: a failure is logged and the
 * remaining indexes are still built.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { MigrationMeta } from 'drizzle-orm/migrator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import {
  MIGRATIONS_TABLE,
  addedColumns,
  applyMissingIndexes,
  createRepairContext,
  createdIndexes,
  createdTables,
  recoverMixedCreateAlterMigration,
  type RepairContext,
} from './migration-repair';
import type { SqliteConnection } from './query-layer';

let temp: ReturnType<typeof makeTempDir>;
let sqlite: SqliteConnection;
let context: RepairContext;

function columnsOf(table: string): string[] {
  return (sqlite.pragma(`table_info(${table})`) as Array<{ name: string }>).map((row) => row.name);
}

/**
 * Sorted by name so that two snapshots can be compared with toEqual. It holds names only, so a
 * column added to an existing table does not show here and needs columnsOf.
 */
function schemaObjects(): string[] {
  return (sqlite.prepare('SELECT type, name FROM sqlite_master ORDER BY name').all() as Array<{ type: string; name: string }>).map(
    (row) => `${row.type}:${row.name}`,
  );
}

function ledger(): Array<{ hash: string; created_at: number }> {
  return sqlite.prepare(`SELECT hash, created_at FROM ${MIGRATIONS_TABLE}`).all() as Array<{ hash: string; created_at: number }>;
}

beforeEach(() => {
  temp = makeTempDir('mirevane-repair-');
  sqlite = new Database(join(temp.dir, 'repair.db'));
  // The ledger has to exist before the context is created: createRepairContext prepares its INSERT
  // into this table at once, and preparing against a missing table throws.
  sqlite.exec(`CREATE TABLE ${MIGRATIONS_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL)`);
  context = createRepairContext(sqlite);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The connection is closed before its directory is removed, since some platforms refuse to
  // delete a file that is still open.
  sqlite.close();
  temp.remove();
});

describe('statement patterns', () => {
  // Each row gives a statement and the tables, columns and indexes expected from it. The last row
  // yields nothing because the pattern needs whitespace and a name after TABLE, and here a closing
  // quote follows.
  it.each([
    ['CREATE TABLE `projects` (\n\t`id` text PRIMARY KEY NOT NULL\n);', ['projects'], [], []],
    ['CREATE TABLE IF NOT EXISTS "notes" (id TEXT)', ['notes'], [], []],
    ['create table plain (id)', ['plain'], [], []],
    ['ALTER TABLE `tasks` ADD `priority` integer DEFAULT 0 NOT NULL;', [], [{ table: 'tasks', column: 'priority' }], []],
    ['ALTER TABLE tasks ADD COLUMN "owner" text', [], [{ table: 'tasks', column: 'owner' }], []],
    ['CREATE UNIQUE INDEX `uq_key` ON `app_settings` (`key`);', [], [], ['uq_key']],
    ['CREATE INDEX IF NOT EXISTS idx_a ON a (x)', [], [], ['idx_a']],
    ["INSERT INTO t VALUES ('CREATE TABLE') ", [], [], []],
  ])('%s', (statement, tables, columns, indexes) => {
    expect(createdTables(context, statement)).toEqual(tables);
    expect(addedColumns(context, statement)).toEqual(columns);
    expect(createdIndexes(context, statement)).toEqual(indexes);
  });
});

describe('schema probes', () => {
  it('caches negative answers until the entry is invalidated', () => {
    expect(context.tableExists('later')).toBe(false);
    expect(context.getTableColumns('later').size).toBe(0);
    // Run directly on the connection, so nothing tells the context that its cached "absent" is now
    // out of date.
    sqlite.exec('CREATE TABLE later (a, b)');
    expect(context.tableExists('later')).toBe(false);
    // Drops the existence flag and the column set together; otherwise the empty set cached above
    // would still be returned for the new table.
    context.invalidateTable('later');
    expect(context.tableExists('later')).toBe(true);
    expect([...context.getTableColumns('later')]).toEqual(['a', 'b']);
  });
});

describe('recoverMixedCreateAlterMigration', () => {
  // Two new tables, two new columns on an existing table and their indexes; the database already has
  // one table (with a row that must survive) and one column.
  const migration: MigrationMeta = {
    hash: 'a1b2c3d4e5f6a7b8c9d0',
    folderMillis: 1_700_000_000_000,
    bps: true,
    sql: [
      'CREATE TABLE `first` (`id` integer PRIMARY KEY, `label` text);',
      '\nCREATE TABLE `second` (`id` integer PRIMARY KEY, `kind` text);',
      '\nALTER TABLE `base` ADD `present` text;',
      '\nALTER TABLE `base` ADD `absent` integer;',
      '\nCREATE INDEX `idx_second_kind` ON `second` (`kind`);',
      '\nCREATE INDEX `idx_base_absent` ON `base` (`absent`);',
    ],
  };

  beforeEach(() => {
    // Against this state the migration must skip `first` and `present`, and run the statements for
    // `second`, `absent` and both indexes. Running either skipped statement would fail as a
    // duplicate and roll back the whole repair.
    sqlite.exec("CREATE TABLE base (id integer PRIMARY KEY, present text); CREATE TABLE first (id integer PRIMARY KEY, label text); INSERT INTO first VALUES (1, 'kept');");
  });

  it('runs only the missing statements and records the migration', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The two counts only fill in the log message; which statements run is decided by probing the
    // database.
    expect(recoverMixedCreateAlterMigration(context, migration, 1, 1)).toBe(true);

    expect(sqlite.prepare('SELECT label FROM first').all()).toEqual([{ label: 'kept' }]);
    expect(columnsOf('second')).toEqual(['id', 'kind']);
    expect(columnsOf('base')).toEqual(['id', 'present', 'absent']);
    expect(schemaObjects()).toEqual(expect.arrayContaining(['index:idx_second_kind', 'index:idx_base_absent']));
    expect(ledger()).toEqual([{ hash: migration.hash, created_at: migration.folderMillis }]);
    // The message carries the first 12 characters of the 20-character hash.
    expect(log).toHaveBeenCalledWith(
      '[MIGRATION RECOVERY] Historically skipped migration a1b2c3d4e5f6... is mixed CREATE/ALTER and is missing 1 table(s) and 1 column(s). Applying missing statements.',
    );
  });

  it('leaves the database as it was when any statement fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = schemaObjects();
    // Indexes are built after tables and columns, and this one comes last, so `second`, `absent`
    // and two valid indexes already exist inside the transaction when it fails. That makes the
    // rollback check meaningful.
    const failing = { ...migration, sql: [...migration.sql, 'CREATE INDEX `idx_broken` ON `base` (`no_such_column`);'] };

    expect(recoverMixedCreateAlterMigration(context, failing, 1, 1)).toBe(false);

    expect(schemaObjects()).toEqual(before);
    expect(columnsOf('base')).toEqual(['id', 'present']);
    expect(ledger()).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[MIGRATION RECOVERY] Failed to apply historically skipped mixed migration a1b2c3d4e5f6...:',
      expect.any(Error),
    );
    // The caches must not keep what the rolled-back transaction briefly created.
    expect(context.tableExists('second')).toBe(false);
  });
});

describe('applyMissingIndexes', () => {
  it('creates the missing indexes, skips existing ones and goes on after a failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two rows share 'dup' in column b, so a unique index on b cannot be built, while idx_items_c
    // is already there.
    sqlite.exec("CREATE TABLE items (a, b, c); INSERT INTO items VALUES (1, 'dup', 1), (2, 'dup', 2); CREATE INDEX idx_items_c ON items (c);");

    const created = applyMissingIndexes(context, [
      'CREATE INDEX `idx_items_a` ON `items` (`a`);',
      'CREATE UNIQUE INDEX `uq_items_b` ON `items` (`b`);',
      'CREATE INDEX `idx_items_c` ON `items` (`c`);',
      'CREATE INDEX `idx_items_ab` ON `items` (`a`, `b`);',
    ]);

    // Four statements give two new indexes: a and ab are built, b fails and c is skipped.
    expect(created).toBe(2);
    expect(schemaObjects().filter((name) => name.startsWith('index:idx_items') || name.startsWith('index:uq_'))).toEqual([
      'index:idx_items_a',
      'index:idx_items_ab',
      'index:idx_items_c',
    ]);
    // One error only: the existing idx_items_c is caught by the probe before its statement runs,
    // so it never fails.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("[MIGRATION RECOVERY] Failed to create missing index 'uq_items_b':", expect.any(Error));
  });
});
