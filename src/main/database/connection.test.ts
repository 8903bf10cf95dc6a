/*
 * Exercises the database path lookup, the opening and closing of the shared connection, and the
 * two orphan repairs, mostly against real SQLite files in a temporary folder. A new folder is made
 * before each test, and afterwards the shared connection is closed, the environment restored and
 * the folder removed. The connection lives in module state, so a test that left it open would make
 * the next `initDatabase` fail. The repair tests go round that state with a handle of their own,
 * which lets them create just the tables they need.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeDamagedSettingsDatabase } from '../../../test-support/damaged-database';
import { makeTempDir, writeMigrationsFolder, type FixtureMigration } from '../../../test-support/migrations-fixture';
import { app } from '../platform/app';
import {
  ORPHAN_ERROR_MESSAGE,
  closeDatabase,
  getDb,
  getSqlite,
  initDatabase,
  reconcileOrphanPodcastGenerations,
  reconcileOrphanReleaseTaskRelations,
} from './connection';
import { verifyDatabaseUsable } from './database-file';
import { resolveDatabasePath } from './database-path';
import { appSettings } from './schemas/settings';

let temp: ReturnType<typeof makeTempDir>;
/**
 * Read once at load time, before a test changes either variable.
 */
const savedEnv = { NODE_ENV: process.env.NODE_ENV, MIREVANE_DB_PATH: process.env.MIREVANE_DB_PATH };

function restoreEnv(): void {
  for (const [name, value] of Object.entries(savedEnv)) {
    // A variable that was unset has to be deleted, because assigning undefined to `process.env`
    // stores the text 'undefined'.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

beforeEach(() => {
  temp = makeTempDir('mirevane-connection-');
  // Keeps the output quiet and also records the calls, which several tests inspect.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Closing comes before the folder is removed, since some platforms refuse to delete an open
  // file. It also comes before the mocks are restored, so its log line stays silent. Tests that
  // opened nothing can pass through here as well.
  closeDatabase();
  restoreEnv();
  vi.restoreAllMocks();
  temp.remove();
});

describe('resolveDatabasePath', () => {
  // A function, so that the path is worked out when a test runs and not while the suite is being
  // collected.
  const defaultPath = () => join(app.getPath('userData'), 'data', 'mirevane.db');

  // The override counts only under NODE_ENV 'test'; the production row gives the same absolute
  // path and still expects the default. A null in the third column stands for that default.
  it.each([
    ['test', '/abs/custom.db', { dbPath: '/abs/custom.db', dataDir: '/abs' }],
    ['production', '/abs/custom.db', null],
    ['test', '', null],
    ['test', undefined, null],
  ])('NODE_ENV=%s with MIREVANE_DB_PATH=%s', (nodeEnv, override, expected) => {
    process.env.NODE_ENV = nodeEnv;
    if (override === undefined) delete process.env.MIREVANE_DB_PATH;
    else process.env.MIREVANE_DB_PATH = override;
    expect(resolveDatabasePath()).toEqual(expected ?? { dbPath: defaultPath(), dataDir: join(app.getPath('userData'), 'data') });
    if (expected) expect(console.log).toHaveBeenCalledWith(`[TEST MODE] Using custom database path: ${override}`);
  });

  it('refuses a relative override, and so does initDatabase', async () => {
    process.env.NODE_ENV = 'test';
    process.env.MIREVANE_DB_PATH = 'relative/mirevane.db';
    expect(() => resolveDatabasePath()).toThrow('MIREVANE_DB_PATH must be an absolute path');
    // The path error must reach the caller as a rejected promise, and the next check shows that no
    // handle was opened on the way.
    await expect(initDatabase()).rejects.toThrow('MIREVANE_DB_PATH must be an absolute path');
    expect(() => getSqlite()).toThrow();
  });
});

describe('initDatabase and closeDatabase', () => {
  it('creates the data folder and file, applies the settings and publishes both handles until closed', async () => {
    process.env.NODE_ENV = 'test';
    // Neither of the two nested folders exists yet, so the start has to create more than one
    // level.
    const dbPath = join(temp.dir, 'first', 'start', 'mirevane.db');
    process.env.MIREVANE_DB_PATH = dbPath;
    expect(() => getDb()).toThrow('Database is not initialized');
    expect(() => getSqlite()).toThrow('Database connection is not open');

    const db = await initDatabase();

    expect(existsSync(dbPath)).toBe(true);
    expect(getDb()).toBe(db);
    // Held in a variable so that its `open` flag can still be read after `closeDatabase` has made
    // `getSqlite` throw.
    const sqlite = getSqlite();
    const settings = Object.fromEntries(
      ['journal_mode', 'synchronous', 'temp_store', 'cache_size', 'mmap_size', 'wal_autocheckpoint', 'foreign_keys'].map((name) => [
        name,
        sqlite.pragma(name, { simple: true }),
      ]),
    );
    // The values are read back from SQLite, not from the code that sets them. A negative cache
    // size is in KiB, so -65536 is 64 MiB; the map size is in bytes, and 268435456 is 256 MiB.
    expect(settings).toEqual({
      journal_mode: 'wal',
      synchronous: 1,
      temp_store: 2,
      cache_size: -65536,
      mmap_size: 268435456,
      wal_autocheckpoint: 1000,
      foreign_keys: 1,
    });
    db.insert(appSettings).values({ key: 'theme', value: 'dark' }).run();
    expect(console.log).toHaveBeenCalledWith('Database initialized at:', dbPath);

    closeDatabase();
    expect(sqlite.open).toBe(false);
    expect(() => getDb()).toThrow('Database is not initialized');
    expect(() => getSqlite()).toThrow('Database connection is not open');
    // A second close must do nothing, which the count of one log line below confirms.
    closeDatabase();
    expect(console.log).toHaveBeenCalledWith('Database connection closed');
    expect(vi.mocked(console.log).mock.calls.filter((call) => call[0] === 'Database connection closed')).toHaveLength(1);

    // The data survives a reopen, and reopening applies nothing new.
    const again = await initDatabase({ dbPath });
    // The row written before the close has to come back from the file, with exactly one match.
    expect(again.select().from(appSettings).where(eq(appSettings.key, 'theme')).all().map((row) => row.value)).toEqual(['dark']);
  });

  it('keeps foreign keys off while migrations rebuild a parent table, and on afterwards', async () => {
    const migrationsPath = join(temp.dir, 'migrations');
    const dbPath = join(temp.dir, 'fk.db');
    const schema: FixtureMigration = {
      tag: '0000_family',
      when: 1,
      statements: [
        'CREATE TABLE `parents` (`id` integer PRIMARY KEY NOT NULL, `name` text);',
        'CREATE TABLE `children` (`id` integer PRIMARY KEY NOT NULL, `parent_id` integer NOT NULL REFERENCES `parents`(`id`) ON DELETE CASCADE);',
      ],
    };
    // The first start applies just the schema, so that there are rows to lose when the second one
    // rebuilds the table.
    writeMigrationsFolder(migrationsPath, [schema]);
    await initDatabase({ dbPath, migrationsPath });
    getSqlite().exec("INSERT INTO parents VALUES (1, 'p'); INSERT INTO children VALUES (10, 1), (11, 1);");
    closeDatabase();

    // drizzle-kit's table rebuild: copy, drop the original, rename the copy.
    writeMigrationsFolder(migrationsPath, [
      schema,
      {
        tag: '0001_rebuild_parents',
        when: 2,
        statements: [
          'PRAGMA foreign_keys=OFF;',
          'CREATE TABLE `__new_parents` (`id` integer PRIMARY KEY NOT NULL, `name` text NOT NULL DEFAULT \'\');',
          'INSERT INTO `__new_parents`("id", "name") SELECT "id", coalesce("name", \'\') FROM `parents`;',
          'DROP TABLE `parents`;',
          'ALTER TABLE `__new_parents` RENAME TO `parents`;',
          'PRAGMA foreign_keys=ON;',
        ],
      },
    ]);
    // The schema migration must not run again here: its plain CREATE TABLE would fail on the
    // existing tables.
    await initDatabase({ dbPath, migrationsPath });

    const sqlite = getSqlite();
    // Both children surviving shows that the cascade did not fire. The insert further down names
    // parent 99, which does not exist, and so proves that enforcement is really back.
    expect(sqlite.prepare('SELECT id FROM children ORDER BY id').all()).toEqual([{ id: 10 }, { id: 11 }]);
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => sqlite.prepare('INSERT INTO children VALUES (12, 99)').run()).toThrow(/FOREIGN KEY/);
  });

  it('rejects a failed migration, keeping the connection but no query layer and no foreign keys', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The unclosed parenthesis makes the statement a syntax error, so the migration fails whatever
    // the database holds.
    const migrationsPath = writeMigrationsFolder(join(temp.dir, 'migrations'), [
      { tag: '0000_broken', when: 1, statements: ['CREATE TABLE broken (id integer', ''] },
    ]);

    await expect(initDatabase({ dbPath: join(temp.dir, 'failed.db'), migrationsPath })).rejects.toThrow('Migration 0000_broken failed');

    expect(console.error).toHaveBeenCalledWith('Database migration failed:', expect.any(Error));
    expect(() => getDb()).toThrow('Database is not initialized');
    const sqlite = getSqlite();
    // Foreign keys are switched on after the migrations succeed, so a failed start leaves them
    // off.
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(0);
    // The connection kept after the failure blocks another start, even for a different path, until
    // `closeDatabase` is called.
    await expect(initDatabase({ dbPath: join(temp.dir, 'other.db') })).rejects.toThrow('already open');
    closeDatabase();
    expect(sqlite.open).toBe(false);
    expect(() => getSqlite()).toThrow();
  });

  it('refuses a file that is not a database without changing a byte of it', async () => {
    const dbPath = join(temp.dir, 'garbage.db');
    // The sentence has 57 characters, and 40 copies make 2280 bytes. That is longer than SQLite's
    // 100-byte header, so there is a full header to read and reject.
    const garbage = Buffer.from('this is not a database, just some words that must survive'.repeat(40));
    writeFileSync(dbPath, garbage);

    await expect(initDatabase({ dbPath })).rejects.toThrow(`Cannot open database at ${dbPath}: file is not a database`);

    expect(readFileSync(dbPath).equals(garbage)).toBe(true);
    // Also rules out journal or write-ahead files left beside the refused one.
    expect(readdirSync(temp.dir)).toEqual(['garbage.db']);
    expect(() => getSqlite()).toThrow();
  });

  it('refuses a damaged file at start, leaving every byte of it as it was', async () => {
    const dbPath = join(temp.dir, 'damaged.db');
    const bytes = writeDamagedSettingsDatabase(dbPath);
    await expect(initDatabase({ dbPath })).rejects.toThrow(/is damaged .*left as it is/);
    // Compares the whole file with the bytes the helper returned, so even a changed header field
    // would fail the test.
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(() => getSqlite()).toThrow();
  });

  it('refuses a database it cannot write, with the reason', () => {
    const dbPath = join(temp.dir, 'readonly.db');
    new Database(dbPath).exec('CREATE TABLE t (x)');
    // The file is a valid database and just the handle is read-only, so the refusal has to come
    // from the attempt to write.
    const readOnly = new Database(dbPath, { readonly: true });
    try {
      expect(() => verifyDatabaseUsable(readOnly, dbPath)).toThrow(/cannot be written: attempt to write a readonly database/);
      // The refused check must not leave a transaction open on a handle that belongs to the
      // caller.
      expect(readOnly.inTransaction).toBe(false);
    } finally {
      readOnly.close();
    }
  });

  it('refuses a data folder that cannot be created', async () => {
    // An ordinary file stands where a parent folder is needed, so creating the folder fails
    // whatever rights the user has.
    const blocker = join(temp.dir, 'not-a-folder');
    writeFileSync(blocker, '');
    await expect(initDatabase({ dbPath: join(blocker, 'data', 'mirevane.db') })).rejects.toThrow(
      `Cannot create database folder ${join(blocker, 'data')}`,
    );
    expect(() => getSqlite()).toThrow();
  });
});

describe('orphan repairs', () => {
  let sqlite: Database.Database;

  beforeEach(() => {
    // The outer hook has already made the folder when this runs, and the inner `afterEach` closes
    // the handle before the outer one removes it.
    sqlite = new Database(join(temp.dir, 'orphans.db'));
  });

  afterEach(() => {
    sqlite.close();
  });

  // The database is empty at this point, so both repairs must report zero and not fail on an
  // unknown table.
  it('do nothing while their tables do not exist', () => {
    expect(reconcileOrphanPodcastGenerations(sqlite)).toEqual({ releasePodcastsCleared: 0, newsPodcastsCleared: 0 });
    expect(reconcileOrphanReleaseTaskRelations(sqlite)).toEqual({ relationsDeleted: 0 });
  });

  it('fail podcast generations left running, keeping an existing message', () => {
    for (const table of ['podcast_generations', 'news_podcast_generations']) {
      sqlite.exec(`CREATE TABLE ${table} (id text PRIMARY KEY, status text NOT NULL, error_message text, completed_at integer)`);
    }
    // Covers running rows with and without a message, a pending row and finished ones. Of these
    // r1, r2 and n1 are repaired, which gives the counts 2 and 1; r1 keeps its own message, while
    // r3 and n2 stay as they were.
    sqlite.exec(`
      INSERT INTO podcast_generations VALUES ('r1', 'generating', 'voice timed out', NULL), ('r2', 'pending', NULL, NULL), ('r3', 'completed', NULL, 5);
      INSERT INTO news_podcast_generations VALUES ('n1', 'generating', NULL, NULL), ('n2', 'failed', 'earlier', 7);
    `);
    // Rounded down to whole seconds because `completed_at` is stored in seconds; a millisecond
    // value would always be larger.
    const before = Math.floor(Date.now() / 1000);

    expect(reconcileOrphanPodcastGenerations(sqlite)).toEqual({ releasePodcastsCleared: 2, newsPodcastsCleared: 1 });

    const rows = sqlite.prepare(
      'SELECT id, status, error_message, completed_at FROM podcast_generations UNION ALL SELECT id, status, error_message, completed_at FROM news_podcast_generations ORDER BY id',
    ).all() as Array<{ id: string; status: string; error_message: string | null; completed_at: number }>;
    expect(rows.map(({ id, status, error_message }) => [id, status, error_message])).toEqual([
      ['n1', 'failed', ORPHAN_ERROR_MESSAGE],
      ['n2', 'failed', 'earlier'],
      ['r1', 'failed', 'voice timed out'],
      ['r2', 'failed', ORPHAN_ERROR_MESSAGE],
      ['r3', 'completed', null],
    ]);
    for (const row of rows.filter((r) => ['n1', 'r1', 'r2'].includes(r.id))) expect(row.completed_at).toBeGreaterThanOrEqual(before);
    // A finished generation keeps its original completion time.
    expect(rows.find((r) => r.id === 'r3')?.completed_at).toBe(5);
  });

  it('delete release-task relations whose release or task is gone', () => {
    // The relation table declares no foreign keys, so rows pointing at missing parents can be
    // inserted. Of the four, the one with the missing task and the one with the missing release
    // go; the two that join 'rel' to t1 and t2 stay.
    sqlite.exec(`
      CREATE TABLE releases (id text PRIMARY KEY); CREATE TABLE tasks (id text PRIMARY KEY);
      CREATE TABLE release_task_relations (release_id text NOT NULL, task_id text NOT NULL);
      INSERT INTO releases VALUES ('rel'); INSERT INTO tasks VALUES ('t1'), ('t2');
      INSERT INTO release_task_relations VALUES ('rel', 't1'), ('rel', 'gone'), ('gone', 't2'), ('rel', 't2');
    `);
    expect(reconcileOrphanReleaseTaskRelations(sqlite)).toEqual({ relationsDeleted: 2 });
    expect(sqlite.prepare('SELECT task_id FROM release_task_relations ORDER BY task_id').all()).toEqual([{ task_id: 't1' }, { task_id: 't2' }]);
  });
});
