// A database file as an older build left it: created with this build's schema, then given the rows
// (and, where a test needs it, the older table shapes) of that build, with the entries under test
// taken out of the ledger. Reopening it runs those entries through the real start-up path.
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { UNWIRED_DATA_MIGRATION_DEPS, type DataMigrationDeps } from '../src/main/database/data-migration-deps';
import type { SqliteConnection } from '../src/main/database/query-layer';
import { makeTempDir } from './migrations-fixture';

export const TEST_DATA_MIGRATION_DEPS: DataMigrationDeps = {
  discoverCommands: async () => [],
  deleteCredential: async () => false,
  releaseBackfill: null,
  columnEncryption: UNWIRED_DATA_MIGRATION_DEPS.columnEncryption,
  agentRankings: null,
};

export interface UpgradeFixture {
  dbPath: string;
  /** Reopens the file as a start does and returns the open connection. */
  start(deps?: DataMigrationDeps): Promise<SqliteConnection>;
  /** Ledger ids in the order they were recorded. */
  ledger(): string[];
  remove(): void;
}

/**
 * `oldRows` runs with foreign keys off, as older builds' leftovers may break them; the listed
 * entries are then pending again, as on a database written before they existed.
 */
export async function createUpgradeFixture(pendingIds: readonly string[], oldRows: (sqlite: SqliteConnection) => void): Promise<UpgradeFixture> {
  const temp = makeTempDir('mirevane-upgrade-');
  const dbPath = join(temp.dir, 'mirevane.db');
  await initDatabase({ dbPath, dataMigrationDeps: TEST_DATA_MIGRATION_DEPS });
  try {
    const sqlite = getSqlite();
    sqlite.pragma('foreign_keys = OFF');
    oldRows(sqlite);
    const forget = sqlite.prepare('DELETE FROM __data_migrations WHERE id = ?');
    for (const id of pendingIds) forget.run(id);
  } catch (error) {
    closeDatabase();
    temp.remove();
    throw error;
  }
  closeDatabase();
  return {
    dbPath,
    async start(deps = TEST_DATA_MIGRATION_DEPS) {
      closeDatabase();
      await initDatabase({ dbPath, dataMigrationDeps: deps });
      return getSqlite();
    },
    ledger: () => (getSqlite().prepare('SELECT id FROM __data_migrations ORDER BY rowid').all() as Array<{ id: string }>).map((row) => row.id),
    remove() {
      closeDatabase();
      temp.remove();
    },
  };
}
