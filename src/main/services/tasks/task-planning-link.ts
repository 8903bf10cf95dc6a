// A task's epic and its planning item are one link: every planning read (epic counts, the idea's
// roll-up and pipeline, the cycle ledger, cycle ignition) groups tasks by `roadmap_item_id`, so a
// task filed under an epic must carry the planning item that epic mirrors.
import type { SqliteConnection } from '../../database/query-layer';
import { codedError } from '../core/coded-error';

interface LinkFields {
  epicId?: string | null;
  roadmapItemId?: string | null;
}

function mirroredItem(sqlite: SqliteConnection, projectId: string, epicId: string): string | null {
  const epic = sqlite.prepare('SELECT backlog_item_id AS itemId FROM epics WHERE id = ? AND project_id = ?').get(epicId, projectId) as
    | { itemId: string | null }
    | undefined;
  if (!epic) throw codedError(`Epic not found: ${epicId}`, 'NOT_FOUND');
  return epic.itemId;
}

/**
 * The planning item a write must set alongside its epic, or undefined when the write leaves it as it is.
 * `current` is the task before an update (absent on create).
 */
export function planningItemForEpicWrite(
  sqlite: SqliteConnection,
  projectId: string,
  fields: LinkFields,
  current?: { epicId: string | null; roadmapItemId: string | null },
): string | null | undefined {
  if (fields.epicId === undefined) return undefined;
  if (fields.epicId === null) {
    if (fields.roadmapItemId !== undefined || !current?.epicId) return undefined;
    // Leaving the epic leaves its planning item too, but not an item the task was given on its own.
    const previous = sqlite.prepare('SELECT backlog_item_id AS itemId FROM epics WHERE id = ?').get(current.epicId) as { itemId: string | null } | undefined;
    return previous?.itemId && previous.itemId === current.roadmapItemId ? null : undefined;
  }
  const itemId = mirroredItem(sqlite, projectId, fields.epicId);
  // A legacy epic that mirrors no planning item has nothing to give.
  if (itemId === null) return undefined;
  if (fields.roadmapItemId !== undefined && fields.roadmapItemId !== null && fields.roadmapItemId !== itemId) {
    throw codedError(`Planning item ${fields.roadmapItemId} is not the planning item of epic ${fields.epicId}`, 'VALIDATION_ERROR');
  }
  return itemId;
}
