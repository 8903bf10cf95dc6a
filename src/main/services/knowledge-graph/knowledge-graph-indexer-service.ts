// The only writer of the knowledge-graph tables. The full pass rebuilds one repository from what Git
// tracks; the incremental pass rewrites only what changed and escalates to the full pass whenever it
// cannot trust its own result; the prune removes residue. Parsing runs in the indexer worker. The
// full pass writes the new graph as the next generation beside the old one, in short transactions
// that yield to the event loop between them, then makes it the one readers see with a single
// state-row write, and removes the old generation the same short way: no lock is held for long,
// readers see the previous graph until that write and the new one after it, and a pass that fails
// leaves the previous graph. The incremental and prune writes are each one synchronous transaction.
import { stat } from 'node:fs/promises';
import type { SqliteConnection } from '../../database/query-layer';
import { getSqlite } from '../../database/connection';
import type { ExtractionBatch } from '../../../shared/types/knowledge-graph-extraction';
import { KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO } from '../../../shared/knowledge-graph-bounds';
import type { KnowledgeGraphNodeKind } from '../../../shared/types/knowledge-graph';
import { safeWarn } from '../../utils/logger';
import { codedError, type CodedError } from '../core/coded-error';
import { gitExec } from '../worktrees/git-exec';
import { dedupeEdges, dropSelfEdges, isIndexableExtension, nodeIdentity, type CappedGraph } from './knowledge-graph-assembly';
import type { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import {
  affectedSymbolNames,
  assembleFullGraph,
  buildTrackedFiles,
  classifyChangedPaths,
  classifyStaleNodeKeys,
  collectCalleeNames,
  collectEdges,
  countStaleNodeKeys,
  mergeExportNameCounts,
  moduleKeyOf,
  normalizeCandidate,
  yieldToEventLoop,
  type StaleNodeKeys,
} from './knowledge-graph-resolution';
import {
  countNetNewNodeKeys,
  countRepoRows,
  deleteEdgesBySrcIds,
  deleteNodesByKeys,
  deleteOtherGenerationSlice,
  deleteResolvedEdgesByDstName,
  deleteRowsForRepoIds,
  distinctRepoIds,
  emptyEdgeWriteResult,
  generationIds,
  insertEdges,
  insertNodes,
  purgeFileNodes,
  readGraphGeneration,
  readIndexState,
  readNodeIdMapForKeys,
  readPreviousSymbolKeys,
  readSymbolNodesByName,
  reclaimEdges,
  upsertEdges,
  upsertIndexState,
  upsertNodes,
  type EdgeWriteResult,
  type IndexStateFields,
} from './knowledge-graph-store';

/** Larger files come back from the worker skipped as "too-large". */
export const KNOWLEDGE_GRAPH_MAX_FILE_SIZE_BYTES = 1024 * 1024;
/**
 * More changed files than this and a full rebuild is the surer answer; it also bounds the incremental
 * write, one synchronous transaction, to a few tens of milliseconds, where the full pass yields.
 */
export const KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES = 100;
/** Edges one repository's reclamation deletes per sweep, both residue classes together. */
const KNOWLEDGE_GRAPH_PRUNE_MAX_ORPHAN_EDGES = 10_000;
/** Files per request to the indexer worker. */
const EXTRACT_REQUEST_FILES = 200;
/** How long one write transaction of a full pass may hold the database before it yields. */
const WRITE_SLICE_MS = 8;
/** Rows one step of such a transaction writes; a transaction takes steps until its time is up. */
const WRITE_STEP_ROWS = 250;
const SKIP_LISTING_LIMIT = 20;
const LAST_ERROR_MAX_CHARS = 2_000;
const LOG = '[KnowledgeGraphIndexerService]';

export interface KnowledgeGraphRepo {
  id: string;
  name: string;
  localPath: string | null;
}

export type IncrementalPassResult = 'escalated-full' | 'unchanged' | 'incremental';

export interface PruneReport {
  repoId: string;
  skipped: string | null;
  skipReason: string | null;
  deletedNodes: { file: number; symbol: number; module: number; directory: number };
  deletedEdges: { orphan: number; self: number };
  omittedEdges: number;
  nodeCount: number | null;
  edgeCount: number | null;
}

export interface OrphanRepoRowsReport {
  nodes: number;
  edges: number;
  indexState: number;
}

export interface KnowledgeGraphIndexerServiceOptions {
  /** Defaults to the application database. */
  getDb?: () => SqliteConnection;
  /** Edge reclamation budget per repository and sweep. */
  pruneMaxOrphanEdges?: number;
  /** How long one write transaction of a full pass runs before it yields; 0 yields after every step. */
  writeSliceMs?: number;
}

function truncateLastError(message: string): string {
  return message.length <= LAST_ERROR_MAX_CHARS ? message : `${message.slice(0, LAST_ERROR_MAX_CHARS - 1)}…`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs `step` in short transactions until it answers that nothing remains, yielding to the event
 * loop between them, so no transaction holds the main thread or the write lock for long.
 */
async function inSlices(db: SqliteConnection, step: () => boolean, sliceMs: number = WRITE_SLICE_MS): Promise<void> {
  let more = true;
  while (more) {
    const started = performance.now();
    db.transaction(() => {
      do more = step();
      while (more && performance.now() - started < sliceMs);
    })();
    if (more) await yieldToEventLoop();
  }
}

/** Deletes every graph row of the repository whose generation is not `keep`, a slice at a time; answers the nodes deleted by kind. */
async function dropOtherGenerations(db: SqliteConnection, repoId: string, keep: number, sliceMs?: number): Promise<Record<KnowledgeGraphNodeKind, number>> {
  const tally: Record<KnowledgeGraphNodeKind, number> = { file: 0, directory: 0, symbol: 0, module: 0 };
  await inSlices(db, () => deleteOtherGenerationSlice(db, repoId, keep, tally, WRITE_STEP_ROWS / 2) > 0, sliceMs);
  return tally;
}

export function emptyPruneReport(repoId: string): PruneReport {
  return {
    repoId,
    skipped: null,
    skipReason: null,
    deletedNodes: { file: 0, symbol: 0, module: 0, directory: 0 },
    deletedEdges: { orphan: 0, self: 0 },
    omittedEdges: 0,
    nodeCount: null,
    edgeCount: null,
  };
}

export class KnowledgeGraphIndexerService {
  private readonly inFlight = new Set<string>();
  private readonly getDb: () => SqliteConnection;
  private readonly pruneMaxOrphanEdges: number;
  private readonly writeSliceMs: number;

  constructor(
    private readonly workerManager: KnowledgeGraphIndexerWorkerManager,
    options: KnowledgeGraphIndexerServiceOptions = {},
  ) {
    this.getDb = options.getDb ?? getSqlite;
    this.pruneMaxOrphanEdges = options.pruneMaxOrphanEdges ?? KNOWLEDGE_GRAPH_PRUNE_MAX_ORPHAN_EDGES;
    this.writeSliceMs = options.writeSliceMs ?? WRITE_SLICE_MS;
  }

  isIndexing(): boolean {
    return this.inFlight.size > 0;
  }

  // --- full pass -------------------------------------------------------------------------------

  async indexRepos(request?: { repoId?: string }): Promise<void> {
    const db = this.getDb();
    const repoId = request?.repoId;
    const single = repoId !== undefined;
    for (const repo of this.resolveTargetRepos(db, repoId)) {
      if (this.inFlight.has(repo.id)) {
        if (single) throw this.conflict(repo.id);
        continue;
      }
      this.inFlight.add(repo.id);
      try {
        await this.indexOneRepo(db, repo);
      } catch (error) {
        this.recordFailure(db, repo.id, error);
        if (single) throw error;
      } finally {
        this.inFlight.delete(repo.id);
      }
    }
  }

  resolveTargetRepos(db: SqliteConnection, repoId?: string): KnowledgeGraphRepo[] {
    if (repoId !== undefined) {
      const repo = db.prepare('SELECT id, name, local_path AS localPath FROM repos WHERE id = ?').get(repoId) as KnowledgeGraphRepo | undefined;
      if (!repo) throw codedError(`Repo not found: ${repoId}`, 'NOT_FOUND');
      return [repo];
    }
    return db.prepare('SELECT id, name, local_path AS localPath FROM repos WHERE local_path IS NOT NULL').all() as KnowledgeGraphRepo[];
  }

  async requireLocalPath(repo: KnowledgeGraphRepo): Promise<string> {
    const localPath = repo.localPath;
    if (localPath === null || localPath.trim() === '') throw codedError('Repository local path is not configured', 'VALIDATION_ERROR');
    try {
      if ((await stat(localPath)).isDirectory()) return localPath;
    } catch {
      // Reported below, as for a path that is no folder.
    }
    throw codedError('Repository local path directory does not exist', 'VALIDATION_ERROR');
  }

  async indexOneRepo(db: SqliteConnection, repo: KnowledgeGraphRepo): Promise<void> {
    const localPath = await this.requireLocalPath(repo);
    upsertIndexState(db, repo.id, { status: 'indexing', lastError: null });
    const startedAt = Date.now();
    const headSha = await this.readHeadSha(localPath);
    const trackedPaths = await this.listTrackedFiles(localPath);
    const extraction = await this.extract(localPath, trackedPaths);
    this.reportSkippedFiles(repo.id, extraction);
    const capped = await assembleFullGraph(extraction.results, buildTrackedFiles(trackedPaths).keySet);
    const written = await this.persist(db, repo.id, capped, headSha, startedAt);
    this.reportDroppedEdges(repo.id, written);
  }

  /** A repository without any commit has no HEAD: its graph is then never taken as current. */
  async readHeadSha(localPath: string): Promise<string | null> {
    try {
      const { stdout } = await gitExec(['rev-parse', '--verify', '--quiet', 'HEAD'], { cwd: localPath });
      return stdout.trim() || null;
    } catch {
      return null;
    }
  }

  /** NUL-separated, so names with spaces, quotes or non-ASCII characters arrive as Git stores them. */
  async listTrackedFiles(localPath: string): Promise<string[]> {
    let stdout: string;
    try {
      ({ stdout } = await gitExec(['ls-files', '-z'], { cwd: localPath }));
    } catch (error) {
      throw codedError(`Directory is not a git repository: ${messageOf(error)}`, 'VALIDATION_ERROR');
    }
    return stdout.split('\0').filter((path) => path !== '' && isIndexableExtension(path));
  }

  /**
   * Asks the worker in requests of a bounded number of files, one after the other: each answer
   * arrives as its own message, so taking one in never holds the main thread for long.
   */
  async extract(localPath: string, relPaths: readonly string[]): Promise<ExtractionBatch> {
    try {
      if (relPaths.length <= EXTRACT_REQUEST_FILES) return await this.workerManager.extractFiles(localPath, relPaths, KNOWLEDGE_GRAPH_MAX_FILE_SIZE_BYTES);
      const batch: ExtractionBatch = { results: [], skipped: [], requestedCount: 0 };
      for (let start = 0; start < relPaths.length; start += EXTRACT_REQUEST_FILES) {
        const part = await this.workerManager.extractFiles(localPath, relPaths.slice(start, start + EXTRACT_REQUEST_FILES), KNOWLEDGE_GRAPH_MAX_FILE_SIZE_BYTES);
        for (const result of part.results) batch.results.push(result);
        for (const skip of part.skipped) batch.skipped.push(skip);
        batch.requestedCount += part.requestedCount;
      }
      return batch;
    } catch (error) {
      // Only the extraction request's failure is read for a time-out: Git's own time-out says the same words.
      const message = messageOf(error);
      if (message.includes('timed out after')) throw codedError(`Knowledge graph indexing timed out: ${message}`, 'TIMEOUT');
      throw codedError(`Knowledge graph extraction failed: ${message}`, 'INTERNAL_ERROR');
    }
  }

  reportSkippedFiles(repoId: string, extraction: ExtractionBatch): void {
    const { skipped } = extraction;
    if (skipped.length === 0) return;
    const named = skipped.slice(0, SKIP_LISTING_LIMIT).map((skip) => `${skip.relPath} (${skip.reason})`);
    const more = skipped.length > SKIP_LISTING_LIMIT ? `, +${skipped.length - SKIP_LISTING_LIMIT} more` : '';
    safeWarn(`${LOG} Skipped ${skipped.length}/${extraction.requestedCount} file(s) while indexing repo ${repoId}: ${named.join(', ')}${more}`);
  }

  /**
   * Writes the capped graph as the generation after the live one, switches readers to it with one
   * state-row write, then removes the old generation. Until the switch readers see the old graph; a
   * failure before it removes what was written and leaves the old graph as it was.
   */
  private async persist(
    db: SqliteConnection,
    repoId: string,
    capped: CappedGraph,
    headSha: string | null,
    startedAt: number,
  ): Promise<EdgeWriteResult> {
    const live = readGraphGeneration(db, repoId);
    // Rows of a pass that stopped half-way are invisible residue; the new generation starts clean.
    await dropOtherGenerations(db, repoId, live, this.writeSliceMs);
    const next = live + 1;
    let switched = false;
    try {
      const now = new Date();
      const idMap = new Map<string, string>();
      const nextId = generationIds();
      let offset = 0;
      await inSlices(db, () => {
        insertNodes(db, repoId, capped.nodes.slice(offset, offset + WRITE_STEP_ROWS), now, next, idMap, nextId);
        offset += WRITE_STEP_ROWS;
        return offset < capped.nodes.length;
      }, this.writeSliceMs);
      const written = emptyEdgeWriteResult();
      offset = 0;
      await inSlices(db, () => {
        insertEdges(db, repoId, capped.edges.slice(offset, offset + WRITE_STEP_ROWS), idMap, now, next, written, nextId);
        offset += WRITE_STEP_ROWS;
        return offset < capped.edges.length;
      }, this.writeSliceMs);
      const edgesTruncated = capped.edgesTruncated || written.droppedForMissingEndpoint;
      upsertIndexState(db, repoId, {
        status: capped.nodesTruncated || edgesTruncated ? 'truncated' : 'ready',
        indexedHeadSha: headSha,
        lastIndexedAt: new Date(),
        lastIndexDurationMs: Date.now() - startedAt,
        nodeCount: idMap.size,
        edgeCount: written.insertedCount,
        nodesTruncated: capped.nodesTruncated,
        edgesTruncated,
        lastError: null,
        graphGeneration: next,
      });
      switched = true;
      return written;
    } finally {
      // Whichever generation readers do not see goes: the old one after the switch, the new one after a failure.
      await dropOtherGenerations(db, repoId, switched ? next : live, this.writeSliceMs).catch((error: unknown) => {
        safeWarn(`${LOG} Could not remove the unused graph rows of repo ${repoId}; the next pass or prune removes them: ${messageOf(error)}`);
      });
    }
  }

  private reportDroppedEdges(repoId: string, written: EdgeWriteResult): void {
    if (!written.droppedForMissingEndpoint) return;
    safeWarn(`${LOG} Dropped ${written.droppedCount} edge(s) without a stored endpoint in repo ${repoId}: ${written.missingEndpointSample.join(', ')}`);
  }

  /** Never throws: a repository deleted during its pass has lost its state row, and the write's failure must not hide the pass's own. */
  recordFailure(db: SqliteConnection, repoId: string, error: unknown): void {
    try {
      upsertIndexState(db, repoId, { status: 'failed', lastError: truncateLastError(messageOf(error)) });
    } catch (writeError) {
      safeWarn(`${LOG} Failed to record failure for repo ${repoId}: ${messageOf(writeError)}`);
    }
  }

  recordBootstrapAttempt(repoId: string, at: Date): void {
    upsertIndexState(this.getDb(), repoId, { lastBootstrapAttemptAt: at });
  }

  upsertIndexState(db: SqliteConnection, repoId: string, fields: IndexStateFields): void {
    upsertIndexState(db, repoId, fields);
  }

  private conflict(repoId: string): CodedError {
    return codedError(`Knowledge graph index is already in progress for repo ${repoId}`, 'CONFLICT');
  }

  // --- incremental pass --------------------------------------------------------------------------

  async indexIncremental(repoId: string, opts?: { paths?: readonly string[] }): Promise<IncrementalPassResult> {
    const db = this.getDb();
    const [repo] = this.resolveTargetRepos(db, repoId) as [KnowledgeGraphRepo];
    if (this.inFlight.has(repo.id)) throw this.conflict(repo.id);
    this.inFlight.add(repo.id);
    try {
      return await this.runIncremental(db, repo, opts?.paths ?? []);
    } catch (error) {
      this.recordFailure(db, repo.id, error);
      throw error;
    } finally {
      this.inFlight.delete(repo.id);
    }
  }

  private async escalate(db: SqliteConnection, repo: KnowledgeGraphRepo): Promise<'escalated-full'> {
    await this.indexOneRepo(db, repo);
    return 'escalated-full';
  }

  private async runIncremental(db: SqliteConnection, repo: KnowledgeGraphRepo, paths: readonly string[]): Promise<IncrementalPassResult> {
    const state = readIndexState(db, repo.id);
    if (!state || state.status === 'failed' || state.status === 'indexing' || state.indexedHeadSha === null) return this.escalate(db, repo);
    const localPath = await this.requireLocalPath(repo);
    const generation = readGraphGeneration(db, repo.id);
    // The reads and writes below address the repository's rows without naming a generation.
    await dropOtherGenerations(db, repo.id, generation);
    const startedAt = Date.now();
    const headSha = await this.readHeadSha(localPath);
    if (headSha === null) return this.escalate(db, repo);
    if (headSha === state.indexedHeadSha && paths.length === 0) return 'unchanged';

    const candidates: string[] = [];
    if (headSha !== state.indexedHeadSha) {
      const diffed = await this.diffNames(localPath, state.indexedHeadSha, headSha);
      // History rewritten by a rebase or a forced push, or the commit collected.
      if (diffed === null) return this.escalate(db, repo);
      candidates.push(...diffed);
    }
    candidates.push(...paths);

    const tracked = buildTrackedFiles(await this.listTrackedFiles(localPath));
    const classified = classifyChangedPaths(candidates, tracked);
    if (classified.reindex.length + classified.purge.length > KNOWLEDGE_GRAPH_INCREMENTAL_MAX_FILES) return this.escalate(db, repo);

    const extraction = await this.extract(
      localPath,
      classified.reindex.map((key) => tracked.pathByKey.get(key) ?? key),
    );
    this.reportSkippedFiles(repo.id, extraction);
    // A file the worker skipped (a parse error mid-edit) keeps its stored rows, and so do the files
    // that share its module node: counting it as exporting nothing would delete its symbols and every
    // edge into them until the next full rebuild.
    const heldModules = new Set(
      extraction.skipped.map((skip) => normalizeCandidate(skip.relPath)).filter((key): key is string => key !== null).map(moduleKeyOf),
    );
    const held = (key: string): boolean => heldModules.has(moduleKeyOf(key));
    const reindex = classified.reindex.filter((key) => !held(key));
    const fresh = extraction.results.filter((result) => !held(result.relPath));
    const changedFiles = [...reindex, ...classified.purge];

    const previousKeys = readPreviousSymbolKeys(db, repo.id, changedFiles);
    const affected = affectedSymbolNames(previousKeys, fresh);
    const storedByName = readSymbolNodesByName(db, repo.id, collectCalleeNames(fresh));
    const nameMap = mergeExportNameCounts(storedByName, new Set(changedFiles), fresh);
    const edges = dedupeEdges(dropSelfEdges(collectEdges(fresh, tracked.keySet, nameMap)));
    const freshNodes = fresh.flatMap((result) => result.nodes);

    const nodeCount = countRepoRows(db, 'nodes', repo.id);
    const edgeCount = countRepoRows(db, 'edges', repo.id);
    if (nodeCount + countNetNewNodeKeys(db, repo.id, freshNodes) > KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO || edgeCount + edges.length > KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO) {
      return this.escalate(db, repo);
    }

    const written = db.transaction(() => {
      const now = new Date();
      const trackedModules = new Set(tracked.filesByModule.keys());
      for (const fileKey of classified.purge) purgeFileNodes(db, repo.id, fileKey, trackedModules);
      const freshKeys = new Set(freshNodes.filter((node) => node.kind === 'symbol').map((node) => node.nodeKey));
      for (const fileKey of reindex) {
        const gone = (previousKeys.get(fileKey) ?? []).filter((key) => !freshKeys.has(key));
        deleteNodesByKeys(db, repo.id, 'symbol', gone);
      }
      deleteResolvedEdgesByDstName(db, repo.id, affected);
      upsertNodes(db, repo.id, freshNodes, now, generation);
      const touched = [...freshNodes.map((node) => node.nodeKey), ...edges.flatMap((edge) => [edge.srcNodeKey, edge.dstNodeKey])];
      const idMap = readNodeIdMapForKeys(db, repo.id, touched);
      const changedNodeIds = freshNodes.map((node) => idMap.get(nodeIdentity(node.kind, node.nodeKey))).filter((id): id is string => id !== undefined);
      deleteEdgesBySrcIds(db, repo.id, changedNodeIds);
      const result = upsertEdges(db, repo.id, edges, idMap, now, generation);
      const edgesTruncated = state.edgesTruncated || result.droppedForMissingEndpoint;
      upsertIndexState(db, repo.id, {
        status: state.nodesTruncated || edgesTruncated ? 'truncated' : 'ready',
        indexedHeadSha: headSha,
        lastIndexedAt: new Date(),
        lastIndexDurationMs: Date.now() - startedAt,
        // Cascades are invisible to the pass: the counts are taken, never kept as a running difference.
        nodeCount: countRepoRows(db, 'nodes', repo.id),
        edgeCount: countRepoRows(db, 'edges', repo.id),
        edgesTruncated,
        lastError: null,
      });
      return result;
    })();
    this.reportDroppedEdges(repo.id, written);
    return 'incremental';
  }

  /** The names changed between two commits, or null when the stored commit can no longer be diffed. */
  private async diffNames(localPath: string, fromSha: string, toSha: string): Promise<string[] | null> {
    try {
      // A stored commit that is no ancestor of HEAD means rewritten history: the rows may hold what neither side has.
      await gitExec(['merge-base', '--is-ancestor', fromSha, toSha], { cwd: localPath });
      const { stdout } = await gitExec(['diff', '--name-only', '--no-renames', '-z', fromSha, toSha, '--'], { cwd: localPath });
      return stdout.split('\0').filter((path) => path !== '');
    } catch {
      return null;
    }
  }

  // --- prune -----------------------------------------------------------------------------------

  pruneOrphanRepoRows(): OrphanRepoRowsReport {
    const db = this.getDb();
    const repoIds = new Set((db.prepare('SELECT id FROM repos').all() as Array<{ id: string }>).map((row) => row.id));
    const orphans = (table: 'nodes' | 'edges' | 'index_state') => distinctRepoIds(db, table).filter((id) => !repoIds.has(id));
    const edgeIds = orphans('edges');
    const nodeIds = orphans('nodes');
    const stateIds = orphans('index_state');
    if (edgeIds.length === 0 && nodeIds.length === 0 && stateIds.length === 0) return { nodes: 0, edges: 0, indexState: 0 };
    return db.transaction(() => ({
      edges: deleteRowsForRepoIds(db, 'edges', edgeIds),
      nodes: deleteRowsForRepoIds(db, 'nodes', nodeIds),
      indexState: deleteRowsForRepoIds(db, 'index_state', stateIds),
    }))();
  }

  listPrunableRepoIds(): string[] {
    return (this.getDb().prepare('SELECT repo_id AS repoId FROM knowledge_graph_index_state').all() as Array<{ repoId: string }>).map((row) => row.repoId);
  }

  /**
   * Steps aside while an index pass holds the repository, and holds the repository itself from its
   * listing to its commit: a pass that wrote between the two would lose nodes the listing never saw.
   */
  async pruneRepo(repoId: string): Promise<PruneReport> {
    if (this.inFlight.has(repoId)) {
      return { ...emptyPruneReport(repoId), skipped: 'in-flight', skipReason: `An index pass of repo ${repoId} is running` };
    }
    this.inFlight.add(repoId);
    try {
      const db = this.getDb();
      const [repo] = this.resolveTargetRepos(db, repoId) as [KnowledgeGraphRepo];
      const tracked = buildTrackedFiles(await this.listTrackedFiles(await this.requireLocalPath(repo)));
      // Only the live generation is classified: rows of any other (a stopped pass's) are residue, removed whole.
      const residue = await dropOtherGenerations(db, repoId, readGraphGeneration(db, repoId));
      const rows = db.prepare('SELECT kind, node_key AS nodeKey FROM knowledge_graph_nodes WHERE repo_id = ?').all(repoId) as Array<{ kind: KnowledgeGraphNodeKind; nodeKey: string }>;
      const report = this.persistPrune(db, repoId, emptyPruneReport(repoId), classifyStaleNodeKeys(rows, tracked));
      if (residue.file + residue.symbol + residue.module + residue.directory === 0) return report;
      const deletedNodes = { file: report.deletedNodes.file + residue.file, symbol: report.deletedNodes.symbol + residue.symbol, module: report.deletedNodes.module + residue.module, directory: report.deletedNodes.directory + residue.directory };
      const nodeCount = countRepoRows(db, 'nodes', repoId);
      const edgeCount = countRepoRows(db, 'edges', repoId);
      upsertIndexState(db, repoId, { nodeCount, edgeCount });
      return { ...report, deletedNodes, nodeCount, edgeCount };
    } finally {
      this.inFlight.delete(repoId);
    }
  }

  persistPrune(db: SqliteConnection, repoId: string, report: PruneReport, stale: StaleNodeKeys): PruneReport {
    return db.transaction(() => {
      // Nodes first: the cascade takes their edges, and reclamation meets only what it cannot reach.
      for (const kind of ['symbol', 'file', 'module', 'directory'] as const) deleteNodesByKeys(db, repoId, kind, stale[kind]);
      const orphan = reclaimEdges(db, repoId, 'orphan', this.pruneMaxOrphanEdges);
      const self = reclaimEdges(db, repoId, 'self', this.pruneMaxOrphanEdges - orphan.deleted);
      const completed: PruneReport = {
        ...report,
        deletedNodes: { file: stale.file.length, symbol: stale.symbol.length, module: stale.module.length, directory: stale.directory.length },
        deletedEdges: { orphan: orphan.deleted, self: self.deleted },
        omittedEdges: orphan.omitted + self.omitted,
      };
      if (countStaleNodeKeys(stale) === 0 && orphan.deleted + self.deleted === 0) return completed;
      const nodeCount = countRepoRows(db, 'nodes', repoId);
      const edgeCount = countRepoRows(db, 'edges', repoId);
      upsertIndexState(db, repoId, { nodeCount, edgeCount });
      return { ...completed, nodeCount, edgeCount };
    })();
  }
}
