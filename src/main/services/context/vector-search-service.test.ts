/*
 * Checks the two ways of comparing embedding vectors, a native query over a vec0 mirror and an
 * in-process scan, and that both report distance on one scale. For the native tests, beforeEach
 * prepares paths in a temporary folder, openDatabase opens a database there and, when asked, waits
 * for the mirrors, and afterEach takes it down. Rows go straight into the mirror through
 * mirrorTask, not through the primary tables. The scope and scale tests call plain functions and
 * open no database.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, writeMigrationsFolder } from '../../../../test-support/migrations-fixture';
import { EMBEDDING_DEFAULT_MODEL, RAG_EMBEDDING_DIMENSIONS } from '../../constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { activateSqliteVec } from '../../database/sqlite-vec-activation';
import { writeVec0MirrorRow } from '../../database/vec0-mirror-writer';
import { isVec0TableReady } from '../../database/vec0-state';
import { VEC0_MIRROR_SPECS } from '../../database/vec0-mirror-specs';
import {
  VectorSearchService,
  buildScopePredicates,
  cosineSimilarity,
  distanceToSimilarity,
  searchJS,
  similarityToDistance,
} from './vector-search-service';

const PRIMARY_TABLES = [
  'CREATE TABLE tasks (id TEXT PRIMARY KEY, project_id TEXT)',
  'CREATE TABLE task_embeddings (id TEXT PRIMARY KEY, task_id TEXT NOT NULL UNIQUE, embedding_vector TEXT NOT NULL, embedding_model TEXT NOT NULL)',
  'CREATE TABLE doc_chunks (id TEXT PRIMARY KEY, repo_id TEXT, embedding TEXT)',
  'CREATE TABLE rules_prompt_chunks (id TEXT PRIMARY KEY, source_type TEXT, embedding TEXT, embedding_model TEXT)',
  'CREATE TABLE agent_memories (id TEXT PRIMARY KEY, agent_id TEXT, project_id TEXT, embedding_vector TEXT, embedding_model TEXT)',
];

/**
 * Makes a full-width vector that points almost wholly along one axis. axis(1) starts 0.001, 1,
 * 0.002: the first is (0 * 7 + 1) % 13 / 1000, the second is overwritten. Raising wobble lengthens
 * the main component while the rest stays put, so the direction turns further from axis(1) and the
 * cosine distance grows.
 */
function axis(index: number, wobble = 0): number[] {
  const values = Array.from({ length: RAG_EMBEDDING_DIMENSIONS }, (_, i) => ((i * 7 + index) % 13) / 1000);
  values[index] = 1 + wobble;
  return values;
}

let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;
let migrationsPath: string;

beforeEach(() => {
  temp = makeTempDir('mirevane-vector-search-');
  migrationsPath = writeMigrationsFolder(join(temp.dir, 'migrations'), [{ tag: '0000_primary', when: 1_000, statements: PRIMARY_TABLES }]);
  dbPath = join(temp.dir, 'data', 'mirevane.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Tests below also read this spy's calls to see which refusal was reported.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * With vec true this returns only once each mirror is ready. searchKNN answers [] for a mirror
 * that is not, so without the wait the tests that expect [] could pass for the wrong reason.
 */
async function openDatabase(vec: boolean): Promise<SqliteConnection> {
  await initDatabase({ dbPath, migrationsPath });
  if (vec) {
    expect(activateSqliteVec({ ENABLE_SQLITE_VEC: true })).toBe(true);
    const deadline = Date.now() + 10_000;
    while (!VEC0_MIRROR_SPECS.every((spec) => isVec0TableReady(spec.table))) {
      if (Date.now() > deadline) throw new Error('mirrors never became ready');
      // Awaiting a timer lets other work in this process run between checks; a plain loop would
      // block it.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return getSqlite();
}

function mirrorTask(sqlite: SqliteConnection, id: string, projectId: string, values: number[]): void {
  // A refused write fails the test here instead of surfacing later as an empty result.
  expect(writeVec0MirrorRow(sqlite, { table: 'vec_task_embeddings', id, vector: values, model: EMBEDDING_DEFAULT_MODEL, scope: { project_id: projectId } })).toEqual({ written: true });
}

describe('native search', () => {
  it('ranks a project’s nearest rows, widens k by the excluded ids, and never crosses the scope', async () => {
    const sqlite = await openDatabase(true);
    // Wobbles run from 0 to 0.7, so order by distance is order by number, with a0 equal to the
    // query.
    for (let i = 0; i < 8; i++) mirrorTask(sqlite, `a${i}`, 'p1', axis(1, i / 10));
    // Also equal to the query, so it would rank at the top if the project condition were lost.
    mirrorTask(sqlite, 'other', 'p2', axis(1));
    const service = new VectorSearchService();
    const prepare = vi.spyOn(sqlite, 'prepare');
    // Limit 5 plus one excluded id makes k 6: the mirror returns a0 to a5, a0 is dropped and five
    // remain. With k at 5, only a1 to a4 would be left.
    const found = service.searchKNN({ tableName: 'vec_task_embeddings', queryVector: axis(1), queryModel: EMBEDDING_DEFAULT_MODEL, limit: 5, excludeIds: ['a0'], filter: { projectId: 'p1' } });
    expect(found.map((row) => row.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(found[0]!.distance).toBeGreaterThanOrEqual(0);
    expect(found[0]!.distance).toBeLessThan(found[4]!.distance);
    // The scope value is bound, not written into the statement.
    const statement = String(prepare.mock.calls.at(-1)?.[0]);
    expect(statement).toContain('project_id = ?');
    expect(statement).not.toContain('p1');
    // The in-process path gives the same scale.
    const inProcess = searchJS(axis(1), [{ id: 'a1', vector: axis(1, 0.1) }], 1);
    expect(inProcess[0]!.distance).toBeCloseTo(found[0]!.distance, 5);
    // A hostile scope value only fails to match.
    expect(service.searchKNN({ tableName: 'vec_task_embeddings', queryVector: axis(1), queryModel: EMBEDDING_DEFAULT_MODEL, limit: 5, filter: { projectId: "p1' OR 1=1 --" } })).toEqual([]);
  });

  it.each([
    ['a filter value of null', { filter: { projectId: null } }, null],
    ['a key off the allow-list', { filter: { repoId: 'r1' } }, null],
    ['another model', { queryModel: 'other-model' }, 'model'],
    ['another width', { queryVector: [1, 2, 3] }, 'dimension'],
    ['a non-finite element', { queryVector: axis(1).map((value, i) => (i === 3 ? Number.NaN : value)) }, 'not-finite'],
    ['an unknown mirror', { tableName: 'vec_nothing' }, null],
    ['a limit of 0', { limit: 0 }, null],
  ])('answers [] for %s', async (_label, change, reason) => {
    const sqlite = await openDatabase(true);
    mirrorTask(sqlite, 'a', 'p1', axis(1));
    const service = new VectorSearchService();
    // The spread comes last, so each case replaces one field of a query that would otherwise find
    // the row.
    const query = { tableName: 'vec_task_embeddings', queryVector: axis(1), queryModel: EMBEDDING_DEFAULT_MODEL, limit: 5, filter: { projectId: 'p1' }, ...change };
    expect(service.searchKNN(query as Parameters<VectorSearchService['searchKNN']>[0])).toEqual([]);
    // Only vectors refused by the guard are counted. The cases without a reason end elsewhere: the
    // limit and the unknown mirror before the guard runs, the two filters after it has passed.
    if (reason) {
      expect(service.skipSnapshot().total).toBe(1);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`VectorSearch.searchKNN: rejected 1 vector(s) since last report (${reason}: 1`), expect.any(String));
    }
  });

  it('answers [] without the extension and when the query fails', async () => {
    await openDatabase(false);
    const service = new VectorSearchService();
    expect(service.isVecAvailable()).toBe(false);
    expect(service.searchKNN({ tableName: 'vec_task_embeddings', queryVector: axis(1), queryModel: EMBEDDING_DEFAULT_MODEL, limit: 5 })).toEqual([]);
    closeDatabase();
    await openDatabase(true);
    // The factory runs inside searchKNN, not in the constructor, so the throw meets the search's
    // own catch. The mirrors must be ready here, or the search would return before asking for a
    // connection.
    const failing = new VectorSearchService(() => {
      throw new Error('database is closed');
    });
    expect(failing.searchKNN({ tableName: 'vec_task_embeddings', queryVector: axis(1), queryModel: EMBEDDING_DEFAULT_MODEL, limit: 5 })).toEqual([]);
  });
});

describe('scope predicates', () => {
  it('binds allowed keys in the allow-list order, skips absent ones, and names what it refuses', () => {
    // agent_id leads although the filter names projectId first, since clauses and values follow
    // the allow-list together. An undefined entry is passed over before its key is checked.
    expect(buildScopePredicates('vec_agent_memories', { projectId: 'p', agentId: 'a', other: undefined })).toEqual({ sql: ' AND agent_id = ? AND project_id = ?', params: ['a', 'p'] });
    expect(buildScopePredicates('vec_task_embeddings', undefined)).toEqual({ sql: '', params: [] });
    expect(buildScopePredicates('vec_task_embeddings', { 'project_id = project_id OR 1': 'x' })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[VectorSearch] Rejected unknown filter key for vec_task_embeddings: project_id = project_id OR 1');
    expect(buildScopePredicates('vec_doc_chunks', { repoId: 5 })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[VectorSearch] Rejected non-string filter value for vec_doc_chunks.repoId');
    expect(buildScopePredicates('unknown_table', { projectId: 'p' })).toBeNull();
  });
});

describe('in-process scale', () => {
  it('computes cosine and converts between the scales', () => {
    expect(cosineSimilarity([1, 2, 3], [1, 2, 3])).toBeCloseTo(1, 10);
    expect(cosineSimilarity([1, 2], [-1, -2])).toBeCloseTo(-1, 10);
    expect(cosineSimilarity([0, 0], [1, 2])).toBe(0);
    expect(cosineSimilarity([1, 2, 3], [1, 2, 3, 4])).toBe(0);
    expect(cosineSimilarity([], [])).toBe(0);
    // In JavaScript 1 - null is 1, which would read as a perfect match.
    expect(distanceToSimilarity(null)).toBe(0);
    expect(distanceToSimilarity(1.5)).toBe(-0.5);
    expect(similarityToDistance(-0.5)).toBe(1.5);
  });

  it('drops negative scores by default, keeps input order on ties, and leaves out excluded ids', () => {
    // first and second both score 1 against [1, 0], as cosine ignores length, so they tie at
    // distance 0. negative scores about -0.995, below the default minimum of 0.
    const candidates = [
      { id: 'negative', vector: [-1, 0.1] },
      { id: 'first', vector: [2, 0] },
      { id: 'second', vector: [1, 0] },
      { id: 'excluded', vector: [1, 0] },
    ];
    expect(searchJS([1, 0], candidates, 10, undefined, ['excluded']).map((row) => row.id)).toEqual(['first', 'second']);
    expect(searchJS([1, 0], candidates, 10, -1).map((row) => row.id)).toEqual(['first', 'second', 'excluded', 'negative']);
    expect(searchJS([1, 0], candidates, 1)).toEqual([{ id: 'first', distance: 0 }]);
  });
});
