// The application database of the navigator tests: every migration applied by the application's
// own read-write connection (WAL), plus objects of each kind the navigator must handle: a full-text
// index, a vector table, a table without rowid, composite keys, blobs, an aggregating view, a view
// whose table is gone, and two million rows.
import { join } from 'node:path';
import { getLoadablePath } from 'sqlite-vec';
import { afterAll, beforeAll } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import type { SqliteConnection } from '../src/main/database/query-layer';
import { DbBrowserConnectionService } from '../src/main/services/db-browser/db-browser-connection-service';
import { NavigatorViewReader } from '../src/main/services/db-browser/navigator-view-reader';
import { makeTempDir } from './migrations-fixture';

/**
 * Calling `useNavigatorDatabase` while a test file is being collected registers its hooks and
 * returns a handle at once; the database itself exists only after `beforeAll` has migrated and
 * seeded it. The handle's functions therefore belong inside tests or later hooks. Connections and
 * view readers made through the handle are recorded in one list, and `afterAll` disposes of them
 * before it closes the writer and deletes the folder.
 */
const BIG_ROWS = 2_000_000;
/**
 * The worker is TypeScript, which is why the reader below starts it with `--import tsx`.
 */
const VIEW_READER_SOURCE = new URL('../src/main/workers/db-navigator-read.worker.ts', import.meta.url);

/**
 * Statement order counts: `nav_gone` must exist when `nav_broken` is created and is dropped
 * afterwards, which SQLite allows, leaving a view that fails when read. The foreign key in
 * `nav_child` spells its columns in another case than their declarations, and `nav_pair_ref` names
 * no target columns, so it refers to the primary key of `nav_pair`.
 */
const EXTRA_OBJECTS = `
  CREATE TABLE nav_parent (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE nav_child (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER,
    payload BLOB,
    note TEXT,
    created_at INTEGER NOT NULL,
    FOREIGN KEY (PARENT_ID) REFERENCES nav_parent(ID)
  );
  CREATE TABLE nav_pair (a TEXT NOT NULL, b INTEGER NOT NULL, label TEXT, PRIMARY KEY (a, b)) WITHOUT ROWID;
  CREATE TABLE nav_pair_ref (id INTEGER PRIMARY KEY, pa TEXT, pb INTEGER, FOREIGN KEY (pa, pb) REFERENCES nav_pair);
  CREATE TABLE nav_numbers (id INTEGER PRIMARY KEY, amount REAL, weight NUMERIC);
  CREATE TABLE nav_big (id INTEGER PRIMARY KEY, v INTEGER NOT NULL);
  CREATE VIEW nav_big_totals AS SELECT a.v % 7 AS bucket, count(*) AS n FROM nav_big a JOIN nav_big b ON b.id = a.id GROUP BY 1;
  CREATE VIEW nav_parent_names AS SELECT id, name FROM nav_parent;
  CREATE TABLE nav_gone (x INTEGER);
  CREATE VIEW nav_broken AS SELECT x FROM nav_gone;
  DROP TABLE nav_gone;
  CREATE VIRTUAL TABLE nav_notes USING fts5(body);
  CREATE VIRTUAL TABLE nav_vectors USING vec0(embedding float[4]);
  CREATE TABLE nav_export (id INTEGER PRIMARY KEY, label TEXT, data BLOB);
`;

/**
 * The extension is loaded first because creating `nav_vectors` needs its `vec0` module. Parent
 * rows go in before the rows that refer to them, so the inserts also hold with foreign keys
 * enforced.
 */
function seed(writer: SqliteConnection): void {
  writer.loadExtension(getLoadablePath());
  writer.exec(EXTRA_OBJECTS);
  const parent = writer.prepare('INSERT INTO nav_parent (id, name) VALUES (?, ?)');
  parent.run(1, 'first');
  // The stored name is `50%_off\deal`, with one backslash: it contains both LIKE wildcards and a
  // common escape character, so a search must treat them literally to match it.
  parent.run(2, '50%_off\\deal');
  const child = writer.prepare('INSERT INTO nav_child (id, parent_id, payload, note, created_at) VALUES (?, ?, ?, ?, ?)');
  child.run(1, 1, Buffer.from([1, 2, 3, 4, 5]), 'has a parent', 1_700_000_000);
  // A null `parent_id` satisfies the foreign key, so this row has no parent to follow.
  child.run(2, null, null, 'orphan', 1_700_000_100);
  // The note holds a line break, double quotes and a comma, each of which needs quoting in CSV.
  child.run(3, 1, Buffer.from([9]), 'line one\nline "two", three', 1_700_000_200);
  writer.prepare("INSERT INTO nav_pair (a, b, label) VALUES ('k', 1, 'one'), ('k', 2, 'two')").run();
  writer.prepare("INSERT INTO nav_pair_ref (id, pa, pb) VALUES (1, 'k', 2)").run();
  writer.prepare('INSERT INTO nav_numbers (id, amount, weight) VALUES (1, 1.5, 2), (2, 3.25, 4)').run();
  writer.prepare("INSERT INTO nav_notes (body) VALUES ('full text body')").run();
  // Four floats, to match the `float[4]` column; vec0 rejects a vector of another length.
  writer.prepare('INSERT INTO nav_vectors (rowid, embedding) VALUES (1, ?)').run(new Float32Array([0.1, 0.2, 0.3, 0.4]));
  // Counts from 1 up to and including `BIG_ROWS`, with `v` equal to `id`. In `nav_big_totals` the
  // join pairs each row with itself, so 2,000,000 rows (7 × 285,714 + 2) give 285,715 in buckets 1
  // and 2 and 285,714 in the other five.
  writer.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${BIG_ROWS}) INSERT INTO nav_big (id, v) SELECT x, x FROM c`);
}

export interface NavigatorDatabase {
  readonly dbPath: string;
  readonly dir: string;
  /** The application's own read-write connection, writing while the navigator reads. */
  writer(): SqliteConnection;
  /** A navigator connection without the vector extension, as an app without it has. */
  connection(options?: { withVectorExtension?: boolean }): DbBrowserConnectionService;
  viewReader(): NavigatorViewReader;
}

export function useNavigatorDatabase(prefix: string): NavigatorDatabase {
  const temp = makeTempDir(prefix);
  const dbPath = join(temp.dir, 'mirevane.db');
  const opened: Array<{ dispose(): void }> = [];
  // Migrating and inserting two million rows can outlast Vitest's default hook timeout, hence the
  // two minutes.
  beforeAll(async () => {
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    seed(getSqlite());
  }, 120_000);
  // Readers are released before the writer closes, and the folder goes last, once nothing here
  // holds its files open.
  afterAll(() => {
    for (const item of opened) item.dispose();
    closeDatabase();
    temp.remove();
  });
  return {
    dbPath,
    dir: temp.dir,
    // Looked up at each call, since no connection exists yet when the handle is returned.
    writer: () => getSqlite(),
    connection: (options = {}) => {
      const service = new DbBrowserConnectionService({
        resolveDbPath: () => dbPath,
        // Without the option, `nav_vectors` is still listed in the schema, but querying it fails
        // because its module is not loaded on this handle.
        prepareHandle: (handle) => {
          if (options.withVectorExtension) handle.loadExtension(getLoadablePath());
        },
      });
      opened.push(service);
      return service;
    },
    viewReader: () => {
      const reader = new NavigatorViewReader({
        workerPath: VIEW_READER_SOURCE,
        execArgv: ['--import', 'tsx'],
        resolveDbPath: () => dbPath,
        // The view reader is given no extension path, so it too works without the vector module.
        extensionPath: () => undefined,
      });
      opened.push(reader);
      return reader;
    },
  };
}
