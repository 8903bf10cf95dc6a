// The collaborators from above the database layer that some data migrations call. Start-up hands
// them in when it opens the database. A database opened without them (tests, tools) gets
// stand-ins: command discovery fails the repository it was asked for, and a process without secure
// storage has no stored credential to delete.
import type { SqliteConnection } from './query-layer';
import type { ColumnEncryptionService } from './vec-and-encryption-migrations';

export interface DiscoveredCommand {
  name: string;
  filePath: string;
  title?: string | null;
  description?: string | null;
  category?: string | null;
  config?: Record<string, unknown> | null;
}

export interface ReleaseSyncCounts {
  fetched: number;
  inserted: number;
  updated: number;
  skipped: number;
  adopted: number;
}

export interface ReleaseBackfillDeps {
  getToken(): Promise<string | null>;
  /** Stops writing once `signal` aborts: the backfill abandons a project whose time is up. */
  syncProject(projectId: string, signal: AbortSignal): Promise<ReleaseSyncCounts>;
  now(): number;
}

export interface DataMigrationDeps {
  discoverCommands(localPath: string): Promise<DiscoveredCommand[]>;
  /** Resolves true when a stored secret was deleted, false when there was none. */
  deleteCredential(account: string): Promise<boolean>;
  /** Absent until the application has a GitHub release sync; the backfill then skips as unsigned-in. */
  releaseBackfill: ReleaseBackfillDeps | null;
  /** The column encryption of stored MCP server definitions (the application's encryption service). */
  columnEncryption: ColumnEncryptionService;
  /** Recomputes every agent ranking through the given handle; absent, the recomputation is skipped. */
  agentRankings: { recalculateAll(sqlite: SqliteConnection): void } | null;
}

export const UNWIRED_DATA_MIGRATION_DEPS: DataMigrationDeps = {
  discoverCommands: async () => {
    throw new Error('Command discovery is not available to this database');
  },
  deleteCredential: async () => false,
  releaseBackfill: null,
  agentRankings: null,
  // Without the application's keys nothing can be encrypted; each stored server then stays as it is
  // and is reported as a partial failure.
  columnEncryption: {
    isEncrypted: () => false,
    encryptColumn: async () => {
      throw new Error('Column encryption is not available to this database');
    },
  },
};
