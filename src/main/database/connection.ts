// The one connection of the main process to the application database, and the typed query layer
// over it. Services ask for them at each operation through getSqlite/getDb and keep no handle.
import { safeError, safeLog } from '../utils/logger';
import { openDatabaseFile } from './database-file';
import type { DataMigrationDeps } from './data-migration-deps';
import { runMigrations } from './migration-runner';
import { createQueryLayer, type AppDatabase, type SqliteConnection } from './query-layer';
import { nowUnixSeconds } from './random-id';
import { cancelVec0Reconcile } from './vec0-background-reconcile';

export const ORPHAN_ERROR_MESSAGE = 'Generation was interrupted because the application stopped before it finished';

export interface InitDatabaseOptions {
  /** Database file to open in place of the resolved one. */
  dbPath?: string;
  /** The connection the start opened and checked already, so that a damaged file ends the start early. */
  opened?: SqliteConnection;
  /** Migration folder to apply in place of the shipped one. */
  migrationsPath?: string;
  dataMigrationDeps?: DataMigrationDeps;
}

let connection: SqliteConnection | null = null;
let queryLayer: AppDatabase | null = null;

export async function initDatabase(options: InitDatabaseOptions = {}): Promise<AppDatabase> {
  if (connection) throw new Error('Database is already open; close it before opening it again');
  const opened = options.opened ?? openDatabaseFile(options.dbPath);
  connection = opened;

  const result = await runMigrations(opened, {
    ...(options.migrationsPath ? { migrationsPath: options.migrationsPath } : {}),
    ...(options.dataMigrationDeps ? { dataMigrationDeps: options.dataMigrationDeps } : {}),
  });
  if (!result.success) {
    safeError('Database migration failed:', result.error);
    throw result.error ?? new Error('Database migration failed');
  }

  opened.pragma('foreign_keys = ON');

  try {
    const { releasePodcastsCleared, newsPodcastsCleared } = reconcileOrphanPodcastGenerations(opened);
    if (releasePodcastsCleared > 0 || newsPodcastsCleared > 0) {
      safeLog(`Reconciled orphan podcast generations: ${releasePodcastsCleared} release, ${newsPodcastsCleared} news`);
    }
  } catch (error) {
    safeError('Orphan podcast reconciliation failed (continuing):', error);
  }

  try {
    const { relationsDeleted } = reconcileOrphanReleaseTaskRelations(opened);
    if (relationsDeleted > 0) safeLog(`Reconciled ${relationsDeleted} orphan release-task relation(s)`);
  } catch (error) {
    safeError('Orphan release-task relation reconciliation failed (continuing):', error);
  }

  const db = createQueryLayer(opened);
  queryLayer = db;
  safeLog('Database initialized at:', opened.name);
  return db;
}

export function closeDatabase(): void {
  const open = connection;
  if (!open) return;
  // The reconcile yields between pages; it must not touch the connection once it is closed.
  cancelVec0Reconcile();
  try {
    open.pragma('optimize');
  } catch (error) {
    safeError('PRAGMA optimize failed during close (continuing):', error);
  }
  try {
    open.close();
  } catch (error) {
    safeError('Failed to close database:', error);
    return;
  }
  connection = null;
  queryLayer = null;
  safeLog('Database connection closed');
}

export function getDb(): AppDatabase {
  if (!queryLayer) throw new Error('Database is not initialized');
  return queryLayer;
}

export function getSqlite(): SqliteConnection {
  if (!connection) throw new Error('Database connection is not open');
  return connection;
}

function tableExists(sqlite: SqliteConnection, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

// A generation that was running when the previous process ended can never finish; mark it failed so
// the pages stop waiting for it. Until the podcast tables exist there is nothing to repair.
export function reconcileOrphanPodcastGenerations(sqlite: SqliteConnection): {
  releasePodcastsCleared: number;
  newsPodcastsCleared: number;
} {
  const clear = (table: string): number => {
    if (!tableExists(sqlite, table)) return 0;
    return sqlite
      .prepare(
        `UPDATE ${table} SET status = 'failed', completed_at = ?, error_message = COALESCE(error_message, ?) ` +
          `WHERE status IN ('pending', 'generating')`,
      )
      .run(nowUnixSeconds(), ORPHAN_ERROR_MESSAGE).changes;
  };
  const releasePodcastsCleared = clear('podcast_generations');
  const newsPodcastsCleared = clear('news_podcast_generations');
  return { releasePodcastsCleared, newsPodcastsCleared };
}

// A relation whose release is gone would keep its task out of the next release cycle, and one whose
// task is gone points at nothing; without all three tables there is nothing to compare against.
export function reconcileOrphanReleaseTaskRelations(sqlite: SqliteConnection): { relationsDeleted: number } {
  if (!['release_task_relations', 'releases', 'tasks'].every((table) => tableExists(sqlite, table))) {
    return { relationsDeleted: 0 };
  }
  const relationsDeleted = sqlite
    .prepare(
      'DELETE FROM release_task_relations ' +
        'WHERE NOT EXISTS (SELECT 1 FROM releases WHERE releases.id = release_task_relations.release_id) ' +
        'OR NOT EXISTS (SELECT 1 FROM tasks WHERE tasks.id = release_task_relations.task_id)',
    )
    .run().changes;
  return { relationsDeleted };
}
