// Whether each active planning item could go to an agent now, dimension by dimension, and how many
// items of each epic are ready. Reads only, in a fixed number of queries whatever the item count;
// the one per-item cost is at most two file-existence checks for an item with a PRD.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { relativeInside } from '../../utils/confined-path';
import type { SqliteConnection } from '../../database/query-layer';
import { normalizeDependencyIds } from './planning-rows';
import { getRepoAttribution } from './repo-attribution';

interface BacklogReadinessSegment {
  /**
   * A refused segment carries a reason and a granted one has none.
   */
  granted: boolean;
  reason?: string;
}

interface BacklogItemReadiness {
  itemId: string;
  epicId: string | null;
  specReady: BacklogReadinessSegment;
  dependenciesResolved: BacklogReadinessSegment;
  repoAccessGranted: BacklogReadinessSegment;
  prdSpecified: BacklogReadinessSegment;
  linkedPrdId: string | null;
  /**
   * Follows from the spec, dependency and repo segments. The PRD segment is reported beside them
   * but does not enter into it.
   */
  ready: boolean;
  blockedBy: string[];
  repoId: string | null;
}

interface EpicReadinessRollup {
  epicId: string | null;
  readyCount: number;
  totalCount: number;
}

export interface BacklogReadiness {
  items: BacklogItemReadiness[];
  epicRollups: EpicReadinessRollup[];
}

interface ReadinessItemRow {
  id: string;
  epicId: string | null;
  dependencyIds: string[];
  promotedToTaskId: string | null;
  archivedAt: number | null;
}

interface LinkedPrdEntry {
  prdId: string;
  outputPath: string | null;
  /**
   * Worked out before the per-item step, so computeItemReadiness works on plain data and does not
   * touch the disk.
   */
  documentResolves: boolean;
}

/**
 * One object shared by all granted segments, so changing it through one item would change it for
 * the others.
 */
const granted: BacklogReadinessSegment = { granted: true };
const refused = (reason: string): BacklogReadinessSegment => ({ granted: false, reason });

/** Tables of features still to come may be absent or a bare placeholder; their readers then answer nothing. */
export function tableHasColumns(sqlite: SqliteConnection, name: string, columns: readonly string[]): boolean {
  const present = new Set((sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(name) as Array<{ name: string }>).map((row) => row.name));
  return columns.every((column) => present.has(column));
}

/**
 * These lists name the columns used by the queries in fetchPrdCandidates. A column added to a
 * query belongs here too, otherwise a table lacking it passes the check and the query fails.
 */
export const PRD_COLUMNS = ['id', 'project_id', 'status', 'completed_at', 'created_at', 'output_path', 'backlog_item_id'] as const;
export const ARTIFACT_LINK_COLUMNS = ['roadmap_item_id', 'project_id', 'kind', 'prd_id'] as const;

/**
 * A dependency is satisfied once its item is archived (shipped or dropped) or the task it was
 * promoted into is done; an id naming no row of the project never is.
 */
function resolveDependencies(item: ReadinessItemRow, allItemsById: ReadonlyMap<string, ReadinessItemRow>, taskStatusById: ReadonlyMap<string, string>): string[] {
  // Starting with the item's own id makes a self-dependency count as already handled, and repeated
  // ids are skipped in the same way. With ["ready", "ready", "shipped"] on item "ready", only
  // "shipped" is examined.
  const seen = new Set<string>([item.id]);
  const blockedBy: string[] = [];
  for (const id of item.dependencyIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const dependency = allItemsById.get(id);
    // Being archived is enough by itself. A promoted dependency waits for its task, and a task
    // missing from the project's status map does not count as done.
    const satisfied = dependency !== undefined && (dependency.archivedAt !== null || (dependency.promotedToTaskId !== null && taskStatusById.get(dependency.promotedToTaskId) === 'done'));
    if (!satisfied) blockedBy.push(id);
  }
  return blockedBy;
}

/**
 * The second refusal still returns the repoId, so a caller can tell which repo lacks a checkout.
 */
function resolveRepoAccess(itemId: string, attributionByItem: ReadonlyMap<string, string | null>, repoLocalPathById: ReadonlyMap<string, string | null>): { segment: BacklogReadinessSegment; repoId: string | null } {
  const repoId = attributionByItem.get(itemId) ?? null;
  if (!repoId) return { segment: refused('no-repo-attributed'), repoId: null };
  if (!repoLocalPathById.get(repoId)) return { segment: refused('repo-not-cloned'), repoId };
  return { segment: granted, repoId };
}

/**
 * The tests run from no PRD, to a PRD without a document path, to a path where nothing was found.
 * linkedPrdId is filled just when the segment is granted, so an existing PRD with an unusable
 * document is reported as null.
 */
function resolvePrdSpecified(itemId: string, linkedPrdByItem: ReadonlyMap<string, LinkedPrdEntry>): { segment: BacklogReadinessSegment; linkedPrdId: string | null } {
  const entry = linkedPrdByItem.get(itemId);
  if (!entry) return { segment: refused('no-completed-prd'), linkedPrdId: null };
  if (entry.outputPath === null) return { segment: refused('prd-document-unrendered'), linkedPrdId: null };
  if (!entry.documentResolves) return { segment: refused('prd-document-unresolved'), linkedPrdId: null };
  return { segment: granted, linkedPrdId: entry.prdId };
}

function computeItemReadiness(
  visibleItems: readonly ReadinessItemRow[],
  allItemsById: ReadonlyMap<string, ReadinessItemRow>,
  enrichedItemIds: ReadonlySet<string>,
  taskStatusById: ReadonlyMap<string, string>,
  repoLocalPathById: ReadonlyMap<string, string | null>,
  attributionByItem: ReadonlyMap<string, string | null>,
  linkedPrdByItem: ReadonlyMap<string, LinkedPrdEntry>,
): BacklogItemReadiness[] {
  // Visible items are judged, but dependencies are looked up among all the project's items,
  // because archived or promoted ones are what can satisfy them.
  return visibleItems.map((item) => {
    const specReady = enrichedItemIds.has(item.id) ? granted : refused('no-enrichment');
    const prd = resolvePrdSpecified(item.id, linkedPrdByItem);
    const blockedBy = resolveDependencies(item, allItemsById, taskStatusById);
    const dependenciesResolved = blockedBy.length === 0 ? granted : refused('unresolved-dependencies');
    const repo = resolveRepoAccess(item.id, attributionByItem, repoLocalPathById);
    return {
      itemId: item.id,
      epicId: item.epicId,
      specReady,
      dependenciesResolved,
      repoAccessGranted: repo.segment,
      prdSpecified: prd.segment,
      linkedPrdId: prd.linkedPrdId,
      ready: specReady.granted && dependenciesResolved.granted && repo.segment.granted,
      blockedBy,
      repoId: repo.repoId,
    };
  });
}

function rollupByEpic(readiness: readonly BacklogItemReadiness[]): EpicReadinessRollup[] {
  const buckets = new Map<string | null, EpicReadinessRollup>();
  for (const item of readiness) {
    // A Map accepts null as a key, so items without an epic share one bucket of their own.
    const bucket = buckets.get(item.epicId) ?? { epicId: item.epicId, readyCount: 0, totalCount: 0 };
    bucket.totalCount += 1;
    if (item.ready) bucket.readyCount += 1;
    buckets.set(item.epicId, bucket);
  }
  // Sorts by epic id with the null bucket last. Keys are unique, so the comparator does not meet
  // two nulls.
  return [...buckets.values()].sort((a, b) => (a.epicId === null ? 1 : b.epicId === null ? -1 : a.epicId.localeCompare(b.epicId)));
}

/** `outputPath` under `base`, or null when it would leave it (an absolute path, or one climbing out). */
export function containedPath(base: string, outputPath: string): string | null {
  // The containment test comes first; resolving alone would also return a path for
  // "../outside.md".
  return relativeInside(base, outputPath) === null ? null : resolve(base, outputPath);
}

/**
 * Per item, the PRD that specifies it: the newest completed anchored PRD, else a completed PRD an
 * idea artifact links to it. Two reads; absent tables answer nothing.
 */
function fetchPrdCandidates(sqlite: SqliteConnection, projectId: string): Map<string, { prdId: string; outputPath: string | null }> {
  const candidates = new Map<string, { prdId: string; outputPath: string | null }>();
  if (!tableHasColumns(sqlite, 'prds', PRD_COLUMNS)) return candidates;
  const anchored = sqlite
    .prepare(
      "SELECT backlog_item_id AS itemId, id, output_path AS outputPath FROM prds WHERE project_id = ? AND status = 'completed' AND backlog_item_id IS NOT NULL ORDER BY completed_at DESC, created_at DESC, rowid DESC",
    )
    .all(projectId) as Array<{ itemId: string; id: string; outputPath: string | null }>;
  // Rows arrive newest first, so the first one seen for an item wins and older PRDs are passed
  // over: completion at 9 beats completion at 1.
  for (const row of anchored) if (!candidates.has(row.itemId)) candidates.set(row.itemId, { prdId: row.id, outputPath: row.outputPath });
  if (tableHasColumns(sqlite, 'roadmap_item_artifacts', ARTIFACT_LINK_COLUMNS)) {
    const linked = sqlite
      .prepare(
        "SELECT a.roadmap_item_id AS itemId, p.id, p.output_path AS outputPath FROM roadmap_item_artifacts a JOIN prds p ON p.id = a.prd_id AND p.project_id = a.project_id WHERE a.project_id = ? AND a.kind = 'prd' AND p.status = 'completed' ORDER BY a.rowid",
      )
      .all(projectId) as Array<{ itemId: string; id: string; outputPath: string | null }>;
    // Runs after the anchored loop so that a linked PRD fills gaps only and cannot replace an
    // anchored one.
    for (const row of linked) if (!candidates.has(row.itemId)) candidates.set(row.itemId, { prdId: row.id, outputPath: row.outputPath });
  }
  return candidates;
}

export interface BacklogReadinessDeps {
  getSqlite(): SqliteConnection;
  /** The PRD's own worktree folder, where its document is looked for before the checkout. */
  prdWorktreePath(prdId: string): string | null;
}

export class BacklogReadinessService {
  constructor(private readonly deps: BacklogReadinessDeps) {}

  /**
   * Loads everything for the project into maps first and then computes from those maps, which
   * keeps the number of queries independent of the number of items.
   */
  getReadiness(projectId: string): BacklogReadiness {
    const sqlite = this.deps.getSqlite();
    // Archived and promoted rows are read as well, since other items may depend on them; they are
    // filtered out further down.
    const rows = (
      sqlite
        .prepare('SELECT id, epic_id AS epicId, dependency_ids AS dependencyIds, promoted_to_task_id AS promotedToTaskId, archived_at AS archivedAt FROM backlog_items WHERE project_id = ? ORDER BY position, created_at, rowid')
        .all(projectId) as Array<Omit<ReadinessItemRow, 'dependencyIds'> & { dependencyIds: unknown }>
    ).map((row) => ({ ...row, dependencyIds: normalizeDependencyIds(row.dependencyIds) }));
    if (rows.length === 0) return { items: [], epicRollups: [] };
    const enriched = new Set(
      (sqlite.prepare('SELECT e.backlog_item_id AS id FROM backlog_enrichments e JOIN backlog_items b ON b.id = e.backlog_item_id WHERE b.project_id = ?').all(projectId) as Array<{ id: string }>).map(
        (row) => row.id,
      ),
    );
    const taskStatus = new Map((sqlite.prepare('SELECT id, status FROM tasks WHERE project_id = ?').all(projectId) as Array<{ id: string; status: string }>).map((row) => [row.id, row.status]));
    const repos = sqlite.prepare("SELECT id, nullif(local_path, '') AS localPath, is_primary AS isPrimary FROM repos WHERE project_id = ? ORDER BY is_primary DESC, connected_at, id").all(projectId) as Array<{
      id: string;
      localPath: string | null;
      isPrimary: number;
    }>;
    const repoPaths = new Map(repos.map((repo) => [repo.id, repo.localPath]));
    // The ordering above makes this the earliest connected primary that has a checkout. Other
    // repos are not searched for PRD documents, even when the item is attributed to one of them.
    const primaryBase = repos.find((repo) => repo.isPrimary && repo.localPath)?.localPath ?? null;
    // Archived and promoted items are no longer candidates for dispatch, so they get neither an
    // entry nor a place in the epic counts.
    const visible = rows.filter((row) => row.archivedAt === null && row.promotedToTaskId === null);
    const visibleIds = new Set(visible.map((row) => row.id));
    const linkedPrd = new Map<string, LinkedPrdEntry>();
    for (const [itemId, candidate] of fetchPrdCandidates(sqlite, projectId)) {
      // Hidden items are passed over before the file checks, so they cost no disk access.
      if (!visibleIds.has(itemId)) continue;
      linkedPrd.set(itemId, { ...candidate, documentResolves: candidate.outputPath !== null && this.documentResolves(candidate.prdId, candidate.outputPath, primaryBase) });
    }
    const attribution = new Map(getRepoAttribution(sqlite, projectId).map((entry) => [entry.itemId, entry.repoId]));
    // The full row set goes in as the lookup table beside the visible items; passing the visible
    // ones alone would turn every archived dependency into a blocker.
    const items = computeItemReadiness(visible, new Map(rows.map((row) => [row.id, row])), enriched, taskStatus, repoPaths, attribution, linkedPrd);
    return { items, epicRollups: rollupByEpic(items) };
  }

  private documentResolves(prdId: string, outputPath: string, primaryBase: string | null): boolean {
    // The PRD's own worktree is tried before the primary checkout, and a missing base is skipped.
    // The path is checked against each base separately, so failing in one does not rule out the
    // other.
    for (const base of [this.deps.prdWorktreePath(prdId), primaryBase]) {
      if (!base) continue;
      const path = containedPath(base, outputPath);
      if (path && existsSync(path)) return true;
    }
    return false;
  }
}
