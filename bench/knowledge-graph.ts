// The knowledge graph's full pass over a generated 5,000-file TypeScript repository: the worker's
// extraction beside a bare read-and-`createSourceFile` loop over the same files (the floor), and the
// main thread's event-loop lag p99 while the pass runs; then an incremental pass of one changed file
// beside the full pass.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import ts from 'typescript';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { KNOWLEDGE_GRAPH_MAX_FILE_SIZE_BYTES, KnowledgeGraphIndexerService } from '../src/main/services/knowledge-graph/knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager, type IndexerWorkerHandle } from '../src/main/services/knowledge-graph/knowledge-graph-indexer-worker-manager';
import { createGraphRepo, insertGraphRepoRow } from '../test-support/knowledge-graph-repo-fixture';

const FILES = 5_000;
/**
 * Shared by the extraction loop and the full passes, and printed as the sample count for both.
 */
const ROUNDS = 3;
const INCREMENTAL_ROUNDS = 5;
const BUILT_WORKER = resolve(import.meta.dirname, '../dist/main/workers/knowledge-graph-indexer.worker.js');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Each module imports two others and calls their exports, as a real code base does. */
function moduleSource(index: number, salt = ''): string {
  // The modulo closes the import graph into a ring, so the last modules point back to the first
  // ones: module 4,995 has `a` = 4,996 and `b` = 2.
  const a = (index + 1) % FILES;
  // The import of `b` names folder `b % 10`, the same rule as `pathOf`. If one changes without the
  // other, these imports no longer lead to a file.
  const b = (index + 7) % FILES;
  return [
    `import { f${a}, C${a} } from './m${a}';`,
    `import { f${b} } from '../pkg${b % 10}/m${b}';`,
    `export function f${index}(x: number): number {`,
    `  const c = new C${a}();`,
    `  return f${a}(x) + f${b}(x) + c.value${salt};`,
    '}',
    `export class C${index} {`,
    '  value = 1;',
    `  method(): number { return f${index}(this.value); }`,
    '}',
    `export const k${index} = [1, 2, 3].map((v) => v * ${index});`,
  ].join('\n');
}

/**
 * Spreads the modules evenly over ten folders, 500 in each; module 42 lives at `pkg2/m42.ts`.
 */
const pathOf = (index: number) => `pkg${index % 10}/m${index}.ts`;

/** Samples how late a 5 ms timer fires on the main thread; a blocked loop shows as one long delay. */
function sampleEventLoopLag(): { stop(): { p99: number; max: number } } {
  const intervalMs = 5;
  const delays: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick that comes slightly early, as a catch-up after a late one can, counts as 0 and not as
    // negative lateness.
    delays.push(Math.max(0, now - last - intervalMs));
    last = now;
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      // Records the time since the last tick, which catches a block that was still going on when
      // the pass ended. It also guarantees at least one sample, so p99 and max have a value even
      // when no tick fired.
      delays.push(Math.max(0, performance.now() - last - intervalMs));
      const sorted = [...delays].sort((a, b) => a - b);
      // With 2,000 samples p99 is the one at index 1,980, so a single 300 ms block leaves it
      // unchanged and appears in `max` alone. That is why both are returned.
      return { p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number, max: sorted.at(-1) as number };
    },
  };
}

export async function benchKnowledgeGraph(): Promise<void> {
  const files: Record<string, string> = {};
  for (let index = 0; index < FILES; index++) files[pathOf(index)] = moduleSource(index);
  // Creates the repository on disk from the generated texts. `files` stays in use afterwards as
  // the list of paths.
  const repo = createGraphRepo(files);
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-kg-'));
  const manager = new KnowledgeGraphIndexerWorkerManager({
    grammarsDir: resolve(import.meta.dirname, '../dist/main/resources/grammars'),
    // The bundled worker the application runs.
    createWorker: (workerData) => new Worker(BUILT_WORKER, { workerData }) as unknown as IndexerWorkerHandle,
  });
  try {
    await initDatabase({ dbPath: join(dir, 'graph.db'), migrationsPath: getMigrationsPath() });
    insertGraphRepoRow(getSqlite(), 'bench-repo', repo.dir);
    const indexer = new KnowledgeGraphIndexerService(manager);
    const paths = Object.keys(files);
    // The worker must be up before the first extraction is timed, or its startup would be counted
    // as extraction.
    await manager.waitForReady();

    const floor: number[] = [];
    const extraction: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      // The floor reads and parses and nothing more: `false` leaves out the parent links, and each
      // tree is dropped at once. The files are read again each round, because the read belongs to
      // the measured work.
      for (const path of paths) ts.createSourceFile(path, readFileSync(join(repo.dir, path), 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
      floor.push(performance.now() - started);
      const workerStarted = performance.now();
      // Timed from the main thread, so the figure includes handing the request to the worker and
      // getting the results back.
      await manager.extractFiles(repo.dir, paths, KNOWLEDGE_GRAPH_MAX_FILE_SIZE_BYTES);
      extraction.push(performance.now() - workerStarted);
    }

    const full: number[] = [];
    const lagP99: number[] = [];
    const lagMax: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const lag = sampleEventLoopLag();
      const started = performance.now();
      // The first round writes into an empty graph and the later ones over a stored graph, so the
      // median of three mixes both cases.
      await indexer.indexRepos({ repoId: 'bench-repo' });
      full.push(performance.now() - started);
      // Sampling ends after the duration is taken, so sorting the samples adds nothing to the pass
      // time.
      const { p99, max } = lag.stop();
      lagP99.push(p99);
      lagMax.push(max);
    }
    // Read before the incremental rounds, so the printed counts are those of the last full pass.
    const state = getSqlite().prepare("SELECT status, node_count AS nodes, edge_count AS edges FROM knowledge_graph_index_state WHERE repo_id = 'bench-repo'").get() as { status: string; nodes: number; edges: number };

    const incremental: number[] = [];
    for (let round = 0; round < INCREMENTAL_ROUNDS; round++) {
      // The salt lands in the return expression: round 2 ends it with `c.value + 2;`. Round 0
      // already differs from the original text, which has no salt, so each round commits a real
      // change.
      repo.write(pathOf(42), moduleSource(42, ` + ${round}`));
      repo.commit(`change ${round}`);
      const started = performance.now();
      const result = await indexer.indexIncremental('bench-repo');
      incremental.push(performance.now() - started);
      // An escalated pass would be a full one timed as incremental. The throw comes before any
      // output, so such a sample never reaches the printed figures.
      if (result !== 'incremental') throw new Error(`the incremental pass ran "${result}"`);
    }

    console.log(`Knowledge graph (${FILES} TypeScript files, ${state.nodes} nodes, ${state.edges} edges, "${state.status}"; median of ${ROUNDS}):`);
    console.log(
      `  worker extraction ${median(extraction).toFixed(0)} ms, bare read + createSourceFile loop ${median(floor).toFixed(0)} ms (floor), ratio ${(median(extraction) / median(floor)).toFixed(2)}×`,
    );
    // The lag figures are medians across rounds: the p99 is the middle one of three per-round p99
    // values, not the p99 of all samples pooled.
    console.log(`  full pass ${median(full).toFixed(0)} ms (listing, extraction, resolution, the write in short transactions); main-thread event-loop lag p99 ${median(lagP99).toFixed(1)} ms, max ${median(lagMax).toFixed(0)} ms`);
    console.log(
      `  incremental pass of one changed file ${median(incremental).toFixed(0)} ms (median of ${INCREMENTAL_ROUNDS}), beside the full pass ${median(full).toFixed(0)} ms: ${(median(incremental) / median(full)).toFixed(3)}×`,
    );
  } finally {
    // Stops the worker before the database is closed and both directories are removed, also when a
    // round has thrown.
    manager.dispose();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
    repo.dispose();
  }
}
