// The knowledge graph's read side on a repository at the caps (100,000 nodes, 250,000 edges): the
// overview beside a bare grouped COUNT over the same edges (the floor), and a depth-3 query with
// limit 200 beside a bare recursive CTE walk over the same edges (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { KnowledgeGraphService } from '../src/main/services/knowledge-graph/knowledge-graph-service';
import { upsertIndexState } from '../src/main/services/knowledge-graph/knowledge-graph-store';
import { KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO } from '../src/shared/knowledge-graph-bounds';
import { insertGraphRepoRow } from '../test-support/knowledge-graph-repo-fixture';

/**
 * The one repository id shared by the seeded rows, the index state and each timed call, so the
 * queries all run against the graph built here.
 */
const REPO = 'bench-kg-read';
const ROUNDS = 9;
/**
 * The printed heading gives ROUNDS as the sample count for both figures, so keep this equal to it.
 * Both are odd, which makes the median a true middle sample.
 */
const QUERY_SEEDS = 9;

/**
 * Sorts a copy, so the caller's samples keep their order. Nine values yield index 4, the fifth
 * smallest; an even count yields the upper of the two middle values, and an empty list yields
 * undefined in spite of the cast.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Only fits synchronous work: a promise returned by `run` would be timed up to its creation, not
 * its completion. That is why the async service query below takes its own timestamps.
 */
function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** A deterministic graph: files in two-level folders, each with a few imports into near and far files. */
function seedGraph(): void {
  const sqlite = getSqlite();
  // mulberry32: integer arithmetic only, so the sequence never collapses into a short cycle.
  let state = 42;
  // Returns a number from 0 up to but not including 1. `| 0` keeps the state within 32 bits, and
  // `>>> 0` makes the result unsigned before it is divided by 2 to the power 32.
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
  const nodeId = (index: number) => `n${index}`;
  const insertNode = sqlite.prepare("INSERT INTO knowledge_graph_nodes (id, repo_id, kind, node_key, name, indexed_at) VALUES (?, ?, 'file', ?, ?, unixepoch())");
  const insertEdge = sqlite.prepare('INSERT OR IGNORE INTO knowledge_graph_edges (id, repo_id, src_node_id, dst_node_id, kind, weight, indexed_at) VALUES (?, ?, ?, ?, ?, ?, unixepoch())');
  const kinds = ['imports', 'calls', 'references', 'contains', 'defines'];
  // One transaction around all the inserts avoids a commit per row. `transaction` only wraps the
  // function; the trailing `()` runs it.
  sqlite.transaction(() => {
    for (let index = 0; index < KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO; index++) {
      // Node 750 gets id `n750` and key `pkg30/mod50/f750.ts`. The query loop further down
      // rebuilds keys with the same pattern, so the two must change together.
      insertNode.run(nodeId(index), REPO, `pkg${index % 40}/mod${index % 700}/f${index}.ts`, `f${index}`);
    }
    let edges = 0;
    let serial = 0;
    // Counts stored rows, not attempts. An insert that OR IGNORE drops reports 0 changes, so the
    // loop goes on until the table holds exactly the cap.
    while (edges < KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO) {
      const src = Math.floor(random() * KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO);
      const near = random() < 0.7;
      // A near target lies 1 to 50 nodes ahead and wraps at the end: with 100,000 nodes, source
      // 99,990 and a draw of 0.5 give 99,990 + 1 + 25 = 100,016, which becomes node 16. A far
      // target may be any node, the source included, hence the check that follows.
      const dst = near ? (src + 1 + Math.floor(random() * 50)) % KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO : Math.floor(random() * KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO);
      if (dst === src) continue;
      // `serial++` runs before the kind is picked, so edge `e0` takes `kinds[1]`, "calls", and
      // `e4` takes "imports". The serial also advances for ignored rows, which leaves gaps in the
      // ids. Weights run from 1 to 9.
      const result = insertEdge.run(`e${serial++}`, REPO, nodeId(src), nodeId(dst), kinds[serial % kinds.length], 1 + Math.floor(random() * 9));
      edges += result.changes;
    }
  })();
  // No indexer runs in this benchmark, so the state row is written by hand, with the counts that
  // the two loops above reach.
  upsertIndexState(sqlite, REPO, { status: 'ready', nodeCount: KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO, edgeCount: KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO });
}

export async function benchKnowledgeGraphQueries(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-kg-read-'));
  try {
    await initDatabase({ dbPath: join(dir, 'graph.db'), migrationsPath: getMigrationsPath() });
    insertGraphRepoRow(getSqlite(), REPO, null);
    seedGraph();
    const sqlite = getSqlite();
    // The service needs an overlap dependency; this one rejects, so a call to it could not pass
    // off an invented result as a real one.
    const service = new KnowledgeGraphService({ overlap: { computeOverlap: () => Promise.reject(new Error('no overlap in this benchmark')) } });

    // Prepared once outside the loop, so the floor measures execution and row fetching without
    // statement compilation.
    const groupedCount = sqlite.prepare('SELECT src_node_id AS nodeId, COUNT(*) AS count FROM knowledge_graph_edges WHERE repo_id = ? GROUP BY src_node_id');
    const overview: number[] = [];
    const floor: number[] = [];
    let truncation = '';
    // Floor and overview take turns within a round, so slow drift of the machine touches both sets
    // of samples.
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(time(() => groupedCount.all(REPO)));
      overview.push(
        time(() => {
          truncation = service.getOverview(REPO, { limit: 25 }).truncation.reason ?? 'none';
        }),
      );
    }

    // UNION drops repeated (id, depth) pairs, but a node reached at two depths still has two rows,
    // so the outer DISTINCT is needed. The depth test ends the recursion even on cycles: rows at
    // depth 2 still expand, rows at depth 3 do not. The start node counts as a result.
    const walk = sqlite.prepare(
      `WITH RECURSIVE walk(id, depth) AS (
         SELECT ?, 0
         UNION
         SELECT e.dst_node_id, w.depth + 1 FROM walk w JOIN knowledge_graph_edges e ON e.src_node_id = w.id WHERE w.depth < 3
       ) SELECT DISTINCT id FROM walk LIMIT 200`,
    );
    const query: number[] = [];
    const cte: number[] = [];
    let reached = 0;
    for (let round = 0; round < QUERY_SEEDS; round++) {
      // Spreads the start nodes over the graph: 11, 9,984 and so on up to 79,795. The largest must
      // stay below the node count, or the seed key would name no node.
      const index = round * 9_973 + 11;
      const seedKey = `pkg${index % 40}/mod${index % 700}/f${index}.ts`;
      const seedId = `n${index}`;
      cte.push(time(() => walk.all(seedId)));
      const started = performance.now();
      const answer = await service.query(REPO, { seed: seedKey, direction: 'out', depth: 3, limit: 200 });
      query.push(performance.now() - started);
      // Keeps the last seed's count only, so the printed node number describes one query and not
      // the median one.
      reached = answer.nodes.length;
    }

    console.log(`Knowledge graph read side (${KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO} nodes, ${KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO} edges; median of ${ROUNDS}):`);
    console.log(
      `  overview (limit 25, reason "${truncation}") ${median(overview).toFixed(1)} ms, bare grouped COUNT over the edges ${median(floor).toFixed(1)} ms (floor), ratio ${(median(overview) / median(floor)).toFixed(2)}×`,
    );
    console.log(
      `  depth-3 query, limit 200 (${reached} nodes) ${median(query).toFixed(1)} ms, bare recursive CTE walk ${median(cte).toFixed(1)} ms (floor), ratio ${(median(query) / median(cte)).toFixed(2)}×`,
    );
  } finally {
    // Runs after a failure too. The database is closed before its directory is deleted, so no open
    // handle points into the removed folder.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
