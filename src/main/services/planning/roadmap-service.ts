// The roadmap: the project's planning items as a graph of dependent work (edges, Kahn order,
// cycles), edits of its edges, the ready and blocked sets, bulk promotion, and the status roll-up
// of the tasks linked to each item.
import { getRepoAttribution, type RepoAttribution } from './repo-attribution';
import { setAttributes, setRepo } from './roadmap-attributes';
import { linkTask, listLinkedTasks, unlinkTask } from './roadmap-task-links';
import {
  getIdeaArtifacts,
  listItemArtifacts,
  readIdeaRow,
  requireLinkTarget,
  resolveLinkColumns,
  upsertLink,
  type PickArtifactFile,
} from './idea-artifacts';
import { resolvePrimaryRepoPath } from '../task-generation/artifact-file-picker';
import type { ArtifactKind, ArtifactSpec, IdeaAnchoredArtifacts, IdeaArtifactWriteResult, ItemArtifactEntry } from '../../../shared/types/idea-artifacts';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { toErrorMessage } from '../../../shared/error-message';
import {
  DEPENDENCY_SATISFIED_STATUSES,
  type BacklogItem,
  type CreateRoadmapItem,
  type DependencyEdge,
  type DependencyGraph,
  type DeliveredIdeaRow,
  type RoadmapActiveTask,
  type RoadmapLinkedTask,
  type RoadmapReadySet,
  type RoadmapStatus,
  type RoadmapStatusRollup,
} from '../../../shared/types/planning';
import type { TaskRecord } from '../../../shared/types/tasks';
import { codedError, validationRefusal } from '../core/coded-error';
import { getUnresolvedDependencyCountsOfSelection, type DependencyCounts } from '../tasks/task-dependencies';
import { highestLivePosition, normalizeDependencyIds, parseAgentIds, readBacklogItem, readLiveItems, rowToBacklogItem, toEpochMs } from './planning-rows';

/**
 * Longer titles are cut for the roll-up, so a 300-character title arrives as its first 120
 * characters.
 */
const ROADMAP_ACTIVE_TASK_TITLE_MAX = 120;
/**
 * Limits the tasks listed per item. Further ones show up as a number in activeTaskOverflow.
 */
const ROADMAP_ACTIVE_TASKS_LISTED = 5;
/**
 * Applies after duplicates are removed, and so also bounds the placeholders in the preflight
 * query.
 */
const ROADMAP_PROMOTE_MAX_ITEMS = 200;
/**
 * Spliced into the SQL text of both the grouped counts and the active-task read. They must use the
 * same set, because the first decides whether the second runs at all.
 */
const IN_FLIGHT = "('in_progress', 'in_review', 'document')";
const SAME_PROJECT_MESSAGE = 'Invalid selection: all items must belong to the same project';

/**
 * The one ability this service needs from whatever creates tasks. promoteItems catches what
 * `promote` throws and sorts it into skipped or failed.
 */
export interface RoadmapPromoter {
  promote(itemId: string): { task: TaskRecord; backlogItem: BacklogItem };
}

/**
 * The sums are null for an item without linked tasks, since SQL's SUM over nothing but NULLs is
 * NULL, while COUNT gives 0. Readers therefore fall back to 0 on the sums but not on `total`.
 */
interface GroupedRow {
  item_id: string;
  release_id: string | null;
  total: number;
  done: number | null;
  in_flight: number | null;
  review_document: number | null;
  todo: number | null;
}

/** In-project edges of the items in item and list order; references outside the set and self references are dropped. */
function buildProjectEdges(items: ReadonlyArray<Pick<BacklogItem, 'id' | 'dependencyIds'>>): DependencyEdge[] {
  // Membership in the passed set decides which references count, so callers passing live items of
  // one project lose edges to archived, foreign and unknown ids.
  const ids = new Set(items.map((item) => item.id));
  const edges: DependencyEdge[] = [];
  for (const item of items) {
    for (const toId of item.dependencyIds) if (toId !== item.id && ids.has(toId)) edges.push({ fromId: item.id, toId });
  }
  return edges;
}

/**
 * Kahn's algorithm, where an edge means `fromId` depends on `toId`. Both ends of an edge must be
 * among the items: a prerequisite outside them is never processed and would leave its dependent
 * looking cyclic. `cyclicItems` holds the loops and whatever waits behind them, so with A and B on
 * each other and C on A it is A, B, C.
 */
export function computeTopologicalOrder(items: ReadonlyArray<{ id: string }>, edges: readonly DependencyEdge[]): { ordered: string[]; cyclicItems: string[] } {
  const dependents = new Map<string, string[]>();
  const inDegree = new Map<string, number>();
  // Registering the items first gives those without edges an in-degree of 0. Without that entry
  // they would miss the starting queue and count as cyclic.
  for (const item of items) {
    dependents.set(item.id, []);
    inDegree.set(item.id, 0);
  }
  for (const edge of edges) {
    // The in-degree is the number of an item's prerequisites not yet processed. A repeated edge is
    // counted twice here and also listed twice among the dependents, so the two cancel out later.
    inDegree.set(edge.fromId, (inDegree.get(edge.fromId) ?? 0) + 1);
    const list = dependents.get(edge.toId);
    if (list) list.push(edge.fromId);
    else dependents.set(edge.toId, [edge.fromId]);
  }
  // Free items enter in the order given, which makes the result the same for the same input.
  const queue = items.filter((item) => inDegree.get(item.id) === 0).map((item) => item.id);
  const ordered: string[] = [];
  // The queue grows while it is being walked. A cursor avoids shifting the array for each item,
  // and the loop ends when no further item has become free.
  for (let cursor = 0; cursor < queue.length; cursor += 1) {
    const id = queue[cursor]!;
    ordered.push(id);
    for (const dependent of dependents.get(id) ?? []) {
      const left = (inDegree.get(dependent) ?? 1) - 1;
      inDegree.set(dependent, left);
      // The count falls by one per edge and hits zero once, with the last prerequisite, so an item
      // joins the queue a single time.
      if (left === 0) queue.push(dependent);
    }
  }
  // What the queue did not reach still had an open prerequisite. Filtering the input keeps these
  // ids in item order.
  const reached = new Set(ordered);
  return { ordered, cyclicItems: items.filter((item) => !reached.has(item.id)).map((item) => item.id) };
}

/** True when the edge adds cyclic items: it closes a loop, or hangs an item on an existing one. */
export function wouldIntroduceCycle(rows: ReadonlyArray<Pick<BacklogItem, 'id' | 'dependencyIds'>>, fromId: string, toId: string): boolean {
  const edges = buildProjectEdges(rows);
  // An edge that is already there adds nothing, even if it is part of a loop.
  if (edges.some((edge) => edge.fromId === fromId && edge.toId === toId)) return false;
  // Counts are compared, rather than the result tested for any cycle, so that a project which
  // already holds a loop can still take unrelated edges. With A and B on each other, C on E keeps
  // the count at 2 and passes, while C on A makes it 3.
  const baseline = computeTopologicalOrder(rows, edges).cyclicItems.length;
  const candidate = computeTopologicalOrder(rows, [...edges, { fromId, toId }]).cyclicItems.length;
  return candidate > baseline;
}

/**
 * A release wins over the tasks, so an item with open tasks or none is still shipped. The test for
 * more than zero tasks keeps an empty item, where 0 of 0 are done, from reading as built. With two
 * tasks, both done is built and one done is building.
 */
function statusOf(row: Pick<GroupedRow, 'release_id' | 'total' | 'done'>): RoadmapStatus {
  if (row.release_id !== null) return 'shipped';
  if (row.total > 0 && (row.done ?? 0) === row.total) return 'built';
  return row.total > 0 ? 'building' : 'planned';
}

/**
 * Earliest start first, tasks without a start last. The id breaks ties, including between two
 * tasks without a start, so the order does not depend on how the rows were read.
 */
function compareActiveTasks(a: RoadmapActiveTask, b: RoadmapActiveTask): number {
  if (a.startedAt !== b.startedAt) {
    if (a.startedAt === null) return 1;
    if (b.startedAt === null) return -1;
    return a.startedAt - b.startedAt;
  }
  return a.taskId < b.taskId ? -1 : a.taskId > b.taskId ? 1 : 0;
}

/**
 * Adds one per blocked task, however many open prerequisites it has. Items without blocked tasks
 * get no entry, so readers must treat a missing key as 0.
 */
function buildBlockedCountsByItem(todo: ReadonlyArray<{ taskId: string; roadmapItemId: string }>, counts: ReadonlyMap<string, DependencyCounts>): Map<string, number> {
  const byItem = new Map<string, number>();
  for (const task of todo) if ((counts.get(task.taskId)?.unresolved ?? 0) > 0) byItem.set(task.roadmapItemId, (byItem.get(task.roadmapItemId) ?? 0) + 1);
  return byItem;
}

/**
 * The ids become placeholders, and the caller must bind them after its other parameters. `column`
 * goes into the SQL as it is and must be a name fixed in the code. Undefined means no filter,
 * while an empty list would yield an empty IN, which getStatusRollup avoids by returning early.
 */
function itemFilter(itemIds: readonly string[] | undefined, column: string): string {
  return itemIds ? ` AND ${column} IN (${itemIds.map(() => '?').join(', ')})` : '';
}

/**
 * Holds no rows between calls. Methods ask for the connection when they run, and the graph, ready
 * set and roll-up are computed from the tables on request, so there is no cache to refresh after
 * an edit.
 */
export class RoadmapService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly promoter: RoadmapPromoter,
    private readonly pickArtifactFile: PickArtifactFile,
  ) {}

  /**
   * Archived items are left out. The dependency graph and the ready set start from this list and
   * inherit its order.
   */
  listByProject(projectId: string): BacklogItem[] {
    return readLiveItems(this.getSqlite(), projectId);
  }

  getRepoAttribution(projectId: string): RepoAttribution[] {
    return getRepoAttribution(this.getSqlite(), projectId);
  }

  linkTask(roadmapItemId: string, taskId: string): TaskRecord {
    return linkTask(this.getSqlite(), roadmapItemId, taskId);
  }

  unlinkTask(taskId: string): TaskRecord {
    return unlinkTask(this.getSqlite(), taskId);
  }

  getLinkedTasks(roadmapItemId: string): RoadmapLinkedTask[] {
    return listLinkedTasks(this.getSqlite(), roadmapItemId);
  }

  // --- idea artifacts ----------------------------------------------------------------------------

  getIdeaArtifacts(projectId: string): IdeaAnchoredArtifacts[] {
    return getIdeaArtifacts(this.getSqlite(), projectId);
  }

  listItemArtifacts(projectId: string): ItemArtifactEntry[] {
    return listItemArtifacts(this.getSqlite(), projectId);
  }

  /**
   * Fills the spec's slot of the item. The item is checked before any dialog opens, every other id
   * against the item's project; a cancelled file dialog writes nothing. `requester` is the asking page.
   */
  async linkIdeaArtifact(itemId: string, spec: ArtifactSpec, requester?: unknown): Promise<IdeaArtifactWriteResult> {
    const sqlite = this.getSqlite();
    // Throws for an unusable item before the await below, so the user is not asked to pick a file
    // for nothing.
    const target = requireLinkTarget(sqlite, itemId);
    // Turns the spec into column values, which may wait on the file dialog. The picker is passed
    // as a callback that adds the requester, and the repository path is likewise looked up on
    // demand.
    const columns = await resolveLinkColumns(
      sqlite,
      target.projectId,
      spec,
      (resolveRepoPath) => this.pickArtifactFile(resolveRepoPath, requester),
      () => resolvePrimaryRepoPath(this.getSqlite(), target.projectId),
    );
    // No columns means the dialog was cancelled. The caller gets the item's current state with the
    // flag set and needs no separate error path.
    if (!columns) return { item: readIdeaRow(sqlite, target.projectId, itemId), cancelled: true };
    // The connection is asked for again because the await may have lasted as long as the dialog
    // was open.
    upsertLink(this.getSqlite(), target, spec.kind, columns);
    return { item: readIdeaRow(this.getSqlite(), target.projectId, itemId), cancelled: false };
  }

  /**
   * Clearing a slot that is already empty is no error: the DELETE matches no row and the current
   * state is returned. No dialog is involved, hence `cancelled: false`.
   */
  unlinkIdeaArtifact(itemId: string, kind: ArtifactKind): IdeaArtifactWriteResult {
    const sqlite = this.getSqlite();
    const target = requireLinkTarget(sqlite, itemId);
    sqlite.prepare('DELETE FROM roadmap_item_artifacts WHERE roadmap_item_id = ? AND kind = ?').run(itemId, kind);
    return { item: readIdeaRow(sqlite, target.projectId, itemId), cancelled: false };
  }

  setRepo(itemIds: readonly string[], repoId: string | null): BacklogItem[] {
    return setRepo(this.getSqlite(), itemIds, repoId);
  }

  setAttributes(itemId: string, attributes: { effortEstimate?: string | null; riskLevel?: string | null }): BacklogItem {
    return setAttributes(this.getSqlite(), itemId, attributes);
  }

  /**
   * Roots are items without an in-project prerequisite, so one whose references were all dropped
   * counts as a root. Roots and cyclic items cannot overlap, since a cyclic item has at least one
   * edge. With A and B on each other, C on A and D alone, the root is D and the rest are cyclic.
   */
  getDependencyGraph(projectId: string): DependencyGraph {
    const items = this.listByProject(projectId);
    const edges = buildProjectEdges(items);
    const dependent = new Set(edges.map((edge) => edge.fromId));
    return { edges, roots: items.filter((item) => !dependent.has(item.id)).map((item) => item.id), cyclicItems: computeTopologicalOrder(items, edges).cyclicItems };
  }

  /**
   * Both items must be live items of one project and differ; those refusals come before the
   * cycle test, so a bad reference never reads as a cycle. Test and write share one transaction.
   */
  addDependency(fromId: string, toId: string): BacklogItem {
    const sqlite = this.getSqlite();
    // Run as an immediate transaction, which takes SQLite's write lock at the start. No other
    // connection can change the graph between the cycle test and the update, so two edits cannot
    // each pass the test and together form a loop.
    return sqlite
      .transaction(() => {
        if (fromId === toId) throw validationRefusal('An item cannot depend on itself');
        const from = readBacklogItem(sqlite, fromId);
        if (!from) throw codedError(`Roadmap item not found: ${fromId}`, 'NOT_FOUND');
        const to = readBacklogItem(sqlite, toId);
        // An item of another project is reported like a missing one.
        if (!to || to.projectId !== from.projectId) throw validationRefusal(`Roadmap item not found in this project: ${toId}`);
        // Must come before the cycle test, which sees live items only. An archived prerequisite
        // would not be among them, its dependent would stay unprocessed, and the refusal would
        // wrongly speak of a cycle.
        if (from.archivedAt !== null) throw validationRefusal(`Roadmap item is archived: ${fromId}`);
        if (to.archivedAt !== null) throw validationRefusal(`Roadmap item is archived: ${toId}`);
        // Adding an existing edge succeeds without a write, so `updated_at` does not move.
        if (from.dependencyIds.includes(toId)) return from;
        if (wouldIntroduceCycle(readLiveItems(sqlite, from.projectId), fromId, toId)) {
          throw validationRefusal('Cannot add dependency: it would create a circular dependency');
        }
        // The new id goes to the end of the stored list, which keeps the order of the earlier
        // ones. The timestamp is stored in whole seconds.
        sqlite
          .prepare('UPDATE backlog_items SET dependency_ids = ?, updated_at = ? WHERE id = ?')
          .run(JSON.stringify([...from.dependencyIds, toId]), Math.floor(Date.now() / 1000), fromId);
        return readBacklogItem(sqlite, fromId)!;
      })
      .immediate();
  }

  /**
   * Asks nothing of `toId`, neither that it exists nor that it is live, so a reference to an item
   * that has since gone can still be removed. No cycle test is needed, because taking an edge away
   * cannot create a loop.
   */
  removeDependency(fromId: string, toId: string): BacklogItem {
    const sqlite = this.getSqlite();
    return sqlite.transaction(() => {
      const row = readBacklogItem(sqlite, fromId);
      if (!row) throw new Error(`Roadmap item not found: ${fromId}`);
      const list = normalizeDependencyIds(row.dependencyIds);
      // Nothing to remove means no write, and the row comes back with its old timestamp.
      if (!list.includes(toId)) return row;
      // Filters out every copy of the id, so a stored list of E, A, E becomes just A.
      const rest = list.filter((id) => id !== toId);
      // An emptied list is stored as NULL instead of "[]".
      sqlite
        .prepare('UPDATE backlog_items SET dependency_ids = ?, updated_at = ? WHERE id = ?')
        .run(rest.length > 0 ? JSON.stringify(rest) : null, Math.floor(Date.now() / 1000), fromId);
      const after = readBacklogItem(sqlite, fromId);
      if (!after) throw new Error(`Roadmap item not found after update: ${fromId}`);
      return after;
    })();
  }

  /**
   * Splits the planned, unpromoted items into those that can start now and those that cannot, with
   * the prerequisites that hold each one up. It combines the edges, the cycle result and the
   * roll-up status, all taken over the project's live items.
   */
  getReadyItems(projectId: string): RoadmapReadySet {
    const items = this.listByProject(projectId);
    // Skips the roll-up queries for a project without live items.
    if (items.length === 0) return { ready: [], blocked: [], cyclicItemIds: [] };
    const edges = buildProjectEdges(items);
    const { cyclicItems } = computeTopologicalOrder(items, edges);
    const cyclic = new Set(cyclicItems);
    const status = new Map(this.getStatusRollup(projectId).map((rollup) => [rollup.itemId, rollup.status]));
    // An item missing from the roll-up counts as planned, so as a prerequisite it blocks rather
    // than lets its dependent through.
    const statusOfId = (id: string) => status.get(id) ?? 'planned';
    const edgesFrom = new Map<string, string[]>();
    for (const edge of edges) edgesFrom.set(edge.fromId, [...(edgesFrom.get(edge.fromId) ?? []), edge.toId]);
    const ready: BacklogItem[] = [];
    const blocked: RoadmapReadySet['blocked'] = [];
    for (const item of items) {
      // Items already building, built or shipped, or promoted to a task, appear in neither list.
      // They still take part as prerequisites of others.
      if (statusOfId(item.id) !== 'planned' || item.promotedToTaskId !== null) continue;
      // References to archived or foreign items were dropped with the edges, so they do not block
      // here.
      const blockedBy = (edgesFrom.get(item.id) ?? []).filter((toId) => !DEPENDENCY_SATISFIED_STATUSES.includes(statusOfId(toId)));
      // A cyclic item stays blocked even with an empty `blockedBy`. If A and B depend on each
      // other and B is built, A has no open prerequisite left but is still reported as blocked.
      if (!cyclic.has(item.id) && blockedBy.length === 0) ready.push(item);
      else blocked.push({ item, blockedBy });
    }
    return { ready, blocked, cyclicItemIds: cyclicItems };
  }

  /**
   * Checks the whole selection in one read, before anything is promoted, and returns the ids that
   * already have a task. The ids must be distinct and at least one: the number of rows is compared
   * with the number of ids, so a repeated id would look like a missing item.
   */
  preflightPromoteRows(sqlite: SqliteConnection, uniqueIds: readonly string[]): Set<string> {
    const rows = sqlite
      .prepare(`SELECT id, project_id, promoted_to_task_id FROM backlog_items WHERE id IN (${uniqueIds.map(() => '?').join(', ')})`)
      .all(...uniqueIds) as Array<{ id: string; project_id: string; promoted_to_task_id: string | null }>;
    if (rows.length < uniqueIds.length) {
      const found = new Set(rows.map((row) => row.id));
      // Names the first missing id in the caller's order.
      throw codedError(`Roadmap item not found: ${uniqueIds.find((id) => !found.has(id))}`, 'NOT_FOUND');
    }
    // Runs after the missing check, so an unknown id is reported ahead of a mixed selection.
    if (new Set(rows.map((row) => row.project_id)).size > 1) throw validationRefusal(SAME_PROJECT_MESSAGE);
    return new Set(rows.filter((row) => row.promoted_to_task_id !== null).map((row) => row.id));
  }

  /**
   * Invalid selections throw before the first promotion. After that each item stands alone: no
   * transaction spans the loop here, so one failure is recorded and the remaining items are still
   * tried.
   */
  promoteItems(itemIds: readonly string[]): {
    promoted: Array<{ itemId: string; task: TaskRecord; item: BacklogItem }>;
    skipped: Array<{ itemId: string; reason: 'already-promoted' }>;
    failures: Array<{ itemId: string; error: string }>;
  } {
    // A Set keeps first occurrences in order, so a, b, a, c is handled as a, b, c.
    const unique = [...new Set(itemIds)];
    if (unique.length > ROADMAP_PROMOTE_MAX_ITEMS) throw validationRefusal(`At most ${ROADMAP_PROMOTE_MAX_ITEMS} items can be promoted at once`);
    const result = { promoted: [] as Array<{ itemId: string; task: TaskRecord; item: BacklogItem }>, skipped: [] as Array<{ itemId: string; reason: 'already-promoted' }>, failures: [] as Array<{ itemId: string; error: string }> };
    // Returns before the preflight, whose IN list needs at least one id.
    if (unique.length === 0) return result;
    const sqlite = this.getSqlite();
    const already = this.preflightPromoteRows(sqlite, unique);
    for (const itemId of unique) {
      if (already.has(itemId)) {
        result.skipped.push({ itemId, reason: 'already-promoted' });
        continue;
      }
      try {
        const { task, backlogItem } = this.promoter.promote(itemId);
        result.promoted.push({ itemId, task, item: backlogItem });
      } catch (error) {
        // The item is read again because it may have gained a task after the preflight. In that
        // case the error is reported as a skip, since the wanted state exists, and otherwise as a
        // failure with its message.
        if (readBacklogItem(sqlite, itemId)?.promotedToTaskId) result.skipped.push({ itemId, reason: 'already-promoted' });
        else result.failures.push({ itemId, error: toErrorMessage(error) });
      }
    }
    return result;
  }

  /** An idea or roadmap item: no epic, placed after every live item. */
  createItem(input: CreateRoadmapItem): BacklogItem {
    const sqlite = this.getSqlite();
    const id = createRandomId();
    // The highest position is read and used under the same write lock, so two creations at the
    // same time cannot take the same place in the list.
    sqlite
      .transaction(() => {
        // Gives the caller a NOT_FOUND with the project's id instead of whatever the insert would
        // do with an unknown project.
        if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(input.projectId)) throw codedError(`Project not found: ${input.projectId}`, 'NOT_FOUND');
        const stamp = Math.floor(Date.now() / 1000);
        sqlite
          .prepare(
            `INSERT INTO backlog_items (id, project_id, title, description, priority, effort_estimate, repo_id, position, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            input.projectId,
            input.title,
            input.description ?? null,
            input.priority ?? 'medium',
            input.effortEstimate ?? null,
            input.repoId ?? null,
            highestLivePosition(sqlite, input.projectId) + 1,
            stamp,
            stamp,
          );
      })
      .immediate();
    // Reads the row back after the commit, so the caller gets what the database holds, column
    // defaults included.
    return readBacklogItem(sqlite, id)!;
  }

  // --- status roll-up ---------------------------------------------------------------------------

  /** Roll-ups of the project's live items (or of the listed ones) in at most four reads. */
  getStatusRollup(projectId: string, itemIds?: readonly string[]): RoadmapStatusRollup[] {
    // An empty list asks for no items and differs from undefined, which asks for all live ones.
    if (itemIds && itemIds.length === 0) return [];
    const sqlite = this.getSqlite();
    // The task conditions sit in the join, not in WHERE, so an item without matching tasks keeps a
    // row with a total of 0. SQLite comparisons yield 1 or 0, which lets SUM count the tasks in a
    // status. The project id is bound first, then the item ids.
    const grouped = sqlite
      .prepare(
        `SELECT b.id AS item_id, b.release_id, COUNT(t.id) AS total,
                SUM(t.status = 'done') AS done, SUM(t.status IN ${IN_FLIGHT}) AS in_flight,
                SUM(t.status IN ('in_review', 'document')) AS review_document, SUM(t.status = 'todo') AS todo
         FROM backlog_items b
         LEFT JOIN tasks t ON t.roadmap_item_id = b.id AND t.project_id = b.project_id AND t.is_workflow_run_task = 0
         WHERE b.project_id = ? AND b.archived_at IS NULL${itemFilter(itemIds, 'b.id')}
         GROUP BY b.id ORDER BY b.position, b.created_at, b.rowid`,
      )
      .all(projectId, ...(itemIds ?? [])) as GroupedRow[];
    // Both helpers get the grouped rows so they can skip their reads when no task is in flight or
    // to do. Otherwise this adds one read, and the blocked counts add two, which makes four in
    // all.
    const active = this.fetchActiveTaskDetails(projectId, grouped, itemIds);
    const blocked = this.fetchBlockedTaskCounts(projectId, grouped, itemIds);
    // Blocked tasks are taken out of the to-do number: two to do with one blocked shows one of
    // each. The floor at 0 covers counts that come from separate reads. Agents are gathered from
    // all active tasks before the list is cut, so seven active tasks show five, an overflow of
    // two, and the agents of all seven.
    return grouped.map((row) => {
      const tasks = active.get(row.item_id) ?? [];
      const blockedTasks = blocked.get(row.item_id) ?? 0;
      return {
        itemId: row.item_id,
        status: statusOf(row),
        releaseId: row.release_id,
        totalTasks: row.total,
        doneTasks: row.done ?? 0,
        inFlightTasks: row.in_flight ?? 0,
        reviewDocumentTasks: row.review_document ?? 0,
        blockedTasks,
        todoTasks: Math.max(0, (row.todo ?? 0) - blockedTasks),
        agentIds: [...new Set(tasks.flatMap((task) => task.agentIds))],
        activeTasks: tasks.slice(0, ROADMAP_ACTIVE_TASKS_LISTED),
        activeTaskOverflow: Math.max(0, tasks.length - ROADMAP_ACTIVE_TASKS_LISTED),
      };
    });
  }

  /**
   * The project's delivered items in list order, archived ones included: a release archives what it
   * ships, and the cycle cards still count those ideas. Delivery follows the roll-up's rule.
   */
  getDeliveredIdeas(projectId: string): DeliveredIdeaRow[] {
    // The same join and order as the roll-up, but without the archived filter. The item's full row
    // is selected because it is mapped to a BacklogItem below.
    const rows = this.getSqlite()
      .prepare(
        `SELECT b.*, COUNT(t.id) AS linked_total, SUM(t.status = 'done') AS linked_done
         FROM backlog_items b
         LEFT JOIN tasks t ON t.roadmap_item_id = b.id AND t.project_id = b.project_id AND t.is_workflow_run_task = 0
         WHERE b.project_id = ?
         GROUP BY b.id ORDER BY b.position, b.created_at, b.rowid`,
      )
      .all(projectId) as Array<Record<string, unknown> & { release_id: string | null; linked_total: number; linked_done: number | null }>;
    const delivered: DeliveredIdeaRow[] = [];
    for (const row of rows) {
      // Goes through statusOf, so this list and the roll-up cannot disagree on what counts as
      // built or shipped.
      const status = statusOf({ release_id: row.release_id, total: row.linked_total, done: row.linked_done });
      if (status === 'built' || status === 'shipped') delivered.push({ item: rowToBacklogItem(row), status });
    }
    return delivered;
  }

  /**
   * Returns the in-flight tasks per item, sorted and not yet cut, because the roll-up needs the
   * full list for its agents and overflow. Items without such tasks have no entry.
   */
  fetchActiveTaskDetails(projectId: string, grouped: readonly GroupedRow[], itemIds?: readonly string[]): Map<string, RoadmapActiveTask[]> {
    const byItem = new Map<string, RoadmapActiveTask[]>();
    // The grouped counts already show whether anything is in flight, which saves the read for an
    // idle project.
    if (!grouped.some((row) => (row.in_flight ?? 0) > 0)) return byItem;
    const rows = this.getSqlite()
      .prepare(
        `SELECT t.id, t.roadmap_item_id, t.title, t.agent_ids, t.started_at, t.execution_sub_state FROM tasks t
         WHERE t.project_id = ? AND t.is_workflow_run_task = 0 AND t.status IN ${IN_FLIGHT}${itemFilter(itemIds, 't.roadmap_item_id')}`,
      )
      .all(projectId, ...(itemIds ?? [])) as Array<Record<string, unknown>>;
    // Only the grouped rows' items are live; tasks of archived items are left out here.
    const live = new Set(grouped.map((row) => row.item_id));
    for (const row of rows) {
      const itemId = row.roadmap_item_id as string;
      // This also drops in-flight tasks linked to no item, which the query returns when no item
      // filter is given.
      if (!live.has(itemId)) continue;
      const list = byItem.get(itemId) ?? [];
      list.push({
        taskId: row.id as string,
        title: typeof row.title === 'string' ? row.title.slice(0, ROADMAP_ACTIVE_TASK_TITLE_MAX) : '',
        agentIds: parseAgentIds(row.agent_ids),
        startedAt: toEpochMs(row.started_at),
        executionSubState: (row.execution_sub_state as string | null) ?? null,
      });
      byItem.set(itemId, list);
    }
    // Sorting has to come before the roll-up cuts the list, since it decides which five tasks are
    // listed and in which order agents appear.
    for (const list of byItem.values()) list.sort(compareActiveTasks);
    return byItem;
  }

  /**
   * Does not check whether the item is archived. Counts for such items do no harm, because the
   * roll-up looks up just the items it has grouped. Rows with an empty item id are dropped.
   */
  fetchLinkedTodoTasks(sqlite: SqliteConnection, projectId: string, itemIds?: readonly string[]): Array<{ taskId: string; roadmapItemId: string }> {
    return (
      sqlite
        .prepare(
          `SELECT id, roadmap_item_id FROM tasks WHERE project_id = ? AND status = 'todo' AND is_workflow_run_task = 0
           AND roadmap_item_id IS NOT NULL${itemFilter(itemIds, 'roadmap_item_id')}`,
        )
        .all(projectId, ...(itemIds ?? [])) as Array<{ id: string; roadmap_item_id: unknown }>
    )
      .filter((row) => typeof row.roadmap_item_id === 'string' && row.roadmap_item_id !== '')
      .map((row) => ({ taskId: row.id, roadmapItemId: row.roadmap_item_id as string }));
  }

  /**
   * Counts, per item, the to-do tasks with at least one unresolved dependency. It skips both reads
   * when the grouped rows show nothing to do.
   */
  fetchBlockedTaskCounts(projectId: string, grouped: readonly GroupedRow[], itemIds?: readonly string[]): Map<string, number> {
    if (!grouped.some((row) => (row.todo ?? 0) > 0)) return new Map();
    const sqlite = this.getSqlite();
    const todo = this.fetchLinkedTodoTasks(sqlite, projectId, itemIds);
    if (todo.length === 0) return new Map();
    // The same selection as the to-do read, so the counts come in one read however many tasks there are.
    const counts = getUnresolvedDependencyCountsOfSelection(
      sqlite,
      `SELECT id FROM tasks WHERE project_id = ? AND status = 'todo' AND is_workflow_run_task = 0 AND roadmap_item_id IS NOT NULL${itemFilter(itemIds, 'roadmap_item_id')}`,
      [projectId, ...(itemIds ?? [])],
    );
    return buildBlockedCountsByItem(todo, counts);
  }
}
