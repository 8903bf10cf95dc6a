// The prune scheduler over the real indexer's prune operations and a real database: its one
// re-armed timer, the sweep order with a failing repository in the middle, and its report lines.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../test-support/knowledge-graph-repo-fixture';
import { createManualTimers, settle } from '../../../../test-support/manual-timers';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import { KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS, KNOWLEDGE_GRAPH_PRUNE_INTERVAL_MS, KnowledgeGraphPruneSchedulerService } from './knowledge-graph-prune-scheduler-service';
import { upsertIndexState } from './knowledge-graph-store';

useTempDatabase('mirevane-kg-prune-scheduler-');

// Prunes list files with Git and never reach the worker.
const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent' });
/**
 * Shared by all tests in the file, while each `scheduler()` call gets its own service and timers.
 */
const indexer = new KnowledgeGraphIndexerService(manager);
const repos: GraphRepo[] = [];
// Puts the real console back after each test, so one test's spies never count another's lines.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  manager.dispose();
  for (const repo of repos) repo.dispose();
});

/**
 * Two calls give two independent services: neither sees the other's running sweep or disposed
 * flag.
 */
function scheduler(shuttingDown = () => false) {
  const timers = createManualTimers();
  const service = new KnowledgeGraphPruneSchedulerService(indexer, { setTimeoutFn: timers.setTimeoutFn, clearTimeoutFn: timers.clearTimeoutFn, isShuttingDown: shuttingDown });
  return { timers, service };
}

/**
 * Writes the row directly because the extractor emits no `directory` nodes, so indexing could not
 * produce that residue. The id joins repository, kind and key, which keeps nodes of different
 * kinds with the same key apart.
 */
function insertNode(repoId: string, kind: string, key: string): void {
  getSqlite()
    .prepare("INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, indexed_at) VALUES (?, ?, ?, ?, ?, unixepoch())")
    .run(`${repoId}:${kind}:${key}`, repoId, kind, key, key);
}

/**
 * Keeps only the first argument of each call, which is where the scheduler puts its whole message.
 */
function logLines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe('the prune scheduler', () => {
  it('arms one timer however often it is initialised, none after dispose, and re-arms after each sweep', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { timers, service } = scheduler();
    service.initialize();
    service.initialize();
    // The second `initialize` finds a handle already set and returns, so a single delay is
    // recorded.
    expect(timers.armedDelays).toEqual([KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS]);
    await timers.advance(KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS);
    // `armedDelays` is a history, so the first delay stays in the list after it fires. The long
    // interval is added only once the sweep has ended, which is why a slow sweep cannot overlap
    // the next.
    expect(timers.armedDelays).toEqual([KNOWLEDGE_GRAPH_PRUNE_FIRST_DELAY_MS, KNOWLEDGE_GRAPH_PRUNE_INTERVAL_MS]);
    service.dispose();
    expect(timers.pending()).toBe(0);
    // Disposal is final: the flag stays set, so initialising again arms nothing.
    service.initialize();
    expect(timers.pending()).toBe(0);
    service.dispose();
  });

  it('sweeps in order past a failing repository, and reports the directory residue and the skip', async () => {
    const good = createGraphRepo({ 'src/a.ts': 'export const a = 1;' });
    // Registered before any assertion, so `afterAll` removes the checkout even when the test
    // fails.
    repos.push(good);
    insertGraphRepoRow(getSqlite(), 'p-broken', '/nonexistent/checkout');
    insertGraphRepoRow(getSqlite(), 'p-good', good.dir);
    // A `failed` status does not take a repository out of the sweep: both are scanned, and this
    // one is first so that the failure comes before the good one.
    upsertIndexState(getSqlite(), 'p-broken', { status: 'failed' });
    upsertIndexState(getSqlite(), 'p-good', { status: 'ready' });
    insertNode('p-good', 'file', 'src/a.ts');
    insertNode('p-good', 'directory', 'src');
    // Both directory nodes must go, including `src`, which exists in the checkout: the kind alone
    // makes them stale. Of the three nodes inserted, only the tracked file remains, hence
    // `nodeCount: 1` below.
    insertNode('p-good', 'directory', 'lib');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const report = await scheduler().service.sweepOnce();
    expect(report).toMatchObject({ reposScanned: 2, reposSkipped: 1, orphanRepoRows: { nodes: 0, edges: 0, indexState: 0 } });
    expect(report.repos.map((entry) => [entry.repoId, entry.skipped])).toEqual([
      ['p-broken', 'error'],
      ['p-good', null],
    ]);
    expect(report.repos[0]).toMatchObject({ skipReason: 'Repository local path directory does not exist', nodeCount: null, deletedEdges: { orphan: 0, self: 0 } });
    expect(report.repos[1]).toMatchObject({ deletedNodes: { directory: 2, file: 0 }, nodeCount: 1 });
    expect(logLines(log)).toEqual(['[KnowledgeGraphPruneScheduler] Swept 2 repo(s), 1 skipped: 2 stale node(s), 0 orphan edge(s), 0 self edge(s) reclaimed']);
    // The order is fixed by the report function: skipped repositories first, then the directory
    // residue.
    expect(logLines(warn)).toEqual([
      '[KnowledgeGraphPruneScheduler] Skipped repo p-broken (error): Repository local path directory does not exist',
      "[KnowledgeGraphPruneScheduler] Deleted 2 `directory` node(s). The extractor emits none, so their presence means a writer started emitting a kind this sweep treats as residue.",
    ]);

    // Nothing left to delete: the summary with zeros (one skip) and no residue warning.
    warn.mockClear();
    log.mockClear();
    // Without an index state row the broken repository is no longer listed, so the next sweep
    // scans one and skips none.
    getSqlite().prepare("DELETE FROM knowledge_graph_index_state WHERE repo_id = 'p-broken'").run();
    await scheduler().service.sweepOnce();
    expect(logLines(log)).toEqual(['[KnowledgeGraphPruneScheduler] Swept 1 repo(s), 0 skipped: 0 stale node(s), 0 orphan edge(s), 0 self edge(s) reclaimed']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('returns an empty report and writes nothing while a sweep runs or the process is shutting down; dispose stops a sweep before its next repository', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The shutdown check comes before the orphan row deletion and the summary, so nothing is
    // deleted or logged.
    expect(await scheduler(() => true).service.sweepOnce()).toEqual({ reposScanned: 0, reposSkipped: 0, repos: [], orphanRepoRows: { nodes: 0, edges: 0, indexState: 0 } });
    expect(log).not.toHaveBeenCalled();

    const { timers, service } = scheduler();
    service.initialize();
    // Deliberately not awaited: the call runs up to its first await, which leaves the sweeping
    // flag set for the overlapping call on the next line.
    const first = service.sweepOnce();
    expect((await service.sweepOnce()).reposScanned).toBe(0);
    service.dispose();
    const report = await first;
    // The count rises before each prune is awaited, so the repository in progress when `dispose`
    // ran is included.
    expect(report.reposScanned).toBe(1);
    await settle();
    // The timer armed by `initialize` was cancelled by `dispose`, and a direct `sweepOnce` never
    // arms one.
    expect(timers.pending()).toBe(0);
  });
});
