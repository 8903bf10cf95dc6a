// Task embeddings, the breaker, the budget and similar tasks over a real SQLite file (with and
// without sqlite-vec), the local model client against the fake Ollama server and the real
// intelligence worker thread.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { fakeEmbeddingOf, startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { generateKeywordVector } from '../../../shared/keyword-vector';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../../constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { activateSqliteVec } from '../../database/sqlite-vec-activation';
import { isSqliteVecAvailable } from '../../database/vec0-state';
import { isVec0TableReady, markVec0TableNotReady } from '../../database/vec0-state';
import { VectorSearchService } from '../context/vector-search-service';
import { LLMService } from '../models/local/llm-service';
import { IntelligenceWorkerManager } from './intelligence-worker-manager';
import {
  EMBEDDING_BUDGET_SETTINGS_KEY,
  EMBEDDING_CACHE_TTL_MS,
  SIMILAR_EXECUTIONS_QUERY_MAX_CHARS,
  TaskIntelligenceService,
  buildInputText,
  parseKeyDecisions,
} from './task-intelligence-service';

/**
 * The server, the client and the worker are started once and shared by all tests here; the
 * temporary folder and the database are new for each test.
 */
let ollama: FakeOllama;
let llm: LLMService;
let worker: IntelligenceWorkerManager;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
  await llm.setBaseUrl(ollama.baseUrl);
  worker = new IntelligenceWorkerManager({ createWorker: computeWorkersFromSource('intelligence.worker.ts').createWorker });
  // Waiting for readiness keeps the tests that count worker batches from starting while the thread
  // is still loading.
  expect(await worker.waitForReady()).toBe(true);
});
afterAll(async () => {
  worker.dispose();
  await ollama.close();
});

beforeEach(() => {
  // Silences the console and also turns its methods into spies, which lets a test below assert on
  // a warning.
  for (const method of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // The server is shared, so a test that left it answering 500 would otherwise make the next one
  // fall back to keyword vectors.
  ollama.embeddingsStatus = 200;
  temp = makeTempDir('mirevane-task-intelligence-');
});
afterEach(() => {
  // The database is closed before its folder is removed, because an open file can block the
  // removal on some platforms.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Opens a migrated database with two projects. With vec it also turns on sqlite-vec and polls
 * until the mirror table is ready, since activation returning true does not yet mean that. After
 * ten seconds it fails with a clear message instead of hanging.
 */
async function openDatabase(vec: boolean): Promise<void> {
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO')");
  if (!vec) return;
  expect(activateSqliteVec({ ENABLE_SQLITE_VEC: true })).toBe(true);
  const deadline = Date.now() + 10_000;
  while (!isVec0TableReady('vec_task_embeddings')) {
    if (Date.now() > deadline) throw new Error('mirrors never became ready');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The project may be null, which one of the similar-task cases relies on.
 */
function addTask(id: string, projectId: string | null, title: string, description: string | null = null): void {
  getSqlite().prepare('INSERT INTO tasks (id, project_id, title, description) VALUES (?, ?, ?, ?)').run(id, projectId, title, description);
}

/**
 * Lists the tasks that have a row in the vector mirror. Without the extension it answers with an
 * empty list and does not touch the table.
 */
function mirrorIds(): string[] {
  if (!isSqliteVecAvailable()) return [];
  return (getSqlite().prepare('SELECT id FROM vec_task_embeddings ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
}

/**
 * Makes a service with its own breaker, which opens after three failures and cools down for 60
 * seconds. The worker and the vector search are on unless set to false, which passes null and
 * forces the main thread or the scan path. Services built in one test share the database, so one
 * can read what another stored.
 */
function build(options: { vec?: boolean; worker?: boolean; now?: () => number } = {}) {
  return new TaskIntelligenceService({
    llm,
    worker: options.worker === false ? null : worker,
    vectorSearch: options.vec === false ? null : new VectorSearchService(),
    ...(options.now ? { now: options.now } : {}),
    breaker: { failureThreshold: 3, resetTimeoutMs: 60_000 },
  });
}

// Both tests run with and without the extension, so the stored embeddings must behave alike and
// just the mirror rows may differ.
describe.each([false, true])('task embeddings (sqlite-vec %s)', (vec) => {
  it('serves an unchanged task from its row; a changed title re-embeds under the same id', async () => {
    await openDatabase(vec);
    addTask('t1', 'p1', 'Parse the config file', 'Read YAML');
    const service = build();
    const first = await service.generateEmbedding('t1');
    expect(first).toMatchObject({ taskId: 't1', embeddingModel: EMBEDDING_DEFAULT_MODEL, inputHash: expect.any(String) });
    // The vector is compared with that of the title and description joined by one space, which
    // pins the exact text sent to the model.
    expect(first.embeddingVector).toEqual(fakeEmbeddingOf('Parse the config file Read YAML'));
    expect(first.expiresAt! - first.generatedAt).toBe(EMBEDDING_CACHE_TTL_MS);
    expect(mirrorIds()).toEqual(vec ? ['t1'] : []);

    // Both counters are noted after the first call, so the next one has to leave them untouched to
    // prove that the answer came from the stored row.
    const calls = ollama.embeddingRequests();
    const budget = service.getBudget().callCount;
    expect(await service.generateEmbedding('t1')).toEqual(first);
    expect([ollama.embeddingRequests(), service.getBudget().callCount]).toEqual([calls, budget]);

    getSqlite().prepare("UPDATE tasks SET title = 'Parse the settings file' WHERE id = 't1'").run();
    const second = await service.generateEmbedding('t1');
    // The row is updated in place: the id stays while the hash and the vector change, and exactly
    // one more call is charged.
    expect(second.id).toBe(first.id);
    expect(second.inputHash).not.toBe(first.inputHash);
    expect(second.embeddingVector).toEqual(fakeEmbeddingOf('Parse the settings file Read YAML'));
    expect(service.getBudget().callCount).toBe(budget + 1);
  });

  it('opens the breaker at the threshold, storing keyword rows without mirror rows; after the cool-down a burst sends one probe', async () => {
    await openDatabase(vec);
    // The clock moves by hand, so the cool-down passes without waiting.
    let clock = 1_000_000;
    const service = build({ now: () => clock });
    for (const id of ['a', 'b', 'c', 'd']) addTask(id, 'p1', `Task ${id} about parsing`);
    await service.generateEmbedding('a');
    expect(mirrorIds()).toEqual(vec ? ['a'] : []);

    ollama.embeddingsStatus = 500;
    // Task a already has a valid row and would be served from it without a request. The new title
    // forces it to embed again, which makes it the first of the three failures.
    getSqlite().prepare("UPDATE tasks SET title = 'Task a about lexing' WHERE id = 'a'").run();
    const before = ollama.embeddingRequests();
    // Failures for a, b and c reach the threshold of three. Each still gets an answer, stored
    // under the keyword model's name.
    for (const id of ['a', 'b', 'c']) expect((await service.generateEmbedding(id)).embeddingModel).toBe(KEYWORD_FALLBACK_EMBEDDING_MODEL);
    expect(service.getCircuitState()).toBe('open');
    // The re-embedded task no longer matches by its old model vector.
    expect(mirrorIds()).toEqual([]);
    // With the breaker open, d gets its keyword vector without a request, so the server's count
    // stays at three.
    const keywordRow = await service.generateEmbedding('d');
    expect(keywordRow.embeddingVector).toEqual(generateKeywordVector('Task d about parsing'));
    expect(ollama.embeddingRequests() - before).toBe(3);
    expect((await service.getStatus()).circuitBreaker).toBe('open');

    // Moves the clock by exactly the reset time, so the boundary itself already counts as
    // half-open.
    clock += 60_000;
    expect((await service.getStatus()).circuitBreaker).toBe('half-open');
    ollama.embeddingsStatus = 200;
    // Of five calls started together, one goes out as the probe and the other four take keyword
    // vectors at once. That makes 3 + 1 = 4 requests, and the probe's success closes the breaker.
    // Without the single probe, a burst would hit a server that may still be down.
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => service.generateEmbeddingForText(`probe text ${i}`)));
    expect(burst.filter((answer) => answer?.method === 'embedding')).toHaveLength(1);
    expect(ollama.embeddingRequests() - before).toBe(4);
    expect(service.getCircuitState()).toBe('closed');
  });
});

describe('the embedding budget', () => {
  // Writes the raw setting with an upsert, so it works whether or not a row for that key exists.
  const storeBudget = (value: string) =>
    getSqlite().prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, 0) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run('b', EMBEDDING_BUDGET_SETTINGS_KEY, value);
  const storedBudget = () => JSON.parse((getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(EMBEDDING_BUDGET_SETTINGS_KEY) as { value: string }).value);

  // Three ways for the stored record to be unusable: it does not parse, it lacks the count, or its
  // period is over. The last one is well formed and fails on its dates alone.
  it.each([
    ['damaged JSON', 'not json {'],
    ['a record without a count', '{"periodEnd":"2099-01-01T00:00:00.000Z"}'],
    ['an ended period', JSON.stringify({ tokenCount: 0, callCount: 41, estimatedCost: 0, periodStart: '2020-01-01T00:00:00.000Z', periodEnd: '2020-02-01T00:00:00.000Z' })],
  ])('a row holding %s reads as a fresh period and is replaced by the next model call, whose vector is kept', async (_name, value) => {
    await openDatabase(false);
    addTask('t1', 'p1', 'Budget task');
    storeBudget(value);
    const service = build();
    expect(service.getBudget()).toMatchObject({ callCount: 0, tokenCount: 0, estimatedCost: 0 });
    // Reading the budget does not repair the row: the stored text is still the original after
    // getBudget has answered with zeros.
    expect(getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(EMBEDDING_BUDGET_SETTINGS_KEY)).toEqual({ value });
    expect((await service.generateEmbedding('t1')).embeddingModel).toBe(EMBEDDING_DEFAULT_MODEL);
    expect(service.getCircuitState()).toBe('closed');
    // The count starts from 1. For the ended period, 42 would mean that the old 41 calls had been
    // carried over.
    expect(storedBudget()).toMatchObject({ callCount: 1 });
    expect(Date.parse(storedBudget().periodEnd)).toBeGreaterThan(Date.now());
  });

  it('counts every one of many concurrent model calls', async () => {
    await openDatabase(false);
    const service = build();
    // Twelve calls overlap, so an update that read the record, waited and then wrote it back would
    // lose some of them and end below 12.
    await Promise.all(Array.from({ length: 12 }, (_, i) => service.generateEmbeddingForText(`text ${i}`)));
    expect(service.getBudget().callCount).toBe(12);
    // Blank text gives null and is not charged to the budget.
    expect(await service.generateEmbeddingForText('   ')).toBeNull();
    expect(service.getBudget().callCount).toBe(12);
  });
});

/**
 * Task src is the one searched from, n1 to n3 are close to it, and n4 and n5 are about something
 * else. x1 has the very title of src but belongs to p2, so a search that ignored the project would
 * rank it first.
 */
const CORPUS: Array<[string, string, string]> = [
  ['src', 'p1', 'Parser for config files with YAML support'],
  ['n1', 'p1', 'Parser for config files with JSON support'],
  ['n2', 'p1', 'Config files parser error messages'],
  ['n3', 'p1', 'YAML parser config loading'],
  ['n4', 'p1', 'Render the dashboard charts'],
  ['n5', 'p1', 'Dashboard chart colours'],
  ['x1', 'p2', 'Parser for config files with YAML support'],
];

/**
 * Embeds one task after another, so when the server fails the breaker opens at a predictable
 * point: the third task.
 */
async function seedCorpus(service: TaskIntelligenceService): Promise<void> {
  for (const [id, project, title] of CORPUS) addTask(id, project, title);
  for (const [id] of CORPUS) await service.generateEmbedding(id);
}

describe('similar tasks', () => {
  it('the native path with the mirror ready, not ready, stale or under-filled ranks as the scan path does, within the project', async () => {
    await openDatabase(true);
    const native = build();
    await seedCorpus(native);
    // The service without vector search gives the reference order, and every state of the mirror
    // below is held against it.
    const scan = await build({ vec: false }).findSimilar('src', 3);
    expect(scan.map((hit) => hit.taskId)).toEqual(['n1', 'n2', 'n3']);
    // Ids must match exactly, but similarities just to five decimals, because the two paths
    // compute them separately and may round differently.
    const same = (hits: Array<{ taskId: string; similarity: number }>) => {
      expect(hits.map((hit) => hit.taskId)).toEqual(scan.map((hit) => hit.taskId));
      hits.forEach((hit, i) => expect(hit.similarity).toBeCloseTo(scan[i]!.similarity, 5));
    };
    // The spy sits on the prototype and still calls the real method, so it records what the mirror
    // returned without changing it.
    const searchKNN = vi.spyOn(VectorSearchService.prototype, 'searchKNN');

    same(await native.findSimilar('src', 3));
    expect(searchKNN).toHaveLastReturnedWith(expect.arrayContaining([expect.objectContaining({ id: 'n1' })]));
    // Under-filled: the project has five other tasks, so a limit of 6 comes from the scan path.
    expect((await native.findSimilar('src', 6)).map((hit) => hit.taskId)).toEqual((await build({ vec: false }).findSimilar('src', 6)).map((hit) => hit.taskId));

    // Stale: a mirror row whose task is gone fails verification.
    getSqlite().prepare('INSERT INTO tasks (id, project_id, title) VALUES (?, ?, ?)').run('gone', 'p1', 'Parser for config files with YAML support too');
    await native.generateEmbedding('gone');
    // Foreign keys are off for this one delete, so the task goes but its embedding and mirror rows
    // stay behind. That is the stale state under test.
    getSqlite().pragma('foreign_keys = OFF');
    getSqlite().prepare("DELETE FROM tasks WHERE id = 'gone'").run();
    getSqlite().pragma('foreign_keys = ON');
    expect(mirrorIds()).toContain('gone');
    same(await native.findSimilar('src', 3));
    // Confirms that the mirror really offered the stale id. Without this the check before it could
    // pass merely because the search had not found it.
    expect(searchKNN.mock.results.at(-1)?.value.map((hit: { id: string }) => hit.id)).toContain('gone');

    // With the table marked as not ready the search returns an empty list, and the service still
    // answers in full by scanning.
    markVec0TableNotReady('vec_task_embeddings');
    same(await native.findSimilar('src', 3));
    expect(searchKNN).toHaveLastReturnedWith([]);
  });

  it('compares keyword rows with keyword rows only and skips damaged ones; the worker and the main thread agree', async () => {
    await openDatabase(false);
    // With the server failing, every task of the corpus is stored with a keyword vector, first
    // through failed requests and then through the open breaker.
    ollama.embeddingsStatus = 500;
    const onMain = build({ worker: false, vec: false });
    await seedCorpus(onMain);
    ollama.embeddingsStatus = 200;
    // A model row of another width and a damaged row sit among the keyword rows.
    getSqlite().prepare("UPDATE task_embeddings SET embedding_vector = '[1, 2' WHERE task_id = 'n4'").run();
    getSqlite().prepare("UPDATE task_embeddings SET embedding_vector = '[0.1, 0.2]', embedding_model = ? WHERE task_id = 'n5'").run(EMBEDDING_DEFAULT_MODEL);
    const mainHits = await onMain.findSimilar('src', 10);
    // Of the six other tasks, n4 is damaged, n5 carries a model vector and x1 is in another
    // project, which leaves three although the limit is 10. By keyword vectors n3 ranks before n2,
    // the reverse of the order by model vectors.
    expect(mainHits.map((hit) => hit.taskId)).toEqual(['n1', 'n3', 'n2']);
    expect(console.warn).toHaveBeenCalledWith('[TaskIntelligence] Invalid embedding vector for task n4, skipping');
    const batch = vi.spyOn(worker, 'computeSimilarityBatch');
    // This service has the worker, so the same ranking must come back through one batch sent to
    // the thread.
    expect(await build({ vec: false }).findSimilar('src', 10)).toEqual(mainHits);
    expect(batch).toHaveBeenCalledTimes(1);

    // A worker that dies as the batch is asked for: the main thread answers alike. The worker is
    // ended before the request, since a small batch can be answered before a kill lands.
    const workers = computeWorkersFromSource('intelligence.worker.ts');
    const doomed = new IntelligenceWorkerManager({ createWorker: workers.createWorker });
    await doomed.waitForReady();
    // Ends the thread first and then calls the real method from the prototype. Calling it on the
    // instance would enter the mock again and recurse.
    const killedBatch = vi.spyOn(doomed, 'computeSimilarityBatch').mockImplementation(async (...args) => {
      await workers.started[0]!.terminate();
      return IntelligenceWorkerManager.prototype.computeSimilarityBatch.apply(doomed, args);
    });
    const killed = new TaskIntelligenceService({ llm, worker: doomed, vectorSearch: null });
    expect(await killed.findSimilar('src', 10)).toEqual(mainHits);
    // The batch itself rejected, so the equal answer above can have come from the main thread
    // alone.
    await expect(killedBatch.mock.results[0]!.value).rejects.toThrow();
    expect(doomed.isAvailable()).toBe(false);
  });

  // The vanish flag marks the case in which the task row is deleted in the middle of the call.
  it.each([
    ['a limit of 0', 'src', 0, false],
    ['a task without a project', 'loose', 5, false],
    ['a task whose row is gone once its embedding is read', 'src', 5, true],
  ])('%s gives an empty list, never another project’s tasks', async (_name, taskId, limit, vanish) => {
    await openDatabase(false);
    const service = build();
    await seedCorpus(service);
    addTask('loose', null, 'Parser for config files with YAML support');
    if (vanish) {
      // Binds the real method before the spy replaces it. The wrapper then deletes the task after
      // its embedding is read but before findSimilar continues, a gap that is hard to hit by
      // timing.
      const original = service.generateEmbedding.bind(service);
      vi.spyOn(service, 'generateEmbedding').mockImplementation(async (id) => {
        const embedding = await original(id);
        getSqlite().pragma('foreign_keys = OFF');
        getSqlite().prepare('DELETE FROM tasks WHERE id = ?').run(id);
        getSqlite().pragma('foreign_keys = ON');
        return embedding;
      });
    }
    expect(await service.findSimilar(taskId, limit)).toEqual([]);
  });

  it('an unknown task is not found; a damaged source row is made again', async () => {
    await openDatabase(false);
    const service = build();
    // A missing task rejects with a coded error, unlike the cases above that give an empty list,
    // so callers can tell the two apart.
    await expect(service.findSimilar('nope', 3)).rejects.toMatchObject({ message: 'Task not found: nope', code: 'NOT_FOUND' });
    await seedCorpus(service);
    // The title is unchanged, so the hash still matches. The unreadable vector alone has to
    // trigger a new embedding.
    getSqlite().prepare("UPDATE task_embeddings SET embedding_vector = 'garbage' WHERE task_id = 'src'").run();
    expect((await service.findSimilar('src', 1)).map((hit) => hit.taskId)).toEqual(['n1']);
  });
});

describe('similar executions and precedents', () => {
  // The id combines task, status and time, so one task can hold two outcomes with the same time.
  // The same time is written as recorded and updated.
  function addOutcome(taskId: string, status: string, durationMs: number | null, recordedAt: string): void {
    getSqlite()
      .prepare('INSERT INTO task_outcomes (id, task_id, status, duration_ms, recorded_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(`${taskId}-${status}-${recordedAt}`, taskId, status, durationMs, recordedAt, recordedAt);
  }

  // Builds on the corpus, which must exist before its tasks can be marked as done. The five done
  // tasks are n1 to n4 and x1.
  async function seedExecutions(service: TaskIntelligenceService): Promise<void> {
    await seedCorpus(service);
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'one')");
    sqlite.exec("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder')");
    // n2 names an agent that was deleted since; src is the task being written again and is not done.
    sqlite.exec(`UPDATE tasks SET status = 'done', agent_ids = '["a1"]', completed_at = 1700000000 WHERE id IN ('n1', 'n3', 'n4', 'x1')`);
    sqlite.exec(`UPDATE tasks SET status = 'done', agent_ids = '["a1", "gone-agent"]' WHERE id = 'n2'`);
    // Both outcomes of n1 carry the same time, so the insertion order has to decide: the success
    // with 200 ms came last and is the one expected.
    addOutcome('n1', 'failure', 100, '2026-01-01T00:00:00.000Z');
    addOutcome('n1', 'success', 200, '2026-01-01T00:00:00.000Z');
    addOutcome('n2', 'success', 300, '2026-01-02T00:00:00.000Z');
    // Inserted after the later outcome, but recorded before it.
    addOutcome('n2', 'failure', 50, '2026-01-01T00:00:00.000Z');
    // x1 is done and has an outcome, so nothing but the project keeps it out of the results.
    addOutcome('x1', 'success', 1, '2026-01-01T00:00:00.000Z');
  }

  it('answers the same on the native path and the scan path, with the worker up, failing or absent', async () => {
    await openDatabase(true);
    const native = build();
    await seedExecutions(native);
    const searchKNN = vi.spyOn(VectorSearchService.prototype, 'searchKNN');
    // The reference comes from the plainest setup, a scan on the main thread. The other setups
    // must equal it exactly.
    const expected = await build({ vec: false, worker: false }).findSimilarExecutions('p1', 'Parser for config files with YAML support');
    // n3 has no outcome row and is dropped, not replaced; src is not done; x1 is another project's.
    expect(expected.map((entry) => [entry.taskId, entry.outcomeStatus, entry.durationMs])).toEqual([
      ['n1', 'success', 200],
      ['n2', 'success', 300],
    ]);
    // The stored 1700000000 is in seconds and comes out as an ISO text.
    expect(expected[0]).toMatchObject({ agentIds: ['a1'], agentNames: ['Builder'], method: 'embedding', completedAt: '2023-11-14T22:13:20.000Z' });
    // The deleted agent keeps its place in the list, with its id standing in for the name. Task n2
    // was marked as done without a completion time, hence the null.
    expect(expected[1]).toMatchObject({ agentNames: ['Builder', 'gone-agent'], completedAt: null });
    // Similarities are rounded to three decimals. This is also what lets the paths be compared
    // with toEqual instead of a tolerance.
    for (const entry of expected) expect(Math.round(entry.similarity * 1000) / 1000).toBe(entry.similarity);

    expect(searchKNN).not.toHaveBeenCalled();
    expect(await native.findSimilarExecutions('p1', 'Parser for config files with YAML support')).toEqual(expected);
    // The furthest of the first rows is already below the threshold, so one search decides.
    expect(searchKNN).toHaveBeenCalledTimes(1);
    expect(searchKNN.mock.calls[0]![0]).toMatchObject({ filter: { projectId: 'p1' }, queryModel: EMBEDDING_DEFAULT_MODEL });
    // The query is free text and not a stored task, so there is no own id to leave out of the
    // search.
    expect(searchKNN.mock.calls[0]![0].excludeIds).toBeUndefined();

    // Rejects a single batch, so this call has to finish on the main thread while later ones get
    // the real worker again.
    vi.spyOn(worker, 'computeSimilarityBatch').mockRejectedValueOnce(new Error('worker gone'));
    expect(await build({ vec: false }).findSimilarExecutions('p1', 'Parser for config files with YAML support')).toEqual(expected);
    // A blank query gives an empty list and not an arbitrary ranking.
    expect(await build({ vec: false }).findSimilarExecutions('p1', '   ')).toEqual([]);
  });

  it('a keyword query never goes through the mirror and compares keyword rows only', async () => {
    await openDatabase(true);
    // The server fails before the tasks are seeded and while the query is embedded, so both sides
    // end up with keyword vectors.
    ollama.embeddingsStatus = 500;
    const service = build();
    await seedExecutions(service);
    const searchKNN = vi.spyOn(VectorSearchService.prototype, 'searchKNN');
    const hits = await service.findSimilarExecutions('p1', 'Parser for config files', 'with YAML support');
    expect(hits.map((entry) => [entry.taskId, entry.method])).toEqual([
      ['n1', 'keyword'],
      ['n2', 'keyword'],
    ]);
    // The extension is active here, so the absence of a search follows from the kind of query and
    // not from a missing mirror.
    expect(searchKNN).not.toHaveBeenCalled();
  });

  it('embeds at most the capped query text', async () => {
    await openDatabase(false);
    const service = build({ vec: false });
    const embed = vi.spyOn(llm, 'embed');
    // The description is 200,000 characters long, and the spy still calls the real client, so what
    // is measured is the text actually passed on.
    await service.findSimilarExecutions('p1', 'Parser', 'x '.repeat(100_000));
    expect(embed).toHaveBeenCalledTimes(1);
    expect(embed.mock.calls[0]![0].length).toBeLessThanOrEqual(SIMILAR_EXECUTIONS_QUERY_MAX_CHARS);
  });

  it('gives the precedent detail with its latest outcome; null lists without a learning, empty ones for an empty record', async () => {
    await openDatabase(false);
    const service = build({ vec: false });
    await seedExecutions(service);
    getSqlite().exec("UPDATE tasks SET task_number = 'ONE-2', pr_url = 'https://github.com/acme/app/pull/42', failure_reason = 'flaky' WHERE id = 'n2'");
    const detail = service.getPrecedentDetail('n2');
    // The number 42 is taken from the end of the pull request URL. Both lists are null because no
    // learning is stored for the task yet.
    expect(detail).toEqual({
      taskId: 'n2',
      taskNumber: 'ONE-2',
      title: 'Config files parser error messages',
      description: null,
      prUrl: 'https://github.com/acme/app/pull/42',
      prNumber: 42,
      failureReason: 'flaky',
      outcomeStatus: 'success',
      keyDecisions: null,
      errorResolutions: null,
    });
    // Equal recorded times: the row inserted later is the latest.
    expect(service.getPrecedentDetail('n1')?.outcomeStatus).toBe('success');
    // Task n3 is done but has neither an outcome nor a pull request URL, so both fields are null
    // while the detail itself is still returned. A task that does not exist gives null as a whole.
    expect(service.getPrecedentDetail('n3')).toMatchObject({ outcomeStatus: null, prNumber: null });
    expect(service.getPrecedentDetail('deleted')).toBeNull();

    getSqlite()
      .prepare("INSERT INTO task_learnings (id, task_id, patterns, quality_score, key_decisions, error_resolutions) VALUES (?, ?, '[]', 50, ?, ?)")
      .run('l1', 'n2', JSON.stringify({ decisions: [] }), JSON.stringify({ errors: [{ pattern: 'E1', resolution: 'retry', phase: 'build' }, { pattern: 'E2' }] }));
    // The empty decision list stays an empty list, which differs from the null of a missing
    // learning. E2 has neither resolution nor phase and is dropped, without taking E1 along.
    expect(service.getPrecedentDetail('n2')).toMatchObject({ keyDecisions: [], errorResolutions: [{ pattern: 'E1', resolution: 'retry', phase: 'build' }] });
  });

  // A record that is missing, broken or of the wrong shape gives null as a whole. Within a valid
  // list each element stands alone: one without a phase and the bare 7 are dropped, while a
  // confidence that is not a number becomes null and keeps its decision.
  it.each([
    ['a missing row', undefined, null],
    ['another shape', JSON.stringify({ decisions: 'many' }), null],
    ['broken JSON', '{"decisions": [', null],
    [
      'elements checked one by one',
      JSON.stringify({ decisions: [{ description: 'd', phase: 'p', confidence: 0.8 }, { description: 'd', phase: 'p', confidence: 'high' }, { description: 'no phase' }, 7] }),
      [
        { description: 'd', phase: 'p', confidence: 0.8 },
        { description: 'd', phase: 'p', confidence: null },
      ],
    ],
  ])('key decisions from %s', (_name, stored, expected) => {
    expect(parseKeyDecisions(stored)).toEqual(expected);
  });
});

// The parts are trimmed and an empty one adds no space, so a blank title without a description
// gives an empty text.
it('builds the input text from the title and the description without its generated blocks', () => {
  expect(buildInputText('Title', '')).toBe('Title');
  expect(buildInputText('Title', '  body  ')).toBe('Title body');
  expect(buildInputText('  ', null)).toBe('');
});
