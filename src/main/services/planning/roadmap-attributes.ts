// Writes of a planning item's repository pin and of its planning attributes (effort and risk).
import type { SqliteConnection } from '../../database/query-layer';
import { ROADMAP_MAX_BULK_REPO_ITEMS, type BacklogItem } from '../../../shared/types/planning';
import { codedError } from '../core/coded-error';
import { readBacklogItem } from './planning-rows';
import { assertRepoPinnable } from './repo-attribution';

const SAME_PROJECT_MESSAGE = 'Invalid selection: all items must belong to the same project';

/** Pins (or, with null, unpins) every item; a refusal leaves every item as it was. Archived items may be re-pinned. */
export function setRepo(sqlite: SqliteConnection, itemIds: readonly string[], repoId: string | null): BacklogItem[] {
  // Duplicates go before the cap is checked, so they don't use it up. The result has one item per
  // distinct id, in order of first appearance.
  const unique = [...new Set(itemIds)];
  if (unique.length > ROADMAP_MAX_BULK_REPO_ITEMS) throw codedError(`Cannot set repo: maximum of ${ROADMAP_MAX_BULK_REPO_ITEMS} items per bulk assignment.`, 'VALIDATION_ERROR');
  if (unique.length === 0) return [];
  // Run as an immediate transaction, which takes SQLite's write lock at the start: no other
  // connection can change the items between the checks and the updates.
  return sqlite
    .transaction(() => {
      // Every item is read and checked before the first write, and a throw inside the transaction
      // rolls it back.
      const items = unique.map((id) => {
        const item = readBacklogItem(sqlite, id);
        if (!item) throw codedError(`Roadmap item not found: ${id}`, 'NOT_FOUND');
        return item;
      });
      // The empty list has already returned, so a first item exists.
      const projectId = items[0]!.projectId;
      if (items.some((item) => item.projectId !== projectId)) throw codedError(SAME_PROJECT_MESSAGE, 'VALIDATION_ERROR');
      // Unpinning has no repository to check, but it still needs existing items from a single
      // project.
      if (repoId !== null) assertRepoPinnable(sqlite, repoId, projectId);
      const now = Math.floor(Date.now() / 1000);
      const write = sqlite.prepare('UPDATE backlog_items SET repo_id = ?, updated_at = ? WHERE id = ?');
      for (const id of unique) write.run(repoId, now, id);
      return unique.map((id) => readBacklogItem(sqlite, id)!);
    })
    .immediate();
}

/** A field absent (or undefined) stays; an explicit null clears it. */
export function setAttributes(sqlite: SqliteConnection, itemId: string, attributes: { effortEstimate?: string | null; riskLevel?: string | null }): BacklogItem {
  return sqlite
    .transaction(() => {
      if (!readBacklogItem(sqlite, itemId)) throw codedError(`Roadmap item not found: ${itemId}`, 'NOT_FOUND');
      // sets and values grow in step, since the placeholders are bound by position. Starting with
      // updated_at keeps the SET list valid when neither attribute is given; such a call only
      // refreshes the timestamp.
      const sets = ['updated_at = ?'];
      const values: unknown[] = [Math.floor(Date.now() / 1000)];
      if (attributes.effortEstimate !== undefined) {
        sets.push('effort_estimate = ?');
        values.push(attributes.effortEstimate);
      }
      if (attributes.riskLevel !== undefined) {
        sets.push('risk_level = ?');
        values.push(attributes.riskLevel);
      }
      // Only the fixed column fragments above are joined into the SQL; the caller's values are
      // bound. The id goes last, to match the WHERE placeholder.
      sqlite.prepare(`UPDATE backlog_items SET ${sets.join(', ')} WHERE id = ?`).run(...values, itemId);
      const after = readBacklogItem(sqlite, itemId);
      if (!after) throw new Error(`Roadmap item not found after update: ${itemId}`);
      return after;
    })
    .immediate();
}
