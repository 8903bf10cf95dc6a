// The memory block of one agent and project holding 100 embedded memories, ranked natively through
// the vec0 mirror and by the in-process scan, beside a bare SELECT of the pair's rows (the floor);
// and the learning of a task whose terminal output is 20 MB, beside reading that output (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeEmbeddingOf } from '../test-support/fake-ollama-server';
import { AGENT_MEMORY_SETTINGS_KEY } from '../src/main/constants/agent-memory';
import { EMBEDDING_DEFAULT_MODEL } from '../src/main/constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { activateSqliteVec } from '../src/main/database/sqlite-vec-activation';
import { isVec0TableReady } from '../src/main/database/vec0-state';
import { AgentMemoryService } from '../src/main/services/context/agent-memory-service';
import { CrossTaskLearningService } from '../src/main/services/context/cross-task-learning-service';
import { VectorSearchService } from '../src/main/services/context/vector-search-service';

const MEMORIES = 100;
const RUNS = 50;
/**
 * This is 20,971,520 bytes, and the log built from it is plain ASCII, so characters and bytes
 * agree.
 */
const LOG_BYTES = 20 * 1024 * 1024;
const LOG_RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Every sample is awaited, whether the work is synchronous or not. The bare SELECT thus carries
 * the same small cost of an await as the service calls it is compared with.
 */
async function timed(runs: number, work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const startedAt = performance.now();
    await work();
    samples.push(performance.now() - startedAt);
  }
  return median(samples);
}

/**
 * Mutes three console methods while the work runs and puts them back even when it throws;
 * `console.error` stays audible.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn, debug } = console;
  console.log = () => {};
  console.warn = () => {};
  console.debug = () => {};
  try {
    // The await matters: returning the bare promise would run the finally block, and unmute the
    // console, before the work had finished.
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
    console.debug = debug;
  }
}

/**
 * A function and not one shared promise, so a rejection comes into being only when something
 * really asks for a model.
 */
const refuse = () => Promise.reject(new Error('no model in this benchmark'));

export async function benchAgentMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-memory-'));
  try {
    await quietly(async () => {
      await initDatabase({ dbPath: join(dir, 'memory.db'), migrationsPath: getMigrationsPath() });
      activateSqliteVec({ ENABLE_SQLITE_VEC: true });
      const deadline = Date.now() + 30_000;
      // Readiness is polled every 10 ms. At the 30 second deadline the loop simply ends without an
      // error, so what follows does not prove that the table became ready.
      while (!isVec0TableReady('vec_agent_memories') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
    });
    const sqlite = getSqlite();
    sqlite.exec(`
      INSERT INTO projects (id, name, short_name) VALUES ('p', 'Bench', 'BEN');
      INSERT INTO agents (id, name) VALUES ('a', 'builder');
      INSERT INTO tasks (id, project_id, title) VALUES ('t', 'p', 'Fix the login form validation');`);
    sqlite.prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('s', ?, 'true', 0)").run(AGENT_MEMORY_SETTINGS_KEY);
    // The task's vector is made from its title by the same helper that embeds the memories, and it
    // is stored as JSON under the same model name. Query and memories therefore share one vector
    // space.
    sqlite
      .prepare("INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at) VALUES ('e', 't', ?, ?, 'h', 0)")
      .run(JSON.stringify(fakeEmbeddingOf('Fix the login form validation')), EMBEDDING_DEFAULT_MODEL);
    // Vectors are computed in this process, so no embedding server has to run and no network time
    // enters the figures.
    const embedder = { embed: async (text: string) => ({ vector: fakeEmbeddingOf(text), model: EMBEDDING_DEFAULT_MODEL }) };
    const native = new AgentMemoryService({ embedder, vectorSearch: new VectorSearchService() });
    const types = ['pattern', 'failure', 'feedback', 'preference'] as const;
    await quietly(async () => {
      for (let i = 0; i < MEMORIES; i++) {
        // The running number keeps each text distinct. Scores run from 40 to 99 and start again at
        // i = 60, and every seventh memory, 15 of the 100, speaks of validation like the task's
        // title.
        await native.create({ agentId: 'a', projectId: 'p', memoryType: types[i % 4]!, content: `Lesson ${i}: the login form ${i % 7 === 0 ? 'validation' : 'layout'} step ${i}`, qualityScore: 40 + (i % 60) });
      }
    });
    const vectorSearch = new VectorSearchService();
    const inProcess = new AgentMemoryService({
      embedder,
      vectorSearch: {
        // Reporting the extension as unavailable is the only difference from the native service.
        // The other methods pass straight through to a real search service, so both variants use
        // the same similarity arithmetic.
        isVecAvailable: () => false,
        searchKNN: (query) => vectorSearch.searchKNN(query),
        distanceToSimilarity: (distance) => vectorSearch.distanceToSimilarity(distance),
        cosineSimilarity: (a, b) => vectorSearch.cosineSimilarity(a, b),
      },
    });
    const select = sqlite.prepare("SELECT * FROM agent_memories WHERE agent_id = 'a' AND project_id = 'p'");
    // The statement is prepared once, outside the timing, so the floor holds only its execution
    // and the building of the rows.
    const floorMs = await timed(RUNS, () => select.all());
    const nativeMs = await timed(RUNS, () => native.formatMemoriesForPrompt('a', 'p', 't'));
    const scanMs = await timed(RUNS, () => inProcess.formatMemoriesForPrompt('a', 'p', 't'));
    console.log(
      `formatMemoriesForPrompt, ${MEMORIES} memories of one pair: native ${nativeMs.toFixed(2)} ms (${(nativeMs / floorMs).toFixed(1)}x), ` +
        `in-process ${scanMs.toFixed(2)} ms (${(scanMs / floorMs).toFixed(1)}x); floor (bare SELECT of the pair) ${floorMs.toFixed(2)} ms`,
    );

    // A 20 MB log of ordinary lines with an error and its fix now and then.
    const line = 'compiling module src/components/login-form.tsx ... ok\n';
    const chunk = `${line.repeat(400)}error: type mismatch in login-form.tsx\nfixed by narrowing the type\n`;
    // A chunk is 400 lines of 54 characters plus 67 for the error and its fix, 21,667 in all. It
    // takes 968 of them to reach the size, and the cut removes the tail of the last one, so 967
    // error and fix pairs remain.
    const log = chunk.repeat(Math.ceil(LOG_BYTES / chunk.length)).slice(0, LOG_BYTES);
    sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, output_log, started_at) VALUES ('ts', 't', ?, 1)").run(log);
    sqlite.exec("INSERT INTO task_outcomes (id, task_id, status, recorded_at, updated_at) VALUES ('o', 't', 'success', '2027-01-01T00:00:00.000Z', 'x')");
    // The memory figures have been taken by now, so switching the setting here cannot affect them.
    sqlite.prepare("UPDATE app_settings SET value = 'false' WHERE key = ?").run(AGENT_MEMORY_SETTINGS_KEY);
    // There are no similar tasks, no embedding and no prompt text, and both ways to a model
    // reject. The measured time therefore contains no waiting for a model.
    const learning = new CrossTaskLearningService({
      taskIntelligence: { findSimilar: async () => [], generateEmbedding: async () => null },
      prompts: { get: () => '' },
      agentMemory: native,
      dispatcher: { dispatch: refuse },
      llm: { chat: refuse },
    });
    // The newest session wins, and equal start times are settled by the later insert. Fetching the
    // row also brings the whole log into a JavaScript string, which any reader of it has to pay
    // for.
    const read = sqlite.prepare("SELECT output_log FROM terminal_sessions WHERE task_id = 't' ORDER BY started_at DESC, rowid DESC LIMIT 1");
    const readMs = await timed(LOG_RUNS, () => read.get());
    // The same task is learned five times in a row, so runs after the first meet whatever the
    // earlier ones stored.
    const extractMs = await timed(LOG_RUNS, () => learning.extractAndStoreLearning('t'));
    console.log(
      `extractAndStoreLearning over a ${(LOG_BYTES / 1024 / 1024).toFixed(0)} MB output log: ${extractMs.toFixed(0)} ms (${(extractMs / readMs).toFixed(1)}x); ` +
        `floor (reading the log) ${readMs.toFixed(0)} ms`,
    );
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module runs nothing; the benchmark starts by itself only when this is the entry
// script.
if (import.meta.url === `file://${process.argv[1]}`) await benchAgentMemory();
