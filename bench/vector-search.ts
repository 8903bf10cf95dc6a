// Nearest-neighbour search through a vec0 mirror beside a brute-force scan of the same vectors in
// plain JavaScript (the floor any in-memory search starts from), and the time to open and migrate a
// fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RAG_EMBEDDING_DIMENSIONS } from '../src/main/constants/embedding';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { loadSqliteVec } from '../src/main/database/sqlite-vec-loader';
import { ensureVec0MirrorTables } from '../src/main/database/vec0-ddl-reconcile';

const SIZES = [10_000, 100_000];
const QUERIES = 30;
const K = 10;
const OPEN_RUNS = 5;

/**
 * Sorts a copy, so the caller's order survives. Five samples give the third; thirty give the
 * sixteenth, the upper of the two middle values. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// A fixed seed, so every run measures the same vectors.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state at 2^32, and Math.imul below keeps the low 32 bits of
    // each product; plain multiplication would lose them to rounding.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function unitVectors(count: number, next: () => number): Float32Array {
  const dims = RAG_EMBEDDING_DIMENSIONS;
  // One flat array, row after row: row r starts at r times dims. bruteForce and the insert loop
  // rely on this layout.
  const all = new Float32Array(count * dims);
  for (let row = 0; row < count; row++) {
    let norm = 0;
    for (let i = 0; i < dims; i++) {
      const value = next() * 2 - 1;
      all[row * dims + i] = value;
      norm += value * value;
    }
    // Scales the row to length 1: components 3 and 4 have a squared sum of 25, a scale of 0.2, and
    // become 0.6 and 0.8.
    const scale = 1 / Math.sqrt(norm);
    for (let i = 0; i < dims; i++) all[row * dims + i]! *= scale;
  }
  return all;
}

/** Top-k by cosine over unit vectors, so a dot product; a sorted insertion keeps the best k. */
function bruteForce(all: Float32Array, count: number, query: Float32Array, k: number): number[] {
  const dims = query.length;
  const bestScores: number[] = [];
  const bestRows: number[] = [];
  for (let row = 0; row < count; row++) {
    let dot = 0;
    const base = row * dims;
    for (let i = 0; i < dims; i++) dot += all[base + i]! * query[i]!;
    // Once k rows are held, a row has to beat the worst of them; on a tie the earlier row stays.
    if (bestScores.length === k && dot <= bestScores[k - 1]!) continue;
    let at = bestScores.length;
    // Walks up past smaller scores: with 0.9 and 0.5 held, 0.7 goes to index 1. Both arrays are
    // spliced at the same place, so a score and its row number keep the same index.
    while (at > 0 && bestScores[at - 1]! < dot) at--;
    bestScores.splice(at, 0, dot);
    bestRows.splice(at, 0, row);
    if (bestScores.length > k) {
      bestScores.pop();
      bestRows.pop();
    }
  }
  return bestRows;
}

/**
 * For synchronous work only: given a promise, the console would be restored before the work
 * finished. That is why benchOpenAndMigrate swaps the methods itself, around its await.
 */
function quietly<T>(work: () => T): T {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return work();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

async function benchOpenAndMigrate(dir: string): Promise<number> {
  const samples: number[] = [];
  const { log, warn } = console;
  for (let run = 0; run < OPEN_RUNS; run++) {
    console.log = () => {};
    console.warn = () => {};
    try {
      const startedAt = performance.now();
      // A directory of its own for each run makes every open start from nothing. Closing comes
      // after the sample is taken, so it is not timed, and before the next run opens its database.
      await initDatabase({ dbPath: join(dir, `fresh-${run}`, 'mirevane.db') });
      samples.push(performance.now() - startedAt);
      closeDatabase();
    } finally {
      console.log = log;
      console.warn = warn;
    }
  }
  return median(samples);
}

function benchSize(dir: string, count: number): void {
  const dims = RAG_EMBEDDING_DIMENSIONS;
  // Seeded with the size, and the queries continue the same sequence after the stored vectors, so
  // they are repeatable without being copies of stored rows.
  const next = random(count);
  const all = unitVectors(count, next);
  const queries = Array.from({ length: QUERIES }, () => unitVectors(1, next));

  const sqlite = new Database(join(dir, `vectors-${count}.db`));
  // The application's own connection settings, so page cache and memory mapping match.
  for (const setting of ['journal_mode = WAL', 'synchronous = NORMAL', 'temp_store = MEMORY', 'cache_size = -65536', 'mmap_size = 268435456']) {
    sqlite.pragma(setting);
  }
  quietly(() => {
    // The extension has to be loaded before the mirror tables are made, since SQLite cannot create
    // a vec0 table without that module.
    if (!loadSqliteVec(sqlite)) throw new Error('sqlite-vec did not load');
    ensureVec0MirrorTables(sqlite);
  });
  const insert = sqlite.prepare('INSERT INTO vec_task_embeddings (id, embedding, project_id) VALUES (?, ?, ?)');
  const insertStartedAt = performance.now();
  // A single transaction, so the fill time is not dominated by one commit per row. The call at the
  // end runs the function that transaction returns.
  sqlite.transaction(() => {
    for (let row = 0; row < count; row++) {
      // The padded id encodes the row number, row 42 being task-0000042, which lets the results of
      // both searches be compared below. The subarray is a view on the big array, not a copy.
      insert.run(`task-${String(row).padStart(7, '0')}`, all.subarray(row * dims, (row + 1) * dims), 'project');
    }
  })();
  const insertMs = performance.now() - insertStartedAt;

  // The rows all carry the same project, so the filter excludes nothing and both searches rank the
  // same vectors.
  const search = sqlite.prepare(
    'SELECT id, distance FROM vec_task_embeddings WHERE embedding MATCH ? AND k = ? AND project_id = ? ORDER BY distance',
  );
  const nativeSamples: number[] = [];
  const jsSamples: number[] = [];
  let agree = 0;
  for (const query of queries) {
    let startedAt = performance.now();
    const hits = search.all(query, K, 'project') as Array<{ id: string }>;
    nativeSamples.push(performance.now() - startedAt);
    startedAt = performance.now();
    const rows = bruteForce(all, count, query, K);
    jsSamples.push(performance.now() - startedAt);
    // Only the nearest hit is compared, not the whole ten; the count is reported and a mismatch
    // does not fail the run.
    if (hits[0]?.id === `task-${String(rows[0]).padStart(7, '0')}`) agree += 1;
  }
  sqlite.close();

  const label = count.toLocaleString('en-US');
  console.log(
    `vector search, ${label} x ${dims}: vec0 mirror ${median(nativeSamples).toFixed(1)} ms/query, ` +
      `JS brute force ${median(jsSamples).toFixed(1)} ms/query (floor), same nearest ${agree}/${QUERIES}; ` +
      `mirror fill ${(insertMs / 1000).toFixed(1)} s`,
  );
}

export async function benchVectorSearch(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-vectors-'));
  try {
    console.log(`open and migrate a fresh database: ${(await benchOpenAndMigrate(dir)).toFixed(1)} ms (median of ${OPEN_RUNS})`);
    for (const count of SIZES) benchSize(dir, count);
  } finally {
    // Reached after benchSize has closed its database, and also when a step throws, so the large
    // vector files do not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
