// Turning a planning item whose PRD is complete into tasks under an epic that mirrors the item: a
// begin step that finds the PRD and the epic, task generation by the page, then one settle.
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import type { BacklogItem, EpicRecord } from '../../../shared/types/planning';
import { codedError } from '../core/coded-error';
import { toEpicRecord } from './epics-service';
import { highestLivePosition, readBacklogItem } from './planning-rows';
import { ARTIFACT_LINK_COLUMNS, PRD_COLUMNS, tableHasColumns } from './backlog-readiness';

/**
 * Three things tie an item to its promotion: a completed PRD, the epic whose `backlog_item_id`
 * names the item, and `promoted_to_task_id` on the item itself. `planSpecPromotion` and
 * `resolveIdeaEpic` run the same two helpers, the item and PRD check before the epic, and leave
 * the promoted mark unset; `settleSpecPromotion` sets it once a task exists. `createEpicWithRow`
 * goes the other way and gives a new epic its planning row. These four run in immediate
 * transactions, so no other writer can slip between what they read and what they write.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The fallback for a PRD tied to the item through an artifact link. The project is matched on both
 * the link and the PRD, so a link cannot bring in another project's PRD.
 */
function findLinkedPrd(sqlite: SqliteConnection, itemId: string, projectId: string): string | undefined {
  if (!tableHasColumns(sqlite, 'prds', PRD_COLUMNS) || !tableHasColumns(sqlite, 'roadmap_item_artifacts', ARTIFACT_LINK_COLUMNS)) return undefined;
  const row = sqlite
    .prepare(
      "SELECT p.id FROM roadmap_item_artifacts a JOIN prds p ON p.id = a.prd_id WHERE a.roadmap_item_id = ? AND a.project_id = ? AND a.kind = 'prd' AND p.project_id = ? AND p.status = 'completed' LIMIT 1",
    )
    .get(itemId, projectId, projectId) as { id: string } | undefined;
  return row?.id;
}

/**
 * Refusals come in order: missing item, item already promoted, no completed PRD. The caller words
 * the second one through `promotedRefusal`, since the same check serves items and ideas.
 */
function loadItemWithCompletedPrd(sqlite: SqliteConnection, itemId: string, promotedRefusal: (taskId: string) => string): { item: BacklogItem; prd: { id: string } } {
  const item = readBacklogItem(sqlite, itemId);
  if (!item) throw codedError(`Backlog item not found: ${itemId}`, 'NOT_FOUND');
  if (item.promotedToTaskId) throw codedError(promotedRefusal(item.promotedToTaskId), 'VALIDATION_ERROR');
  // SQLite refuses to prepare a statement that names a missing column, so the schema is checked
  // first. Of several completed PRDs the latest completion wins, and a null `completed_at` sorts
  // last.
  const anchored = tableHasColumns(sqlite, 'prds', PRD_COLUMNS)
    ? (sqlite
        .prepare("SELECT id FROM prds WHERE project_id = ? AND backlog_item_id = ? AND status = 'completed' ORDER BY completed_at DESC, created_at DESC, rowid DESC LIMIT 1")
        .get(item.projectId, itemId) as { id: string } | undefined)
    : undefined;
  // A PRD that names the item itself goes before one that is merely linked to it.
  const prdId = anchored?.id ?? findLinkedPrd(sqlite, itemId, item.projectId);
  if (!prdId) throw codedError(`Backlog item has no completed PRD to promote from: ${itemId}`, 'VALIDATION_ERROR');
  return { item, prd: { id: prdId } };
}

/**
 * Looks up, then inserts, so it must run inside the caller's transaction or two callers could each
 * make an epic. An epic already there keeps its own name, which may differ from the item's title.
 */
function ensureMirrorEpic(sqlite: SqliteConnection, item: BacklogItem): { id: string; name: string } {
  const existing = sqlite.prepare('SELECT id, name FROM epics WHERE backlog_item_id = ?').get(item.id) as { id: string; name: string } | undefined;
  const now = nowSeconds();
  if (existing) {
    // Written even when the epic was found, so that the item's `epic_id` agrees with the epic's
    // `backlog_item_id` again if it was cleared or pointed elsewhere.
    sqlite.prepare('UPDATE backlog_items SET epic_id = ?, updated_at = ? WHERE id = ?').run(existing.id, now, item.id);
    return existing;
  }
  const id = createRandomId();
  sqlite
    .prepare('INSERT INTO epics (id, project_id, name, description, backlog_item_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, item.projectId, item.title, item.description ?? null, item.id, now, now);
  sqlite.prepare('UPDATE backlog_items SET epic_id = ?, updated_at = ? WHERE id = ?').run(id, now, item.id);
  return { id, name: item.title };
}

/**
 * Can be repeated until the item is settled: a second call finds the epic made by the first and
 * returns the same id.
 */
export function planSpecPromotion(sqlite: SqliteConnection, itemId: string): { itemId: string; prdId: string; epicId: string; epicName: string } {
  return sqlite
    .transaction(() => {
      const { item, prd } = loadItemWithCompletedPrd(sqlite, itemId, (taskId) => `Backlog item already promoted to task: ${taskId}`);
      const epic = ensureMirrorEpic(sqlite, item);
      return { itemId, prdId: prd.id, epicId: epic.id, epicName: epic.name };
    })
    .immediate();
}

/** Of two settles of one item exactly one applies; the other answers the winner's task. */
export function settleSpecPromotion(sqlite: SqliteConnection, itemId: string, taskId: string): { item: BacklogItem; applied: boolean } {
  return sqlite
    .transaction(() => {
      const item = readBacklogItem(sqlite, itemId);
      if (!item) throw codedError(`Backlog item not found: ${itemId}`, 'NOT_FOUND');
      const task = sqlite.prepare('SELECT project_id AS projectId FROM tasks WHERE id = ?').get(taskId) as { projectId: string } | undefined;
      if (!task) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
      if (task.projectId !== item.projectId) throw codedError(`Task ${taskId} belongs to a different project than backlog item ${itemId}`, 'VALIDATION_ERROR');
      // The `IS NULL` condition decides the winner. A later settle changes no row, so `applied` is
      // false and `updated_at` stays as the winner left it.
      const applied = sqlite.prepare('UPDATE backlog_items SET promoted_to_task_id = ?, updated_at = ? WHERE id = ? AND promoted_to_task_id IS NULL').run(taskId, nowSeconds(), itemId).changes > 0;
      // Read again after the update, so either caller sees the task id that is now stored.
      return { item: readBacklogItem(sqlite, itemId)!, applied };
    })
    .immediate();
}

/** The epic that mirrors an idea, made when missing; the idea must be unpromoted and have a completed PRD. */
export function resolveIdeaEpic(sqlite: SqliteConnection, itemId: string): { epicId: string; epicName: string; prdId: string } {
  return sqlite
    .transaction(() => {
      const { item, prd } = loadItemWithCompletedPrd(sqlite, itemId, (taskId) => `Idea already promoted to task: ${taskId}`);
      const epic = ensureMirrorEpic(sqlite, item);
      return { epicId: epic.id, epicName: epic.name, prdId: prd.id };
    })
    .immediate();
}

/** An epic always comes with its canonical planning row; both are written together or not at all. */
export function createEpicWithRow(sqlite: SqliteConnection, input: { projectId: string; name: string; description?: string | null }): EpicRecord {
  return sqlite
    .transaction(() => {
      if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(input.projectId)) throw codedError(`Project not found: ${input.projectId}`, 'VALIDATION_ERROR');
      const epicId = createRandomId();
      const itemId = createRandomId();
      // One timestamp serves both rows, so the epic and its planning row carry equal times.
      const now = nowSeconds();
      // The canonical row is not filed under its own epic.
      sqlite
        .prepare('INSERT INTO backlog_items (id, project_id, title, description, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(itemId, input.projectId, input.name, input.description ?? null, highestLivePosition(sqlite, input.projectId) + 1, now, now);
      // Goes second because it stores the planning row's id. That row took the position after the
      // project's highest live one, for example 8 when the highest was 7.
      sqlite
        .prepare('INSERT INTO epics (id, project_id, name, description, backlog_item_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(epicId, input.projectId, input.name, input.description ?? null, itemId, now, now);
      return toEpicRecord(sqlite.prepare('SELECT * FROM epics WHERE id = ?').get(epicId) as Record<string, unknown>);
    })
    .immediate();
}
