// The radial layout of a query's subgraph: the seed at the centre, every other node on the ring of
// its hop distance (walked over the edges in both directions), nodes the walk does not reach on the
// outermost ring. One breadth-first pass over nodes and edges.
import type { GraphEdge, GraphNode } from '../../shared/types/knowledge-graph';

/** Rings walked from the seed; also the ring of every node the walk does not reach. */
export const GRAPH_RING_BUDGET = 4;
/** The first node of every ring sits at the top. */
const START_ANGLE = -Math.PI / 2;
/**
 * Distance kept between the outermost ring and each edge of the viewport. The page draws circles
 * up to radius 16 with a label 4 above them in size 10, so a node at the top still has room for
 * its label.
 */
export const VIEWPORT_PADDING = 32;

export interface Viewport {
  width: number;
  height: number;
}

interface EdgePath {
  edgeId: string;
  srcNodeId: string;
  dstNodeId: string;
  kind: GraphEdge['kind'];
  weight: number;
  d: string;
}

/**
 * `distances` and `positions` cover every node passed in, while `edgePaths` leaves out edges with
 * an absent endpoint. `ringCount` is the number of the outermost occupied ring, so rings 0, 1, 2
 * and 4 give 4.
 */
export interface RadialLayout {
  positions: Map<string, { x: number; y: number }>;
  distances: Map<string, number>;
  edgePaths: EdgePath[];
  bounds: { minX: number; minY: number; maxX: number; maxY: number };
  ringCount: number;
}

function emptyLayout(): RadialLayout {
  return { positions: new Map(), distances: new Map(), edgePaths: [], bounds: { minX: 0, minY: 0, maxX: 0, maxY: 0 }, ringCount: 0 };
}

function buildAdjacency(nodeIds: ReadonlySet<string>, edges: readonly GraphEdge[]): Map<string, string[]> {
  const adjacency = new Map<string, string[]>();
  for (const id of nodeIds) adjacency.set(id, []);
  for (const edge of edges) {
    // Both ends must be in the subgraph, which is also what makes the two non-null assertions
    // below hold.
    if (!nodeIds.has(edge.srcNodeId) || !nodeIds.has(edge.dstNodeId)) continue;
    adjacency.get(edge.srcNodeId)!.push(edge.dstNodeId);
    adjacency.get(edge.dstNodeId)!.push(edge.srcNodeId);
  }
  return adjacency;
}

function computeDistances(nodes: readonly GraphNode[], edges: readonly GraphEdge[], seedId: string | null): Map<string, number> {
  const ids = new Set(nodes.map((node) => node.id));
  const distances = new Map<string, number>();
  if (seedId !== null && ids.has(seedId)) {
    const adjacency = buildAdjacency(ids, edges);
    distances.set(seedId, 0);
    let frontier = [seedId];
    for (let ring = 1; ring <= GRAPH_RING_BUDGET && frontier.length > 0; ring++) {
      const next: string[] = [];
      for (const id of frontier) {
        for (const neighbour of adjacency.get(id) ?? []) {
          // The first visit comes over a shortest walk, so a later one must not overwrite it.
          // Marking a neighbour when it is found also keeps it from being queued twice.
          if (distances.has(neighbour)) continue;
          distances.set(neighbour, ring);
          next.push(neighbour);
        }
      }
      frontier = next;
    }
  }
  // Unreached nodes share the last ring with nodes exactly four hops away. With a null or unknown
  // seed the walk never runs and every node lands there.
  for (const id of ids) if (!distances.has(id)) distances.set(id, GRAPH_RING_BUDGET);
  return distances;
}

/**
 * Numeric comparison puts `file2` before `file10`, and base sensitivity ignores case and accents.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function groupByRing(nodes: readonly GraphNode[], distances: ReadonlyMap<string, number>): Map<number, GraphNode[]> {
  const rings = new Map<number, GraphNode[]>();
  for (const node of nodes) {
    const ring = distances.get(node.id) ?? GRAPH_RING_BUDGET;
    const list = rings.get(ring) ?? [];
    list.push(node);
    rings.set(ring, list);
  }
  for (const list of rings.values()) list.sort((a, b) => collator.compare(a.nodeKey, b.nodeKey));
  return rings;
}

function placeRing(
  members: readonly GraphNode[],
  centre: { x: number; y: number },
  radii: { x: number; y: number },
  ring: number,
  positions: Map<string, { x: number; y: number }>,
): void {
  // When just one radius is zero the ring is still spread out, but flattened to a line along the
  // other axis.
  if (ring === 0 || (radii.x === 0 && radii.y === 0)) {
    for (const node of members) positions.set(node.id, { x: centre.x, y: centre.y });
    return;
  }
  // `groupByRing` creates a list only when it has a node to add, so the divisor is at least 1.
  // Four members go to the top, right, bottom and left, because y grows downwards in SVG.
  const step = (2 * Math.PI) / members.length;
  members.forEach((node, index) => {
    const angle = START_ANGLE + index * step;
    positions.set(node.id, { x: centre.x + radii.x * Math.cos(angle), y: centre.y + radii.y * Math.sin(angle) });
  });
}

function computeBounds(positions: ReadonlyMap<string, { x: number; y: number }>): RadialLayout['bounds'] {
  const xs = [...positions.values()].map((point) => point.x);
  const ys = [...positions.values()].map((point) => point.y);
  // `Math.min` and `Math.max` of nothing are infinite, so an empty map gets a zero box.
  if (xs.length === 0) return { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

function edgePathD(from: { x: number; y: number }, to: { x: number; y: number }): string {
  return `M ${from.x.toFixed(2)} ${from.y.toFixed(2)} L ${to.x.toFixed(2)} ${to.y.toFixed(2)}`;
}

export function layoutRadialByDistance(nodes: readonly GraphNode[], edges: readonly GraphEdge[], seedId: string | null, viewport: Viewport): RadialLayout {
  if (nodes.length === 0) return emptyLayout();
  const distances = computeDistances(nodes, edges, seedId);
  const rings = groupByRing(nodes, distances);
  const occupied = [...rings.keys()].filter((ring) => ring > 0);
  const outermost = occupied.length > 0 ? Math.max(...occupied) : 0;
  const centre = { x: viewport.width / 2, y: viewport.height / 2 };
  // Without the floor at zero, a viewport narrower than twice the padding would give a negative
  // radius and mirror the rings.
  const radiusX = Math.max(0, viewport.width / 2 - VIEWPORT_PADDING);
  const radiusY = Math.max(0, viewport.height / 2 - VIEWPORT_PADDING);
  // Dividing by the outermost occupied ring lets a shallow graph fill the space. In the page's 720
  // by 480 viewport the full radii are 328 and 208, so four rings step by 82 and 52. An unoccupied
  // ring in between still keeps its gap.
  const stepX = outermost === 0 ? 0 : radiusX / outermost;
  const stepY = outermost === 0 ? 0 : radiusY / outermost;
  const positions = new Map<string, { x: number; y: number }>();
  for (const ring of [...rings.keys()].sort((a, b) => a - b)) placeRing(rings.get(ring)!, centre, { x: ring * stepX, y: ring * stepY }, ring, positions);
  const edgePaths: EdgePath[] = [];
  for (const edge of edges) {
    const from = positions.get(edge.srcNodeId);
    const to = positions.get(edge.dstNodeId);
    if (!from || !to) continue;
    edgePaths.push({ edgeId: edge.id, srcNodeId: edge.srcNodeId, dstNodeId: edge.dstNodeId, kind: edge.kind, weight: edge.weight, d: edgePathD(from, to) });
  }
  return { positions, distances, edgePaths, bounds: computeBounds(positions), ringCount: outermost };
}
