// The six knowledge-graph channels through the handler registry, over the real query service, the
// real indexer with its worker thread, real Git checkouts and a real SQLite file: status entries,
// overview scans and their truncation marker, seeds, queries, paths, explanations, reindexing and
// the refusals of bad input.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../../test-support/knowledge-graph-repo-fixture';
import { indexerWorkersFromSource } from '../../../../../test-support/knowledge-graph-worker-from-source';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { KnowledgeGraphIndexerService } from '../../../services/knowledge-graph/knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from '../../../services/knowledge-graph/knowledge-graph-indexer-worker-manager';
import { KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS, KnowledgeGraphService, deriveClusterKey } from '../../../services/knowledge-graph/knowledge-graph-service';
import { KnowledgeGraphWorktreeOverlapService } from '../../../services/knowledge-graph/knowledge-graph-worktree-overlap-service';
import { upsertIndexState } from '../../../services/knowledge-graph/knowledge-graph-store';
import { HandlerRegistry } from '../../handler-registry';
import { createKnowledgeGraphHandlerModule } from './knowledge-graph-handlers';

useTempDatabase('mirevane-kg-channels-');

const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
/**
 * The grammars directory does not exist, and the reindex test accordingly asks only that edgeCount
 * be a number, not a particular value.
 */
const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent', createWorker: indexerWorkersFromSource().createWorker });
const indexer = new KnowledgeGraphIndexerService(manager);
const realOverlap = new KnowledgeGraphWorktreeOverlapService();
/**
 * Holds the node count of each overlap computation and is not reset between tests. The query test
 * expects it to be empty at first, so an earlier test that asks for the overlap would break it.
 */
const overlapCalls: number[] = [];
/**
 * Replaced by a new array after each test. The proxy below reads the variable when a statement is
 * prepared, so it writes to the current array.
 */
let prepared: string[] = [];
/**
 * The connection is looked up inside getDb, not when the service is built, so the service can be
 * created here at module level.
 */
const service = new KnowledgeGraphService({
  // Records every statement, so a test can tell that no scan ran.
  getDb: () =>
    new Proxy(getSqlite(), {
      get(target, property) {
        // The comma expression records the SQL text first and then returns the statement prepared
        // by the real connection.
        if (property === 'prepare') return (sql: string) => (prepared.push(sql), target.prepare(sql));
        const value = Reflect.get(target, property) as unknown;
        // Methods are bound to the real connection; called through the proxy, they would otherwise
        // receive the proxy as "this", which native database methods do not accept.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }),
  overlap: { computeOverlap: (input) => (overlapCalls.push(input.nodes.length), realOverlap.computeOverlap(input)) },
});
const repos: GraphRepo[] = [];
let registry: HandlerRegistry;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read field by field below
type Answer = { success: boolean; data?: any; error?: string; code?: string };
/**
 * Arguments travel as one array, as the registry's handlers expect them. For example,
 * call('status', 's-fresh') invokes "knowledge-graph:status" with ['s-fresh'].
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(`knowledge-graph:${channel}`, event, args) as Promise<Answer>;

beforeAll(() => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  registry = new HandlerRegistry();
  registry.registerModule(createKnowledgeGraphHandlerModule({ service, indexer }));
  registry.registerAll();
});
afterEach(() => {
  prepared = [];
});
// The worker manager is disposed before the checkouts, so that no indexing worker is left when the
// directories it reads go away.
afterAll(() => {
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
  manager.dispose();
  for (const repo of repos) repo.dispose();
  vi.restoreAllMocks();
});

/**
 * Nodes and edges draw from this one counter, which keeps their ids unique over all tests in the
 * file.
 */
let nextId = 0;
/**
 * Inserts a node directly, past the recording proxy, and returns its id. The default name is the
 * last part of the key after "/" or "#": 'src/core/a.ts' gives 'a.ts', and a key without either is
 * its own name. Only symbols get a line range.
 */
function node(repoId: string, kind: string, key: string, name = key.split(/[/#]/).at(-1) as string): string {
  const id = `${repoId}-n${++nextId}`;
  getSqlite()
    .prepare('INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, start_line, end_line, indexed_at) VALUES (?, ?, ?, ?, ?, ?, ?, unixepoch())')
    .run(id, repoId, kind, key, name, kind === 'symbol' ? 1 : null, kind === 'symbol' ? 2 : null);
  return id;
}
/**
 * Inserts a directed edge from src to dst. Both ends are node ids, so the nodes have to be
 * inserted first.
 */
function edge(repoId: string, src: string, dst: string, kind = 'imports', weight = 1): void {
  getSqlite()
    .prepare('INSERT INTO knowledge_graph_edges (id, repo_id, src_node_id, dst_node_id, kind, weight, indexed_at) VALUES (?, ?, ?, ?, ?, ?, unixepoch())')
    .run(`${repoId}-e${++nextId}`, repoId, src, dst, kind, weight);
}

describe('status', () => {
  it('answers no repositories, a synthesised never-indexed entry, stored times in milliseconds, and NOT_FOUND', async () => {
    // This holds only while no repository row exists, so it has to stay the first request in the
    // file. The beforeAll hooks of later groups run when their group starts and do not disturb it.
    await expect(call('status')).resolves.toMatchObject({ success: true, data: { repos: [] } });
    insertGraphRepoRow(getSqlite(), 's-fresh', '/nowhere', 'b-fresh');
    // Inserted second but expected first in the full list below, which shows that the list does
    // not follow insertion order.
    insertGraphRepoRow(getSqlite(), 's-built', '/nowhere', 'a-built');
    upsertIndexState(getSqlite(), 's-built', { status: 'ready', lastIndexedAt: new Date(1_700_000_000_000), lastIndexDurationMs: 1234, nodeCount: 3, edgeCount: 2 });
    // There is no index state row for this repository, so the entry is made up by the service. The
    // strict comparison fixes every field of it, including zero counts and null times.
    await expect(call('status', 's-fresh')).resolves.toEqual({
      success: true,
      correlationId: expect.any(String),
      data: {
        repos: [
          { repoId: 's-fresh', repoName: 'b-fresh', status: 'never_indexed', indexedHeadSha: null, lastIndexedAt: null, lastIndexDurationMs: null, nodeCount: 0, edgeCount: 0, nodesTruncated: false, edgesTruncated: false, lastError: null },
        ],
      },
    });
    const all = await call('status');
    expect(all.data.repos.map((entry: { repoId: string }) => entry.repoId)).toEqual(['s-built', 's-fresh']);
    // The time was stored from a Date and comes back as a plain number of milliseconds; an answer
    // in seconds would be a thousand times smaller.
    expect(all.data.repos[0]).toMatchObject({ lastIndexedAt: 1_700_000_000_000, lastIndexDurationMs: 1234, nodeCount: 3 });
    await expect(call('status', 'missing')).resolves.toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Repo not found: missing' });
  });
});

describe('overview', () => {
  it('answers an empty overview without a scan for the empty filter, and carries a never-indexed entry', async () => {
    insertGraphRepoRow(getSqlite(), 'o-empty', '/nowhere');
    upsertIndexState(getSqlite(), 'o-empty', { status: 'ready' });
    // With a node present, the empty answer below must come from the empty edgeKinds filter and
    // not from an empty repository.
    node('o-empty', 'file', 'a.ts');
    const empty = await call('overview', 'o-empty', { limit: 25, edgeKinds: [] });
    expect(empty.data).toMatchObject({ godNodes: [], clusters: [], hotspots: [], truncation: { truncated: false, reason: null, edgeGroupsScanned: 0, clustersOmitted: 0 } });
    // Only statements on the edge table or selecting from the node table count as scans; looking
    // up the repository and its index state is still allowed. The fixture's own inserts do not
    // appear because they bypass the proxy.
    expect(prepared.filter((sql) => sql.includes('knowledge_graph_edges') || sql.includes('FROM knowledge_graph_nodes'))).toEqual([]);

    insertGraphRepoRow(getSqlite(), 'o-never', '/nowhere');
    await expect(call('overview', 'o-never', { limit: 25 })).resolves.toMatchObject({ success: true, data: { indexState: { repoId: 'o-never', status: 'never_indexed' }, godNodes: [] } });
    await expect(call('overview', 'o-missing', { limit: 25 })).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it('builds clusters with cohesion, god nodes and hotspots, and marks a result-limited answer', async () => {
    const repo = 'o-clusters';
    insertGraphRepoRow(getSqlite(), repo, '/nowhere');
    upsertIndexState(getSqlite(), repo, { status: 'ready' });
    const a = node(repo, 'file', 'src/core/a.ts');
    const b = node(repo, 'file', 'src/core/b.ts');
    const c = node(repo, 'file', 'src/ui/c.ts');
    node(repo, 'file', 'docs/guide/intro.md');
    node(repo, 'file', 'README.md');
    // The three edges give the figures below. a to b stays inside src/core, while c to a and c to
    // b cross from src/ui. That makes src/core 1 internal and 2 external, so its cohesion is 1 /
    // (1 + 2), and src/ui 0 internal and 2 external. Weights do not count: the edge of weight 5 is
    // still one edge.
    edge(repo, a, b, 'imports', 5);
    edge(repo, c, a, 'imports', 2);
    edge(repo, c, b, 'calls', 1);
    const full = (await call('overview', repo, { limit: 25 })).data;
    const clusters = Object.fromEntries(full.clusters.map((cluster: { clusterKey: string }) => [cluster.clusterKey, cluster]));
    expect(clusters['src/core']).toMatchObject({ nodeCount: 2, internalEdgeCount: 1, externalEdgeCount: 2, cohesion: 1 / 3 });
    expect(clusters['src/ui']).toMatchObject({ internalEdgeCount: 0, externalEdgeCount: 2, cohesion: 0 });
    // An isolated cluster: no scanned edge, cohesion 0 rather than not-a-number.
    expect(clusters['docs/guide']).toMatchObject({ nodeCount: 1, internalEdgeCount: 0, externalEdgeCount: 0, cohesion: 0 });
    expect(clusters['README.md']).toMatchObject({ nodeCount: 1 });
    // Each of the three files touches two edges, counting both directions and ignoring weight, so
    // all tie at degree 2. The two files without edges are not listed.
    expect(full.godNodes.map((entry: { node: { nodeKey: string }; degree: number }) => [entry.node.nodeKey, entry.degree])).toEqual([
      ['src/core/a.ts', 2],
      ['src/core/b.ts', 2],
      ['src/ui/c.ts', 2],
    ]);
    expect(full.hotspots[0]).toMatchObject({ weight: 5, srcNodeKey: 'src/core/a.ts', dstNodeKey: 'src/core/b.ts' });
    // Three edges were inserted but only two groups are reported, so this figure must not be read
    // as an edge count.
    expect(full.truncation).toEqual({ truncated: false, reason: null, limitApplied: 25, edgeGroupsScanned: 2, clustersOmitted: 0 });

    // There are four clusters (src/core, src/ui, docs/guide and README.md), so a limit of 2 omits
    // two of them. The same limit cuts the three hotspots to two.
    const cut = (await call('overview', repo, { limit: 2 })).data;
    expect(cut.hotspots).toHaveLength(2);
    expect(cut.truncation).toMatchObject({ truncated: true, reason: 'result_limit', limitApplied: 2, clustersOmitted: 2 });
    // A filter that names a kind narrows the edges: only c to b is a call, so one hotspot remains.
    const onlyCalls = (await call('overview', repo, { limit: 25, edgeKinds: ['calls'] })).data;
    expect(onlyCalls.hotspots.map((hotspot: { kind: string }) => hotspot.kind)).toEqual(['calls']);
  });

  it('reports "scan_limit" over "result_limit" when a degree scan overflows, with the cap as groups scanned', async () => {
    const repo = 'o-wide';
    insertGraphRepoRow(getSqlite(), repo, '/nowhere');
    upsertIndexState(getSqlite(), repo, { status: 'ready' });
    const hub = node(repo, 'file', 'hub.ts');
    // One transaction around all inserts avoids a commit for each row, which would make this many
    // rows slow. The call only builds a function; nothing is written until insert() runs.
    const insert = getSqlite().transaction(() => {
      // The "<=" is needed: it creates one leaf more than the cap, each with its own edge to the
      // hub. With exactly the cap the scan would not overflow.
      for (let index = 0; index <= KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS; index++) edge(repo, node(repo, 'file', `leaf/${index}.ts`), hub);
    });
    insert();
    const { truncation } = (await call('overview', repo, { limit: 25 })).data;
    // The reported number is the cap itself, not the larger number of groups that exist.
    expect(truncation).toMatchObject({ truncated: true, reason: 'scan_limit', edgeGroupsScanned: KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS });
  });

  it('derives cluster keys from the leading two segments', () => {
    // A leading "./" is dropped and a doubled slash counts as one, so 'src//core/a.ts' falls in
    // the same cluster as 'src/core/a.ts'. A single segment is its own key, and an empty path
    // becomes '(root)'.
    expect(['./docs/guide/intro.md', 'docs', 'README.md', 'src//core/a.ts', ''].map(deriveClusterKey)).toEqual(['docs/guide', 'docs', 'README.md', 'src/core', '(root)']);
  });
});

describe('seeds, queries, paths and explanations', () => {
  const repo = 'q-repo';
  const ids = {} as Record<'appKey' | 'appName' | 'a' | 'b' | 'c' | 'd', string>;
  beforeAll(() => {
    insertGraphRepoRow(getSqlite(), repo, '/nowhere');
    upsertIndexState(getSqlite(), repo, { status: 'ready' });
    // These two nodes differ in what can match: the first has 'APP' as both key and name, while
    // the second has 'app' only as its name, under the key 'src/x.ts#app'.
    ids.appKey = node(repo, 'file', 'APP', 'APP');
    ids.appName = node(repo, 'symbol', 'src/x.ts#app', 'app');
    ids.a = node(repo, 'file', 'src/a.ts');
    ids.b = node(repo, 'file', 'src/b.ts');
    ids.c = node(repo, 'file', 'src/c.ts');
    ids.d = node(repo, 'file', 'src/d.ts');
    // The edges form a chain a, b, c, d, in which the last link is a call and the others are
    // imports. The walks and paths below depend on that shape.
    edge(repo, ids.a, ids.b);
    edge(repo, ids.b, ids.c);
    edge(repo, ids.c, ids.d, 'calls');
  });

  it('takes exact keys outright, and names ignoring case only when no key matches', () => {
    // 'APP' equals a key exactly, so the node named 'app' is left out although its name matches
    // when case is ignored.
    expect(service.selectSeedPool(repo, 'APP', 1).map((found) => found.id)).toEqual([ids.appKey]);
    // 'App' equals no key, so both nodes match by name. The pool holds two nodes although the last
    // argument is 1, so that argument does not cut the pool to one. Both sides are sorted because
    // the order is not part of the check.
    expect(service.selectSeedPool(repo, 'App', 1).map((found) => found.id).sort()).toEqual([ids.appKey, ids.appName].sort());
    // The kind filter removes the file node and leaves only the symbol.
    expect(service.selectSeedPool(repo, 'app', 1, 'symbol').map((found) => found.id)).toEqual([ids.appName]);
  });

  it('walks from the resolved seed within depth, direction and kinds, with distances, and runs the overlap only when asked', async () => {
    // Depth 2 from a reaches b at distance 1 and c at distance 2. d would be at distance 3 and
    // stays out, and with it the edge from c to d, which leaves two edges.
    const answer = (await call('query', repo, { seed: 'src/a.ts', direction: 'out', depth: 2, limit: 50 })).data;
    expect(answer.seedResolved.id).toBe(ids.a);
    expect(answer.nodes.map((found: { nodeKey: string }) => found.nodeKey)).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts']);
    expect(answer.distances).toEqual({ [ids.a]: 0, [ids.b]: 1, [ids.c]: 2 });
    expect(answer.edges).toHaveLength(2);
    expect(answer).not.toHaveProperty('overlap');
    expect(overlapCalls).toEqual([]);

    // The only edge into d is a call, so a walk limited to imports cannot leave the seed, whatever
    // its depth.
    const reverse = (await call('query', repo, { seed: 'src/d.ts', direction: 'in', depth: 3, limit: 50, edgeKinds: ['imports'] })).data;
    expect(reverse.nodes.map((found: { nodeKey: string }) => found.nodeKey)).toEqual(['src/d.ts']);
    // An empty list of kinds means no edges at all, whereas leaving the field out means no filter.
    // The seed itself is still returned.
    const alone = (await call('query', repo, { seed: 'src/b.ts', direction: 'both', depth: 3, limit: 50, edgeKinds: [] })).data;
    expect(alone.nodes.map((found: { nodeKey: string }) => found.nodeKey)).toEqual(['src/b.ts']);
    // Without the limit this walk would reach all four nodes of the chain. The seed counts towards
    // the limit of 2, so just one neighbour fits beside it.
    const capped = (await call('query', repo, { seed: 'src/b.ts', direction: 'both', depth: 3, limit: 2 })).data;
    expect(capped.nodes).toHaveLength(2);
    expect(capped.truncation).toMatchObject({ truncated: true, reason: 'result_limit' });

    const withOverlap = (await call('query', repo, { seed: 'src/a.ts', direction: 'out', depth: 1, limit: 50, includeOverlap: true })).data;
    // One computation ran, and it was given the two nodes of the answer, a and b.
    expect(overlapCalls).toEqual([2]);
    // The repository's path '/nowhere' is no checkout, so its worktrees cannot be listed. The
    // query still answers, and the reason is carried in the overlap part.
    expect(withOverlap.overlap).toMatchObject({ available: false, unavailableReason: 'worktree_enumeration_failed' });
    // A seed that matches nothing gives an ordinary empty answer with a null seedResolved, not an
    // error; only an unknown repository is refused as NOT_FOUND.
    const none = (await call('query', repo, { seed: 'nothing-like-it', direction: 'out', depth: 1, limit: 50 })).data;
    expect(none).toMatchObject({ seedResolved: null, nodes: [] });
  });

  it('finds the path between two nodes across edge directions, and none past the depth or without edges', async () => {
    // The edges point from a towards d, so this path runs against all three of them. It needs 3
    // hops: maxDepth 4 finds it, and maxDepth 2 below does not.
    const path = (await call('path', repo, { from: 'src/d.ts', to: 'src/a.ts', maxDepth: 4 })).data;
    expect(path).toMatchObject({ found: true, hops: 3 });
    expect(path.nodes.map((found: { nodeKey: string }) => found.nodeKey)).toEqual(['src/d.ts', 'src/c.ts', 'src/b.ts', 'src/a.ts']);
    await expect(call('path', repo, { from: 'src/d.ts', to: 'src/a.ts', maxDepth: 2 })).resolves.toMatchObject({ data: { found: false, nodes: [] } });
    // a and b are direct neighbours, so only the empty list of kinds can be the reason that no
    // path is found.
    await expect(call('path', repo, { from: 'src/a.ts', to: 'src/b.ts', maxDepth: 2, edgeKinds: [] })).resolves.toMatchObject({ data: { found: false } });
  });

  it('explains a concept from its seeds and their neighbours, with the edges that justify each member', async () => {
    // 'b.ts' is the name of one node, which becomes the only seed at distance 0. a joins through
    // the edge a to b and c through the edge b to c, so neighbours count in both directions.
    const answer = (await call('explain', repo, { concept: 'b.ts', limit: 10 })).data;
    expect(answer.seeds.map((seed: { id: string }) => seed.id)).toEqual([ids.b]);
    expect(answer.members.map((member: { node: { nodeKey: string }; distance: number }) => [member.node.nodeKey, member.distance])).toEqual([
      ['src/b.ts', 0],
      ['src/a.ts', 1],
      ['src/c.ts', 1],
    ]);
    // Member 1 is src/a.ts, and the single edge that links it to the seed is its justification.
    expect(answer.members[1].justifyingEdgeIds).toHaveLength(1);
  });

  it('refuses unknown kinds, depths and limits past the maxima, an over-long concept and polluted requests before the service', async () => {
    // A valid request on its own, so each of the first four cases below is refused for the one
    // field that it changes. The last line of this test sends it unchanged.
    const query = { seed: 'src/a.ts', direction: 'out', depth: 2, limit: 50 };
    // The last case goes through JSON.parse because that creates a real own property named
    // "__proto__". Written as an object literal, the same text would set the prototype and leave
    // no such key to refuse.
    for (const args of [
      [repo, { ...query, edgeKinds: ['inherits'] }],
      [repo, { ...query, seedKind: 'class' }],
      [repo, { ...query, depth: 99 }],
      [repo, { ...query, limit: 100_000 }],
      [repo, JSON.parse('{"seed":"a","direction":"out","depth":1,"limit":1,"__proto__":{"polluted":true}}')],
    ]) {
      await expect(call('query', ...args)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    }
    await expect(call('explain', repo, { concept: 'x'.repeat(201), limit: 5 })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // The request itself is valid here, so it passes validation, and the refusal is about the
    // repository.
    await expect(call('query', 'missing', query)).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
  });
});

describe('explaining an ordinary phrase', () => {
  const repo = 'phrase-repo';
  const ids = {} as Record<'service' | 'file' | 'other', string>;
  beforeAll(() => {
    insertGraphRepoRow(getSqlite(), repo, '/nowhere');
    upsertIndexState(getSqlite(), repo, { status: 'ready' });
    // The three names spell the same words differently: joined in camel case, joined with an
    // underscore, and apart in reverse order with a plural.
    ids.service = node(repo, 'symbol', 'src/q.ts#TaskQueueService', 'TaskQueueService');
    ids.file = node(repo, 'file', 'src/task_queue.ts', 'task_queue.ts');
    ids.other = node(repo, 'file', 'src/queue-of-tasks.ts', 'queue-of-tasks.ts');
  });

  // 'task queue' matches 'TaskQueueService' and 'task_queue.ts' as joined words.
  // 'queue-of-tasks.ts' also contains both words but is not expected, so matching word by word is
  // tried only when the joined form finds nothing. That happens for 'tasks queue': no name joins
  // those words, and only 'queue-of-tasks.ts' contains both.
  it.each([
    ['words joined as code spells them', 'task queue', ['service', 'file']],
    ['every word somewhere in the name', 'tasks queue', ['other']],
    ['nothing', 'billing ledger', []],
  ])('seeds with %s', async (_name, concept, expected) => {
    const answer = (await call('explain', repo, { concept, limit: 10 })).data;
    // The table holds keys, not ids, because its rows are built before beforeAll fills in the ids.
    // They are translated here and compared without regard to order.
    expect(answer.seeds.map((seed: { id: string }) => seed.id).sort()).toEqual((expected as Array<keyof typeof ids>).map((key) => ids[key]).sort());
  });
});

describe('reindex', () => {
  it('answers the status after the pass, and refuses a second reindex of the same repository with "CONFLICT"', async () => {
    const repo = createGraphRepo({ 'src/a.ts': "import { b } from './b';\nexport function a() { b(); }", 'src/b.ts': 'export function b() {}' });
    repos.push(repo);
    insertGraphRepoRow(getSqlite(), 'r-real', repo.dir);
    // Deliberately not awaited: the pass has to be still running when the second request arrives,
    // or there would be no conflict.
    const first = call('reindex', { repoId: 'r-real', full: true });
    await expect(call('reindex', { repoId: 'r-real' })).resolves.toMatchObject({
      success: false,
      code: 'CONFLICT',
      error: 'Knowledge graph index is already in progress for repo r-real',
    });
    // The refused request must not disturb the running pass, which still ends with status "ready".
    const done = await first;
    expect(done.data.repos).toEqual([expect.objectContaining({ repoId: 'r-real', status: 'ready', edgeCount: expect.any(Number) })]);
    expect(done.data.repos[0].nodeCount).toBeGreaterThan(0);

    // The new file is committed before the next pass, which runs with full set to false. The query
    // afterwards shows that such a pass also picks up files added since the last one.
    repo.write('src/c.ts', 'export function c() {}');
    repo.commit();
    await expect(call('reindex', { repoId: 'r-real', full: false })).resolves.toMatchObject({ success: true });
    const query = await call('query', 'r-real', { seed: 'src/c.ts', direction: 'both', depth: 1, limit: 10 });
    expect(query.data.seedResolved).toMatchObject({ nodeKey: 'src/c.ts', kind: 'file' });

    // A path of blanks only counts as not configured, so the reindex is refused as a validation
    // error. An unknown repository, by contrast, gives NOT_FOUND.
    insertGraphRepoRow(getSqlite(), 'r-nopath', '   ');
    await expect(call('reindex', { repoId: 'r-nopath' })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Repository local path is not configured' });
    await expect(call('reindex', { repoId: 'r-missing' })).resolves.toMatchObject({ success: false, code: 'NOT_FOUND' });
  });
});
