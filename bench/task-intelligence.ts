// Similar tasks over 20,000 embeddings of one project, natively through the vec0 mirror and by the
// worker's scan, beside a plain JavaScript cosine loop over the same parsed vectors (the floor); and
// re-indexing an unchanged 2,000-file repository with Code DNA beside a bare walk that reads the same
// files (the floor).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fakeEmbeddingOf } from '../test-support/fake-ollama-server';
import { cosineSimilarity } from '../src/shared/keyword-vector';
import { EMBEDDING_DEFAULT_MODEL, RAG_EMBEDDING_DIMENSIONS } from '../src/main/constants/embedding';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { activateSqliteVec } from '../src/main/database/sqlite-vec-activation';
import { isVec0TableReady } from '../src/main/database/vec0-state';
import { VectorSearchService } from '../src/main/services/context/vector-search-service';
import { CodeDnaService } from '../src/main/services/intelligence/code-dna-service';
import { CodeDnaWorkerManager } from '../src/main/services/intelligence/code-dna-worker-manager';
import { IntelligenceWorkerManager } from '../src/main/services/intelligence/intelligence-worker-manager';
import { TaskIntelligenceService, computeHash } from '../src/main/services/intelligence/task-intelligence-service';
import type { ComputeWorkerHandle } from '../src/main/services/intelligence/worker-request-channel';

const TASKS = 20_000;
/**
 * Queries use task ids t0, t97, t194 and so on. Twenty of them reach t1843, well inside the 20,000
 * tasks; the slower scan and the floor take only the first three.
 */
const NATIVE_QUERIES = 20;
const SCAN_QUERIES = 3;
const FILES = 2_000;
/**
 * The workers are loaded as built JavaScript, so the application must have been built before this
 * bench runs.
 */
const DIST_WORKERS = resolve(import.meta.dirname, '../dist/main/workers');

/**
 * Sorts a copy and takes the element at floor(n / 2): the middle of three scan times, or the upper
 * of the two middle values for twenty native times. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * A repeatable generator: the same seed gives the same vectors on every run, which Math.random
 * could not promise. `>>> 0` keeps the state an unsigned 32-bit number, and dividing by 2 to the
 * power 32 gives a value from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a factory instead of a worker, because the manager that receives it decides when to
 * create one and with which memory limits.
 */
function fromDist(name: string) {
  return (resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }) =>
    new Worker(join(DIST_WORKERS, name), { resourceLimits }) as unknown as ComputeWorkerHandle;
}

/**
 * Mutes the console while the work runs and restores it even when the work throws. The `await`
 * inside the try matters: returning the bare promise would restore the console before the work had
 * finished. The console is global, so output from anything else running meanwhile is muted too.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn, debug } = console;
  console.log = () => {};
  console.warn = () => {};
  console.debug = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
    console.warn = warn;
    console.debug = debug;
  }
}

/**
 * Runs the work one call at a time and returns the median. The run number is passed on so a caller
 * can query a different task each time. Every run counts; there is no warm-up.
 */
async function timed(runs: number, work: (run: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const startedAt = performance.now();
    await work(run);
    samples.push(performance.now() - startedAt);
  }
  return median(samples);
}

async function benchFindSimilar(dir: string): Promise<void> {
  await quietly(async () => {
    await initDatabase({ dbPath: join(dir, 'tasks.db'), migrationsPath: getMigrationsPath() });
    activateSqliteVec({ ENABLE_SQLITE_VEC: true });
    const deadline = Date.now() + 30_000;
    // Activation may finish later, so the mirror table's readiness is polled for up to 30 seconds.
    // The wait stands before the insert statements because SQLite cannot prepare one for a table
    // that does not exist.
    while (!isVec0TableReady('vec_task_embeddings') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
  });
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p', 'Bench', 'BEN')");
  const next = random(TASKS);
  // Keeps the vectors as plain arrays for the floor, which therefore pays nothing for reading or
  // parsing them.
  const parsed: number[][] = [];
  const insertTask = sqlite.prepare("INSERT INTO tasks (id, project_id, title) VALUES (?, 'p', ?)");
  const insertEmbedding = sqlite.prepare(
    "INSERT INTO task_embeddings (id, task_id, embedding_vector, embedding_model, input_hash, generated_at, expires_at) VALUES (?, ?, ?, ?, ?, 0, NULL)",
  );
  const insertMirror = sqlite.prepare("INSERT INTO vec_task_embeddings (id, embedding, project_id) VALUES (?, ?, 'p')");
  // One transaction holds all 60,000 inserts, three per task; committing each alone would make the
  // set-up far slower. The task row goes in before the embedding that refers to it.
  sqlite.transaction(() => {
    for (let row = 0; row < TASKS; row++) {
      // Moves the generator's range from 0..1 to -1..1, so 0.25 becomes -0.5 and the components
      // take both signs.
      const vector = Array.from({ length: RAG_EMBEDDING_DIMENSIONS }, () => next() * 2 - 1);
      parsed.push(vector);
      const id = `t${row}`;
      insertTask.run(id, `Task ${row}`);
      // The stored digest matches the task's text, so each source row is a cache hit.
      insertEmbedding.run(id, id, JSON.stringify(vector), EMBEDDING_DEFAULT_MODEL, computeHash(`Task ${row}`));
      // The mirror takes 32-bit floats, while the JSON column and the floor's arrays keep the full
      // double values. Similarities can therefore differ slightly in the last digits.
      insertMirror.run(id, new Float32Array(vector));
    }
  })();
  const llm = { embed: async (text: string) => fakeEmbeddingOf(text), checkOllama: async () => true };
  const worker = new IntelligenceWorkerManager({ createWorker: fromDist('intelligence.worker.js'), requestTimeoutMs: 120_000 });
  await worker.waitForReady();
  // The two services share the worker and the embedding function and differ only in vectorSearch.
  // Passing null leaves the second without the native index, so it has to scan.
  const native = new TaskIntelligenceService({ llm, worker, vectorSearch: new VectorSearchService() });
  const scan = new TaskIntelligenceService({ llm, worker, vectorSearch: null });
  const nativeMs = await timed(NATIVE_QUERIES, (run) => native.findSimilar(`t${run * 97}`, 10));
  const scanMs = await quietly(() => timed(SCAN_QUERIES, (run) => scan.findSimilar(`t${run * 97}`, 10)));
  // Read before dispose(), while it still tells whether the worker survived the scans. The result
  // line marks the scan figure when it did not.
  const workerLost = !worker.isAvailable();
  // Scores the source against the 19,999 other tasks, sorts the whole list and keeps ten, the same
  // limit as the service calls. The query tasks are the same as in the scan.
  const floorMs = await timed(SCAN_QUERIES, async (run) => {
    const source = parsed[run * 97]!;
    const scores: Array<{ row: number; similarity: number }> = [];
    for (let row = 0; row < parsed.length; row++) if (row !== run * 97) scores.push({ row, similarity: cosineSimilarity(source, parsed[row]!) });
    scores.sort((a, b) => b.similarity - a.similarity);
    return scores.slice(0, 10);
  });
  worker.dispose();
  // Closes this database before benchCodeDnaStore opens its own, since getSqlite() takes no name
  // and returns the current connection.
  closeDatabase();
  console.log(
    `findSimilar, ${TASKS.toLocaleString('en-US')} x ${RAG_EMBEDDING_DIMENSIONS} in one project: native ${nativeMs.toFixed(1)} ms, ` +
      `worker scan ${scanMs.toFixed(0)} ms${workerLost ? ' (worker lost, main thread)' : ''}; ` +
      `plain JS cosine loop over parsed vectors ${floorMs.toFixed(1)} ms (floor); ` +
      `native ${(nativeMs / floorMs).toFixed(2)}x, scan ${(scanMs / floorMs).toFixed(1)}x the floor`,
  );
}

async function benchCodeDnaStore(dir: string): Promise<void> {
  const repo = join(dir, 'repo');
  // Writes 20 folders of 2,000 / 20 = 100 files with 30 lines each. FILES should stay a multiple
  // of 20 for the printed count to hold.
  for (let folder = 0; folder < 20; folder++) {
    mkdirSync(join(repo, `pkg${folder}`), { recursive: true });
    for (let file = 0; file < FILES / 20; file++) {
      const lines = Array.from({ length: 30 }, (_, line) => `export const value${file}_${line} = ${folder * 1000 + file * 30 + line}; // config parser line`);
      writeFileSync(join(repo, `pkg${folder}`, `module${file}.ts`), `${lines.join('\n')}\n`);
    }
  }
  await quietly(async () => {
    await initDatabase({ dbPath: join(dir, 'dna.db'), migrationsPath: getMigrationsPath() });
  });
  // The path is placed inside an SQL string literal, where a single quote has to be doubled.
  getSqlite().exec(`INSERT INTO repos (id, name, local_path) VALUES ('r', 'bench', '${repo.replaceAll("'", "''")}')`);
  const worker = new CodeDnaWorkerManager({ createWorker: fromDist('code-dna.worker.js') });
  await worker.waitForReady();
  const dna = new CodeDnaService({ llm: { embed: async (text) => fakeEmbeddingOf(text) }, worker, eventBus: { emit: () => undefined } });
  // The first indexing fills the store and is left out of the figures. startIndexing only begins
  // the work, so whenIndexed has to be awaited before the timed runs.
  await quietly(async () => {
    dna.startIndexing('r');
    await dna.whenIndexed('r');
  });
  let skipped = 0;
  const storeMs = await quietly(() =>
    timed(3, async () => {
      dna.startIndexing('r');
      // Keeps the count of the last run only. A run that yields no result counts as 0, so the
      // printed number shows whether the chunks really were skipped.
      skipped = (await dna.whenIndexed('r'))?.skipped ?? 0;
    }),
  );
  // Reads each file under the repository in full and adds up the text lengths. Nothing is hashed,
  // split or compared, so this is the least that finding out about changes by reading can cost.
  const floorMs = await timed(3, async () => {
    let bytes = 0;
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) bytes += readFileSync(path, 'utf8').length;
      }
    };
    walk(repo);
    return bytes;
  });
  worker.dispose();
  closeDatabase();
  console.log(
    `Code DNA re-index of an unchanged ${FILES.toLocaleString('en-US')}-file repository: ${storeMs.toFixed(0)} ms (${skipped} chunks skipped); ` +
      `bare walk reading the same files ${floorMs.toFixed(0)} ms (floor); ${(storeMs / floorMs).toFixed(1)}x the floor`,
  );
}

/**
 * Runs the two benches in turn inside one temporary folder, each with its own database file, and
 * removes the folder at the end even if one of them fails.
 */
export async function benchTaskIntelligence(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-intelligence-'));
  try {
    await benchFindSimilar(dir);
    await benchCodeDnaStore(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
