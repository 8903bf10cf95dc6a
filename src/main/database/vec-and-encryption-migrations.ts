// Data migrations that encrypt the sensitive MCP server columns, create the vec0 mirrors of task,
// document and rules/prompt embeddings, and backfill three columns added after rows existed. All of
// them work through the raw connection; none needs the query layer.
import { safeError, safeLog, safeWarn } from '../utils/logger';
import type { DataMigration, DataMigrationPartialFailure, DataMigrationResult } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { getVec0MirrorCreateSql } from './vec0-mirror-specs';
import { isSqliteVecAvailable } from './vec0-state';

/** The column-encryption service as the encryption migration uses it. */
export interface ColumnEncryptionService {
  isEncrypted(text: string): boolean;
  encryptColumn(text: string): Promise<string>;
}

// The encryption service lives above the database layer and is constructed by start-up code, which
// hands it in here before the database is opened.
let encryptionServiceProvider: (() => ColumnEncryptionService) | null = null;

export function setDataMigrationEncryptionService(provider: (() => ColumnEncryptionService) | null): void {
  encryptionServiceProvider = provider;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tableExists(sqlite: SqliteConnection, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columnExists(sqlite: SqliteConnection, table: string, column: string): boolean {
  const columns = sqlite.prepare(`PRAGMA table_info(\`${table}\`)`).all() as Array<{ name: string }>;
  return columns.some((entry) => entry.name === column);
}

function failed(id: string, error: unknown, partialFailures?: DataMigrationPartialFailure[]): DataMigrationResult {
  safeError(`Data migration: ${id} failed:`, error);
  return partialFailures && partialFailures.length > 0 ? { success: false, partialFailures } : { success: false };
}

const ENCRYPT_MCP_ID = 'encrypt-mcp-server-sensitive-columns';

export const MIGRATION_ENCRYPT_MCP_SERVER_SENSITIVE_COLUMNS: DataMigration = {
  id: ENCRYPT_MCP_ID,
  description: 'Encrypt the headers and config of stored MCP server definitions',
  async run(sqlite) {
    const partialFailures: DataMigrationPartialFailure[] = [];
    try {
      if (!encryptionServiceProvider) throw new Error('Column encryption service is not available');
      const encryption = encryptionServiceProvider();
      const rows = sqlite
        .prepare('SELECT id, headers, config FROM mcp_servers WHERE headers IS NOT NULL OR config IS NOT NULL')
        .all() as Array<{ id: string; headers: string | null; config: string | null }>;
      if (rows.length === 0) {
        safeLog('Data migration: No MCP servers with sensitive columns to encrypt');
        return { success: true };
      }
      safeLog(`Data migration: Encrypting sensitive columns for ${rows.length} MCP server(s)...`);
      let encrypted = 0;
      for (const row of rows) {
        try {
          const changes: Array<[column: 'headers' | 'config', value: string]> = [];
          for (const column of ['headers', 'config'] as const) {
            const stored = row[column];
            if (typeof stored !== 'string' || stored === '' || encryption.isEncrypted(stored)) continue;
            // Stored as the JSON text of the encrypted string, the form the MCP server reader decrypts.
            changes.push([column, JSON.stringify(await encryption.encryptColumn(stored))]);
          }
          if (changes.length === 0) continue;
          sqlite
            .prepare(`UPDATE mcp_servers SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`)
            .run(...changes.map(([, value]) => value), row.id);
          encrypted += 1;
        } catch (error) {
          safeError(`Data migration: Failed to encrypt MCP server ${row.id}: ${message(error)}`);
          partialFailures.push({ itemId: row.id, itemType: 'mcp_server', error: message(error) });
        }
      }
      safeLog(`Data migration: Encrypted sensitive columns for ${encrypted} of ${rows.length} MCP server(s)`);
      if (partialFailures.length > 0) {
        safeWarn(`Data migration: Completed with ${partialFailures.length} partial failure(s)`);
        return { success: true, partialFailures };
      }
      return { success: true };
    } catch (error) {
      return failed(ENCRYPT_MCP_ID, error, partialFailures);
    }
  },
};

const CREATE_VEC0_TABLES_ID = 'create-vec0-virtual-tables';

// Meta rows are left to the DDL reconcile at activation, which verifies what these create.
export const MIGRATION_CREATE_VEC0_VIRTUAL_TABLES: DataMigration = {
  id: CREATE_VEC0_TABLES_ID,
  description: 'Create the vec0 mirrors of task embeddings and documentation chunks',
  async run(sqlite) {
    try {
      if (!isSqliteVecAvailable(sqlite)) {
        safeLog('Data migration: sqlite-vec not available, skipping vec0 table creation');
        return { success: true };
      }
      for (const table of ['vec_task_embeddings', 'vec_doc_chunks']) {
        if (tableExists(sqlite, table)) continue;
        sqlite.exec(getVec0MirrorCreateSql(table));
        safeLog(`Data migration: Created ${table} virtual table`);
      }
      return { success: true };
    } catch (error) {
      return failed(CREATE_VEC0_TABLES_ID, error);
    }
  },
};

const CREATE_VEC0_RULES_ID = 'create-vec0-rules-prompt-chunks';

export const MIGRATION_CREATE_VEC0_RULES_PROMPT_CHUNKS: DataMigration = {
  id: CREATE_VEC0_RULES_ID,
  description: 'Create the vec0 mirror of rules and prompt chunks',
  async run(sqlite) {
    try {
      if (!isSqliteVecAvailable(sqlite)) {
        safeLog('Data migration: sqlite-vec not available, skipping vec_rules_prompt_chunks creation');
        return { success: true };
      }
      if (tableExists(sqlite, 'vec_rules_prompt_chunks')) {
        safeLog('Data migration: vec_rules_prompt_chunks already exists, skipping');
        return { success: true };
      }
      sqlite.exec(getVec0MirrorCreateSql('vec_rules_prompt_chunks'));
      safeLog('Data migration: Created vec_rules_prompt_chunks virtual table');
      return { success: true };
    } catch (error) {
      return failed(CREATE_VEC0_RULES_ID, error);
    }
  },
};

const LEARNING_PATHS_ID = 'backfill-learning-paths-project-id';

export const MIGRATION_BACKFILL_LEARNING_PATHS_PROJECT_ID: DataMigration = {
  id: LEARNING_PATHS_ID,
  description: 'Set the project of learning paths from their repository',
  async run(sqlite) {
    try {
      // A repository table from before projects has nothing to copy from.
      if (!columnExists(sqlite, 'learning_paths', 'project_id') || !columnExists(sqlite, 'repos', 'project_id')) {
        safeLog('Data migration: learning_paths.project_id column not found, skipping');
        return { success: true };
      }
      const changed = sqlite
        .prepare(
          'UPDATE learning_paths SET project_id = (SELECT repos.project_id FROM repos WHERE repos.id = learning_paths.repo_id) ' +
            // Only rows that get a value count; a path whose repository is gone keeps its null.
            'WHERE project_id IS NULL AND EXISTS (SELECT 1 FROM repos WHERE repos.id = learning_paths.repo_id AND repos.project_id IS NOT NULL)',
        )
        .run().changes;
      safeLog(
        changed > 0
          ? `Data migration: Backfilled project_id on ${changed} learning_paths row(s)`
          : 'Data migration: No learning_paths rows needed project_id backfill',
      );
      return { success: true };
    } catch (error) {
      return failed(LEARNING_PATHS_ID, error);
    }
  },
};

const SDK_EVENTS_ID = 'backfill-sdk-events-task-id';

export const MIGRATION_BACKFILL_SDK_EVENTS_TASK_ID: DataMigration = {
  id: SDK_EVENTS_ID,
  description: 'Set the task of stored agent events and messages from their terminal session',
  async run(sqlite) {
    try {
      // A database without these tables has no rows to backfill; failing here would stop every start.
      const missing = ['sdk_events', 'sdk_messages', 'terminal_sessions'].filter((table) => !tableExists(sqlite, table));
      if (missing.length > 0) {
        safeLog(`Data migration: ${missing.join(', ')} not found, skipping task_id backfill`);
        return { success: true };
      }
      let anyChanged = false;
      for (const table of ['sdk_events', 'sdk_messages']) {
        const changed = sqlite
          .prepare(
            `UPDATE ${table} SET task_id = (SELECT ts.task_id FROM terminal_sessions ts WHERE ts.id = ${table}.session_id) ` +
              `WHERE task_id IS NULL AND EXISTS (SELECT 1 FROM terminal_sessions ts WHERE ts.id = ${table}.session_id AND ts.task_id IS NOT NULL)`,
          )
          .run().changes;
        if (changed > 0) {
          anyChanged = true;
          safeLog(`Data migration: Backfilled task_id for ${changed} ${table} rows`);
        }
      }
      if (!anyChanged) safeLog('Data migration: No sdk_events or sdk_messages rows need task_id backfill');
      return { success: true };
    } catch (error) {
      return failed(SDK_EVENTS_ID, error);
    }
  },
};

const RELEASE_COST_ID = 'backfill-release-cost-snapshots';

export const MIGRATION_BACKFILL_RELEASE_COST_SNAPSHOTS: DataMigration = {
  id: RELEASE_COST_ID,
  description: 'Snapshot the agent-run cost of releases that have none',
  async run(sqlite) {
    try {
      if (!columnExists(sqlite, 'releases', 'total_cost_cents')) {
        safeLog('Data migration: releases.total_cost_cents column not found, skipping');
        return { success: true };
      }
      // The cost comes from the runs of the release's tasks; without those tables there is none to copy.
      if (!tableExists(sqlite, 'release_task_relations') || !columnExists(sqlite, 'agent_runs', 'estimated_cost_cents')) {
        safeLog('Data migration: release task links or agent-run costs not found, skipping');
        return { success: true };
      }
      // IN rather than a join, so a task linked twice is not counted twice. A release whose runs all
      // lack a cost would sum to NULL; it is left out so that only real snapshots are counted.
      const runsOfRelease =
        'FROM agent_runs ar WHERE ar.task_id IN (SELECT rtr.task_id FROM release_task_relations rtr WHERE rtr.release_id = releases.id)';
      const changed = sqlite
        .prepare(
          `UPDATE releases SET total_cost_cents = (SELECT SUM(ar.estimated_cost_cents) ${runsOfRelease}) ` +
            `WHERE total_cost_cents IS NULL AND EXISTS (SELECT 1 ${runsOfRelease} AND ar.estimated_cost_cents IS NOT NULL)`,
        )
        .run().changes;
      safeLog(
        changed > 0
          ? `Data migration: Backfilled cost snapshot for ${changed} release(s)`
          : 'Data migration: No releases needed a cost snapshot backfill',
      );
      return { success: true };
    } catch (error) {
      return failed(RELEASE_COST_ID, error);
    }
  },
};
