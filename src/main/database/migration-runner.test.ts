/*
 * Tests the migration runner from detection of the database state to the final ledger, using both
 * the shipped migrations and small folders written for a single case. Each test starts with an
 * empty database file that has no ledger, so the runner has to create one unless the test does so
 * itself. The ledger's timestamps drive much of the behaviour: they decide which migrations still
 * run, and older ones are instead checked against the schema and then recorded, repaired or left
 * alone. Failures are expected to come back as a result with success false, with the failed work
 * rolled back.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readMigrationFiles } from 'drizzle-orm/migrator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_BASELINE_ID, makeTempDir, writeMigrationsFolder, type FixtureMigration } from '../../../test-support/migrations-fixture';
import { MIGRATIONS_TABLE, createRepairContext } from './migration-repair';
import {
  EXPECTED_TABLES,
  detectDatabaseState,
  getBaselineMigrationHash,
  getLastMigrationHash,
  getMigrationsPath,
  preRecordAppliedMigrations,
  runMigrations,
  seedMigrationTableForLegacy,
  validateJournalTimestamps,
  type ExpectedSchema,
} from './migration-runner';
import type { SqliteConnection } from './query-layer';

let temp: ReturnType<typeof makeTempDir>;
let sqlite: SqliteConnection;

/**
 * Ordered by id, which gives the order of recording. That can differ from timestamp order, and the
 * ordering tests depend on seeing the difference.
 */
function ledger(): Array<{ hash: string; created_at: number }> {
  return sqlite.prepare(`SELECT hash, created_at FROM ${MIGRATIONS_TABLE} ORDER BY id`).all() as Array<{
    hash: string;
    created_at: number;
  }>;
}

/**
 * Includes SQLite's own tables, so sqlite_sequence appears once a table with AUTOINCREMENT exists.
 */
function tables(): string[] {
  return (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );
}

function indexExists(name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
}

/**
 * Always targets the same folder under the temporary directory, so a second call with a longer
 * list plays the part of a later release run against the same database.
 */
function fixture(migrations: FixtureMigration[]): string {
  return writeMigrationsFolder(join(temp.dir, 'migrations'), migrations);
}

beforeEach(() => {
  temp = makeTempDir('mirevane-migrations-');
  sqlite = new Database(join(temp.dir, 'test.db'));
  // Only log is silenced for every test. Warnings and errors are mocked where a test expects them,
  // so unexpected ones stay visible in the output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  sqlite.close();
  temp.remove();
});

describe('shipped migrations', () => {
  it('are found beside the module and name every table of the schema', () => {
    const shipped = readMigrationFiles({ migrationsFolder: getMigrationsPath() });
    // Guards the tests below, which would prove little if they compared two empty lists.
    expect(shipped.length).toBeGreaterThan(0);
    expect(EXPECTED_TABLES).toContain('app_settings');
  });

  it('apply to a fresh database in journal order, recorded with their timestamps, and only once', async () => {
    const shipped = readMigrationFiles({ migrationsFolder: getMigrationsPath() });
    // A database without any tables counts as fresh, not as legacy, although it has no ledger
    // either.
    expect(detectDatabaseState(sqlite)).toMatchObject({ isLegacyDatabase: false, schemaVersion: null });

    expect(await runMigrations(sqlite)).toEqual({ success: true });
    const rows = ledger();
    // The recorded time is the journal's timestamp, not the moment of the run. The ordering rule
    // compares against these values, so a clock time here would make later migrations look old.
    expect(rows).toEqual(shipped.map((migration) => ({ hash: migration.hash, created_at: migration.folderMillis })));
    expect(detectDatabaseState(sqlite)).toEqual({
      isLegacyDatabase: false,
      hasAllCurrentTables: true,
      missingTables: [],
      schemaVersion: shipped.at(-1)?.hash,
    });

    // The second run must leave the ledger exactly as it was, with no row added or rewritten.
    expect(await runMigrations(sqlite)).toEqual({ success: true });
    expect(ledger()).toEqual(rows);
  });
});

describe('legacy database', () => {
  // A function rather than a value, so the files are read inside a test and a failure there fails
  // that test instead of the collection of the whole suite.
  const baseline = (): string => getBaselineMigrationHash(getMigrationsPath());

  it('is seeded with the baseline once and its existing schema is recorded, not re-run', async () => {
    // Built before the ledger existed: the settings table is there, its unique index was lost.
    sqlite.exec("CREATE TABLE app_settings (id text PRIMARY KEY NOT NULL, key text NOT NULL, value text, updated_at integer NOT NULL); INSERT INTO app_settings VALUES ('1', 'theme', 'dark', 1);");
    // Having tables but no ledger is what marks the database as legacy.
    const state = detectDatabaseState(sqlite);
    expect(state).toMatchObject({ isLegacyDatabase: true, schemaVersion: null });
    expect(state.missingTables).not.toContain('app_settings');
    // Taken before the run as a lower bound, because the baseline row is stamped with the current
    // time and not with a journal timestamp.
    const before = Date.now();

    expect(await runMigrations(sqlite)).toEqual({ success: true });

    const rows = ledger();
    expect(rows[0]?.hash).toBe(baseline());
    expect(rows[0]?.created_at).toBeGreaterThanOrEqual(before);
    // The first migration's own hash must be in the ledger beside the baseline id. Its table
    // already exists, so it gets there by being recorded, not by running its CREATE TABLE again.
    expect(rows.map((row) => row.hash)).toContain(readMigrationFiles({ migrationsFolder: getMigrationsPath() })[0]?.hash);
    expect(indexExists('uq_app_settings_key')).toBe(true);
    // The row survives only if the existing table was neither dropped nor rebuilt.
    expect(sqlite.prepare('SELECT value FROM app_settings').all()).toEqual([{ value: 'dark' }]);

    // Seeding by hand and then running again must both be without effect on a ledger that already
    // holds the baseline.
    seedMigrationTableForLegacy(sqlite, baseline());
    expect(await runMigrations(sqlite)).toEqual({ success: true });
    expect(ledger()).toEqual(rows);
  });

  it('gets tables of the current schema that it never had', async () => {
    // One unrelated table is enough to make the database legacy. The current tables must still be
    // created, even though the baseline row carries the present time and so is newer than
    // migrations with past timestamps.
    sqlite.exec('CREATE TABLE something_older (id integer)');
    expect(await runMigrations(sqlite)).toEqual({ success: true });
    expect(tables()).toEqual(expect.arrayContaining(['app_settings', 'something_older']));
    expect(indexExists('uq_app_settings_key')).toBe(true);
  });

  // Each row holds a label, a function that damages an intact folder, and the text expected in the
  // underlying error.
  it.each([
    ['the journal is missing', (dir: string) => rmSync(join(dir, 'meta', '_journal.json')), 'Migration journal not found at'],
    ['the journal has no entries', (dir: string) => writeFileSync(join(dir, 'meta', '_journal.json'), '{"entries":[]}'), 'Migration journal has no entries'],
    [
      'no entry has idx 0',
      (dir: string) => writeFileSync(join(dir, 'meta', '_journal.json'), '{"entries":[{"idx":1,"when":1,"tag":"0001_x"}]}'),
      'Baseline migration not found in journal',
    ],
    ['the snapshot is missing', (dir: string) => rmSync(join(dir, 'meta', '0000_snapshot.json')), 'Migration snapshot file not found at'],
  ])('cannot be seeded when %s', async (_case, breakFolder, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = fixture([{ tag: '0000_first', when: 10, statements: ['CREATE TABLE first (id integer)'] }]);
    // Shows that the folder is valid first, so the error below can only come from the damage done
    // next.
    expect(getBaselineMigrationHash(dir)).toBe(FIXTURE_BASELINE_ID);
    breakFolder(dir);

    // The outer message is the same in all cases; the specific reason is found only in `cause`.
    expect(() => getBaselineMigrationHash(dir)).toThrow(
      expect.objectContaining({ message: 'Failed to get baseline migration hash', cause: expect.objectContaining({ message: expect.stringContaining(message) }) }),
    );
    // The extra table puts the run on the legacy path, which needs the baseline hash and therefore
    // fails.
    sqlite.exec('CREATE TABLE legacy (id integer)');
    expect((await runMigrations(sqlite, { migrationsPath: dir })).success).toBe(false);
    // Neither the ledger nor the fixture's `first` table may be left behind when seeding is
    // impossible.
    expect(tables()).toEqual(['legacy']);
  });
});

describe('ordering rule', () => {
  const first = { tag: '0000_a', when: 10, statements: ['CREATE TABLE a (id integer)'] };
  const second = { tag: '0001_b', when: 30, statements: ['CREATE TABLE b (id integer)'] };
  // Its timestamp of 20 lies below the 30 of the entry before it, so the journal is deliberately
  // out of order.
  const third = { tag: '0002_c', when: 20, statements: ['CREATE TABLE c (id integer)'] };

  it('applies everything to an empty ledger, then only migrations newer than the newest row', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await runMigrations(sqlite, { migrationsPath: fixture([first, second, third]) })).toEqual({ success: true });
    // With an empty ledger the timestamps hold nothing back: all three run in journal order,
    // including the 20 that follows the 30.
    expect(ledger().map((row) => row.created_at)).toEqual([10, 30, 20]);
    // Index 1 is the migration stamped 30. The one stamped 20 was recorded after it, so "last"
    // means the highest timestamp and not the latest row.
    expect(getLastMigrationHash(sqlite)).toBe(readMigrationFiles({ migrationsFolder: join(temp.dir, 'migrations') })[1]?.hash);

    // 25 lies between the last recorded row (20) and the highest one (30). It is skipped only
    // because the comparison uses the highest; 40 passes.
    const late = { tag: '0003_d', when: 25, statements: ['CREATE TABLE d (id integer)'] };
    const newer = { tag: '0004_e', when: 40, statements: ['CREATE TABLE e (id integer)'] };
    expect(await runMigrations(sqlite, { migrationsPath: fixture([first, second, third, late, newer]) })).toEqual({ success: true });
    expect(tables()).toEqual(expect.arrayContaining(['a', 'b', 'c', 'e']));
    expect(tables()).not.toContain('d');
  });

  it('runs each migration in its own transaction and reports the failing one', async () => {
    // The first statement succeeds and the second fails because `a` exists from the previous
    // migration, so `half` must disappear with the rollback.
    const broken = { tag: '0001_broken', when: 30, statements: ['CREATE TABLE half (id integer)', 'CREATE TABLE a (id integer)'] };
    const result = await runMigrations(sqlite, { migrationsPath: fixture([first, broken]) });

    expect(result.success).toBe(false);
    expect(String(result.error)).toContain('Migration 0001_broken failed: table a already exists');
    expect(tables()).not.toContain('half');
    // The migration before the broken one keeps its table and its row; only the failing
    // transaction is undone.
    expect(ledger().map((row) => row.created_at)).toEqual([10]);
  });
});

describe('validateJournalTimestamps', () => {
  // In the first row the maximum stays at 30 after the 20 is seen, so 25 is reported too although
  // it is greater than its predecessor. The second row shows that an equal timestamp also counts
  // as out of order.
  it.each([
    [[10, 30, 20, 25], ['0002_m (idx 2) has timestamp 20 which is not greater than previous max 30.', '0003_m (idx 3) has timestamp 25 which is not greater than previous max 30.']],
    [[10, 20, 20], ['0002_m (idx 2) has timestamp 20 which is not greater than previous max 20.']],
    [[10, 20, 30], []],
    [[10], []],
  ])('warns for every entry not after the running maximum (%j)', (whens, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = fixture(whens.map((when, idx) => ({ tag: `000${idx}_m`, when, statements: ['SELECT 1'] })));
    validateJournalTimestamps(dir);
    // Double quotes are removed so that the expected fragments can be written without the quoting
    // around the tag.
    const messages = warn.mock.calls.map((call) => String(call[0]).replaceAll('"', ''));
    expect(messages).toHaveLength(expected.length);
    expected.forEach((fragment, i) => {
      expect(messages[i]).toMatch(/^\[MIGRATION WARNING\] Migration /);
      expect(messages[i]).toContain(fragment);
      expect(messages[i]).toContain('must increase monotonically');
    });
  });

  it('says nothing and throws nothing for a missing or malformed journal', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Called without a try block: if it threw for a missing folder, the test would fail here.
    validateJournalTimestamps(join(temp.dir, 'nowhere'));
    const dir = fixture([{ tag: '0000_m', when: 1, statements: ['SELECT 1'] }]);
    // Keeping only the first 20 characters cuts the JSON off in the middle, so parsing it fails.
    writeFileSync(join(dir, 'meta', '_journal.json'), readFileSync(join(dir, 'meta', '_journal.json'), 'utf8').slice(0, 20));
    validateJournalTimestamps(dir);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('preRecordAppliedMigrations', () => {
  // The schema as it should be now. `retired` and `fresh`, used below, are missing on purpose, and
  // `base` expects a column that the test database lacks.
  const expected: ExpectedSchema = {
    tables: new Map([
      ['base', new Set(['id', 'present', 'absent'])],
      ['second', new Set(['id', 'kind'])],
      ['done', new Set(['id'])],
    ]),
    indexes: new Set(['idx_second_kind', 'idx_done']),
  };

  // Sets up a ledger whose only row is stamped 1000, so that migrations with smaller timestamps
  // count as passed over. It must run before createRepairContext, which prepares an insert into
  // this table.
  function skipped(migrations: FixtureMigration[]) {
    sqlite.exec(`CREATE TABLE ${MIGRATIONS_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL)`);
    sqlite.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (hash, created_at) VALUES ('baseline', 1000)`).run();
    return readMigrationFiles({ migrationsFolder: fixture(migrations) });
  }

  it('records present migrations, repairs skipped ones and never restores what the schema dropped', () => {
    sqlite.exec('CREATE TABLE base (id integer, present text); CREATE TABLE done (id integer);');
    const migrations = skipped([
      // Fully present apart from an index: the index is built and the migration recorded.
      { tag: '0000_done', when: 100, statements: ['CREATE TABLE `done` (`id` integer);', 'CREATE INDEX `idx_done` ON `done` (`id`);'] },
      // Mixed and half present.
      {
        tag: '0001_mixed',
        when: 200,
        statements: [
          'CREATE TABLE `second` (`id` integer, `kind` text);',
          'ALTER TABLE `base` ADD `present` text;',
          'ALTER TABLE `base` ADD `absent` integer;',
          'CREATE INDEX `idx_second_kind` ON `second` (`kind`);',
        ],
      },
      // A table that a later migration dropped, and a data change that cannot be checked.
      { tag: '0002_retired', when: 300, statements: ['CREATE TABLE `retired` (`id` integer);', "UPDATE base SET present = 'x';"] },
      // Newer than the ledger: left to the ordering rule.
      { tag: '0003_new', when: 2000, statements: ['CREATE TABLE `fresh` (`id` integer);'] },
    ]);

    // With 1000 as the newest ledger timestamp, the migrations at 100, 200 and 300 are examined
    // and the one at 2000 is not.
    const summary = preRecordAppliedMigrations(createRepairContext(sqlite), migrations, 1000, expected);

    // `0000_done` accounts for the recorded migration and the one index, `0001_mixed` for the
    // recovered one. The index built inside that repair is not added to indexesCreated, and
    // `0002_retired` appears in no count.
    expect(summary).toEqual({ recorded: 1, recovered: 1, failed: 0, indexesCreated: 1 });
    // `retired` and `fresh` are both absent. sqlite_sequence is there because the ledger's id uses
    // AUTOINCREMENT.
    expect(tables()).toEqual([MIGRATIONS_TABLE, 'base', 'done', 'second', 'sqlite_sequence']);
    expect(indexExists('idx_done') && indexExists('idx_second_kind')).toBe(true);
    // There is no 300: a migration whose table is no longer part of the expected schema is neither
    // repaired nor recorded.
    expect(ledger().map((row) => row.created_at)).toEqual([1000, 100, 200]);

    // A second pass finds nothing left to do.
    expect(preRecordAppliedMigrations(createRepairContext(sqlite), migrations, 1000, expected)).toEqual({
      recorded: 0,
      recovered: 0,
      failed: 0,
      indexesCreated: 0,
    });
  });

  it('leaves a migration unrecorded when its repair fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `base` does not exist in this test, so creating `second` succeeds and the ALTER then fails,
    // which must undo both.
    const migrations = skipped([
      { tag: '0000_bad', when: 100, statements: ['CREATE TABLE `second` (`id` integer, `kind` text);', 'ALTER TABLE `base` ADD `absent` integer;'] },
    ]);
    const summary = preRecordAppliedMigrations(createRepairContext(sqlite), migrations, 1000, expected);
    expect(summary.failed).toBe(1);
    expect(tables()).not.toContain('second');
    // Only the baseline row remains, so the failed migration is not mistaken for an applied one.
    expect(ledger()).toHaveLength(1);
  });
});
