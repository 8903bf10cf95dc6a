// The memory store, its retrieval and prompt block, and the injection ledger over a real SQLite file
// (with and without sqlite-vec), embedding through task intelligence against the fake Ollama server.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { AGENT_MEMORY_MAX_CONTENT_CHARS, AGENT_MEMORY_MAX_CONTEXT_SIZE, AGENT_MEMORY_SETTINGS_KEY } from '../../constants/agent-memory';
import { EMBEDDING_DEFAULT_MODEL, KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../../constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { activateSqliteVec } from '../../database/sqlite-vec-activation';
import { isSqliteVecAvailable, isVec0TableReady } from '../../database/vec0-state';
import { TaskIntelligenceService } from '../intelligence/task-intelligence-service';
import { LLMService } from '../models/local/llm-service';
import { AgentMemoryService, AGENT_MEMORY_TRUNCATION_MARKER } from './agent-memory-service';
import { memoryEmbedder } from './context-services';
import { getOutcomeCorrelation } from './memory-injection-correlation';
import { VectorSearchService } from './vector-search-service';

/**
 * One fake server and one LLM service serve every test here, so a test that changes the server's
 * state affects the next one unless `beforeEach` puts it back. The temp directory is new for each
 * test.
 */
let ollama: FakeOllama;
let llm: LLMService;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  ollama = await startFakeOllamaServer();
  // The settings stub reads null and drops writes, so the base URL set on the next line comes from
  // the fake server and nothing is persisted between runs. `sanitize` hands text through
  // unchanged.
  llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
  await llm.setBaseUrl(ollama.baseUrl);
});
afterAll(() => ollama.close());

beforeEach(() => {
  // The service logs the failures it swallows, and several tests provoke them; silencing the
  // console keeps the output readable. `restoreAllMocks` in `afterEach` lifts the spies again.
  for (const method of ['log', 'warn', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // Some tests set this to 500 to force the keyword fallback. Without the reset they would push
  // every later test onto keyword vectors too.
  ollama.embeddingsStatus = 200;
  temp = makeTempDir('mirevane-agent-memory-');
});
afterEach(() => {
  // The database closes before its directory goes, since the file in there is still open until
  // then and some platforms refuse to delete an open file.
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Migrates a fresh file and seeds the agents, project and tasks the tests refer to; `create`
 * refuses an unknown agent or project, so these rows must exist first. With `vec` it also turns on
 * the extension and returns only once the mirror table can be used.
 */
async function openDatabase(vec: boolean): Promise<void> {
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
    INSERT INTO agents (id, name) VALUES ('a1', 'builder'), ('a2', 'reviewer');
    INSERT INTO tasks (id, project_id, title) VALUES ('t1', 'p1', 'Fix the login form'), ('t2', 'p1', 'Other'), ('t3', 'p1', 'Third');`);
  if (!vec) return;
  expect(activateSqliteVec({ ENABLE_SQLITE_VEC: true })).toBe(true);
  // The mirror table becomes ready some time after activation, so this polls every 5 ms and gives
  // up after ten seconds. Going on earlier would let a test write memories while the mirror is not
  // ready, and the mirror assertions would then depend on timing.
  const deadline = Date.now() + 10_000;
  while (!isVec0TableReady('vec_agent_memories')) {
    if (Date.now() > deadline) throw new Error('mirrors never became ready');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function service(options: { vectorSearch?: boolean; now?: () => number } = {}): AgentMemoryService {
  // A fresh breaker per service: a test that takes the model down leaves the next one unaffected.
  const intelligence = new TaskIntelligenceService({ llm, worker: null, vectorSearch: null });
  // The embedder is the real path through task intelligence, so a failing server yields a keyword
  // vector here just as it does in the application. `vectorSearch: false` gives a service with
  // neither mirror nor similarity search.
  return new AgentMemoryService({
    embedder: memoryEmbedder(intelligence),
    vectorSearch: options.vectorSearch === false ? null : new VectorSearchService(),
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * Fills in a valid pattern memory for the seeded pair. `over` is spread last and so can replace
 * any field, `content` included, and the cast lets tests pass values the input type forbids.
 */
const create = (memory: AgentMemoryService, content: string, over: Record<string, unknown> = {}) =>
  memory.create({ agentId: 'a1', projectId: 'p1', memoryType: 'pattern', content, ...over } as never);

/**
 * Gives an empty list when the extension is off, so one assertion can serve both modes; the ids
 * are sorted, so the comparison does not depend on insertion order.
 */
function mirrorIds(): string[] {
  if (!isSqliteVecAvailable()) return [];
  return (getSqlite().prepare('SELECT id FROM vec_agent_memories ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
}

// The whole block runs twice, once with the mirror table and once without, because the rows in
// `agent_memories` must come out the same whichever way vectors are searched.
describe.each([false, true])('the memory store (sqlite-vec %s)', (vec) => {
  beforeEach(() => openDatabase(vec));

  it('creates an embedded memory, and the same text again refreshes that row in place', async () => {
    const memory = service();
    const first = await create(memory, 'Run the migrations before the tests', { qualityScore: 70, metadata: { scope: 'project' } });
    expect(first).toMatchObject({ memoryType: 'pattern', qualityScore: 70, embeddingModel: EMBEDDING_DEFAULT_MODEL, accessCount: 0, metadata: { scope: 'project' } });
    expect(first.embeddingVector).toHaveLength(768);
    expect(mirrorIds()).toEqual(vec ? [first.id] : []);
    // Writes values straight into the row that an insert would never produce, so the next create
    // shows which columns a refresh keeps and which it overwrites.
    getSqlite().prepare('UPDATE agent_memories SET access_count = 4, created_at = 1000 WHERE id = ?').run(first.id);

    const again = await create(memory, 'Run the migrations before the tests', { memoryType: 'failure', metadata: { taskId: 't2' } });
    // The refresh replaces type, metadata, vector and quality, and quality falls back from 70 to
    // the default 50 because the second call names none. The id, the 4 accesses and the creation
    // time stay. Timestamps are stored in seconds, so 1000 comes back as the date for 1,000,000
    // ms.
    expect(again).toMatchObject({ id: first.id, memoryType: 'failure', qualityScore: 50, accessCount: 4, metadata: { taskId: 't2' }, createdAt: new Date(1_000_000).toISOString() });
    expect(memory.list('a1', 'p1')).toHaveLength(1);
  });

  it('leaves no mirror row for a memory re-created with a keyword vector', async () => {
    const memory = service();
    const first = await create(memory, 'Prefer small commits');
    ollama.embeddingsStatus = 500;
    // A second service is used while the server answers 500, with its own breaker; the row is the
    // same because the text hashes to the same value for the same pair.
    const again = await service().create({ agentId: 'a1', projectId: 'p1', memoryType: 'pattern', content: 'Prefer small commits' });
    expect(again).toMatchObject({ id: first.id, embeddingModel: KEYWORD_FALLBACK_EMBEDDING_MODEL });
    // With sqlite-vec the first create did write a mirror row. It must be gone now, or native
    // search would go on matching this memory by a vector its row no longer holds.
    expect(mirrorIds()).toEqual([]);
  });

  it('re-embeds and re-mirrors edited content, and refuses content another memory of the pair holds', async () => {
    const memory = service();
    const one = await create(memory, 'Use the shared date helper');
    const two = await create(memory, 'Keep handlers thin');
    const before = one.embeddingVector;
    const edited = await memory.update(one.id, { content: 'Never log access tokens' });
    expect(edited.content).toBe('Never log access tokens');
    // An edit that kept the old vector would still rank the memory by the text it replaced.
    expect(edited.embeddingVector).not.toEqual(before);
    if (vec) {
      // Searching with the new vector itself should find the edited memory at a distance of
      // practically zero. A mirror row still holding the old vector would sit clearly further
      // away; the small tolerance leaves room for rounding.
      const [hit] = new VectorSearchService().searchKNN({
        tableName: 'vec_agent_memories',
        queryVector: edited.embeddingVector,
        queryModel: EMBEDDING_DEFAULT_MODEL,
        limit: 1,
        filter: { agentId: 'a1', projectId: 'p1' },
      });
      expect(hit).toMatchObject({ id: one.id });
      expect(hit!.distance).toBeLessThan(1e-4);
    }
    // `two` would end up with the same hash as `one` for the same agent and project, which the
    // unique key forbids, so the edit is refused instead of merging the two memories.
    await expect(memory.update(two.id, { content: 'Never log access tokens' })).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(memory.update('gone', { qualityScore: 1 })).rejects.toThrow('[AgentMemory] Memory entry gone not found');
  });

  it('deletes the mirror row with the memory, and evicts the weakest once the pair is full', async () => {
    const memory = service();
    const kept = await create(memory, 'Keep me', { memoryType: 'failure', qualityScore: 90 });
    const sqlite = getSqlite();
    // The fillers go in by plain SQL, which avoids 99 embedding calls and the limit check in
    // `create`. Each gets its own hash because the pair may hold a hash only once.
    const insert = sqlite.prepare("INSERT INTO agent_memories (id, agent_id, project_id, memory_type, content, memory_hash, quality_score) VALUES (?, 'a1', 'p1', 'pattern', ?, ?, 40)");
    for (let i = 0; i < 99; i += 1) insert.run(`m${i}`, `filler ${i}`, `h${i}`);
    await create(memory, 'One more pattern', { qualityScore: 80 });
    // One kept memory and 99 fillers make 100 rows, so the next create has to evict one before
    // inserting and the count stays at 100. The victim is `m0`, a filler of quality 40, rather
    // than the failure memory of quality 90.
    expect((sqlite.prepare('SELECT COUNT(*) AS n FROM agent_memories').get() as { n: number }).n).toBe(100);
    expect(sqlite.prepare("SELECT 1 FROM agent_memories WHERE id = 'm0'").get()).toBeUndefined();
    expect(memory.delete(kept.id)).toBe(true);
    // Deleting an id that is already gone reports false and does not throw.
    expect(memory.delete(kept.id)).toBe(false);
    expect(mirrorIds()).not.toContain(kept.id);
  });
});

describe('bad input', () => {
  beforeEach(() => openDatabase(false));

  // Each case replaces one field of an otherwise valid input, so the message shows which check
  // refused it. The `__proto__` case goes through `JSON.parse` because parsing creates an ordinary
  // own key of that name, whereas an object literal would set the prototype and leave no key to
  // find.
  it.each([
    ['an unknown type', { memoryType: 'rumour' }, /Unknown memory type: rumour/],
    ['blank content', { content: '   ' }, /needs some content/],
    ['oversized metadata', { metadata: { blob: 'x'.repeat(20_000) } }, /metadata exceeds/],
    ['a __proto__ key', { metadata: JSON.parse('{"nested": {"__proto__": {"polluted": true}}}') }, /may not use the key "__proto__"/],
    ['metadata that is no object', { metadata: ['a'] }, /must be an object/],
    ['an unknown agent', { agentId: 'nobody' }, /Agent not found: nobody/],
  ])('refuses %s and writes nothing', async (_label, over, message) => {
    await expect(create(service(), 'Some lesson', over)).rejects.toThrow(message);
    // The checks run before the insert, so a refused input leaves the table empty.
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM agent_memories').get()).toEqual({ n: 0 });
  });

  it('cuts oversized content to the cap and hashes what it stores', async () => {
    const stored = await create(service(), 'y'.repeat(AGENT_MEMORY_MAX_CONTENT_CHARS + 50));
    expect(stored.content).toHaveLength(AGENT_MEMORY_MAX_CONTENT_CHARS);
    // Cap plus 50 and cap plus 1 characters are both cut to the same text. Since the hash is taken
    // after the cut, the second create lands on the first row; hashing the raw input would have
    // made two rows with equal content.
    const again = await create(service(), 'y'.repeat(AGENT_MEMORY_MAX_CONTENT_CHARS + 1));
    expect(again.id).toBe(stored.id);
  });

  it('leaves the switch as it was when the settings name no state', () => {
    const memory = service();
    expect(memory.updateSettings({ enabled: true })).toEqual({ enabled: true });
    // An object without `enabled` must not count as false: it writes nothing and reports the
    // stored state, still on.
    expect(memory.updateSettings({})).toEqual({ enabled: true });
    expect(getSqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(AGENT_MEMORY_SETTINGS_KEY)).toEqual({ value: 'true' });
  });
});

describe.each([false, true])('retrieval and the prompt block (sqlite-vec %s)', (vec) => {
  beforeEach(() => openDatabase(vec));

  it('answers an empty pair without an embedding call or an access', async () => {
    // The count is compared with its value just before the query, because the server is shared and
    // earlier tests have already made requests.
    const calls = ollama.embeddingRequests();
    expect(await service().query({ agentId: 'a1', projectId: 'p1', taskId: 't1' })).toEqual([]);
    expect(ollama.embeddingRequests()).toBe(calls);
  });

  it('ranks the memory closest to the task first and raises the access of what it returns', async () => {
    const memory = service();
    await create(memory, 'Deploy scripts need the staging key');
    const login = await create(memory, 'The login form validates the email field');
    await create(memory, 'Benchmarks run nightly');
    const ranked = await memory.query({ agentId: 'a1', projectId: 'p1', taskId: 't1', limit: 2 });
    // The task is titled "Fix the login form", so its vector lies nearest the login memory. The
    // returned count is already 1 because the access is written before the rows are read back.
    expect(ranked[0]).toMatchObject({ id: login.id, accessCount: 1 });
    expect(ranked).toHaveLength(2);
    // Three memories exist and the limit is 2, so the total is 2: one access for each returned
    // memory and none for the one left out.
    expect(getSqlite().prepare('SELECT SUM(access_count) AS n FROM agent_memories').get()).toEqual({ n: 2 });
  });

  it('compares a keyword task vector only with keyword memories', async () => {
    const memory = service();
    // The real memory has the best possible quality and the keyword one the worst, so quality
    // alone would put the real one first; only the similarity can turn the order round.
    const real = await create(memory, 'The login form validates the email field', { qualityScore: 100 });
    ollama.embeddingsStatus = 500;
    const keyword = await service().create({ agentId: 'a1', projectId: 'p1', memoryType: 'pattern', content: 'Unrelated words entirely', qualityScore: 0 });
    expect(keyword.embeddingModel).toBe(KEYWORD_FALLBACK_EMBEDDING_MODEL);
    // The task's cached vector is a keyword one: the real memory gets no similarity at all (not 0),
    // so the keyword memory, though weaker, ranks on its similarity and the real one on quality only.
    getSqlite()
      .prepare("INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at) VALUES ('e1', 't1', ?, ?, 'h', 0)")
      .run(JSON.stringify(keyword.embeddingVector), KEYWORD_FALLBACK_EMBEDDING_MODEL);
    const ranked = await memory.query({ agentId: 'a1', projectId: 'p1', taskId: 't1' });
    expect(ranked.map((entry) => entry.id)).toEqual([keyword.id, real.id]);
  });

  it('lists exactly the memories whose text reached the block, and nothing with the switch off', async () => {
    const memory = service();
    // Every content is a little over a third of the context cap, so two memories fit and the third
    // runs past it. The fourth, with quality 60, must then appear neither in the text nor in the
    // list.
    const third = Math.floor(AGENT_MEMORY_MAX_CONTEXT_SIZE / 3) + 10;
    for (const [index, quality] of [90, 80, 70, 60].entries()) await create(memory, `${'lesson '.repeat(third / 7)}${index}`, { qualityScore: quality });
    expect(await memory.formatMemoriesForPrompt('a1', 'p1', 't1')).toEqual({ text: '', memories: [] });
    // With the switch off the query does not run at all, which shows in the access counts staying
    // at 0.
    expect(getSqlite().prepare('SELECT SUM(access_count) AS n FROM agent_memories').get()).toEqual({ n: 0 });

    memory.updateSettings({ enabled: true });
    const block = await memory.formatMemoriesForPrompt('a1', 'p1', 't1');
    // The third memory is cut part way through but still listed, because some of its text did
    // reach the prompt.
    expect(block.memories.map((entry) => entry.qualityScore)).toEqual([90, 80, 70]);
    expect(block.text.startsWith('## Agent Memory \u2014 Persistent Context\n\n')).toBe(true);
    expect(block.text).toContain('### Pattern (quality: 90/100)\n');
    expect(block.text.endsWith(AGENT_MEMORY_TRUNCATION_MARKER)).toBe(true);
    // The marker is added after the cut and is not counted in the cap, so the final length is the
    // cap plus the marker.
    expect(block.text).toHaveLength(AGENT_MEMORY_MAX_CONTEXT_SIZE + AGENT_MEMORY_TRUNCATION_MARKER.length);
  });

  it('hands the next run a memory as the user corrected it, and no longer one the user deleted', async () => {
    const memory = service();
    memory.updateSettings({ enabled: true });
    const wrong = await create(memory, 'Run the tests with yarn', { qualityScore: 80 });
    const stale = await create(memory, 'The login form lives in legacy/', { memoryType: 'failure', qualityScore: 70 });
    memory.update(wrong.id, { content: 'Run the tests with npm test', memoryType: 'preference' });
    memory.delete(stale.id);
    const block = await memory.formatMemoriesForPrompt('a1', 'p1', 't1');
    expect(block.memories.map((entry) => entry.id)).toEqual([wrong.id]);
    expect(block.text).toContain('Run the tests with npm test');
    expect(block.text).not.toContain('yarn');
    expect(block.text).not.toContain('legacy/');
  });
});

describe('the injection ledger and the outcome correlation', () => {
  beforeEach(() => openDatabase(false));

  // The default `memoryId` matches no memory, so a row is recorded without a link unless the test
  // passes a real id. The hash is what tells the rows of one attempt apart.
  const row = (taskId: string, memoryHash: string, over: Record<string, unknown> = {}) => ({
    taskId,
    attempt: 1,
    agentId: 'a1',
    projectId: 'p1',
    memoryId: 'missing',
    memoryHash,
    memoryType: 'pattern' as const,
    qualityScoreAtInjection: 50,
    ...over,
  });

  it('records a batch once, skipping rows of the same attempt again, and unlinks a memory removed meanwhile', async () => {
    const memory = service();
    const kept = await create(memory, 'A lesson');
    memory.recordInjections([row('t1', kept.memoryHash, { memoryId: kept.id }), row('t1', 'h-gone')]);
    // The first two rows repeat task, attempt, agent and hash of the batch before and are skipped;
    // the third has attempt 2 and is new. Three rows remain in all.
    memory.recordInjections([row('t1', kept.memoryHash, { memoryId: kept.id }), row('t1', 'h-gone'), row('t1', 'h-gone', { attempt: 2 })]);
    // An empty batch must do nothing, as an insert without any value tuple would not be valid SQL.
    memory.recordInjections([]);
    // `m IS NULL` sorts as 0 or 1, which puts the linked row before the unlinked one within an
    // attempt and keeps the expected order fixed.
    expect(getSqlite().prepare('SELECT attempt, memory_id AS m, memory_hash AS h FROM agent_memory_injections ORDER BY attempt, m IS NULL').all()).toEqual([
      { attempt: 1, m: kept.id, h: kept.memoryHash },
      { attempt: 1, m: null, h: 'h-gone' },
      { attempt: 2, m: null, h: 'h-gone' },
    ]);
  });

  it("lists a task's injected memories once each, best first, without other tasks' or removed ones", async () => {
    const memory = service();
    const weak = await create(memory, 'A weak lesson', { qualityScore: 20 });
    const strong = await create(memory, 'A strong lesson', { qualityScore: 90 });
    const elsewhere = await create(memory, 'Another task only');
    memory.recordInjections([
      row('t1', weak.memoryHash, { memoryId: weak.id }),
      row('t1', strong.memoryHash, { memoryId: strong.id }),
      row('t1', strong.memoryHash, { memoryId: strong.id, attempt: 2 }),
      row('t1', 'h-gone'),
      row('t2', elsewhere.memoryHash, { memoryId: elsewhere.id }),
    ]);
    // `strong` was injected in two attempts but appears once, the row without a link matches no
    // memory, and the one given to `t2` stays out.
    expect(memory.listForTask('t1').map((held) => held.content)).toEqual(['A strong lesson', 'A weak lesson']);
    expect(memory.listForTask('t3')).toEqual([]);
  });

  it('puts every outcome of an injected task into the with-memory cohort, however many tasks the ledger holds', () => {
    const sqlite = getSqlite();
    // t1 was injected first and four tasks after it; only t1 has outcomes. A set of the newest
    // injected tasks, capped like the outcome read, once left t1 out and filed its runs as without memory.
    sqlite.exec(`
      INSERT INTO tasks (id, project_id, title) VALUES ('t4', 'p1', 'Fourth'), ('t5', 'p1', 'Fifth');
      INSERT INTO agent_memory_injections (id, task_id, attempt, agent_id, project_id, memory_hash, memory_type, quality_score_at_injection, injected_at) VALUES
        ('i1', 't1', 1, 'a1', 'p1', 'h1', 'pattern', 50, 1000), ('i2', 't2', 1, 'a1', 'p1', 'h2', 'pattern', 50, 2000), ('i3', 't3', 1, 'a1', 'p1', 'h3', 'pattern', 50, 3000),
        ('i4', 't4', 1, 'a1', 'p1', 'h4', 'pattern', 50, 3001), ('i5', 't5', 1, 'a1', 'p1', 'h5', 'pattern', 50, 3002);
      INSERT INTO task_outcomes (id, task_id, status, duration_ms, recorded_at, updated_at) VALUES
        ('o1', 't1', 'success', 100, '1970-01-01T01:00:00.000Z', 'x'), ('o2', 't1', 'partial', NULL, '1970-01-01T01:00:01.000Z', 'x'),
        ('o3', 't1', 'cancelled', 300, '1970-01-01T01:00:02.000Z', 'x'),
        ('early', 't2', 'failure', 5, '1970-01-01T00:16:39.999Z', 'x');`);
    // The row cap is 4 while five tasks have injections, so any approach that reads only as many
    // injected tasks as the cap allows would lose `t1`, the oldest.
    const correlation = getOutcomeCorrelation(sqlite, { projectId: 'p1' }, 4);
    // The ledger starts with the earliest injection, at 1000 seconds, reported as 1,000,000 ms.
    // The ledger rows were inserted without a memory id, hence five injections but no distinct
    // memory.
    expect(correlation).toMatchObject({ ledgerStartedAt: 1_000_000, injectionCount: 5, distinctMemoryCount: 0, truncated: false });
    // One success in three runs gives 0.33. The run without a duration is left out of the average,
    // so it is (100 + 300) / 2 = 200 and not 400 / 3.
    expect(correlation.withMemory).toMatchObject({ runCount: 3, successCount: 1, partialCount: 1, cancelledCount: 1, successRate: 0.33, avgDurationMs: 200 });
    // One millisecond before the first injection: in neither cohort.
    expect(correlation.withoutMemory).toMatchObject({ runCount: 0, avgDurationMs: null });
    // The cohort without memory has no duration to compare with, so the difference is null; a 0
    // would read as no change.
    expect(correlation.delta.avgDurationMs).toBeNull();
  });

  it('answers empty cohorts when nothing was injected in scope', () => {
    // Rates fall back to 0 with no runs, while the average duration stays null because there is
    // nothing to average.
    expect(service().getOutcomeCorrelation({ projectId: 'p1' })).toMatchObject({
      ledgerStartedAt: null,
      withMemory: { runCount: 0, successRate: 0, avgDurationMs: null },
      withoutMemory: { runCount: 0, thumbsUpRate: 0 },
      delta: { successRate: 0, avgErrorCount: 0, thumbsUpRate: 0, avgDurationMs: null },
      injectionCount: 0,
    });
  });
});
