// Gives every epic the planning item it mirrors (an existing one its tasks agree on, or a new one),
// attributes the epic's unattributed tasks to it, and removes planning items' membership in the
// very epic they are the canonical row of. Conflicts are reported, never resolved by guessing.
import type Database from 'better-sqlite3';
import { safeError, safeLog } from '../utils/logger';
import { failedEntry, inTransaction, succeeded, tablesPresent } from './data-migration-support';
import type { DataMigration, DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { createRandomId } from './random-id';

/**
 * Upper bound on the conflict entries kept for a migration's result, and separately on the
 * violations the attribution gate logs. Counts and checks that must be exact do not go through it.
 */
export const PLANNING_LINK_REPORT_CAP = 200;

const LINK_ID = 'link-epics-to-planning-items-v1';
const UNPARENT_ID = 'unparent-self-parented-canonical-rows-v1';

interface EpicRow {
  id: string;
  project_id: string;
  name: string;
  description: string | null;
  created_at: number;
  updated_at: number;
  backlog_item_id: string | null;
  distinct_items: number;
  bridged_item_id: string | null;
}

type Report = (itemId: string, itemType: string, errorText: string) => void;

/**
 * State shared across one pass over the epics. `claimed` grows as items are linked or minted,
 * while `bridgeCounts` is worked out once, before the first write, and stays fixed.
 */
interface LinkContext {
  claimed: Set<string>;
  bridgeCounts: Map<string, number>;
  link: Database.Statement<unknown[]>;
  mint: Database.Statement<unknown[]>;
  unparent: Database.Statement<unknown[]>;
}

interface LinkResult {
  linked: number;
  minted: number;
  ambiguous: number;
  attributed: number;
  conflicts: number;
  partialFailures: DataMigrationPartialFailure[];
}

/**
 * The project test sits in the join condition, not in a WHERE, so an epic with no matching task
 * still comes back, with `distinct_items` 0 and a null `bridged_item_id`. MIN only matters when
 * the count is 1, where it is the one shared item. Tasks carrying A, A and null give 1 and A;
 * tasks carrying A and B give 2, and the A is then ignored.
 */
function loadEpicRows(sqlite: SqliteConnection): EpicRow[] {
  return sqlite
    .prepare(
      'SELECT e.id, e.project_id, e.name, e.description, e.created_at, e.updated_at, e.backlog_item_id, ' +
        'COUNT(DISTINCT t.roadmap_item_id) AS distinct_items, MIN(t.roadmap_item_id) AS bridged_item_id ' +
        'FROM epics e LEFT JOIN tasks t ON t.epic_id = e.id AND t.roadmap_item_id IS NOT NULL AND t.project_id = e.project_id ' +
        'GROUP BY e.id ORDER BY e.created_at, e.id',
    )
    .all() as EpicRow[];
}

function loadClaimedPlanningItems(sqlite: SqliteConnection): Set<string> {
  const rows = sqlite.prepare('SELECT backlog_item_id AS id FROM epics WHERE backlog_item_id IS NOT NULL').all() as Array<{ id: string }>;
  return new Set(rows.map((row) => row.id));
}

/**
 * Counts, per planning item, the unlinked epics whose tasks all agree on it. If epics E1 and E2
 * both bridge to item A, A maps to 2. This has to be known before linking starts, or whichever
 * epic came first would take A.
 */
function computeBridgeCounts(epicRows: readonly EpicRow[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const epic of epicRows) {
    if (epic.backlog_item_id !== null || epic.distinct_items !== 1 || epic.bridged_item_id === null) continue;
    counts.set(epic.bridged_item_id, (counts.get(epic.bridged_item_id) ?? 0) + 1);
  }
  return counts;
}

/**
 * A target is refused when an epic already holds it or when two or more unlinked epics want it. In
 * the second case none of them gets it, so creation order never settles a dispute.
 */
function isContestedTarget(target: string, claimed: ReadonlySet<string>, bridgeCounts: ReadonlyMap<string, number>): boolean {
  return claimed.has(target) || (bridgeCounts.get(target) ?? 0) > 1;
}

/**
 * Chooses by the number of distinct items among the epic's tasks: several means ambiguous, exactly
 * one means link unless contested, none means mint. `changed` is the row count of the epic update,
 * so it is 0 if the statement's IS NULL guard finds the epic already linked.
 */
function linkOrMintEpic(epic: EpicRow, context: LinkContext, report: Report): { outcome: 'linked' | 'minted' | 'ambiguous'; changed: number } {
  if (epic.distinct_items > 1) {
    report(epic.id, 'epic', `Member tasks bridge to ${epic.distinct_items} distinct planning items; left unlinked for manual resolution`);
    return { outcome: 'ambiguous', changed: 0 };
  }
  if (epic.distinct_items === 1 && epic.bridged_item_id !== null) {
    const target = epic.bridged_item_id;
    if (isContestedTarget(target, context.claimed, context.bridgeCounts)) {
      report(epic.id, 'epic', `Planning item ${target} is contested by another epic; left unlinked rather than violating idx_epics_backlog_item_unique`);
      return { outcome: 'ambiguous', changed: 0 };
    }
    const changed = context.link.run(target, epic.id).changes;
    // The item may itself have been filed under this epic, and would then be both its member and
    // its mirror. The statement matches on both ids, so membership in a different epic stays
    // untouched.
    context.unparent.run(target, epic.id);
    context.claimed.add(target);
    return { outcome: 'linked', changed };
  }
  const itemId = createRandomId();
  // The new item takes over the epic's project, name, description and both timestamps. It is
  // inserted before the epic is updated so that the link never refers to a row that does not exist
  // yet, and its `epic_id` is not set here, so no unparenting follows.
  context.mint.run(itemId, epic.project_id, epic.name, epic.description, epic.created_at, epic.updated_at);
  const changed = context.link.run(itemId, epic.id).changes;
  context.claimed.add(itemId);
  return { outcome: 'minted', changed };
}

/**
 * Prepares the statements once and walks the epics in the order they were loaded. The claimed set
 * is read from the table before any update, so it starts with the links that existed beforehand.
 */
function linkAndMintEpics(sqlite: SqliteConnection, epicRows: readonly EpicRow[], report: Report): { linked: number; minted: number; ambiguous: number } {
  const context: LinkContext = {
    claimed: loadClaimedPlanningItems(sqlite),
    bridgeCounts: computeBridgeCounts(epicRows),
    link: sqlite.prepare('UPDATE epics SET backlog_item_id = ? WHERE id = ? AND backlog_item_id IS NULL'),
    mint: sqlite.prepare(
      'INSERT INTO backlog_items (id, project_id, title, description, milestone, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
    ),
    unparent: sqlite.prepare('UPDATE backlog_items SET epic_id = NULL WHERE id = ? AND epic_id = ?'),
  };
  const totals = { linked: 0, minted: 0, ambiguous: 0 };
  for (const epic of epicRows) {
    if (epic.backlog_item_id !== null) continue;
    const { outcome, changed } = linkOrMintEpic(epic, context, report);
    // An ambiguous epic changes no row, so it is counted as one; the other two outcomes add the
    // rows actually updated.
    if (outcome === 'ambiguous') totals.ambiguous += 1;
    else totals[outcome] += changed;
  }
  return totals;
}

interface TaskRow {
  id: string;
  project_id: string;
  roadmap_item_id: string | null;
}

/**
 * Sorts the tasks that attribution did not touch into conflicts and harmless ones, and returns the
 * number of conflicts. A task that already carries the epic's own item is harmless. Each
 * conflicting id also goes into `conflictTaskIds`, which the attribution gate later uses to tell
 * reported divergences from unexpected ones.
 */
function reportSkippedTaskConflicts(
  tasks: readonly TaskRow[],
  epic: { id: string; project_id: string; backlog_item_id: string },
  conflictTaskIds: Set<string>,
  report: Report,
): number {
  let conflicts = 0;
  for (const task of tasks) {
    // The project is compared first, so a task from another project is a conflict even when its
    // planning item happens to match or is null.
    if (task.project_id !== epic.project_id) {
      report(task.id, 'task', `epic_id points at epic ${epic.id} in project ${epic.project_id} but the task belongs to project ${task.project_id}; not re-parented`);
    } else if (task.roadmap_item_id !== epic.backlog_item_id) {
      report(
        task.id,
        'task',
        `already attributed to planning item ${task.roadmap_item_id} but its epic ${epic.id} mirrors ${epic.backlog_item_id}; existing attribution preserved`,
      );
    } else {
      continue;
    }
    conflictTaskIds.add(task.id);
    conflicts += 1;
  }
  return conflicts;
}

/**
 * Works only on epics that have a planning item, so it must run after linking to reach newly
 * linked ones. It fills empty task attributions and never overwrites one. A repeated run finds
 * nothing left to fill but reports the remaining conflicts again.
 */
function attributeTasksForLinkedEpics(sqlite: SqliteConnection, conflictTaskIds: Set<string>, report: Report): { attributed: number; conflicts: number } {
  const epics = sqlite.prepare('SELECT id, project_id, backlog_item_id FROM epics WHERE backlog_item_id IS NOT NULL').all() as Array<{
    id: string;
    project_id: string;
    backlog_item_id: string;
  }>;
  // This condition is the complement of the update below: a task of the epic is either filled or
  // listed here. IS NOT compares nulls as values, so a task with a null project is listed, whereas
  // `<>` would drop it.
  const leftAlone = sqlite.prepare(
    'SELECT id, project_id, roadmap_item_id FROM tasks WHERE epic_id = ? AND (roadmap_item_id IS NOT NULL OR project_id IS NOT ?)',
  );
  const attribute = sqlite.prepare('UPDATE tasks SET roadmap_item_id = ? WHERE epic_id = ? AND roadmap_item_id IS NULL AND project_id = ?');
  const totals = { attributed: 0, conflicts: 0 };
  for (const epic of epics) {
    // Read before the update so that the rows about to be filled are not loaded as well. They
    // would compare equal to the epic's item and be passed over anyway.
    const skipped = leftAlone.all(epic.id, epic.project_id) as TaskRow[];
    totals.attributed += attribute.run(epic.backlog_item_id, epic.id, epic.project_id).changes;
    totals.conflicts += reportSkippedTaskConflicts(skipped, epic, conflictTaskIds, report);
  }
  return totals;
}

/**
 * Covers the epics that linking left without an item. If an epic's tasks carry A and B, the epic
 * stays unlinked and both tasks are reported here; otherwise the gate would find them divergent
 * and throw. Since the attribution step looks only at linked epics, no task is counted by both.
 */
function reportUnlinkedAttributedTasks(sqlite: SqliteConnection, conflictTaskIds: Set<string>, report: Report): number {
  const tasks = sqlite
    .prepare('SELECT t.id, t.epic_id AS epicId FROM tasks t JOIN epics e ON e.id = t.epic_id WHERE t.roadmap_item_id IS NOT NULL AND e.backlog_item_id IS NULL')
    .all() as Array<{ id: string; epicId: string }>;
  for (const task of tasks) {
    report(task.id, 'task', `epic ${task.epicId} was left unlinked (ambiguous or contested), so this task's planning item cannot be reconciled through the mirror`);
    conflictTaskIds.add(task.id);
  }
  return tasks.length;
}

/**
 * Last check before the transaction ends: a task whose item differs from its epic's, or whose epic
 * has none, must already be in `conflictTaskIds`. It tests that set and not the report, because
 * the report is capped and a long list of conflicts would otherwise look like unexplained ones.
 */
function assertAttributionGate(sqlite: SqliteConnection, conflictTaskIds: ReadonlySet<string>): void {
  const divergent = sqlite
    .prepare(
      'SELECT t.id, t.roadmap_item_id AS taskItemId, e.id AS epicId, e.backlog_item_id AS epicItemId FROM tasks t JOIN epics e ON e.id = t.epic_id ' +
        'WHERE t.roadmap_item_id IS NOT NULL AND (e.backlog_item_id IS NULL OR e.backlog_item_id <> t.roadmap_item_id)',
    )
    .all() as Array<{ id: string; taskItemId: string; epicId: string; epicItemId: string | null }>;
  const unexplained = divergent.filter((task) => !conflictTaskIds.has(task.id));
  if (unexplained.length === 0) return;
  // Only the log output is cut off; the error thrown below carries the full count.
  for (const task of unexplained.slice(0, PLANNING_LINK_REPORT_CAP)) {
    safeError(
      `Data migration: attribution gate violation — task ${task.id} resolves to planning item ${task.epicItemId ?? 'NULL'} through epic ${task.epicId} but carries roadmap_item_id ${task.taskItemId}`,
    );
  }
  throw new Error(
    `${LINK_ID} attribution gate failed: ${unexplained.length} task(s) changed planning item without being reported. Transaction rolled back.`,
  );
}

/**
 * The order matters. Epic rows are loaded before any link is written, linking comes before
 * attribution, leftovers are reported next, and the gate runs last, when every expected divergence
 * has been recorded. It must be called inside a transaction, since a gate failure is thrown after
 * rows have already been changed.
 */
function linkEpicsToPlanningItems(sqlite: SqliteConnection): LinkResult {
  const retained: DataMigrationPartialFailure[] = [];
  let elided = 0;
  const report: Report = (itemId, itemType, error) => {
    if (retained.length < PLANNING_LINK_REPORT_CAP) retained.push({ itemId, itemType, error });
    else elided += 1;
  };
  const { linked, minted, ambiguous } = linkAndMintEpics(sqlite, loadEpicRows(sqlite), report);
  const conflictTaskIds = new Set<string>();
  const attribution = attributeTasksForLinkedEpics(sqlite, conflictTaskIds, report);
  const unlinkedConflicts = reportUnlinkedAttributedTasks(sqlite, conflictTaskIds, report);
  assertAttributionGate(sqlite, conflictTaskIds);
  // The summary is pushed directly, past the cap. With 230 reports the list holds the first 200
  // plus one entry saying that 30 were elided, 201 in total.
  if (elided > 0) {
    retained.push({
      itemId: 'report-truncated',
      itemType: 'summary',
      error: `${elided} further conflict(s) elided; report capped at ${PLANNING_LINK_REPORT_CAP} entries`,
    });
  }
  // `conflicts` counts tasks only. Epics left unlinked are in `ambiguous`, though both kinds share
  // the `partialFailures` list.
  return { linked, minted, ambiguous, attributed: attribution.attributed, conflicts: attribution.conflicts + unlinkedConflicts, partialFailures: retained };
}

export const MIGRATION_LINK_EPICS_TO_PLANNING_ITEMS_V1: DataMigration = {
  id: LINK_ID,
  description: 'Link every epic to the planning item it mirrors and attribute its tasks to that item',
  async run(sqlite) {
    try {
      // A database without one of these tables has nothing to link, so the skip is returned as a
      // success and not as a failure.
      if (!tablesPresent(sqlite, ['epics', 'backlog_items', 'tasks'])) {
        safeLog(`Data migration: epics/backlog_items/tasks not all present; skipping ${LINK_ID}`);
        return succeeded();
      }
      const result = inTransaction(sqlite, () => linkEpicsToPlanningItems(sqlite));
      safeLog(
        `Data migration: Linked ${result.linked} epic(s) to an existing planning item, minted ${result.minted}, left ${result.ambiguous} ambiguous, ` +
          `attributed ${result.attributed} task(s), ${result.conflicts} conflict(s) reported`,
      );
      // Conflicts travel with a successful result. Only a thrown error, such as the gate's,
      // reaches the catch below and becomes a failed entry.
      return succeeded(result.partialFailures);
    } catch (error) {
      return failedEntry(LINK_ID, error);
    }
  },
};

/**
 * True for a row whose parent epic names that same row as its item. It refers to `backlog_items`
 * by name from inside the subquery, so it only works in statements on that table without an alias.
 */
const SELF_PARENTED_WHERE = 'EXISTS (SELECT 1 FROM epics e WHERE e.id = backlog_items.epic_id AND e.backlog_item_id = backlog_items.id)';

/**
 * Clears the membership and then counts with the same condition, so the update and its check
 * cannot drift apart. A cleared row has a null `epic_id`, which equals no epic id, so the expected
 * count is 0. Anything else throws, and the caller's transaction wrapper sees the error.
 */
function unparentSelfParentedCanonicalRows(sqlite: SqliteConnection): number {
  const cleared = sqlite.prepare(`UPDATE backlog_items SET epic_id = NULL WHERE ${SELF_PARENTED_WHERE}`).run().changes;
  const { n } = sqlite.prepare(`SELECT COUNT(*) AS n FROM backlog_items WHERE ${SELF_PARENTED_WHERE}`).get() as { n: number };
  if (n > 0) {
    throw new Error(`${UNPARENT_ID} gate failed: ${n} planning row(s) are still a member of the epic they are the canonical row of. Transaction rolled back.`);
  }
  return cleared;
}

export const MIGRATION_UNPARENT_SELF_PARENTED_CANONICAL_ROWS_V1: DataMigration = {
  id: UNPARENT_ID,
  description: 'Remove planning items’ membership in the epic they are the canonical row of',
  // Does the clean-up for the whole table, whereas the linking migration unparents only the items
  // it links itself. Items whose parent is some other epic do not match and keep it.
  async run(sqlite) {
    try {
      if (!tablesPresent(sqlite, ['epics', 'backlog_items'])) {
        safeLog(`Data migration: epics/backlog_items not both present; skipping ${UNPARENT_ID}`);
        return succeeded();
      }
      const cleared = inTransaction(sqlite, () => unparentSelfParentedCanonicalRows(sqlite));
      safeLog(`Data migration: Cleared epic_id on ${cleared} planning row(s) that were a member of the epic they are the canonical row of`);
      return succeeded();
    } catch (error) {
      return failedEntry(UNPARENT_ID, error);
    }
  },
};

const ATTRIBUTE_ID = 'attribute-epic-tasks-to-planning-items-v2';

/**
 * Tasks filed under an epic after the first link migration were given the epic alone, so the epic
 * counted none of them; each now takes the planning item its epic mirrors. Tasks already carrying
 * another item are reported and left as they are.
 */
export const MIGRATION_ATTRIBUTE_EPIC_TASKS_TO_PLANNING_ITEMS_V2: DataMigration = {
  id: ATTRIBUTE_ID,
  description: 'Give every task filed under a linked epic the planning item that epic mirrors',
  // Runs the attribution step of the first migration alone: no epic is linked or minted, and tasks
  // under an epic without an item are not looked at.
  async run(sqlite) {
    try {
      if (!tablesPresent(sqlite, ['epics', 'tasks'])) {
        safeLog(`Data migration: epics/tasks not both present; skipping ${ATTRIBUTE_ID}`);
        return succeeded();
      }
      const retained: DataMigrationPartialFailure[] = [];
      const report: Report = (itemId, itemType, error) => {
        // Nothing is added for entries past the cap; the logged conflict total still includes
        // them.
        if (retained.length < PLANNING_LINK_REPORT_CAP) retained.push({ itemId, itemType, error });
      };
      // The set is a throwaway. The attribution step needs somewhere to record conflict ids, but
      // no gate reads them in this migration.
      const result = inTransaction(sqlite, () => attributeTasksForLinkedEpics(sqlite, new Set<string>(), report));
      safeLog(`Data migration: attributed ${result.attributed} epic task(s) to their planning item, ${result.conflicts} conflict(s) reported`);
      return succeeded(retained);
    } catch (error) {
      return failedEntry(ATTRIBUTE_ID, error);
    }
  },
};
