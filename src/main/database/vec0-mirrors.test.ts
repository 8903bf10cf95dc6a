/*
 * Runs the mirror code against a real database file with the real sqlite-vec extension, from
 * loading the library through guarded writes to the repair of mirrors that have drifted. Tests
 * that need working mirrors start from activated(), which opens the database, turns the extension
 * on and waits for the background fill. Primary rows and mirror rows are written by separate
 * helpers, so a test can let the two sides diverge on purpose and then check which one wins. The
 * console is replaced by spies before each test, because the log lines, and how often they appear,
 * are part of what is asserted.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeMigrationsFolder } from '../../../test-support/migrations-fixture';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL, RAG_EMBEDDING_DIMENSIONS } from '../constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from './connection';
import type { SqliteConnection } from './query-layer';
import { activateSqliteVec } from './sqlite-vec-activation';
import { loadPackagedExtension, loadSqliteVec, resolvePackagedSqliteVecPath } from './sqlite-vec-loader';
import { reconcileVec0MirrorsInBackground } from './vec0-background-reconcile';
import { ensureVec0MirrorTables } from './vec0-ddl-reconcile';
import { createVec0SkipReporter, guardVec0Vector } from './vec0-guard';
import { VEC0_MIRROR_META_TABLE, VEC0_MIRROR_SPECS } from './vec0-mirror-specs';
import { deleteVec0MirrorRow, writeVec0MirrorRow } from './vec0-mirror-writer';
import { isSqliteVecAvailable, isVec0TableReady } from './vec0-state';

// Primary tables as their owners shape them, reduced to the columns the mirrors read.
const PRIMARY_TABLES = [
  'CREATE TABLE tasks (id TEXT PRIMARY KEY, project_id TEXT)',
  'CREATE TABLE task_embeddings (id TEXT PRIMARY KEY, task_id TEXT NOT NULL UNIQUE, embedding_vector TEXT NOT NULL, embedding_model TEXT NOT NULL)',
  'CREATE TABLE doc_chunks (id TEXT PRIMARY KEY, repo_id TEXT, embedding TEXT)',
  'CREATE TABLE rules_prompt_chunks (id TEXT PRIMARY KEY, source_type TEXT, embedding TEXT, embedding_model TEXT)',
  'CREATE TABLE agent_memories (id TEXT PRIMARY KEY, agent_id TEXT, project_id TEXT, embedding_vector TEXT, embedding_model TEXT)',
];

const ON = { ENABLE_SQLITE_VEC: true };
/**
 * Assigned anew in beforeEach and read by the helpers at call time, so open() and activated() work
 * inside a test but not while a describe block is being collected.
 */
let temp: ReturnType<typeof makeTempDir>;
let migrationsPath: string;
let dbPath: string;

/** A unit-length-free 768-vector that points mostly along axis `axis`. */
function vector(axis: number, wobble = 0): number[] {
  // The filler stays between 0 and 0.012 while the axis element is 1, so vectors of different axes
  // are almost orthogonal and nearest-neighbour order is predictable. For axis 1, index 0 gives
  // 0.001 and index 2 gives 15 % 13 = 2, hence 0.002; index 1 is overwritten below.
  const values = Array.from({ length: RAG_EMBEDDING_DIMENSIONS }, (_, i) => ((i * 7 + axis) % 13) / 1000);
  // A wobble stretches the axis element, so vector(3, 0.5) holds 1.5 at index 3. Under cosine
  // distance it stays very close to vector(3), yet is not identical to it.
  values[axis] = 1 + wobble;
  return values;
}

async function open(): Promise<SqliteConnection> {
  await initDatabase({ dbPath, migrationsPath });
  return getSqlite();
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds costs no delay.
  // After five seconds the helper throws with the name of what was awaited instead of leaving the
  // test hanging.
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function activated(): Promise<SqliteConnection> {
  const sqlite = await open();
  expect(activateSqliteVec(ON)).toBe(true);
  // Activation returns true before the mirrors are filled, since that work goes on in the
  // background. Without this wait a test could count rows or change tables while the fill is still
  // running.
  await waitFor(() => VEC0_MIRROR_SPECS.every((spec) => isVec0TableReady(spec.table)), 'mirrors ready');
  return sqlite;
}

function storeTaskEmbedding(sqlite: SqliteConnection, taskId: string, projectId: string, values: number[], model = EMBEDDING_DEFAULT_MODEL) {
  // The task row comes first because the reconcile reads the mirror's project_id from tasks, not
  // from the embedding. The upsert also lets a repeated call move a task to another project.
  sqlite.prepare('INSERT INTO tasks (id, project_id) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET project_id = excluded.project_id').run(taskId, projectId);
  // The conflict is on task_id, so embedding a task again replaces the vector under the same key.
  // That is the case in which a mirror row can go stale without its id changing.
  sqlite
    .prepare(
      'INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(task_id) DO UPDATE SET embedding_vector = excluded.embedding_vector, embedding_model = excluded.embedding_model',
    )
    .run(`te-${taskId}`, taskId, JSON.stringify(values), model);
}

/**
 * Takes unknown values so a test can pass something that is no proper vector. It hands over no
 * reporter, so a refusal shows in the returned outcome and is not counted anywhere.
 */
function mirrorTask(sqlite: SqliteConnection, taskId: string, projectId: string, values: unknown, model: string = EMBEDDING_DEFAULT_MODEL) {
  return writeVec0MirrorRow(sqlite, { table: 'vec_task_embeddings', id: taskId, vector: values as number[], model, scope: { project_id: projectId } });
}

function nearest(sqlite: SqliteConnection, query: number[], projectId: string, k = 3): string[] {
  // The query is bound as a Float32Array because the mirror column holds float32 values, and
  // better-sqlite3 would read a plain array as a list of separate parameters. The project
  // condition is part of the same search, so k counts hits within that project.
  return (
    sqlite
      .prepare('SELECT id FROM vec_task_embeddings WHERE embedding MATCH ? AND k = ? AND project_id = ? ORDER BY distance')
      .all(new Float32Array(query), k, projectId) as Array<{ id: string }>
  ).map((row) => row.id);
}

/**
 * Reports the first scope column alone: for vec_agent_memories that would be agent_id, without
 * project_id. The table must be one of the specs, or the lookup fails here. Ordering by id lets
 * callers compare whole lists.
 */
function mirrorRows(sqlite: SqliteConnection, table = 'vec_task_embeddings'): Array<{ id: string; scope: string }> {
  const scope = VEC0_MIRROR_SPECS.find((spec) => spec.table === table)!.scopeColumns[0]!.column;
  return sqlite.prepare(`SELECT id, ${scope} AS scope FROM ${table} ORDER BY id`).all() as Array<{ id: string; scope: string }>;
}

beforeEach(() => {
  temp = makeTempDir('mirevane-vec0-');
  // The migration creates the primary tables and no mirror, so any vec table found later was made
  // by the code under test or by the test itself.
  migrationsPath = writeMigrationsFolder(join(temp.dir, 'migrations'), [{ tag: '0000_primary', when: 1_000, statements: PRIMARY_TABLES }]);
  dbPath = join(temp.dir, 'data', 'mirevane.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The connection is closed before the folder is removed, because an open database file cannot be
  // deleted on every platform. This also runs after tests that opened no database or have closed
  // it themselves.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Keeps the full argument list of each matching call, so comparing the result also reveals an
 * extra argument such as an error object.
 */
const logged = (spy: unknown, prefix: string): unknown[][] =>
  (spy as { mock: { calls: unknown[][] } }).mock.calls.filter((call) => String(call[0]).startsWith(prefix));

describe('activateSqliteVec', () => {
  it('loads nothing and touches no mirror while the flag is off', async () => {
    const sqlite = await open();
    expect(activateSqliteVec({})).toBe(false);
    expect(activateSqliteVec({ ENABLE_SQLITE_VEC: false })).toBe(false);
    expect(isSqliteVecAvailable()).toBe(false);
    // The pattern covers the mirrors, the tables vec0 creates beside them and the meta table,
    // whose name starts with vec as well.
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'vec%'").all()).toEqual([]);
  });

  it('refuses to run before the database is open', () => {
    // Nothing is opened here, so the test relies on afterEach having closed the connection of the
    // test before it.
    expect(activateSqliteVec(ON)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[sqlite-vec] activate called before initDatabase(); skipping');
  });

  it('creates the mirrors once, answers a second call at once, and loads again into a reopened connection', async () => {
    const sqlite = await activated();
    // The second call has to answer true without repeating any work, which the single load line
    // and the single DDL line below confirm.
    expect(activateSqliteVec(ON)).toBe(true);
    expect(logged(console.log, '[sqlite-vec] Extension loaded successfully')).toHaveLength(1);
    expect(logged(console.log, '[vec0] Mirror DDL reconcile:')).toEqual([
      ['[vec0] Mirror DDL reconcile: created [vec_task_embeddings, vec_doc_chunks, vec_rules_prompt_chunks, vec_agent_memories], recreated [], failed []'],
    ]);
    // The primary row is needed even though only the mirror is searched: after the reopen the
    // reconcile prunes mirror rows that have no primary row, and t1 would be gone.
    storeTaskEmbedding(sqlite, 't1', 'p1', vector(1));
    expect(mirrorTask(sqlite, 't1', 'p1', vector(1))).toEqual({ written: true });

    // A connection opened after a close has no extension of its own.
    closeDatabase();
    const reopened = await open();
    expect(isSqliteVecAvailable()).toBe(false);
    expect(activateSqliteVec(ON)).toBe(true);
    await waitFor(() => isVec0TableReady('vec_task_embeddings'), 'mirror ready after reopen');
    expect(nearest(reopened, vector(1), 'p1')).toEqual(['t1']);
  });

  it('keeps running without vector search when the extension cannot be loaded, logging it once', async () => {
    const sqlite = await open();
    const throwingLoader = { load: () => { throw new Error('cannot open shared object file'); } };
    expect(activateSqliteVec(ON, { module: throwingLoader })).toBe(false);
    // This second failure has another cause, a resource folder without the library, yet the
    // expected log holds just the first message. The warning is therefore given once, not once per
    // cause.
    expect(activateSqliteVec(ON, { isPackaged: true, resourcesPath: join(temp.dir, 'resources') })).toBe(false);
    expect(logged(console.warn, '[sqlite-vec] Extension not loaded')).toEqual([
      ['[sqlite-vec] Extension not loaded, vector search uses in-memory similarity: cannot open shared object file'],
    ]);
    expect(isSqliteVecAvailable()).toBe(false);
    storeTaskEmbedding(sqlite, 't1', 'p1', vector(1));
    // The outcome carries no reason here: a missing extension switches mirroring off and does not
    // count as a refused vector.
    expect(mirrorTask(sqlite, 't1', 'p1', vector(1))).toEqual({ written: false });
    expect(deleteVec0MirrorRow(sqlite, 'vec_task_embeddings', 't1')).toBe(false);
    // Without the extension the result is an empty list, unlike a loaded extension with unusable
    // mirrors, which gives one summary per mirror with ready set to false.
    expect(await reconcileVec0MirrorsInBackground(sqlite)).toEqual([]);
  });
});

describe('loadPackagedExtension', () => {
  // Each case stops before any library is loaded, so the paths need not exist and the platform
  // need not be the host's. The reason comes back as text instead of being thrown.
  it.each([
    ['no resource folder', {}, 'no resourcesPath'],
    ['a system without a library', { resourcesPath: '/r', platform: 'freebsd' as const, arch: 'x64' }, 'unsupported platform freebsd-x64'],
    ['a missing library file', { resourcesPath: '/r', platform: 'linux' as const, arch: 'arm64', fileExists: () => false }, 'binary missing at /r/'],
  ])('names the reason for %s', (_case, options, reason) => {
    const sqlite = new Database(':memory:');
    expect(loadPackagedExtension(sqlite, options)).toContain(reason);
    sqlite.close();
  });

  it('loads the library from the resource folder of an installed build', () => {
    const resourcesPath = join(temp.dir, 'resources');
    // The path is worked out for the host platform and the installed library is copied there,
    // which reproduces the layout of a packaged build with a file that can really be loaded.
    const target = resolvePackagedSqliteVecPath({ resourcesPath, platform: process.platform, arch: process.arch })!;
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(getLoadablePath(), target);
    // The separators follow the requested platform and not the host, so this Windows path must
    // come out with backslashes on Linux too.
    expect(resolvePackagedSqliteVecPath({ resourcesPath: 'C:\\App\\resources', platform: 'win32', arch: 'x64' })).toBe(
      'C:\\App\\resources\\app.asar.unpacked\\node_modules\\sqlite-vec-windows-x64\\vec0.dll',
    );
    const sqlite = new Database(':memory:');
    expect(loadSqliteVec(sqlite, undefined, { isPackaged: true, resourcesPath })).toBe(true);
    // Calling a function of the extension proves that it was registered on this very connection,
    // which the returned true alone would not.
    expect(sqlite.prepare('SELECT vec_version() AS v').get()).toEqual({ v: expect.stringMatching(/^v0\.1\./) });
    sqlite.close();
  });
});

describe('mirror writes', () => {
  it('keep the mirror in step with inserts, updates and deletes of the primary rows', async () => {
    const sqlite = await activated();
    for (const [task, axis] of [['t1', 1], ['t2', 2], ['t3', 3]] as const) {
      storeTaskEmbedding(sqlite, task, 'p1', vector(axis));
      mirrorTask(sqlite, task, 'p1', vector(axis));
    }
    // Holds the same vector as t1 in another project. With k = 1 below, a search that applied the
    // project after choosing its hits could spend its single place on this row and return nothing.
    storeTaskEmbedding(sqlite, 'other', 'p2', vector(1));
    mirrorTask(sqlite, 'other', 'p2', vector(1));
    expect(nearest(sqlite, vector(1), 'p1', 1)).toEqual(['t1']);

    // Re-embedded: the old vector must stop matching.
    storeTaskEmbedding(sqlite, 't1', 'p1', vector(3, 0.5));
    mirrorTask(sqlite, 't1', 'p1', vector(3, 0.5));
    expect(nearest(sqlite, vector(1), 'p1', 1)).not.toEqual(['t1']);
    // t3 still holds vector(3), which points almost the same way, so t1 comes first only if its
    // new vector was stored exactly.
    expect(nearest(sqlite, vector(3, 0.5), 'p1', 1)).toEqual(['t1']);
    expect(mirrorRows(sqlite).filter((row) => row.id === 't1')).toHaveLength(1);

    // Re-embedded as a keyword vector: not mirrored, and the old row is gone.
    const reporter = createVec0SkipReporter('TaskIntelligence.syncToVec0Table');
    // With 100 values this vector would fail the dimension check too. The writer looks at the
    // model first, so the reason is fallback-model and not dimension.
    const keyword = Array.from({ length: 100 }, () => 0.1);
    expect(mirrorTask(sqlite, 't2', 'p1', keyword, KEYWORD_FALLBACK_EMBEDDING_MODEL)).toEqual({
      written: false,
      reason: 'fallback-model',
      detail: 'keyword-fallback vector (embedding provider unavailable)',
    });

    sqlite.prepare("DELETE FROM task_embeddings WHERE task_id = 't3'").run();
    expect(deleteVec0MirrorRow(sqlite, 'vec_task_embeddings', 't3', reporter)).toBe(true);
    // t2 is absent although its write was refused, because the writer deletes the old row before
    // it judges the new vector.
    expect(mirrorRows(sqlite)).toEqual([
      { id: 'other', scope: 'p2' },
      { id: 't1', scope: 'p1' },
    ]);
  });

  it('refuses a vector of the wrong dimension with a clear reason and stores nothing', async () => {
    const sqlite = await activated();
    const reporter = createVec0SkipReporter('TaskIntelligence.syncToVec0Table');
    const outcome = writeVec0MirrorRow(
      sqlite,
      { table: 'vec_task_embeddings', id: 't1', vector: vector(1).slice(0, 100), model: EMBEDDING_DEFAULT_MODEL, scope: { project_id: 'p1' } },
      reporter,
    );
    expect(outcome).toEqual({ written: false, reason: 'dimension', detail: 'vec_task_embeddings expects 768 dimensions, got 100' });
    expect(mirrorRows(sqlite)).toEqual([]);
    // One refusal must count once: the writer records it on the reporter, and the guard must not
    // add a second count.
    expect(reporter.snapshot().total).toBe(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[vec0] TaskIntelligence.syncToVec0Table: rejected 1 vector(s) since last report (dimension: 1; total 1)',
      'vec_task_embeddings expects 768 dimensions, got 100',
    );
  });

  it('refuses a row without its scope value instead of storing it invisible', async () => {
    const sqlite = await activated();
    // The vector itself passes the guard, so the refusal comes from the scope check that follows
    // it. It is filed as write-error although no statement failed.
    const outcome = writeVec0MirrorRow(sqlite, { table: 'vec_doc_chunks', id: 'c1', vector: vector(1), model: EMBEDDING_DEFAULT_MODEL, scope: {} });
    expect(outcome).toMatchObject({ written: false, reason: 'write-error', detail: 'vec_doc_chunks row c1 has no repo_id' });
    expect(mirrorRows(sqlite, 'vec_doc_chunks')).toEqual([]);
  });
});

describe('guardVec0Vector', () => {
  // 1e39 is finite as a JavaScript number but exceeds the float32 maximum of about 3.4e38, so it
  // would become Infinity once stored. The last case has the right width and is refused for its
  // model alone, which shows that the guard does not depend on the writer's own check.
  it.each([
    ['a 100-value vector', vector(1).slice(0, 100), EMBEDDING_DEFAULT_MODEL, 'dimension', 'vec_doc_chunks expects 768 dimensions, got 100'],
    ['a text in place of a list', 'not a vector', EMBEDDING_DEFAULT_MODEL, 'dimension', 'vec_doc_chunks expects 768 dimensions, got not a vector'],
    ['NaN at index 5', vector(1).map((v, i) => (i === 5 ? Number.NaN : v)), EMBEDDING_DEFAULT_MODEL, 'not-finite', 'vec_doc_chunks element 5 is NaN, not a finite number'],
    ['a value beyond float32', vector(1).map((v, i) => (i === 2 ? 1e39 : v)), EMBEDDING_DEFAULT_MODEL, 'not-finite', 'vec_doc_chunks element 2 is 1e+39, not a finite number'],
    ['a keyword-fallback vector', vector(1), KEYWORD_FALLBACK_EMBEDDING_MODEL, 'model', `vec_doc_chunks holds ${EMBEDDING_DEFAULT_MODEL}, got keyword-fallback`],
  ])('rejects %s', async (_case, value, model, reason, detail) => {
    // The guard compares against the identity recorded for the mirror, so the mirrors must exist
    // first; otherwise these cases would be answered as unregistered.
    await activated();
    expect(guardVec0Vector('vec_doc_chunks', value, model)).toEqual({ ok: false, reason, detail });
  });

  it('rejects every write to a mirror without a recorded identity, and accepts a good vector as float32', async () => {
    await activated();
    expect(guardVec0Vector('vec_unknown', vector(1), EMBEDDING_DEFAULT_MODEL)).toEqual({
      ok: false,
      reason: 'unregistered',
      detail: 'vec_unknown has no recorded embedding identity',
    });
    const accepted = guardVec0Vector('vec_doc_chunks', vector(1), EMBEDDING_DEFAULT_MODEL);
    // If the vector were rejected the expression would be false, which fails the instance check,
    // so one assertion covers both acceptance and type.
    expect(accepted.ok && accepted.vector).toBeInstanceOf(Float32Array);
  });
});

describe('createVec0SkipReporter', () => {
  it('writes at the first rejection and carries what came within the interval into the next report', () => {
    // The clock is passed in, so the test steps through a minute without waiting.
    let now = 0;
    const reporter = createVec0SkipReporter('DocsIndexService.syncToVec0', { intervalMs: 60_000, now: () => now });
    reporter.record('dimension', 'first');
    now = 10_000;
    reporter.record('model', 'second');
    now = 20_000;
    reporter.record('dimension', 'third');
    expect(console.warn).toHaveBeenCalledTimes(1);
    now = 61_000;
    reporter.record('write-error');
    // The report at 0 ms covers the first rejection. Those at 10,000 and 20,000 ms fall inside the
    // 60,000 ms interval and are held back, and the one at 61,000 ms releases all three, for a
    // total of 4. It came without a detail, so the latest one known, 'third', is printed.
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ['[vec0] DocsIndexService.syncToVec0: rejected 1 vector(s) since last report (dimension: 1; total 1)', 'first'],
      ['[vec0] DocsIndexService.syncToVec0: rejected 3 vector(s) since last report (model: 1, dimension: 1, write-error: 1; total 4)', 'third'],
    ]);
    expect(reporter.snapshot().total).toBe(4);
  });
});

describe('ensureVec0MirrorTables', () => {
  it('re-creates a mirror of another width or declaration and keeps one whose meta row was only missing', async () => {
    const sqlite = await activated();
    sqlite.prepare('INSERT INTO doc_chunks (id, repo_id, embedding) VALUES (?, ?, ?)').run('c1', 'r1', JSON.stringify(vector(1)));
    writeVec0MirrorRow(sqlite, { table: 'vec_doc_chunks', id: 'c1', vector: vector(1), model: EMBEDDING_DEFAULT_MODEL, scope: { repo_id: 'r1' } });
    storeTaskEmbedding(sqlite, 't1', 'p1', vector(1));
    mirrorTask(sqlite, 't1', 'p1', vector(1));

    // Only the recorded width changes, from 768 to 1536; the table itself is untouched. A
    // disagreeing meta row is enough to have the mirror re-created.
    sqlite.prepare(`UPDATE ${VEC0_MIRROR_META_TABLE} SET dimensions = 1536 WHERE table_name = 'vec_task_embeddings'`).run();
    // Here the table still matches its spec and just the record is lost, so the mirror must be
    // kept with its rows and the record written again.
    sqlite.prepare(`DELETE FROM ${VEC0_MIRROR_META_TABLE} WHERE table_name = 'vec_doc_chunks'`).run();
    sqlite.exec('DROP TABLE vec_rules_prompt_chunks');
    // The meta row still claims 768 dimensions, so this mismatch can be noticed only from the
    // declaration of the table itself.
    sqlite.exec('CREATE VIRTUAL TABLE vec_rules_prompt_chunks USING vec0(id TEXT PRIMARY KEY, embedding float[4], source_type TEXT PARTITION KEY)');

    expect(ensureVec0MirrorTables(sqlite)).toEqual({ created: [], recreated: ['vec_task_embeddings', 'vec_rules_prompt_chunks'], failed: [] });
    // Re-creating a mirror leaves it empty; filling it from the primary table is the task of the
    // background reconcile.
    expect(mirrorRows(sqlite)).toEqual([]);
    expect(mirrorRows(sqlite, 'vec_doc_chunks')).toEqual([{ id: 'c1', scope: 'r1' }]);
    expect(sqlite.prepare(`SELECT table_name, dimensions FROM ${VEC0_MIRROR_META_TABLE} ORDER BY table_name`).all()).toEqual(
      VEC0_MIRROR_SPECS.map((spec) => ({ table_name: spec.table, dimensions: 768 })).sort((a, b) => a.table_name.localeCompare(b.table_name)),
    );
    // Marked not ready until converged again.
    expect(VEC0_MIRROR_SPECS.some((spec) => isVec0TableReady(spec.table))).toBe(false);
    // A second run finds nothing to do, which shows that the first one left tables and meta rows
    // in agreement.
    expect(ensureVec0MirrorTables(sqlite)).toEqual({ created: [], recreated: [], failed: [] });
  });
});

describe('reconcileVec0MirrorsInBackground', () => {
  it('repairs a mirror: backfills a row removed by hand, prunes orphans, refreshes drift and drops unusable vectors', async () => {
    const sqlite = await activated();
    for (const [task, axis] of [['t1', 1], ['t2', 2], ['t3', 3], ['t4', 4], ['t5', 5]] as const) {
      storeTaskEmbedding(sqlite, task, 'p1', vector(axis));
      mirrorTask(sqlite, task, 'p1', vector(axis));
    }
    // From here each task is broken in its own way, by statements that bypass the writer: t1 loses
    // its mirror row, t2 its primary row, t3 changes project, and t4 gets a vector of three
    // values.
    sqlite.prepare("DELETE FROM vec_task_embeddings WHERE id = 't1'").run();
    sqlite.prepare("DELETE FROM task_embeddings WHERE task_id = 't2'").run();
    sqlite.prepare("UPDATE tasks SET project_id = 'p2' WHERE id = 't3'").run();
    sqlite.prepare("UPDATE task_embeddings SET embedding_vector = '[1, 2, 3]' WHERE task_id = 't4'").run();
    // Stored as float64 text; equal to the mirror after rounding to float32, so not drift.
    sqlite.prepare("UPDATE task_embeddings SET embedding_vector = ? WHERE task_id = 't5'").run(JSON.stringify(vector(5).map((v) => v + 1e-9)));

    // Two rows per page force the five tasks across several pages, so the repair must also carry
    // on correctly from one page to the next.
    const [tasks, ...others] = await reconcileVec0MirrorsInBackground(sqlite, { pageSize: 2 });
    expect(tasks).toEqual({ table: 'vec_task_embeddings', pruned: 1, inserted: 1, refreshed: 2, rejected: 1, ready: true });
    expect(others.map((summary) => summary.ready)).toEqual([true, true, true]);
    // t4 has no row at all: its primary vector cannot be stored, and keeping the old one would let
    // it match by outdated content. t3 now appears under p2, as its task says.
    expect(mirrorRows(sqlite)).toEqual([
      { id: 't1', scope: 'p1' },
      { id: 't3', scope: 'p2' },
      { id: 't5', scope: 'p1' },
    ]);
    expect(nearest(sqlite, vector(1), 'p1', 1)).toEqual(['t1']);
  });

  it.each([
    ['a newer DDL reconcile', (sqlite: SqliteConnection) => ensureVec0MirrorTables(sqlite)],
    ['closeDatabase', () => closeDatabase()],
  ])('stops at the yield when superseded by %s and marks nothing ready', async (_case, supersede) => {
    const sqlite = await activated();
    for (let i = 0; i < 5; i++) storeTaskEmbedding(sqlite, `t${i}`, 'p1', vector(i));
    // The mirrors were ready after activation. This call marks them not ready again, so the final
    // check can tell whether the interrupted run set the mark.
    ensureVec0MirrorTables(sqlite);
    let yields = 0;
    const summaries = await reconcileVec0MirrorsInBackground(sqlite, {
      pageSize: 2,
      yieldStep: async () => {
        yields += 1;
        // The first yield comes before the first mirror, the second after its first full page.
        if (yields === 2) supersede(sqlite);
      },
    });
    // The page finished before the interruption stays counted, two of five rows. The other three
    // mirrors do not appear, because the run ends there instead of moving on.
    expect(summaries).toEqual([{ table: 'vec_task_embeddings', pruned: 0, inserted: 2, refreshed: 0, rejected: 0, ready: false }]);
    expect(VEC0_MIRROR_SPECS.some((spec) => isVec0TableReady(spec.table))).toBe(false);
    // Being superseded is an ordinary end and not a failure. After closeDatabase the run must
    // notice this before its next statement, since a closed connection would throw.
    expect(logged(console.warn, '[vec0] Background reconcile failed')).toEqual([]);
  });

  it('reads a second, empty page after exactly one full page and completes', async () => {
    const sqlite = await activated();
    // Exactly as many rows as the page size: a full page cannot show that it was the last, so the
    // next read has to accept an empty one.
    for (let i = 0; i < 2; i++) storeTaskEmbedding(sqlite, `t${i}`, 'p1', vector(i));
    let yields = 0;
    const [tasks] = await reconcileVec0MirrorsInBackground(sqlite, {
      pageSize: 2,
      yieldStep: async () => {
        yields += 1;
      },
    });
    expect(tasks).toMatchObject({ inserted: 2, ready: true });
    // One before each of the four mirrors, one after the full backfill page and one after the full refresh page.
    expect(yields).toBe(6);
  });

  it('says once, without a stack, that a primary table is missing, and makes the mirror ready once it exists', async () => {
    const sqlite = await activated();
    // SQLite keeps the text of the CREATE statement, so the table can be restored later with
    // exactly the columns it had.
    const saved = sqlite.prepare("SELECT sql FROM sqlite_master WHERE name = 'doc_chunks'").get() as { sql: string };
    sqlite.exec('DROP TABLE doc_chunks');
    const first = await reconcileVec0MirrorsInBackground(sqlite);
    await reconcileVec0MirrorsInBackground(sqlite);
    expect(first.find((summary) => summary.table === 'vec_doc_chunks')).toMatchObject({ ready: false });
    const told = logged(console.log, '[vec0] vec_doc_chunks waits for its primary table doc_chunks');
    expect(told).toHaveLength(1);
    // A single argument means that the message was logged without an error object, and so without
    // a stack.
    expect(told[0]).toHaveLength(1);
    expect(logged(console.warn, '[vec0] Background reconcile failed')).toEqual([]);

    sqlite.exec(saved.sql);
    // The same connection recovers with a plain reconcile; neither a new activation nor another
    // DDL run is needed once the table is back.
    const later = await reconcileVec0MirrorsInBackground(sqlite);
    expect(later.find((summary) => summary.table === 'vec_doc_chunks')).toMatchObject({ ready: true });
    expect(isVec0TableReady('vec_doc_chunks')).toBe(true);
  });

  it('says once, without a stack, that a primary table lacks the columns the mirror reads', async () => {
    const sqlite = await activated();
    // The agent memories of this build have only their key and content so far.
    sqlite.exec('DROP TABLE agent_memories; CREATE TABLE agent_memories (id TEXT PRIMARY KEY, content TEXT)');
    // The table exists this time, so finding it is not enough: the columns must be checked as well
    // before the mirror's query is run, or the statement would fail.
    const first = await reconcileVec0MirrorsInBackground(sqlite);
    await reconcileVec0MirrorsInBackground(sqlite);
    expect(first.find((summary) => summary.table === 'vec_agent_memories')).toMatchObject({ ready: false });
    const told = logged(console.log, '[vec0] vec_agent_memories waits for the columns');
    expect(told).toHaveLength(1);
    expect(told[0]?.[0]).toContain('embedding_vector');
    expect(logged(console.warn, '[vec0] Background reconcile failed')).toEqual([]);
  });

  it('leaves a mirror without a recorded identity untouched and not ready', async () => {
    const sqlite = await open();
    // Loads the extension directly instead of activating it, so neither the mirrors nor the meta
    // table are created. The next line adds one mirror by hand, with no record of its model and
    // width.
    expect(loadSqliteVec(sqlite)).toBe(true);
    sqlite.exec(VEC0_MIRROR_SPECS[0]!.createSql);
    expect(await reconcileVec0MirrorsInBackground(sqlite)).toEqual(
      VEC0_MIRROR_SPECS.map((spec) => ({ table: spec.table, pruned: 0, inserted: 0, refreshed: 0, rejected: 0, ready: false })),
    );
  });
});
