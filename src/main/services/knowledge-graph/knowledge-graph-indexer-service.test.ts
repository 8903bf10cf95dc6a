// Full passes against real Git checkouts, the real worker thread and SQLite with foreign keys on.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../test-support/knowledge-graph-repo-fixture';
import { indexerWorkersFromSource } from '../../../../test-support/knowledge-graph-worker-from-source';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import { graphOf, stateOf } from '../../../../test-support/knowledge-graph-views';
import { KnowledgeGraphService } from './knowledge-graph-service';

useTempDatabase('mirevane-kg-indexer-');

/**
 * Several entries exist for the edge they must not produce. `parse` is exported by both b.ts and
 * c.ts, so the call is ambiguous and dropped; lodash and ./missing match no file here; `run`
 * calling itself yields no edge; README.md yields no node. `new Parser()` must pick the TypeScript
 * class although a Swift class has the same name, and the doubled `b()` must become one edge of
 * weight 2.
 */
const FIXTURE: Record<string, string> = {
  'src/a.ts': [
    "import { b } from './b';",
    "import { z } from './naïve file';",
    "import lodash from 'lodash';",
    "import { gone } from './missing';",
    'export function run() {',
    '  b(); b();',
    '  parse();',
    '  helper();',
    '  new Parser();',
    '  run();',
    '}',
  ].join('\n'),
  'src/b.ts': 'export function b() {}\nexport function parse() {}',
  'src/c.ts': 'export function parse() {}',
  'src/helper.tsx': 'export const helper = () => <span />;',
  'src/parser.ts': 'export class Parser {}',
  'src/naïve file.ts': 'export const z = 1;',
  'Sources/Parser.swift': 'class Base {}\nclass Parser: Base {}\nextension Parser {\n  func go() { make() }\n}',
  'Sources/Use.swift': 'func make() { _ = Parser() }',
  'README.md': '# not indexed',
};

/**
 * Collected here and released after the last test, since the shared indexer's worker manager has
 * to outlive single tests.
 */
const managers: KnowledgeGraphIndexerWorkerManager[] = [];
const repos: GraphRepo[] = [];
let nextRepo = 0;

/**
 * Builds a service with its own worker manager, so a test can change the timeout, the Swift
 * support or the write slice without disturbing the shared one. `writeSliceMs` is compared with
 * `undefined` because 0 is a meaningful value that tests pass; a `timeoutMs` of 0 would count as
 * not given.
 */
function indexer(options: { timeoutMs?: number; swift?: boolean; writeSliceMs?: number } = {}) {
  const workers = indexerWorkersFromSource(options.swift === false ? {} : undefined);
  const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent', createWorker: workers.createWorker, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  managers.push(manager);
  return new KnowledgeGraphIndexerService(manager, options.writeSliceMs === undefined ? {} : { writeSliceMs: options.writeSliceMs });
}

/**
 * Creates a checkout and its row in `repos`. Leaving `localPath` out stores the checkout's own
 * folder, while null and any string, blank ones included, are stored as they are, which is how
 * tests get a repository with an unusable path. The counter keeps ids distinct across tests.
 */
function repoWith(files: Record<string, string>, localPath?: string | null): { id: string; repo: GraphRepo } {
  const repo = createGraphRepo(files);
  repos.push(repo);
  const id = `repo-${++nextRepo}`;
  insertGraphRepoRow(getSqlite(), id, localPath === undefined ? repo.dir : localPath);
  return { id, repo };
}

let shared: KnowledgeGraphIndexerService;
beforeAll(() => {
  shared = indexer();
});
// Puts the real `console.warn` back even when a test failed before its end, so a silenced console
// does not carry over.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  for (const manager of managers) manager.dispose();
  for (const repo of repos) repo.dispose();
});

describe('the full index pass', () => {
  it('builds the exact graph: imports, calls to a unique same-language exporter, Swift extensions and references', async () => {
    const { id, repo } = repoWith(FIXTURE);
    await shared.indexRepos({ repoId: id });
    const graph = graphOf(id);
    // The comparison is exact, so an extra node fails it as much as a missing one. A Swift
    // extension gets a node of its own beside the class it extends, and both `parse` functions
    // appear because the file path is part of a symbol's key.
    expect(graph.nodes).toEqual(
      [
        'file:Sources/Parser.swift',
        'file:Sources/Use.swift',
        'file:src/a.ts',
        'file:src/b.ts',
        'file:src/c.ts',
        'file:src/helper.tsx',
        'file:src/naïve file.ts',
        'file:src/parser.ts',
        'module:Sources/Parser',
        'module:Sources/Use',
        'module:src/a',
        'module:src/b',
        'module:src/c',
        'module:src/helper',
        'module:src/naïve file',
        'module:src/parser',
        'symbol:Sources/Parser.swift#Base',
        'symbol:Sources/Parser.swift#Parser',
        'symbol:Sources/Parser.swift#Parser.go',
        'symbol:Sources/Parser.swift#extension Parser',
        'symbol:Sources/Use.swift#make',
        'symbol:src/a.ts#run',
        'symbol:src/b.ts#b',
        'symbol:src/b.ts#parse',
        'symbol:src/c.ts#parse',
        'symbol:src/helper.tsx#helper',
        'symbol:src/naïve file.ts#z',
        'symbol:src/parser.ts#Parser',
      ].sort(),
    );
    // Structural edges are filtered out here and only counted below; what remains are the nine
    // edges that needed a name or an import path resolved. The number in brackets is the weight:
    // `b (2)` for the two calls in `run`.
    expect(graph.edges.filter((edge) => !edge.startsWith('contains') && !edge.startsWith('defines'))).toEqual(
      [
        'imports src/a -> src/b (1)',
        'imports src/a -> src/naïve file (1)',
        'calls src/a.ts#run -> src/b.ts#b (2)',
        'calls src/a.ts#run -> src/helper.tsx#helper (1)',
        'calls src/a.ts#run -> src/parser.ts#Parser (1)',
        'calls Sources/Parser.swift#Parser.go -> Sources/Use.swift#make (1)',
        'calls Sources/Use.swift#make -> Sources/Parser.swift#Parser (1)',
        'references Sources/Parser.swift#Parser -> Sources/Parser.swift#Base (1)',
        'references Sources/Parser.swift#extension Parser -> Sources/Parser.swift#Parser (1)',
      ].sort(),
    );
    // Eight matches the number of indexed files, and the twelve below the number of symbols.
    expect(graph.edges.filter((edge) => edge.startsWith('contains'))).toHaveLength(8);
    expect(graph.edges.filter((edge) => edge.startsWith('defines'))).toHaveLength(12);
    // The stored totals must agree with the lists above: 8 files, 8 modules and 12 symbols make 28
    // nodes; 9 resolved, 8 `contains` and 12 `defines` edges make 29.
    expect(stateOf(id)).toMatchObject({
      status: 'ready',
      indexedHeadSha: repo.git('rev-parse', 'HEAD'),
      nodeCount: 28,
      edgeCount: 29,
      nodesTruncated: 0,
      edgesTruncated: 0,
      lastError: null,
    });
  });

  it('goes on past a failing repository in a fleet pass and leaves repositories without a checkout alone', async () => {
    const service = indexer();
    const first = repoWith({ 'a.ts': 'export const a = 1;' });
    // Sits between two healthy repositories, so the third one ending `ready` shows that the pass
    // carried on after the failure.
    const broken = repoWith({ 'b.ts': 'export const b = 1;' }, '/nonexistent/checkout');
    const third = repoWith({ 'c.ts': 'export const c = 1;' });
    const none = repoWith({ 'd.ts': '' }, null);
    // Resolves although one repository failed; in a pass over the fleet the failure is visible
    // only in that repository's state.
    await service.indexRepos();
    expect(stateOf(first.id)?.status).toBe('ready');
    expect(stateOf(broken.id)).toMatchObject({ status: 'failed', lastError: 'Repository local path directory does not exist' });
    expect(stateOf(third.id)?.status).toBe('ready');
    // No state row at all. The same null path asked for by id is refused and recorded as `failed`,
    // as the next test shows.
    expect(stateOf(none.id)).toBeUndefined();
  });

  // Columns are label, path, expected code, expected message part and expected status.
  // 'missing-repo' and 'not-a-repo' are markers that the body interprets; null and the blank
  // string go into the row literally. The first case expects no status, since nothing is recorded
  // for an id that has no repository.
  it.each([
    ['an id missing from repos', 'missing-repo', 'NOT_FOUND', 'Repo not found: missing-repo', undefined],
    ['a repository without a local path', null, 'VALIDATION_ERROR', 'Repository local path is not configured', 'failed'],
    ['a repository whose path is blank', '   ', 'VALIDATION_ERROR', 'Repository local path is not configured', 'failed'],
    ['a folder that is no Git repository', 'not-a-repo', 'VALIDATION_ERROR', 'Directory is not a git repository: ', 'failed'],
  ])('refuses %s', async (_label, path, code, message, status) => {
    let repoId = 'missing-repo';
    if (path !== 'missing-repo') {
      // The marker becomes /tmp, a folder that exists, so the pass gets beyond the existence
      // check. The case relies on /tmp not lying inside a Git checkout on the machine running the
      // tests.
      const created = repoWith({ 'a.ts': '' }, path === 'not-a-repo' ? '/tmp' : path);
      repoId = created.id;
    }
    // Turns the rejection into a value. A pass that wrongly succeeds yields null, which fails the
    // match below instead of slipping through.
    const failure = await shared.indexRepos({ repoId }).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(stateOf(repoId)?.status).toBe(status);
  });

  it('says "TIMEOUT" when the worker does not answer in time, and records the failure', async () => {
    const { id } = repoWith({ 'a.ts': 'export const a = 1;' });
    // One millisecond is too short for a worker to start and answer. The manager is a separate
    // one, so the shared worker is not affected by the timeout.
    const failure = (await indexer({ timeoutMs: 1 })
      .indexRepos({ repoId: id })
      .then(() => null, (error: unknown) => error)) as (Error & { code?: string }) | null;
    expect(failure).toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(/^Knowledge graph indexing timed out: .*timed out after 1ms$/) });
    // The stored text must be the very message the caller received, prefix included.
    expect(stateOf(id)).toMatchObject({ status: 'failed', lastError: failure?.message });
  });

  it('refuses a second pass of a repository with "CONFLICT" and leaves the running one to finish', async () => {
    const { id } = repoWith({ 'a.ts': 'export const a = 1;' });
    // Deliberately not awaited: the second call has to meet a pass that is still running. The
    // scheduler depends on this `CONFLICT` code to tell work it must restore from work it may let
    // go.
    const running = shared.indexRepos({ repoId: id });
    await expect(shared.indexRepos({ repoId: id })).rejects.toMatchObject({ code: 'CONFLICT', message: `Knowledge graph index is already in progress for repo ${id}` });
    // The refused call must not clear the mark of the running pass, or a third call could start
    // beside it.
    expect(shared.isIndexing()).toBe(true);
    await running;
    expect(stateOf(id)).toMatchObject({ status: 'ready', lastError: null });
    expect(shared.isIndexing()).toBe(false);
  });

  it('drops an edge into a file the worker skipped, ends "truncated", and names the skip', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { id, repo } = repoWith({ 'src/a.ts': "import { b } from './b';\nexport const a = 1;", 'src/b.ts': 'export const b = 1;' });
    // Deleted from the working tree, still in Git's index.
    repo.remove('src/b.ts');
    await shared.indexRepos({ repoId: id });
    // The three nodes are the file, the module and the symbol of src/a.ts. The import of ./b still
    // resolves, but its target module was never built, so the edge is dropped and counted. One
    // dropped edge is enough for `truncated`, while a skipped file does not raise
    // `nodesTruncated`.
    expect(stateOf(id)).toMatchObject({ status: 'truncated', edgesTruncated: 1, nodesTruncated: 0, nodeCount: 3 });
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(`[KnowledgeGraphIndexerService] Skipped 1/2 file(s) while indexing repo ${id}: src/b.ts (read-failed)`);
    expect(lines.some((line) => line.includes('Dropped 1 edge(s)') && line.includes('module:src/b'))).toBe(true);
  });

  it('ends "ready" with no nodes when every file is skipped, and the warning tells it from an empty repository', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { id } = repoWith({ 'App.swift': 'struct App {}', 'Other.swift': 'struct Other {}' });
    // Without Swift support both files fail to parse, so the worker returns no result for either.
    await indexer({ swift: false }).indexRepos({ repoId: id });
    // Skipped files alone do not make the status `truncated`: no node or edge was cut. The state
    // therefore looks like that of an empty repository, and the warning is the one place where the
    // difference shows.
    expect(stateOf(id)).toMatchObject({ status: 'ready', nodeCount: 0, edgeCount: 0 });
    expect(warn.mock.calls.map((call) => String(call[0]))).toContain(`[KnowledgeGraphIndexerService] Skipped 2/2 file(s) while indexing repo ${id}: App.swift (parse-failed), Other.swift (parse-failed)`);
  });

  it('names at most 20 skipped files and counts the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Called directly with a made-up result, so no repository row or worker is needed. Of 25
    // skipped files f0 to f19 are named and the other 5 are only counted; the 30 in the message is
    // the number requested, not the number skipped.
    const skipped = Array.from({ length: 25 }, (_, index) => ({ relPath: `f${index}.ts`, reason: 'too-large' as const, sizeBytes: 1 }));
    shared.reportSkippedFiles('r', { results: [], skipped, requestedCount: 30 });
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line.startsWith('[KnowledgeGraphIndexerService] Skipped 25/30 file(s) while indexing repo r: f0.ts (too-large), ')).toBe(true);
    expect(line.endsWith('f19.ts (too-large), +5 more')).toBe(true);
  });

  it('keeps a failed pass from touching the previous graph, and a vanished repository from hiding the failure', async () => {
    const { id, repo } = repoWith({ 'a.ts': 'export const a = 1;' });
    await shared.indexRepos({ repoId: id });
    const before = graphOf(id);
    // Breaks the path after a good pass, so there is an earlier graph that the failing pass could
    // damage.
    getSqlite().prepare('UPDATE repos SET local_path = ? WHERE id = ?').run('/nonexistent', id);
    await expect(shared.indexRepos({ repoId: id })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(graphOf(id)).toEqual(before);
    // Only the status tells of the failure. Node count and commit still describe the graph from
    // the first pass, because that is the graph readers go on getting.
    expect(stateOf(id)).toMatchObject({ status: 'failed', nodeCount: 3, indexedHeadSha: repo.git('rev-parse', 'HEAD') });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    getSqlite().prepare('DELETE FROM repos WHERE id = ?').run(id);
    // The repository row is gone by now, so the failure cannot be stored. `recordFailure` has to
    // warn and return; if it threw, its own error would take the place of the one being reported.
    shared.recordFailure(getSqlite(), id, new Error('late'));
    expect(warn.mock.calls.map((call) => String(call[0]))[0]).toMatch(new RegExp(`^\\[KnowledgeGraphIndexerService\\] Failed to record failure for repo ${id}: `));
  });
});

describe('the full pass writing beside the live graph', () => {
  // Enough rows for several write transactions, each of one step: readers run between them.
  const MODULES = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`src/m${i}.ts`, `export function f${i}() {}\nexport const k${i} = ${i};`]));
  const reader = new KnowledgeGraphService({ overlap: { computeOverlap: async () => ({}) as never } });
  // Reads through the service, as real readers do, and so sees the live generation only. `graphOf`
  // by contrast also returns rows of a generation still being written; the tests below rest on
  // that difference.
  const visibleFiles = (id: string) =>
    reader
      .selectNodes('1 = 1', [], id, 100_000, 'file')
      .map((node) => node.nodeKey)
      .sort();

  it('shows readers the old graph until the new one is complete and then only the new one, with the main thread free in between', async () => {
    const slicing = indexer({ writeSliceMs: 0 });
    const { id, repo } = repoWith(MODULES);
    await slicing.indexRepos({ repoId: id });
    const oldFiles = visibleFiles(id);
    // A function rather than a value, because it is called again after the pass to learn the new
    // total.
    const overviewNodes = () => reader.getOverview(id).clusters.reduce((sum, cluster) => sum + cluster.nodeCount, 0);
    const oldOverview = overviewNodes();
    repo.write('src/extra.ts', 'export function extra() {}');
    repo.commit('extra');

    // Sets, so the many polls that see the same state collapse into one entry.
    const seen = new Set<string>();
    const overviews = new Set<number>();
    let rowsBesideLiveGraph = false;
    let finished = false;
    // Not awaited, so the loop below can read while the pass writes. `finally` sets the flag on
    // failure too; otherwise a rejected pass would leave the loop spinning for good.
    const pass = slicing.indexRepos({ repoId: id }).finally(() => {
      finished = true;
    });
    while (!finished) {
      const files = visibleFiles(id);
      seen.add(files.join(','));
      overviews.add(overviewNodes());
      // Stays true once set. It proves that at least one poll fell between the first new rows and
      // the switch; without it the test could pass having seen only the states before and after.
      rowsBesideLiveGraph ||= graphOf(id).nodes.filter((node) => node.startsWith('file:')).length > files.length;
      // Gives the event loop a full turn. Awaiting an already resolved promise would run
      // microtasks only and keep worker messages from arriving, so the pass could not move on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await pass;
    const newFiles = visibleFiles(id);
    expect(newFiles).toEqual([...oldFiles, 'src/extra.ts'].sort());
    // Each list seen must equal the old or the new one as a whole; a mixture of the two would
    // match neither.
    expect([...seen].every((files) => files === oldFiles.join(',') || files === newFiles.join(','))).toBe(true);
    expect([...overviews].filter((count) => count !== oldOverview && count !== overviewNodes())).toEqual([]);
    expect(rowsBesideLiveGraph).toBe(true);
    // The old generation is gone once the pass resolves.
    expect(graphOf(id).nodes).toHaveLength(stateOf(id)?.nodeCount as number);
  });

  it('leaves the previous graph whole when a write fails part-way, removes what it wrote, and the next pass succeeds', async () => {
    const slicing = indexer({ writeSliceMs: 0 });
    const { id, repo } = repoWith(MODULES);
    await slicing.indexRepos({ repoId: id });
    const before = graphOf(id);
    const stateBefore = stateOf(id);
    repo.write('src/extra.ts', 'export function extra() {}');
    repo.commit('extra');
    // Fails once some of the new edges were committed in earlier transactions.
    getSqlite().exec(`CREATE TEMP TRIGGER kg_fail_late BEFORE INSERT ON knowledge_graph_edges
      WHEN (SELECT COUNT(*) FROM knowledge_graph_edges WHERE repo_id = NEW.repo_id AND generation = NEW.generation) >= 300
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The new graph has 452 edges: 151 `contains` and 301 `defines`, two symbols for each of the
    // 150 modules and one for src/extra.ts. The trigger stops the insert that follows the 300th,
    // about two thirds of the way in. It counts by generation, so edges of the live graph do not
    // set it off early.
    try {
      await expect(slicing.indexRepos({ repoId: id })).rejects.toThrow('disk full');
    } finally {
      // The trigger lives as long as the connection, so leaving it would also break the pass
      // further down that has to succeed.
      getSqlite().exec('DROP TRIGGER kg_fail_late');
    }
    // `graphOf` is not limited to the live generation, so equality shows two things: the old rows
    // are untouched and the half-written ones are gone.
    expect(graphOf(id)).toEqual(before);
    // Apart from status and error, the state must keep its earlier values, counts and commit among
    // them.
    expect(stateOf(id)).toMatchObject({ ...stateBefore, status: 'failed', lastError: 'disk full' });

    await slicing.indexRepos({ repoId: id });
    expect(visibleFiles(id)).toContain('src/extra.ts');
    // Three more nodes: the file, the module and the function of src/extra.ts.
    expect(stateOf(id)).toMatchObject({ status: 'ready', lastError: null, nodeCount: before.nodes.length + 3 });
    expect(graphOf(id).nodes).toHaveLength(before.nodes.length + 3);
  });

  it('keeps rows of a pass that stopped half-way from readers, and the next pass removes them', async () => {
    const { id, repo } = repoWith({ 'a.ts': 'export const a = 1;' });
    await shared.indexRepos({ repoId: id });
    const before = graphOf(id);
    // Plants by hand what a process that died in the middle of a pass would leave: a row whose
    // generation was never made the live one.
    getSqlite()
      .prepare("INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, indexed_at, generation) VALUES ('stray', ?, 'file', 'stray.ts', 'stray.ts', 0, 99)")
      .run(id);
    expect(visibleFiles(id)).toEqual(['a.ts']);
    repo.write('a.ts', 'export const a = 2;');
    repo.commit('edit');
    // No paths are given, so the pass has to find the edit from the new commit. Resolving to
    // 'incremental' shows that the cleanup does not depend on a full rebuild.
    await expect(shared.indexIncremental(id)).resolves.toBe('incremental');
    // The edit changed a value from 1 to 2 but no name, so the node list must be the same as
    // before, with the stray row removed.
    expect(graphOf(id).nodes).toEqual(before.nodes);
  });
});
