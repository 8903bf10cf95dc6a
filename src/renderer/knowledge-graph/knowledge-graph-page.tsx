// The knowledge graph page: each repository's index status and what it means, a rebuild with live
// counts, the overview, a neighbourhood query drawn around its seed, paths, explanations, and for a
// query the worktrees whose uncommitted changes touch the nodes shown.
import { useEffect, useMemo, useState, type FormEvent, type MouseEvent } from 'react';
import { KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY } from '../../shared/knowledge-graph-bounds';
import { KNOWLEDGE_GRAPH_EDGE_KIND_VALUES, KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH, KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT, computeSubgraphDegrees } from '../../shared/knowledge-graph-core';
import type { GraphEdge, GraphNode, KnowledgeGraphEdgeKind, RepoIndexState, WorktreeOverlap } from '../../shared/types/knowledge-graph';
import { PageHeader, PageShell } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { attributionLabel, REASON_COPY, statusCopy } from './knowledge-graph-copy';
import { layoutRadialByDistance } from './knowledge-graph-layout';
import { useKnowledgeGraphStore } from './knowledge-graph-store';

/**
 * Typed as a full record over the node kinds, so adding a kind to the shared type fails to compile
 * until it has a class here.
 */
const NODE_KIND_CLASSES: Readonly<Record<GraphNode['kind'], string>> = {
  file: 'kg-node-file',
  module: 'kg-node-module',
  symbol: 'kg-node-symbol',
  directory: 'kg-node-directory',
};

/**
 * Maps a degree to a radius between 6 and 16. The square root keeps a few very connected nodes
 * from dwarfing the rest: degree 4 where the maximum is 16 gives 6 + 10 × 0.5 = 11, against 8.5 on
 * a linear scale. A subgraph without edges has a maximum of 0 and takes the early return, which
 * avoids dividing by zero.
 */
function nodeRadiusForDegree(degree: number, maxDegree: number): number {
  if (maxDegree <= 0) return 6;
  return 6 + 10 * Math.sqrt(Math.max(0, degree) / maxDegree);
}

function nodeStrokeClass(selected: boolean, seed: boolean): string {
  // Selection is tested first, so the seed loses its own stroke while it is selected.
  if (selected) return 'kg-stroke-selected';
  if (seed) return 'kg-stroke-seed';
  return 'kg-stroke-plain';
}

/**
 * User units of the drawing, not screen pixels: the `viewBox` scales them to the width of the
 * container. Being a module constant, it needs no place in the dependencies of the layout memo.
 */
const VIEWPORT = { width: 720, height: 480 };

function GraphCanvas({
  nodes,
  edges,
  seedId,
  selectedNodeId,
  onSelect,
  showLabels = true,
}: {
  nodes: readonly GraphNode[];
  edges: readonly GraphEdge[];
  seedId: string | null;
  selectedNodeId: string | null;
  /**
   * Called with a node id when its circle is clicked and with null when the click lands elsewhere
   * on the canvas.
   */
  onSelect(nodeId: string | null): void;
  showLabels?: boolean;
}) {
  // Selection and label settings are not dependencies, so clicking a node redraws strokes without
  // computing the layout again. The memo relies on `nodes` and `edges` keeping their identity
  // between renders, as they do while the store holds the same subgraph object.
  const layout = useMemo(() => layoutRadialByDistance(nodes, edges, seedId, VIEWPORT), [nodes, edges, seedId]);
  const degrees = useMemo(() => computeSubgraphDegrees(nodes.map((node) => node.id), edges), [nodes, edges]);
  // The leading 0 covers an empty subgraph, where spreading nothing into `Math.max` would give
  // minus infinity.
  const maxDegree = Math.max(0, ...[...degrees.values()].map((entry) => entry.degree));
  // SVG paints in document order, so the edges come first and the circles cover their ends.
  return (
    <svg className="kg-canvas" data-testid="kg-canvas" viewBox={`0 0 ${VIEWPORT.width} ${VIEWPORT.height}`} width="100%" onClick={() => onSelect(null)} data-ring-count={layout.ringCount}>
      {layout.edgePaths.map((path) => (
        <path key={path.edgeId} d={path.d} className={`kg-edge kg-edge-${path.kind}`} stroke="currentColor" strokeOpacity={0.35} data-testid="kg-edge" />
      ))}
      {nodes.map((node) => {
        const position = layout.positions.get(node.id);
        // The layout gives a position to each node it receives, and this canvas passes it the same
        // array, so the check mainly narrows the type returned by `Map.get`.
        if (!position) return null;
        const radius = nodeRadiusForDegree(degrees.get(node.id)?.degree ?? 0, maxDegree);
        const selected = node.id === selectedNodeId;
        const seed = node.id === seedId;
        return (
          <g key={node.id} data-testid="kg-node" data-node-key={node.nodeKey} data-ring={layout.distances.get(node.id)} data-x={position.x.toFixed(2)} data-y={position.y.toFixed(2)}>
            <circle
              cx={position.x}
              cy={position.y}
              r={radius}
              className={`${NODE_KIND_CLASSES[node.kind]} ${nodeStrokeClass(selected, seed)}`}
              strokeWidth={selected || seed ? 2 : 1}
              onClick={(event: MouseEvent) => {
                // Without this the click would bubble to the canvas, whose own handler would clear
                // the selection that the next line makes.
                event.stopPropagation();
                onSelect(node.id);
              }}
            >
              <title>{node.nodeKey}</title>
            </circle>
            {showLabels ? (
              <text x={position.x} y={position.y - radius - 4} textAnchor="middle" fontSize={10} pointerEvents="none">
                {node.name}
              </text>
            ) : null}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Renders nothing for a complete result, so callers can pass their truncation fields without a
 * check of their own. Each fact serves as its own list key, so the facts of one notice must differ
 * from each other.
 */
function TruncationNotice({ truncated, reason, context, facts = [] }: { truncated: boolean; reason: string | null; context: string; facts?: readonly string[] }) {
  if (!truncated) return null;
  // A known code such as `scan_limit` gives "The overview is incomplete — the repository is larger
  // than one overview scans." An unknown code is printed as it came, and a null reason leaves out
  // the dash and the phrase.
  const reasonText = reason ? ` — ${REASON_COPY[reason] ?? reason}` : '';
  return (
    <div role="status" className="kg-truncation" data-testid="kg-truncation">
      <p>{`${context} is incomplete${reasonText}.`}</p>
      {facts.length > 0 ? (
        <ul>
          {facts.map((fact) => (
            <li key={fact}>{fact}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Shown for a query whose answer carries an `overlap`. An unavailable overlap adds a line with its
 * reason but does not replace the list, so any worktrees in the answer still appear. The
 * truncation notice gets a null reason because the overlap reports what it left out as three
 * counts, which go in as a single fact.
 */
function OverlapPanel({ overlap }: { overlap: WorktreeOverlap }) {
  return (
    <section className="kg-overlap" data-testid="kg-overlap">
      <h3>Cross-worktree overlap</h3>
      <p>Advisory, point-in-time and read-only — no lock is taken and no claim is recorded.</p>
      {!overlap.available ? <p>Worktrees could not be read ({overlap.unavailableReason}).</p> : null}
      <ul>
        {overlap.worktrees.map((entry) => (
          <li key={entry.worktreePath} data-testid="kg-overlap-worktree">
            <strong>{attributionLabel(entry.attribution)}</strong> <code>{entry.branch ?? 'detached'}</code> {entry.isMainCheckout ? '(main checkout)' : ''} {entry.skipped ? `[${entry.skipped}]` : ''}
            <ul>
              {entry.matches.map((match) => (
                <li key={`${match.nodeKey}|${match.changedPath}`}>
                  {match.changedPath} → {match.nodeKey} ({match.distance} hop{match.distance === 1 ? '' : 's'})
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
      <TruncationNotice
        truncated={overlap.truncation.truncated}
        reason={null}
        context="The overlap"
        facts={[`${overlap.truncation.worktreesOmitted} worktree(s), ${overlap.truncation.pathsOmitted} path(s) and ${overlap.truncation.matchesOmitted} match(es) omitted`]}
      />
    </section>
  );
}

/**
 * Gives null until the read finishes, and keeps it when the method is missing or the read fails.
 * `statusCopy` words null like an enabled setting, so a failed read never claims that automatic
 * indexing is off. The value is read once per mount, so a change made in Settings appears the next
 * time the explorer mounts.
 */
function useBootstrapSetting(): boolean | null {
  const [enabled, setEnabled] = useState<boolean | null>(null);
  useEffect(() => {
    const get = apiMethod('settings', 'get');
    if (!get) return;
    // Cleared on unmount, so an answer arriving later no longer sets state on a component that is
    // gone.
    let live = true;
    get(KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY)
      .then((envelope) => {
        // Only the exact string `false` counts as off; any other unwrapped value, including an
        // absent one, counts as on. An error thrown while unwrapping goes to the `catch` below and
        // leaves the setting null.
        if (live) setEnabled(unwrapResult(envelope) !== 'false');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return enabled;
}

/**
 * Combines the repository's state with the wording from `statusCopy`. The counts come straight
 * from `state`, so they move whenever a status read replaces it in the store, including during a
 * running pass. The rebuild button passes true as the second argument, which the store test sees
 * sent as `full: true`.
 */
function StatusCard({ state, bootstrapEnabled }: { state: RepoIndexState; bootstrapEnabled: boolean | null }) {
  // Selects a boolean instead of the whole set, so a reindex of another repository does not render
  // this card again. While it is true the button is disabled, and the store also ignores a second
  // request for the same repository.
  const reindexing = useKnowledgeGraphStore((store) => store.reindexingRepoIds.has(state.repoId));
  const reindexError = useKnowledgeGraphStore((store) => store.reindexError);
  const copy = statusCopy(state, bootstrapEnabled);
  return (
    <section className={`kg-status kg-tone-${copy.tone}`} data-testid="kg-status" data-status={state.status}>
      <span className="kg-status-label" data-testid="kg-status-label">
        {copy.label}
      </span>
      <h2 data-testid="kg-status-headline">{copy.headline}</h2>
      <p data-testid="kg-status-detail">{copy.detail}</p>
      <p data-testid="kg-counts">
        {state.nodeCount} nodes · {state.edgeCount} edges
      </p>
      <button type="button" data-testid="kg-reindex" disabled={reindexing} onClick={() => void useKnowledgeGraphStore.getState().reindex(state.repoId, true)}>
        {reindexing ? 'Building…' : 'Rebuild index'}
      </button>
      {reindexError ? (
        <p role="alert" data-testid="kg-reindex-error">
          {reindexError}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Reads the overview held in the store under this repository's id; the loading itself is started
 * by the explorer when the selection changes. Clicking a most connected node runs a neighbourhood
 * query from it, and the result appears in the query panel below.
 */
function Overview({ repoId }: { repoId: string }) {
  const overview = useKnowledgeGraphStore((store) => store.overviewByRepo[repoId]);
  const error = useKnowledgeGraphStore((store) => store.overviewErrorByRepo[repoId]);
  const queryFrom = useKnowledgeGraphStore((store) => store.queryFrom);
  // An error wins over an overview that may still be held from an earlier load, so old figures are
  // not shown beside a failed refresh.
  if (error) return <p role="alert">{error}</p>;
  // Before the first answer there is neither an error nor an overview, and the section stays out
  // of the page.
  if (!overview) return null;
  return (
    <section className="kg-overview" data-testid="kg-overview">
      <TruncationNotice truncated={overview.truncation.truncated} reason={overview.truncation.reason} context="The overview" />
      <h3>Most connected</h3>
      <ul>
        {overview.godNodes.map((entry) => (
          <li key={entry.node.id}>
            <button type="button" data-testid="kg-god-node" onClick={() => void queryFrom(entry.node.nodeKey, entry.node.kind)}>
              {entry.node.nodeKey}
            </button>{' '}
            ({entry.degree})
          </li>
        ))}
      </ul>
      <h3>Clusters</h3>
      <ul>
        {overview.clusters.map((cluster) => (
          <li key={cluster.clusterKey}>
            {cluster.clusterKey}: {cluster.nodeCount} nodes, cohesion {cluster.cohesion.toFixed(2)}
          </li>
        ))}
      </ul>
      <h3>Heaviest edges</h3>
      <ul>
        {overview.hotspots.map((edge) => (
          <li key={edge.id}>
            {edge.srcNodeKey} → {edge.dstNodeKey} ({edge.kind}, {edge.weight})
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Holds the text of the inputs locally and everything else in the store: the controls, the three
 * results and their errors. It subscribes to the whole store, so any store change renders it
 * again. The explorer mounts it without a key, so typed text stays when the user switches from one
 * listed repository to another.
 */
function QueryPanel() {
  const store = useKnowledgeGraphStore();
  const [seed, setSeed] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [concept, setConcept] = useState('');
  const { controls, subgraph } = store;
  // In the store a null `edgeKinds` means no filter, which the checkboxes show as all ticked.
  // Toggling therefore works on an explicit list and turns a full one back into null.
  const toggleKind = (kind: KnowledgeGraphEdgeKind) => {
    // Expands null into a full list first, so that unticking one kind leaves the others selected.
    // With kinds A, B and C and no filter, unticking B stores A and C, and ticking it again stores
    // null.
    const current = controls.edgeKinds ?? [...KNOWLEDGE_GRAPH_EDGE_KIND_VALUES];
    const next = current.includes(kind) ? current.filter((value) => value !== kind) : [...current, kind];
    // Comparing lengths is enough because a kind is appended only when it is absent, so the list
    // gains no duplicates. Unticking the last kind stores an empty list, which is not the same as
    // null.
    store.setControls({ edgeKinds: next.length === KNOWLEDGE_GRAPH_EDGE_KIND_VALUES.length ? null : next });
  };
  // Shared by the three forms. Without `preventDefault` the browser would submit the form itself
  // and navigate away from the page. Each action trims its input and does nothing when the text is
  // blank, so an empty field sends no request.
  const submit = (event: FormEvent, action: () => void) => {
    event.preventDefault();
    action();
  };
  return (
    <section className="kg-query">
      <form onSubmit={(event) => submit(event, () => seed.trim() && void store.queryFrom(seed.trim()))}>
        <input aria-label="Seed" data-testid="kg-seed" value={seed} onChange={(event) => setSeed(event.target.value)} placeholder="File, module or symbol" />
        <select aria-label="Direction" value={controls.direction} onChange={(event) => store.setControls({ direction: event.target.value as typeof controls.direction })}>
          <option value="both">both</option>
          <option value="out">out</option>
          <option value="in">in</option>
        </select>
        <input aria-label="Depth" type="number" min={1} max={KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH} value={controls.depth} onChange={(event) => store.setControls({ depth: Number(event.target.value) || 1 })} />
        <input aria-label="Limit" type="number" min={1} max={KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT} value={controls.limit} onChange={(event) => store.setControls({ limit: Number(event.target.value) || 1 })} />
        <label>
          <input type="checkbox" data-testid="kg-include-overlap" checked={controls.includeOverlap} onChange={(event) => store.setControls({ includeOverlap: event.target.checked })} /> Worktree overlap
        </label>
        <button type="submit" data-testid="kg-query">
          Query
        </button>
      </form>
      <fieldset>
        <legend>Edge kinds</legend>
        {KNOWLEDGE_GRAPH_EDGE_KIND_VALUES.map((kind) => (
          <label key={kind}>
            <input type="checkbox" data-testid={`kg-edge-kind-${kind}`} checked={controls.edgeKinds === null || controls.edgeKinds.includes(kind)} onChange={() => toggleKind(kind)} /> {kind}
          </label>
        ))}
      </fieldset>
      {store.subgraphError ? <p role="alert">{store.subgraphError}</p> : null}
      {subgraph ? (
        <div data-testid="kg-subgraph">
          {subgraph.seedResolved ? null : <p>No node matches “{subgraph.seed}”.</p>}
          <TruncationNotice truncated={subgraph.truncation.truncated} reason={subgraph.truncation.reason} context="The subgraph" />
          <GraphCanvas nodes={subgraph.nodes} edges={subgraph.edges} seedId={subgraph.seedResolved?.id ?? null} selectedNodeId={store.selectedNodeId} onSelect={store.selectNode} />
          {subgraph.overlap ? <OverlapPanel overlap={subgraph.overlap} /> : null}
        </div>
      ) : null}
      <form onSubmit={(event) => submit(event, () => from.trim() && to.trim() && void store.findPath(from.trim(), to.trim()))}>
        <input aria-label="Path from" value={from} onChange={(event) => setFrom(event.target.value)} placeholder="From" />
        <input aria-label="Path to" value={to} onChange={(event) => setTo(event.target.value)} placeholder="To" />
        <button type="submit">Find path</button>
      </form>
      {store.pathError ? <p role="alert">{store.pathError}</p> : null}
      {store.pathResult ? (
        <p data-testid="kg-path">{store.pathResult.found ? store.pathResult.nodes.map((node) => node.nodeKey).join(' → ') : 'No path within the depth.'}</p>
      ) : null}
      <form onSubmit={(event) => submit(event, () => concept.trim() && void store.explain(concept.trim()))}>
        <input aria-label="Concept" data-testid="kg-concept" value={concept} onChange={(event) => setConcept(event.target.value)} placeholder="Explain a concept" />
        <button type="submit" data-testid="kg-explain">
          Explain
        </button>
      </form>
      {store.explainError ? (
        <p role="alert" data-testid="kg-explain-error">
          {store.explainError}
        </p>
      ) : null}
      {store.explainResult && store.explainResult.members.length === 0 ? (
        <p data-testid="kg-explanation-empty">Nothing in this repository&apos;s graph matches &ldquo;{store.explainResult.concept}&rdquo;. Try a file, module or symbol name.</p>
      ) : store.explainResult ? (
        <ul data-testid="kg-explanation">
          {store.explainResult.members.map((member) => (
            <li key={member.node.id}>
              {member.node.nodeKey} ({member.distance})
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Ties the store to the page: it loads the status once on mount, loads an overview for each newly
 * selected repository, and shows the detail column for the selected one. Handlers and effects go
 * through `getState()`, because they need the store's actions at the moment they run and not a
 * subscription to them.
 */
function KnowledgeGraphExplorer() {
  const statusByRepo = useKnowledgeGraphStore((store) => store.statusByRepo);
  const selectedRepoId = useKnowledgeGraphStore((store) => store.selectedRepoId);
  const bootstrapEnabled = useBootstrapSetting();
  useEffect(() => {
    void useKnowledgeGraphStore.getState().loadStatus();
  }, []);
  useEffect(() => {
    // Nothing is requested while no repository is selected. The effect depends on the id alone, so
    // a status update for the same repository does not load its overview again from here.
    if (selectedRepoId !== null) void useKnowledgeGraphStore.getState().loadOverview(selectedRepoId);
  }, [selectedRepoId]);
  // `Object.values` builds a new array, so sorting in place leaves the store's own record
  // untouched.
  const repos = Object.values(statusByRepo).sort((a, b) => a.repoName.localeCompare(b.repoName));
  // Undefined when nothing is selected, and also when the selected id has no entry in the status
  // record. The detail column stays hidden in both cases.
  const selected = selectedRepoId !== null ? statusByRepo[selectedRepoId] : undefined;
  return (
    <div className="kg-explorer" data-testid="kg-explorer">
      <nav className="kg-repos">
        <ul>
          {repos.map((repo) => (
            <li key={repo.repoId}>
              <button type="button" data-testid="kg-repo" data-repo-id={repo.repoId} aria-pressed={repo.repoId === selectedRepoId} onClick={() => useKnowledgeGraphStore.getState().selectRepo(repo.repoId)}>
                {repo.repoName} <small>{statusCopy(repo, bootstrapEnabled).label}</small>
              </button>
            </li>
          ))}
        </ul>
        {repos.length === 0 ? <p>No repositories are connected yet.</p> : null}
      </nav>
      {selected ? (
        <div className="kg-detail">
          <StatusCard state={selected} bootstrapEnabled={bootstrapEnabled} />
          <Overview repoId={selected.repoId} />
          <QueryPanel />
        </div>
      ) : null}
    </div>
  );
}

export function KnowledgeGraphPage() {
  // The outer arrow is the effect and the inner one its cleanup, so `suspend` runs when the page
  // unmounts and nothing happens on mount. The empty dependency list keeps it from running between
  // renders.
  useEffect(() => () => useKnowledgeGraphStore.getState().suspend(), []);
  return (
    <PageShell spacing="lg" testId="knowledge-graph-page">
      <PageHeader title="Knowledge Graph" subtitle="Browse a repository's indexed symbols, files and modules" />
      <KnowledgeGraphExplorer />
    </PageShell>
  );
}
