// Clean-ups of rows an older version left behind, bindings and statuses that today's live paths set,
// and the retirement of the build-with-me workflow's rows.
import { safeLog } from '../utils/logger';
import { failedEntry, inTransaction, succeeded, tableExists, tablesPresent } from './data-migration-support';
import type { DataMigration } from './data-migration-types';
import { nowUnixSeconds } from './random-id';

const ORPHAN_SESSIONS_ID = 'delete_orphaned_pending_terminal_sessions_v1';

/**
 * Status is the sole test, with no look at age or owner, so a spawn still under way would lose its
 * row too. It therefore has to run before new spawns can create pending rows.
 */
export const REMOTE_SPAWN_ORPHAN_MIGRATIONS: readonly DataMigration[] = [
  {
    id: ORPHAN_SESSIONS_ID,
    description: 'Delete terminal-session rows of spawns that never started',
    async run(sqlite) {
      try {
        if (!tableExists(sqlite, 'terminal_sessions')) {
          safeLog(`Data migration: terminal_sessions absent; skipping ${ORPHAN_SESSIONS_ID}`);
          return succeeded();
        }
        const deleted = sqlite.prepare("DELETE FROM terminal_sessions WHERE status = 'pending'").run().changes;
        safeLog(
          deleted > 0
            ? `Data migration: Deleted ${deleted} orphaned 'pending' terminal_sessions row(s)`
            : "Data migration: No orphaned 'pending' terminal_sessions rows to delete",
        );
        return succeeded();
      } catch (error) {
        return failedEntry(ORPHAN_SESSIONS_ID, error);
      }
    },
  },
];

const BINDING_ID = 'backfill-backlog-item-release-binding-v1';

// The earliest release that shipped a task of the item is the one that archived it; the time stamps
// the item's last write as the live binding does.
const BIND_RELEASE_SQL =
  'UPDATE backlog_items SET release_id = (' +
  'SELECT r.id FROM releases r JOIN release_task_relations rel ON rel.release_id = r.id JOIN tasks t ON t.id = rel.task_id ' +
  'WHERE t.roadmap_item_id = backlog_items.id ORDER BY COALESCE(r.released_at, r.created_at), r.id LIMIT 1), updated_at = ? ' +
  'WHERE archived_at IS NOT NULL AND release_id IS NULL AND EXISTS (' +
  'SELECT 1 FROM release_task_relations rel JOIN releases r ON r.id = rel.release_id JOIN tasks t ON t.id = rel.task_id ' +
  'WHERE t.roadmap_item_id = backlog_items.id)';

/**
 * The parameter type is taken from the `run` signature, so it follows that signature if the
 * connection type changes. The four tables are those that `BIND_RELEASE_SQL` reads or writes.
 */
function bindingTablesPresent(sqlite: Parameters<DataMigration['run']>[0]): boolean {
  return tablesPresent(sqlite, ['backlog_items', 'releases', 'release_task_relations', 'tasks']);
}

/**
 * Fills `release_id` on archived items through their tasks. If an item's tasks shipped in releases
 * dated 200 and 100, the one dated 100 is bound; a release without `released_at` is ranked by
 * `created_at`, and equal times are settled by the lower id.
 */
export const MIGRATION_BACKFILL_BACKLOG_ITEM_RELEASE_BINDING_V1: DataMigration = {
  id: BINDING_ID,
  description: 'Bind the shipping release to archived planning items that carry none',
  async run(sqlite) {
    try {
      if (!bindingTablesPresent(sqlite)) {
        safeLog(`Data migration: backlog_items/releases/release_task_relations/tasks not all present; skipping ${BINDING_ID}`);
        return succeeded();
      }
      // The single parameter is the new `updated_at`. The EXISTS clause of the statement keeps
      // items without a shipped task out; otherwise they would get a NULL release and a changed
      // time stamp. Bound items no longer have a NULL `release_id`, so a second run finds none of
      // them.
      const bound = sqlite.prepare(BIND_RELEASE_SQL).run(nowUnixSeconds()).changes;
      safeLog(`Data migration: bound release_id on ${bound} archived backlog item(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry(BINDING_ID, error);
    }
  },
};

const DONE_ID = 'mark_completed_tasks_done_v1';

/**
 * Needs both a completion time and proof of the result: a successful outcome or a place in a
 * release. A completed task with just failed outcomes and no release keeps its status.
 */
export const COMPLETED_TASK_STATUS_MIGRATIONS: readonly DataMigration[] = [
  {
    id: DONE_ID,
    description: 'Move completed tasks that succeeded or shipped in a release to done',
    async run(sqlite) {
      try {
        // The statement's subqueries name the outcome and relation tables, so it could not even be
        // prepared if one of them were absent.
        if (!tablesPresent(sqlite, ['tasks', 'task_outcomes', 'release_task_relations'])) {
          safeLog(`Data migration: tasks/task_outcomes/release_task_relations not all present; skipping ${DONE_ID}`);
          return succeeded();
        }
        // Workflow-run tasks are left out by their flag. The `status <> 'done'` test keeps the
        // count to real changes: of five matching tasks with two already done, `marked` is 3. One
        // successful outcome is enough, even beside failed ones.
        const marked = sqlite
          .prepare(
            "UPDATE tasks SET status = 'done' WHERE is_workflow_run_task = 0 AND status <> 'done' AND completed_at IS NOT NULL AND (" +
              "EXISTS (SELECT 1 FROM task_outcomes o WHERE o.task_id = tasks.id AND o.status = 'success') OR " +
              'EXISTS (SELECT 1 FROM release_task_relations rel WHERE rel.task_id = tasks.id))',
          )
          .run().changes;
        safeLog(marked > 0 ? `Data migration: Marked ${marked} completed task(s) done` : 'Data migration: No completed tasks to mark done');
        return succeeded();
      } catch (error) {
        return failedEntry(DONE_ID, error);
      }
    },
  },
];

/**
 * The workflow type is stored with underscores and the sub-stage with hyphens. The two spellings
 * match different columns and are not interchangeable.
 */
const BWM_WORKFLOW_TYPE = 'build_with_me';
const BWM_SUBSTAGE = 'build-with-me';
const UNKNOWN_SUBSTAGE = 'unknown';
const BWM_TAB_FLAG_KEY = 'tab.build-with-me';

const PURGE_SESSIONS_ID = 'purge_build_with_me_workflow_sessions_v1';
const PURGE_PROMPTS_ID = 'purge_build_with_me_substage_prompts_v1';
const RETIRE_SUBSTAGE_ID = 'retire_build_with_me_substage_v1';
const PURGE_FLAG_ID = 'purge_build_with_me_tab_flag_override_v1';

/**
 * Each entry has its own id, its own try block and its own result, so a failure in one is reported
 * for that one alone. None of them reads what another leaves behind, so they do not depend on
 * their order.
 */
export const BUILD_WITH_ME_RETIREMENT_MIGRATIONS: readonly DataMigration[] = [
  {
    id: PURGE_SESSIONS_ID,
    description: 'Delete the guided sessions of the retired build-with-me workflow with their checkpoints',
    async run(sqlite) {
      try {
        // Checkpoints go first because they are found through the sessions they belong to. With
        // the order reversed the subquery would return no ids and the checkpoints would stay
        // behind.
        const { sessions, checkpoints } = inTransaction(sqlite, () => {
          const removedCheckpoints = sqlite
            .prepare('DELETE FROM workflow_checkpoints WHERE session_id IN (SELECT id FROM workflow_sessions WHERE workflow_type = ?)')
            .run(BWM_WORKFLOW_TYPE).changes;
          const removedSessions = sqlite.prepare('DELETE FROM workflow_sessions WHERE workflow_type = ?').run(BWM_WORKFLOW_TYPE).changes;
          return { sessions: removedSessions, checkpoints: removedCheckpoints };
        });
        safeLog(
          sessions + checkpoints > 0
            ? `Data migration: Purged ${sessions} build_with_me workflow session(s) and ${checkpoints} checkpoint(s)`
            : 'Data migration: No build_with_me workflow sessions to purge',
        );
        return succeeded();
      } catch (error) {
        return failedEntry(PURGE_SESSIONS_ID, error);
      }
    },
  },
  {
    id: PURGE_PROMPTS_ID,
    description: 'Delete the prompt default and overrides of the retired build-with-me sub-stage',
    async run(sqlite) {
      try {
        const removed = inTransaction(sqlite, () => {
          let count = 0;
          // SQL placeholders cannot stand for table names, so the names are put into the text from
          // this fixed list, while the sub-stage value is bound.
          for (const table of ['substage_prompt_defaults', 'project_substage_prompt_overrides']) {
            // Each table is checked on its own, so a database that has just one of them still gets
            // that one purged, and the absent one adds nothing to the count.
            if (tableExists(sqlite, table)) count += sqlite.prepare(`DELETE FROM ${table} WHERE substage = ?`).run(BWM_SUBSTAGE).changes;
          }
          return count;
        });
        safeLog(`Data migration: Purged ${removed} build-with-me sub-stage prompt row(s)`);
        return succeeded();
      } catch (error) {
        return failedEntry(PURGE_PROMPTS_ID, error);
      }
    },
  },
  {
    id: RETIRE_SUBSTAGE_ID,
    description: 'Move run and metric rows of the retired build-with-me sub-stage to unknown',
    async run(sqlite) {
      try {
        // Rows are renamed here and not deleted, so the recorded runs and metrics survive under
        // the new label. The new value is bound first and the old one second; swapping them would
        // move the unknown rows to the retired name. A second run matches nothing.
        const { runs, metrics } = inTransaction(sqlite, () => ({
          runs: sqlite.prepare('UPDATE agent_runs SET sub_stage = ? WHERE sub_stage = ?').run(UNKNOWN_SUBSTAGE, BWM_SUBSTAGE).changes,
          metrics: sqlite
            .prepare('UPDATE substage_execution_metrics SET sub_stage_slug = ? WHERE sub_stage_slug = ?')
            .run(UNKNOWN_SUBSTAGE, BWM_SUBSTAGE).changes,
        }));
        safeLog(
          runs + metrics > 0
            ? `Data migration: Remapped ${runs} agent_runs row(s) and ${metrics} substage_execution_metrics row(s) from '${BWM_SUBSTAGE}' to '${UNKNOWN_SUBSTAGE}'`
            : `Data migration: No '${BWM_SUBSTAGE}' substage rows to remap`,
        );
        return succeeded();
      } catch (error) {
        return failedEntry(RETIRE_SUBSTAGE_ID, error);
      }
    },
  },
  {
    id: PURGE_FLAG_ID,
    description: 'Delete the local override of the retired build-with-me tab flag',
    async run(sqlite) {
      try {
        // The key is compared in full, so overrides of other tabs stay. The callback returns the
        // number of deleted rows, which `inTransaction` hands on for the log.
        const purged = inTransaction(sqlite, () => sqlite.prepare('DELETE FROM feature_flag_overrides WHERE flag_key = ?').run(BWM_TAB_FLAG_KEY).changes);
        safeLog(
          purged > 0
            ? `Data migration: Purged ${purged} ${BWM_TAB_FLAG_KEY} feature-flag override(s)`
            : `Data migration: No ${BWM_TAB_FLAG_KEY} feature-flag override to purge`,
        );
        return succeeded();
      } catch (error) {
        return failedEntry(PURGE_FLAG_ID, error);
      }
    },
  },
];
