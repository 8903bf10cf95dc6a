// The first data migrations: repairs that bring rows written by older versions into the shape the
// services expect. Each works on the raw connection and never throws; a failure is its false result.
import { existsSync, readFileSync } from 'node:fs';
import { safeLog, safeWarn } from '../utils/logger';
import type { DataMigrationDeps } from './data-migration-deps';
import { columnNames, errorText, failedEntry, inTransaction, requiringShape, succeeded, tableExists } from './data-migration-support';
import type { DataMigration, DataMigrationPartialFailure } from './data-migration-types';
import {
  backfillSingleDebateTranscript,
  DEBATE_MAX_TRANSCRIPT_SIZE,
  DebateSearchService,
  type DebateBackfillRow,
} from './debate-transcript-backfill';
import type { SqliteConnection } from './query-layer';
import { createRandomId, nowUnixSeconds } from './random-id';

const LEGACY_LOCAL_USER_ID = 'local-user';
/**
 * Fixed rather than random, so that each repeated insert of the setting names the same row and
 * storeCurrentUserId can ignore it.
 */
const CURRENT_USER_SETTING_ID = 'setting-current-user-id';

/**
 * Missing text and the empty string both become null, so the optional command columns have one
 * form of "no value". Text made of blanks is kept.
 */
function emptyToNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A factory, unlike the constants below, because discovery needs a service from deps. Repositories
 * are handled one after another, and the result can be a success that carries partial failures.
 */
function discoverCommandsMigration(deps: DataMigrationDeps): DataMigration {
  const id = 'discover-commands-for-existing-repos';
  return {
    id,
    description: 'Discover and store the commands of every repository that has none yet',
    async run(sqlite) {
      try {
        // Repositories without a local path have nothing to scan. The NOT EXISTS test makes a
        // repeated run skip those that have commands, while one in which nothing was found is
        // scanned again.
        const repos = sqlite
          .prepare(
            'SELECT r.id, r.local_path AS localPath FROM repos r WHERE r.local_path IS NOT NULL ' +
              'AND NOT EXISTS (SELECT 1 FROM commands c WHERE c.repo_id = r.id)',
          )
          .all() as Array<{ id: string; localPath: string }>;
        if (repos.length === 0) {
          safeLog('Data migration: No repos need command discovery');
          return succeeded();
        }
        safeLog(`Data migration: Discovering commands for ${repos.length} existing repos...`);
        const insert = sqlite.prepare(
          'INSERT INTO commands (id, repo_id, name, file_path, title, description, category, config, discovered_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, unixepoch())',
        );
        const partialFailures: DataMigrationPartialFailure[] = [];
        for (const repo of repos) {
          // The inner try limits a failure to its repository: an error from discovery or an insert
          // becomes one partial failure, and the loop moves on. Errors outside the loop, such as a
          // failing query, reach the outer catch and fail the whole migration.
          try {
            const found = await deps.discoverCommands(repo.localPath);
            for (const command of found) {
              insert.run(
                createRandomId(),
                repo.id,
                command.name,
                command.filePath,
                emptyToNull(command.title),
                emptyToNull(command.description),
                emptyToNull(command.category),
                command.config ? JSON.stringify(command.config) : null,
              );
            }
            if (found.length > 0) safeLog(`Data migration: Discovered ${found.length} commands for repo ${repo.id}`);
          } catch (error) {
            safeLog(`Data migration: Failed to discover commands for repo ${repo.id}:`, error);
            partialFailures.push({ itemId: repo.id, itemType: 'repo', error: errorText(error) });
          }
        }
        if (partialFailures.length > 0) safeWarn(`Data migration: Completed with ${partialFailures.length} partial failure(s)`);
        return succeeded(partialFailures);
      } catch (error) {
        return failedEntry(id, error);
      }
    },
  };
}

/** The prefix task numbers had before projects had short names. */
function legacyTaskNumberPrefix(projectName: string): string {
  if (projectName.toLowerCase() === 'organization') return 'ORG';
  // Short names are filled up with X to three characters: "Website" gives WEB, "Go" gives GOX and
  // an empty name XXX.
  return projectName.slice(0, 3).toUpperCase().padEnd(3, 'X');
}

/**
 * Compares the digits after the last hyphen as numbers, whatever the prefix, so a renamed project
 * keeps counting: ORG-0041 and WEB-7 give 41. Entries without such a tail are passed over, and 0
 * for an empty list makes the first assigned number 1.
 */
function highestSequence(numbers: readonly string[]): number {
  let highest = 0;
  for (const number of numbers) {
    const tail = /-(\d+)$/.exec(number);
    if (tail) highest = Math.max(highest, Number.parseInt(tail[1]!, 10));
  }
  return highest;
}

/**
 * Only null numbers are filled. The updates share no transaction, yet a repeated run takes up
 * where the last one stopped, because it selects the tasks still without a number and reads the
 * highest stored one afresh.
 */
const BACKFILL_TASK_NUMBERS: DataMigration = {
  id: 'backfill-task-numbers',
  description: 'Give every task without a number one, continuing its project’s highest number',
  async run(sqlite) {
    try {
      // The join leaves out tasks whose project row is gone, since there is no name to make a
      // prefix from. Ordering by created_at gives older tasks the lower numbers.
      const rows = sqlite
        .prepare(
          'SELECT t.id, t.project_id AS projectId, p.name AS name FROM tasks t JOIN projects p ON p.id = t.project_id ' +
            'WHERE t.task_number IS NULL ORDER BY t.project_id, t.created_at ASC',
        )
        .all() as Array<{ id: string; projectId: string; name: string }>;
      if (rows.length === 0) {
        safeLog('Data migration: All tasks already have task numbers');
        return succeeded();
      }
      safeLog(`Data migration: Assigning task numbers to ${rows.length} tasks...`);
      const byProject = new Map<string, { name: string; taskIds: string[] }>();
      for (const row of rows) {
        const group = byProject.get(row.projectId) ?? { name: row.name, taskIds: [] };
        group.taskIds.push(row.id);
        byProject.set(row.projectId, group);
      }
      const numbered = sqlite.prepare('SELECT task_number AS n FROM tasks WHERE project_id = ? AND task_number IS NOT NULL');
      const update = sqlite.prepare('UPDATE tasks SET task_number = ? WHERE id = ?');
      for (const [projectId, group] of byProject) {
        const prefix = legacyTaskNumberPrefix(group.name);
        // Read once per project, before its updates; after that the counter runs in memory. With
        // WEB-0007 as the highest, the next two tasks get WEB-0008 and WEB-0009.
        let sequence = highestSequence((numbered.all(projectId) as Array<{ n: string }>).map((row) => row.n));
        for (const taskId of group.taskIds) {
          sequence += 1;
          // padStart sets a minimum width, not a limit: 42 becomes 0042, and 12345 keeps its five
          // digits.
          update.run(`${prefix}-${String(sequence).padStart(4, '0')}`, taskId);
        }
        safeLog(`Data migration: Assigned ${group.taskIds.length} task numbers for project "${group.name}"`);
      }
      return succeeded();
    } catch (error) {
      return failedEntry('backfill-task-numbers', error);
    }
  },
};

const SET_PRIMARY_REPOS: DataMigration = {
  id: 'set-primary-repos',
  description: 'Make the earliest connected repository primary in projects that have none',
  async run(sqlite) {
    try {
      // Only is_primary = 1 counts as a mark; 0 and null both mean not primary. Projects without
      // any repository are left out, as there is nothing to choose from.
      const projects = sqlite
        .prepare(
          'SELECT p.id, p.name FROM projects p WHERE EXISTS (SELECT 1 FROM repos r WHERE r.project_id = p.id) ' +
            'AND NOT EXISTS (SELECT 1 FROM repos r WHERE r.project_id = p.id AND r.is_primary = 1)',
        )
        .all() as Array<{ id: string; name: string }>;
      if (projects.length === 0) {
        safeLog('Data migration: All projects have primary repos');
        return succeeded();
      }
      safeLog(`Data migration: Setting primary repos for ${projects.length} projects...`);
      const earliest = sqlite.prepare('SELECT id FROM repos WHERE project_id = ? ORDER BY connected_at ASC LIMIT 1');
      const mark = sqlite.prepare('UPDATE repos SET is_primary = 1 WHERE id = ?');
      for (const project of projects) {
        // The cast needs no undefined check, because the first EXISTS in the project query
        // guarantees at least one repository.
        const repo = earliest.get(project.id) as { id: string };
        mark.run(repo.id);
        safeLog(`Data migration: Set repo ${repo.id} as primary for project "${project.name}"`);
      }
      return succeeded();
    } catch (error) {
      return failedEntry('set-primary-repos', error);
    }
  },
};

// Ratings stored under the fixed id of older builds move to the local user. Also on the path where
// the user already exists: a start that failed after creating the user must still move them. A
// rating the user already has for the same item is kept and the older one left in place.
function moveLegacyRatings(sqlite: SqliteConnection, userId: string): void {
  // The placeholders are, in order, the new owner, the former owner and the user whose own ratings
  // block a move. If the fixed id rated items A and B and the user has rated B, only A moves and
  // the count is 1.
  const moved = sqlite
    .prepare(
      'UPDATE agent_ratings SET user_id = ? WHERE user_id = ? AND NOT EXISTS ' +
        '(SELECT 1 FROM agent_ratings mine WHERE mine.user_id = ? AND mine.marketplace_agent_id = agent_ratings.marketplace_agent_id)',
    )
    .run(userId, LEGACY_LOCAL_USER_ID, userId).changes;
  if (moved > 0) safeLog(`Data migration: Backfilled ${moved} agentRatings rows from '${LEGACY_LOCAL_USER_ID}' to ${userId}`);
  else safeLog('Data migration: No agentRatings rows needed backfilling');
}

/**
 * INSERT OR IGNORE keeps a setting that is already there, even if it names another user, and then
 * returns 0. A caller that needs the effective id must read the table again, as the existing-user
 * path does.
 */
function storeCurrentUserId(sqlite: SqliteConnection, userId: string): number {
  return sqlite
    .prepare('INSERT OR IGNORE INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?)')
    .run(CURRENT_USER_SETTING_ID, 'current_user_id', userId, nowUnixSeconds()).changes;
}

/**
 * Both paths end in moveLegacyRatings: with a user present, the setting decides who receives the
 * ratings; with none, a user is created first. The steps are separate statements, so if a run
 * stops after the user insert, the next one takes the first path and completes the setting and the
 * ratings.
 */
const CREATE_DEFAULT_USER: DataMigration = {
  id: 'create-default-user-and-backfill',
  description: 'Create the local user and move ratings of the former fixed user id to it',
  async run(sqlite) {
    try {
      // No order is given, so with several users this may be any of them. It proves that a user
      // exists and serves as the fallback id.
      const existing = sqlite.prepare('SELECT id FROM users LIMIT 1').get() as { id: string } | undefined;
      if (existing) {
        safeLog('Data migration: Default user already exists, skipping creation');
        storeCurrentUserId(sqlite, existing.id);
        // Read back because the insert above may have been ignored, in which case the stored id
        // can differ from existing.id.
        const stored = sqlite.prepare("SELECT value FROM app_settings WHERE key = 'current_user_id'").get() as { value: string | null };
        const current = stored.value ?? existing.id;
        // The setting may name a user that is no longer in the table. Ratings must not go to an id
        // without a user row, so existing.id receives them then.
        const known = sqlite.prepare('SELECT 1 FROM users WHERE id = ?').get(current) !== undefined;
        moveLegacyRatings(sqlite, known ? current : existing.id);
        return succeeded();
      }
      const userId = createRandomId();
      const now = nowUnixSeconds();
      sqlite.prepare("INSERT INTO users (id, display_name, created_at, updated_at) VALUES (?, 'Local User', ?, ?)").run(userId, now, now);
      safeLog(`Data migration: Created default user with id: ${userId}`);
      storeCurrentUserId(sqlite, userId);
      safeLog('Data migration: Stored current_user_id in app_settings');
      moveLegacyRatings(sqlite, userId);
      return succeeded();
    } catch (error) {
      return failedEntry('create-default-user-and-backfill', error);
    }
  },
};

/**
 * Leaves one row per duplicated type and then adds a unique index, which keeps new duplicates out.
 * Both outcomes of the duplicate search lead to addIndex, so a table without duplicates still gets
 * the index.
 */
const DEDUPLICATE_AI_TOOLS: DataMigration = {
  id: 'deduplicate-ai-tools',
  description: 'Keep one AI tool row per type and make the type unique',
  async run(sqlite) {
    try {
      // MIN(id) is a repeatable choice of survivor by id order; it says nothing about which row is
      // newest.
      const duplicates = sqlite
        .prepare('SELECT type, COUNT(*) AS count, MIN(id) AS keepId FROM ai_tools GROUP BY type HAVING COUNT(*) > 1')
        .all() as Array<{ type: string; count: number; keepId: string }>;
      const indexMissing = () =>
        sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_ai_tools_type_unique' AND tbl_name = 'ai_tools'").get() ===
        undefined;
      const addIndex = () => {
        if (!indexMissing()) return;
        sqlite.exec('CREATE UNIQUE INDEX idx_ai_tools_type_unique ON ai_tools (type)');
        safeLog('Data migration: Added unique constraint on ai_tools.type');
      };
      if (duplicates.length === 0) {
        safeLog('Data migration: No duplicate AI tools found');
        addIndex();
        return succeeded();
      }
      safeLog(`Data migration: Found ${duplicates.length} AI tool types with duplicates, cleaning up...`);
      // Order matters: SQLite refuses a unique index while duplicates remain, so the deletes come
      // first. One transaction covers both, so a failing index creation does not leave the rows
      // deleted.
      inTransaction(sqlite, () => {
        const remove = sqlite.prepare('DELETE FROM ai_tools WHERE type = ? AND id <> ?');
        for (const duplicate of duplicates) {
          remove.run(duplicate.type, duplicate.keepId);
          safeLog(`Data migration: Removed ${duplicate.count - 1} duplicate(s) for AI tool type: ${duplicate.type}`);
        }
        addIndex();
      });
      return succeeded();
    } catch (error) {
      return failedEntry('deduplicate-ai-tools', error);
    }
  },
};

const BACKFILL_DEBATE_TRANSCRIPTS: DataMigration = {
  id: 'backfill-debate-transcripts',
  description: 'Store the transcript of debates that have an output file and index completed ones',
  async run(sqlite) {
    try {
      const debates = sqlite
        .prepare('SELECT id, title, description, output_path, agent_ids, status FROM debates WHERE output_path IS NOT NULL AND transcript_text IS NULL')
        .all() as DebateBackfillRow[];
      if (debates.length === 0) {
        safeLog('Data migration: No debates need transcript backfill');
        return succeeded();
      }
      safeLog(`Data migration: Backfilling transcript text for ${debates.length} debates...`);
      const search = new DebateSearchService(() => sqlite);
      const io = { exists: existsSync, readText: (path: string) => readFileSync(path, 'utf8'), maxSize: DEBATE_MAX_TRANSCRIPT_SIZE };
      const partialFailures: DataMigrationPartialFailure[] = [];
      for (const debate of debates) {
        try {
          // A debate can fail by a returned failure or by a thrown error. Either way it adds one
          // entry at most, since a call that throws returns nothing, so the subtraction in the
          // summary log holds: 10 debates with 3 failures give 7.
          const failure = backfillSingleDebateTranscript(sqlite, search, debate, io);
          if (failure) partialFailures.push(failure);
        } catch (error) {
          safeLog(`Data migration: Failed to backfill debate ${debate.id}:`, error);
          partialFailures.push({ itemId: debate.id, itemType: 'debate', error: errorText(error) });
        }
      }
      safeLog(`Data migration: Successfully backfilled ${debates.length - partialFailures.length} of ${debates.length} debates`);
      if (partialFailures.length > 0) safeWarn(`Data migration: Completed with ${partialFailures.length} partial failure(s)`);
      return succeeded(partialFailures);
    } catch (error) {
      return failedEntry('backfill-debate-transcripts', error);
    }
  },
};

const MIGRATE_EXECUTABLE_LISTS: DataMigration = {
  id: 'migrate-executable-lists-to-dual',
  description: 'Copy a sandbox policy’s single executable list into its blocked or allowed list',
  async run(sqlite) {
    try {
      // The old columns are tested here rather than listed for requiringShape below, because a
      // database without them has nothing to copy and should count as a success.
      const columns = columnNames(sqlite, 'sandbox_policies');
      if (!columns.has('executable_mode') || !columns.has('executable_list')) {
        safeLog('Data migration: Old executable columns not found, skipping');
        return succeeded();
      }
      // Null and the exact text [] count as empty and are skipped, so an empty old list does not
      // overwrite a new one.
      const policies = sqlite
        .prepare("SELECT id, executable_mode AS mode, executable_list AS list FROM sandbox_policies WHERE executable_list IS NOT NULL AND executable_list <> '[]'")
        .all() as Array<{ id: string; mode: string | null; list: string }>;
      if (policies.length === 0) {
        safeLog('Data migration: No policies with executable lists to migrate');
        return succeeded();
      }
      safeLog(`Data migration: Migrating ${policies.length} sandbox policies to dual executable lists...`);
      inTransaction(sqlite, () => {
        const blocked = sqlite.prepare('UPDATE sandbox_policies SET blocked_executables = ? WHERE id = ?');
        const allowed = sqlite.prepare('UPDATE sandbox_policies SET allowed_executables = ? WHERE id = ?');
        // Only the mode blocklist selects the blocked list; other values, null included, lead to
        // the allowed list. The stored text is copied unchanged, without parsing, and the old
        // columns keep their content.
        for (const policy of policies) (policy.mode === 'blocklist' ? blocked : allowed).run(policy.list, policy.id);
      });
      safeLog('Data migration: Successfully migrated executable lists');
      return succeeded();
    } catch (error) {
      return failedEntry('migrate-executable-lists-to-dual', error);
    }
  },
};

/**
 * Vectors of different lengths cannot be compared, so the cached rows are dropped rather than
 * converted. There is no filter: each run empties the whole table, including rows written since
 * the last one.
 */
const CLEAR_OPENROUTER_EMBEDDINGS: DataMigration = {
  id: 'clear-openrouter-embeddings',
  description: 'Empty the task embedding cache written with the former embedding dimension',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'task_embeddings')) {
        safeLog('Data migration: task_embeddings table does not exist, skipping');
        return succeeded();
      }
      const cleared = sqlite.prepare('DELETE FROM task_embeddings').run().changes;
      safeLog(`Data migration: Cleared ${cleared} task embedding(s) due to dimension change (1536→768)`);
      return succeeded();
    } catch (error) {
      return failedEntry('clear-openrouter-embeddings', error);
    }
  },
};

/**
 * The version is matched exactly, and several rows may carry it; each is deleted in a transaction
 * of its own. If a later one fails, the earlier ones stay deleted, and a repeated run finds just
 * the rest.
 */
const DELETE_FAILED_RELEASE: DataMigration = {
  id: 'delete-failed-release-v0.12.0',
  description: 'Delete the broken release 0.12.0 and free its tasks for the next release',
  async run(sqlite) {
    try {
      const releases = sqlite.prepare("SELECT id, status FROM releases WHERE version = '0.12.0'").all() as Array<{ id: string; status: string }>;
      if (releases.length === 0) {
        safeLog('Data migration: No v0.12.0 release found, skipping');
        return succeeded();
      }
      for (const release of releases) {
        // Foreign keys are off while data migrations run, so the delete actions do not fire: the
        // relations go here and planning items that name the release drop the link.
        const freed = inTransaction(sqlite, () => {
          // changes counts the removed relation rows, which is the number logged as freed tasks.
          // The tasks table itself is not written.
          const count = sqlite.prepare('DELETE FROM release_task_relations WHERE release_id = ?').run(release.id).changes;
          if (tableExists(sqlite, 'backlog_items')) sqlite.prepare('UPDATE backlog_items SET release_id = NULL WHERE release_id = ?').run(release.id);
          sqlite.prepare('DELETE FROM releases WHERE id = ?').run(release.id);
          return count;
        });
        safeLog(`Data migration: Deleted release v0.12.0 (id=${release.id}, status=${release.status}), freed ${freed} task(s) for next release cycle`);
      }
      return succeeded();
    } catch (error) {
      return failedEntry('delete-failed-release-v0.12.0', error);
    }
  },
};

/**
 * requiringShape gets tables and columns that a migration depends on, so a query that starts to
 * use another column needs its entry extended. Things that may rightly be absent are tested inside
 * the migration instead: the old executable columns, backlog_items, and task_embeddings, whose
 * migration is passed without a wrapper.
 */
export function createEarlyMigrations(deps: DataMigrationDeps): DataMigration[] {
  return [
    requiringShape(
      { repos: ['local_path'], commands: ['repo_id', 'name', 'file_path', 'title', 'description', 'category', 'config', 'discovered_at'] },
      discoverCommandsMigration(deps),
    ),
    requiringShape({ tasks: ['project_id', 'task_number', 'created_at'], projects: ['name'] }, BACKFILL_TASK_NUMBERS),
    requiringShape({ projects: ['name'], repos: ['project_id', 'is_primary', 'connected_at'] }, SET_PRIMARY_REPOS),
    requiringShape(
      { users: ['display_name', 'created_at', 'updated_at'], app_settings: ['key', 'value'], agent_ratings: ['user_id', 'marketplace_agent_id'] },
      CREATE_DEFAULT_USER,
    ),
    requiringShape({ ai_tools: ['type'] }, DEDUPLICATE_AI_TOOLS),
    requiringShape({ debates: ['title', 'description', 'status', 'agent_ids', 'output_path', 'transcript_text'] }, BACKFILL_DEBATE_TRANSCRIPTS),
    requiringShape({ sandbox_policies: ['blocked_executables', 'allowed_executables'] }, MIGRATE_EXECUTABLE_LISTS),
    CLEAR_OPENROUTER_EMBEDDINGS,
    requiringShape({ releases: ['version', 'status'], release_task_relations: ['release_id'] }, DELETE_FAILED_RELEASE),
  ];
}
