// The knowledge graph store over the page's bridge with real channel schemas: late answers that must
// not land, the reindex status poll that never stacks reads, the reindex outcomes, and the radial
// layout and status copy rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import type { GraphEdge, GraphNode, RepoIndexState } from '../../shared/types/knowledge-graph';
import { attributionLabel, INDEX_ALREADY_BUILDING_MESSAGE, statusCopy } from './knowledge-graph-copy';
import { GRAPH_RING_BUDGET, layoutRadialByDistance, VIEWPORT_PADDING } from './knowledge-graph-layout';
import { KNOWLEDGE_GRAPH_STATUS_POLL_MS, useKnowledgeGraphStore } from './knowledge-graph-store';

let fake: FakePageApi;
/**
 * Reads the state afresh on each call. A snapshot kept in a variable would go on showing the old
 * values after the store is updated.
 */
const store = () => useKnowledgeGraphStore.getState();

/**
 * A promise the test settles by hand, so it can choose the order in which answers arrive. The
 * assertion on `resolve` holds because the Promise constructor runs its callback at once.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A ready, untruncated index by default. `fields` is spread last, so a test names just what
 * differs.
 */
const state = (repoId: string, fields: Partial<RepoIndexState> = {}): RepoIndexState => ({
  repoId,
  repoName: repoId,
  status: 'ready',
  indexedHeadSha: null,
  lastIndexedAt: null,
  lastIndexDurationMs: null,
  nodeCount: 3,
  edgeCount: 2,
  nodesTruncated: false,
  edgesTruncated: false,
  lastError: null,
  ...fields,
});

const node = (id: string, nodeKey = id): GraphNode => ({ id, repoId: 'r', kind: 'file', nodeKey, name: nodeKey, language: null, startLine: null, endLine: null });
/**
 * The id spells out the direction, so the layout test can check which edges were drawn by
 * comparing strings such as `s>a`.
 */
const edge = (src: string, dst: string): GraphEdge => ({ id: `${src}>${dst}`, srcNodeId: src, dstNodeId: dst, kind: 'imports', weight: 1 });
const queryAnswer = (seedId: string) => ({ seed: seedId, seedResolved: node(seedId), seedCandidates: [], direction: 'both', depth: 1, nodes: [node(seedId)], edges: [], distances: { [seedId]: 0 }, truncation: { truncated: false, reason: null, nodesOmitted: 0, depthReached: 0 } });
/**
 * `marker` becomes the id of the single most connected node, which lets a test tell which of
 * several answers ended up in the store.
 */
const overviewAnswer = (repoId: string, marker: string) => ({
  repoId,
  indexState: state(repoId),
  godNodes: [{ node: node(marker), inDegree: 0, outDegree: 0, degree: 0 }],
  clusters: [],
  hotspots: [],
  truncation: { truncated: false, reason: null, limitApplied: 25, edgeGroupsScanned: 0, clustersOmitted: 0 },
});

beforeEach(() => {
  fake = installFakePageApi();
  // The store is one module-level instance, so without a reset the selection, results and markers
  // of one test would leak into the next.
  store().reset();
});
afterEach(() => {
  store().reset();
  fake.uninstall();
  // Restores real timers even when a test fails halfway, since the reindex test switches them to
  // fake ones.
  vi.useRealTimers();
});

describe('answers that arrive after the user moved on', () => {
  it('drops a query answer for a repository no longer selected, and an older answer behind a newer one', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<unknown>>>();
    // Each request waits behind its own gate, keyed by repository and seed, so the test can answer
    // them in any order.
    fake.handle('knowledge-graph:query', (repoId, request) => {
      const gate = deferred<unknown>();
      pending.set(`${repoId as string}:${(request as { seed: string }).seed}`, gate);
      return gate.promise;
    });
    store().selectRepo('r1');
    const first = store().queryFrom('a');
    store().selectRepo('r2');
    const second = store().queryFrom('b');
    // Both requests must have reached the handler before their gates can be looked up.
    await vi.waitFor(() => expect(pending.size).toBe(2));
    pending.get('r2:b')!.resolve(queryAnswer('b'));
    await second;
    // The answer for r1 arrives last, while r2 is selected and already shows its own result.
    // Letting it land would put nodes of another repository on screen.
    pending.get('r1:a')!.resolve(queryAnswer('a'));
    await first;
    expect(store().subgraph?.seedResolved?.id).toBe('b');

    // Both queries now belong to the selected repository, so comparing repository ids cannot tell
    // them apart. The order of the requests has to decide.
    const older = store().queryFrom('c');
    const newer = store().queryFrom('d');
    await vi.waitFor(() => expect(pending.has('r2:d')).toBe(true));
    pending.get('r2:d')!.resolve(queryAnswer('d'));
    await newer;
    pending.get('r2:c')!.resolve(queryAnswer('c'));
    await older;
    expect(store().subgraph?.seedResolved?.id).toBe('d');
    // The selection follows the seed of the answer that landed, so the dropped answer must not
    // move it either.
    expect(store().selectedNodeId).toBe('d');
  });

  it('keeps the overview of the newest filter when the answer of the old filter comes last', async () => {
    const pending: Array<{ request: { edgeKinds?: string[] }; gate: ReturnType<typeof deferred<unknown>> }> = [];
    fake.handle('knowledge-graph:overview', (_repoId, request) => {
      const gate = deferred<unknown>();
      pending.push({ request: request as { edgeKinds?: string[] }, gate });
      return gate.promise;
    });
    store().selectRepo('r1');
    const all = store().loadOverview('r1');
    // Changing the edge kinds makes the store request the overview again by itself. That promise
    // is not returned here, so the test waits for the second request and later for its result.
    store().setControls({ edgeKinds: ['calls'] });
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // No filter is sent as a missing field, not as null.
    expect(pending.map((entry) => entry.request.edgeKinds)).toEqual([undefined, ['calls']]);
    pending[1]!.gate.resolve(overviewAnswer('r1', 'calls-only'));
    await vi.waitFor(() => expect(store().overviewByRepo.r1?.godNodes[0]?.node.id).toBe('calls-only'));
    pending[0]!.gate.resolve(overviewAnswer('r1', 'every-kind'));
    await all;
    expect(store().overviewByRepo.r1?.godNodes[0]?.node.id).toBe('calls-only');
    // The superseded request must not leave the repository marked as loading.
    expect(store().overviewLoadingRepoIds.has('r1')).toBe(false);
  });
});

describe('reindex', () => {
  it('polls the status while the request is open without stacking reads, then reloads status and overview', async () => {
    // Fake timers go in before the reindex starts, so that its poll runs on the clock the test
    // advances.
    vi.useFakeTimers();
    const reindexGate = deferred<unknown>();
    const statusGates: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('knowledge-graph:reindex', () => reindexGate.promise);
    fake.handle('knowledge-graph:status', () => {
      const gate = deferred<unknown>();
      statusGates.push(gate);
      return gate.promise;
    });
    fake.handle('knowledge-graph:overview', () => overviewAnswer('r1', 'x'));
    const running = store().reindex('r1');
    // Checked before anything is awaited: the repository has to be marked at once, because that
    // mark disables the button.
    expect(store().reindexingRepoIds.has('r1')).toBe(true);
    await vi.advanceTimersByTimeAsync(KNOWLEDGE_GRAPH_STATUS_POLL_MS);
    expect(fake.callsOf('knowledge-graph:status')).toHaveLength(1);
    // The first read is still open: two more ticks start nothing.
    await vi.advanceTimersByTimeAsync(KNOWLEDGE_GRAPH_STATUS_POLL_MS * 2);
    expect(fake.callsOf('knowledge-graph:status')).toHaveLength(1);
    statusGates[0]!.resolve({ repos: [state('r1', { status: 'indexing', nodeCount: 0 })] });
    // Settles the first read and reaches the next tick, which may start a new read now that none
    // is open.
    await vi.advanceTimersByTimeAsync(KNOWLEDGE_GRAPH_STATUS_POLL_MS);
    expect(fake.callsOf('knowledge-graph:status')).toHaveLength(2);
    expect(store().statusByRepo.r1?.status).toBe('indexing');
    statusGates[1]!.resolve({ repos: [state('r1', { status: 'indexing' })] });

    // A second reindex of the same repository while one is open is ignored.
    await store().reindex('r1');
    expect(fake.callsOf('knowledge-graph:reindex')).toHaveLength(1);

    reindexGate.resolve({ repos: [state('r1', { nodeCount: 9 })] });
    // Advancing by zero lets the pending promise callbacks run, so the closing status read has
    // started and `statusGates[2]` exists.
    await vi.advanceTimersByTimeAsync(0);
    statusGates[2]!.resolve({ repos: [state('r1', { nodeCount: 9 })] });
    await running;
    expect(store().reindexingRepoIds.has('r1')).toBe(false);
    expect(store().overviewByRepo.r1).toBeDefined();
    // Counts the reads once the reindex is over. Three further intervals adding none shows that
    // the poll was stopped.
    const reads = fake.callsOf('knowledge-graph:status').length;
    await vi.advanceTimersByTimeAsync(KNOWLEDGE_GRAPH_STATUS_POLL_MS * 3);
    expect(fake.callsOf('knowledge-graph:status')).toHaveLength(reads);
  });

  // The refusal means a pass started elsewhere is running, so the page still reloads: the status
  // answer then shows that pass as indexing.
  it('turns "CONFLICT" into its own message, leaves the repository unmarked and reloads', async () => {
    fake.handle('knowledge-graph:reindex', () => {
      throw serviceError('Knowledge graph index is already in progress for repo r1', 'CONFLICT');
    });
    fake.handle('knowledge-graph:status', () => ({ repos: [state('r1', { status: 'indexing' })] }));
    fake.handle('knowledge-graph:overview', () => overviewAnswer('r1', 'x'));
    await store().reindex('r1', true);
    expect(store().reindexError).toBe(INDEX_ALREADY_BUILDING_MESSAGE);
    expect(store().reindexingRepoIds.size).toBe(0);
    // `callsOf` lists the arguments of each call, hence the nested arrays.
    expect(fake.callsOf('knowledge-graph:reindex')).toEqual([[{ repoId: 'r1', full: true }]]);
    expect(fake.callsOf('knowledge-graph:status')).toEqual([['r1']]);
    expect(fake.callsOf('knowledge-graph:overview')).toHaveLength(1);
  });

  it('refuses an over-long concept on the page and sends nothing', async () => {
    store().selectRepo('r1');
    // One character above the limit of 200. The refusal happens before the bridge, so the handler
    // sees no call at all.
    await store().explain('x'.repeat(201));
    expect(store().explainError).toBe('A concept can be at most 200 characters long.');
    expect(fake.callsOf('knowledge-graph:explain')).toEqual([]);
  });
});

describe('the radial layout', () => {
  const viewport = { width: 400, height: 300 };
  it('places the seed at the centre, rings by hops, and unreached nodes on the last ring', () => {
    expect(layoutRadialByDistance([], [], null, viewport)).toMatchObject({ edgePaths: [], ringCount: 0 });
    const alone = layoutRadialByDistance([node('s')], [], 's', viewport);
    expect([alone.positions.get('s'), alone.ringCount]).toEqual([{ x: 200, y: 150 }, 0]);

    // The edge from b to a is walked backwards to put b two hops out. The edge to `missing` has no
    // node at its end, so it is neither walked nor drawn, and `far` has no edge at all.
    const layout = layoutRadialByDistance([node('s'), node('a'), node('b'), node('far')], [edge('s', 'a'), edge('b', 'a'), edge('a', 'missing')], 's', viewport);
    expect(Object.fromEntries(layout.distances)).toEqual({ s: 0, a: 1, b: 2, far: GRAPH_RING_BUDGET });
    expect(layout.ringCount).toBe(GRAPH_RING_BUDGET);
    expect(layout.edgePaths.map((path) => path.edgeId)).toEqual(['s>a', 'b>a']);
    const far = layout.positions.get('far')!;
    expect(far.x).toBeCloseTo(200);
    // Alone on the outermost ring, `far` sits at its top: 150 − (150 − 32) = 32. The comparison is
    // approximate because the cosine of a quarter turn is not exactly zero in floating point.
    expect(far.y).toBeCloseTo(150 - (150 - VIEWPORT_PADDING));
  });

  it('puts every node on one full ring without a seed, collapses a tiny viewport, and writes two decimals', () => {
    const ring = layoutRadialByDistance([node('a'), node('b')], [], null, viewport);
    expect(ring.positions.get('a')!.y).toBeCloseTo(VIEWPORT_PADDING);
    // Half of 40 minus the padding of 32 is −12, which the layout raises to 0 on both axes, so
    // both nodes fall on the centre.
    const tiny = layoutRadialByDistance([node('a'), node('b')], [edge('a', 'b')], null, { width: 40, height: 40 });
    expect([...tiny.positions.values()]).toEqual([{ x: 20, y: 20 }, { x: 20, y: 20 }]);
    // Only the horizontal radius collapses here. The ring becomes a vertical line at x = 20, with
    // 150 − 32 = 118 as its vertical radius.
    const narrow = layoutRadialByDistance([node('a'), node('b'), node('c')], [], null, { width: 40, height: 300 });
    expect([...narrow.positions.values()].every((point) => point.x === 20)).toBe(true);
    expect(tiny.edgePaths[0]!.d).toBe('M 20.00 20.00 L 20.00 20.00');
  });
});

describe('the status copy and attribution labels', () => {
  // The first two rows differ just in the setting, false against null. The two edge rows sit on
  // either side of the cap, 249,999 and 250,000, and must give different explanations for the same
  // status.
  it.each<[string, Partial<RepoIndexState>, boolean | null, string]>([
    ['never indexed, setting off', { status: 'never_indexed' }, false, 'Automatic indexing is turned off in Settings'],
    ['never indexed, setting not read yet', { status: 'never_indexed' }, null, 'automatic indexing picks this repo up'],
    ['dropped edges under the cap', { status: 'truncated', edgesTruncated: true, edgeCount: 249_999 }, true, 'An edge pointed at an endpoint'],
    ['edge cap hit', { status: 'truncated', edgesTruncated: true, edgeCount: 250_000 }, true, 'The graph is usable but incomplete. Results below'],
    ['failed without detail', { status: 'failed' }, true, 'No error detail was recorded.'],
  ])('%s', (_case, fields, enabled, detail) => {
    expect(statusCopy(state('r', fields), enabled).detail).toContain(detail);
  });

  it('labels worktrees by what claims them', () => {
    // An attribution that exists but names nothing, which has to read the same as a null one.
    const none = { taskNumber: null, taskTitle: null, agentNames: [], duelArmAgentName: null, workflowRunId: null };
    expect(attributionLabel(null)).toBe('unattributed (ad hoc worktree)');
    expect(attributionLabel(none)).toBe('unattributed (ad hoc worktree)');
    expect(attributionLabel({ ...none, workflowRunId: 'run-9' })).toBe('workflow run run-9');
    expect(attributionLabel({ ...none, taskNumber: 'KG-7', taskTitle: 'Add it', agentNames: ['A', 'B'], duelArmAgentName: 'C' })).toBe('KG-7 · Add it · A, B · duel arm: C');
  });
});
