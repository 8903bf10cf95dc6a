// Shipping a release archives the planning items promoted into its tasks and binds them to it.
import type { SqliteConnection } from '../../database/query-layer';

/**
 * Bus event after a release archived and bound its items: `{releaseId, itemIds}`. Binding writes no
 * task, so without it a cycle finished by shipping would never hear of it.
 */
export const RELEASE_ITEMS_SHIPPED_EVENT = 'releases:items-shipped';

/**
 * Archives (once: a first archive time stays) and binds (once: an earlier release's binding stays)
 * the planning items promoted into the release's tasks, both in one transaction. Returns the ids of
 * those items, whether archived before or not.
 */
export function archiveForRelease(sqlite: SqliteConnection, releaseId: string): string[] {
  const taskIds = (sqlite.prepare('SELECT task_id FROM release_task_relations WHERE release_id = ?').all(releaseId) as Array<{ task_id: string }>).map((row) => row.task_id);
  if (taskIds.length === 0) return [];
  const itemIds: string[] = [];
  for (let start = 0; start < taskIds.length; start += 500) {
    const chunk = taskIds.slice(start, start + 500);
    const rows = sqlite
      .prepare(`SELECT DISTINCT roadmap_item_id FROM tasks WHERE id IN (${chunk.map(() => '?').join(', ')}) AND roadmap_item_id IS NOT NULL`)
      .all(...chunk) as Array<{ roadmap_item_id: string }>;
    for (const row of rows) if (!itemIds.includes(row.roadmap_item_id)) itemIds.push(row.roadmap_item_id);
  }
  if (itemIds.length === 0) return [];
  const now = Math.floor(Date.now() / 1000);
  sqlite.transaction(() => {
    for (let start = 0; start < itemIds.length; start += 500) {
      const chunk = itemIds.slice(start, start + 500);
      const marks = chunk.map(() => '?').join(', ');
      sqlite.prepare(`UPDATE backlog_items SET archived_at = ?, updated_at = ? WHERE id IN (${marks}) AND archived_at IS NULL`).run(now, now, ...chunk);
      sqlite.prepare(`UPDATE backlog_items SET release_id = ?, updated_at = ? WHERE id IN (${marks}) AND release_id IS NULL`).run(releaseId, now, ...chunk);
    }
  })();
  return itemIds;
}
