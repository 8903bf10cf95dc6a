// The main thread while the graph of this repository's own src/ is written: the longest lateness
// of a 5 ms interval timer during a full pass (the first build, then rebuilds over the stored
// graph), beside the same timer's longest lateness with nothing running for as long (the floor).
// Floor and pass runs alternate, so a busy machine weighs on both alike; the figures are medians.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES, KnowledgeGraphIndexerService } from '../src/main/services/knowledge-graph/knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager, type IndexerWorkerHandle } from '../src/main/services/knowledge-graph/knowledge-graph-indexer-worker-manager';
import { isIndexableExtension } from '../src/main/services/knowledge-graph/knowledge-graph-assembly';
import { createGraphRepo, insertGraphRepoRow } from '../test-support/knowledge-graph-repo-fixture';

const ROUNDS = 5;
const INTERVAL_MS = 5;
/**
 * The worker is loaded from the build output, so the application has to be built before this
 * benchmark can run.
 */
const BUILT_WORKER = resolve(import.meta.dirname, '../dist/main/workers/knowledge-graph-indexer.worker.js');
const SOURCE_ROOT = resolve(import.meta.dirname, '../src');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Maps each indexable file to its text, under keys such as `src/main/x.ts`. The whole tree is read
 * into memory up front, so no disk reads for it fall within the timed passes.
 */
function sourceFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (isIndexableExtension(entry.name)) files[`src/${relative(SOURCE_ROOT, path)}`] = readFileSync(path, 'utf8');
    }
  };
  walk(SOURCE_ROOT);
  return files;
}

/** The longest lateness of a 5 ms interval timer while `run` is pending. */
async function longestStall(run: () => Promise<unknown>): Promise<{ stallMs: number; elapsedMs: number }> {
  let last = performance.now();
  let stall = 0;
  // Each tick compares the real gap since the previous tick with the 5 ms asked for: a gap of 48
  // ms counts as 43 ms late. While the main thread is blocked no tick can run, so the block shows
  // up as one long gap.
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - INTERVAL_MS);
    last = now;
  }, INTERVAL_MS);
  const started = performance.now();
  try {
    await run();
  } finally {
    // Cleared even when `run` rejects; a live interval would otherwise keep the process from
    // exiting.
    clearInterval(timer);
  }
  // Covers the stretch since the last tick. If the pass blocks the thread right up to its end,
  // `run` can settle before the timer gets to fire, and that final block would go uncounted.
  stall = Math.max(stall, performance.now() - last - INTERVAL_MS);
  return { stallMs: Math.max(0, stall), elapsedMs: performance.now() - started };
}

const idle = (ms: number) => new Promise((resolveIdle) => setTimeout(resolveIdle, ms));

export async function benchKnowledgeGraphWrite(): Promise<void> {
  const files = sourceFiles();
  const repo = createGraphRepo(files);
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-kg-write-'));
  const manager = new KnowledgeGraphIndexerWorkerManager({
    grammarsDir: resolve(import.meta.dirname, '../dist/main/resources/grammars'),
    // Starts a real worker thread, since the figure is about what is left on the main thread. The
    // cast only adapts the type to the manager's handle.
    createWorker: (workerData) => new Worker(BUILT_WORKER, { workerData }) as unknown as IndexerWorkerHandle,
  });
  try {
    await initDatabase({ dbPath: join(dir, 'graph.db'), migrationsPath: getMigrationsPath() });
    insertGraphRepoRow(getSqlite(), 'bench-repo', repo.dir);
    const indexer = new KnowledgeGraphIndexerService(manager);
    // Waits out the worker's startup, so that it does not count towards the first build.
    await manager.waitForReady();

    const floor: number[] = [];
    const rebuild: number[] = [];
    const rebuildMs: number[] = [];
    let first = { stallMs: 0, elapsedMs: 0 };
    // Runs ROUNDS + 1 passes: round 0 fills an empty graph and is kept apart as the first build,
    // and the five after it are rebuilds.
    for (let round = 0; round <= ROUNDS; round++) {
      const pass = await longestStall(() => indexer.indexRepos({ repoId: 'bench-repo' }));
      if (round === 0) first = pass;
      else {
        rebuild.push(pass.stallMs);
        rebuildMs.push(pass.elapsedMs);
      }
      // The idle run lasts as long as the pass just measured. A longest value tends to grow with
      // the number of ticks, so a shorter idle run would make the floor look too low.
      floor.push((await longestStall(() => idle(pass.elapsedMs))).stallMs);
    }
    // The largest incremental pass that does not escalate: its write is one transaction.
    const changed = Object.keys(files).slice(0, KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES);
    const incremental: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Starts from the original text each time, so the marker comment is replaced and not piled
      // up, while the round number makes the content differ from the previous round.
      for (const path of changed) repo.write(path, `${files[path]}\n// change ${round}`);
      repo.commit(`change ${round}`);
      let result = '';
      // `longestStall` drops the value of `run`, so the outcome is carried out through the outer
      // variable.
      const pass = await longestStall(async () => {
        result = await indexer.indexIncremental('bench-repo');
      });
      // Stops the run if another kind of pass took place, since its stall would be reported under
      // the wrong name.
      if (result !== 'incremental') throw new Error(`the incremental pass ran "${result}"`);
      incremental.push(pass.stallMs);
      // Adds three idle samples to the six from the loop above, so the floor is a median of nine.
      floor.push((await longestStall(() => idle(pass.elapsedMs))).stallMs);
    }
    // Read after the incremental passes, so the printed node and edge counts include the edited
    // files.
    const state = getSqlite().prepare("SELECT status, node_count AS nodes, edge_count AS edges FROM knowledge_graph_index_state WHERE repo_id = 'bench-repo'").get() as { status: string; nodes: number; edges: number };
    const floorMs = median(floor);
    console.log(`Knowledge graph write (this repository's src/: ${Object.keys(files).length} files, ${state.nodes} nodes, ${state.edges} edges, "${state.status}"):`);
    console.log(`  longest main-thread stall, first build ${first.stallMs.toFixed(0)} ms (pass ${first.elapsedMs.toFixed(0)} ms); idle timer ${floorMs.toFixed(1)} ms (floor)`);
    console.log(
      `  longest main-thread stall, incremental pass of ${changed.length} changed files ${median(incremental).toFixed(0)} ms (median of ${incremental.length})`,
    );
    // The divisor is held at 0.1 ms or more, because an idle timer that was never late would give
    // a division by zero. A 4 ms stall over a floor of 0 prints as 40.0×.
    console.log(
      `  longest main-thread stall, rebuild ${median(rebuild).toFixed(0)} ms (median of ${ROUNDS}, pass ${median(rebuildMs).toFixed(0)} ms); idle timer ${floorMs.toFixed(1)} ms (floor, median of ${floor.length}); ratio ${(median(rebuild) / Math.max(floorMs, 0.1)).toFixed(1)}×`,
    );
  } finally {
    // The worker goes first, then the database, then the two directories they were using.
    manager.dispose();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
    repo.dispose();
  }
}

// Runs the benchmark when this module is the script being started; importing it only provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await benchKnowledgeGraphWrite();
