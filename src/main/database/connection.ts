// The one connection of the main process to the application database, and the typed query layer
// over it. Services ask for them at each operation through getSqlite/getDb and keep no handle.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { safeError, safeLog } from '../utils/logger';
import { ensurePrivateFile, PRIVATE_DIR_MODE } from '../utils/private-files';
import { resolveDatabasePath } from './database-path';
import type { DataMigrationDeps } from './data-migration-deps';
import { runMigrations } from './migration-runner';
import { createQueryLayer, type AppDatabase, type SqliteConnection } from './query-layer';
import { nowUnixSeconds } from './random-id';
import { cancelVec0Reconcile } from './vec0-background-reconcile';

export const ORPHAN_ERROR_MESSAGE = 'Generation was interrupted because the application stopped before it finished';

export interface InitDatabaseOptions {
  /** Database file to open in place of the resolved one. */
  dbPath?: string;
  /** Migration folder to apply in place of the shipped one. */
  migrationsPath?: string;
  dataMigrationDeps?: DataMigrationDeps;
}

let connection: SqliteConnection | null = null;
let queryLayer: AppDatabase | null = null;

// Foreign keys stay off until the migrations have run: drizzle rebuilds a table by copying it and
// dropping the original, and that drop would cascade-delete the child rows. Its own "PRAGMA
// foreign_keys=OFF" cannot help, since inside a transaction SQLite ignores it, and this build of
// SQLite turns enforcement on for every new connection.
const CONNECTION_SETTINGS = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'temp_store = MEMORY',
  'cache_size = -65536',
  'mmap_size = 268435456',
  'wal_autocheckpoint = 1000',
  'foreign_keys = OFF',
] as const;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    throw new Error(`Cannot create database folder ${dataDir}: ${reason(error)}`, { cause: error });
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(`Database folder ${dataDir} is not writable`, { cause: error });
  }
}

// SQLite reads the header before the first setting, so a file that is not a database fails here
// without a byte of it being written.
function openConnection(dbPath: string): SqliteConnection {
  let opened: SqliteConnection;
  try {
    ensurePrivateFile(dbPath);
    opened = new Database(dbPath);
  } catch (error) {
    throw new Error(`Cannot open database at ${dbPath}: ${reason(error)}`, { cause: error });
  }
  try {
    // Before any setting: journal_mode may write the header, and a damaged file stays as it is.
    verifyDatabaseUsable(opened, dbPath);
    for (const setting of CONNECTION_SETTINGS) opened.pragma(setting);
  } catch (error) {
    try {
      opened.close();
    } catch {
      // The original failure is the one worth reporting.
    }
    if (error instanceof DatabaseUnusableError) throw error;
    throw new Error(`Cannot open database at ${dbPath}: ${reason(error)}`, { cause: error });
  }
  return opened;
}

/** How many problems the integrity check reports at most: enough to name the damage, and it stops there. */
const QUICK_CHECK_MAX_PROBLEMS = 5;

export class DatabaseUnusableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnusableError';
  }
}

/**
 * A damaged file or one that cannot be written would start and then fail every request; both are
 * refused here, at start, with the file left as it was: the write probe runs in a transaction
 * that is rolled back.
 */
export function verifyDatabaseUsable(sqlite: SqliteConnection, dbPath: string): void {
  let problems: string[];
  try {
    const rows = sqlite.pragma(`quick_check(${QUICK_CHECK_MAX_PROBLEMS})`) as Array<Record<string, unknown>>;
    problems = rows
      .flatMap((row) => String(Object.values(row)[0]).split('\n'))
      .filter((text) => text !== 'ok' && !text.startsWith('*** in database'));
  } catch (error) {
    // Not a database at all is told as such by the caller; anything else read here is damage.
    if ((error as { code?: string }).code === 'SQLITE_NOTADB') throw error;
    problems = [reason(error)];
  }
  if (problems.length > 0) {
    throw new DatabaseUnusableError(
      `The database at ${dbPath} is damaged (${problems.join('; ')}). It was left as it is; restore it from a backup or move it aside to start with a new one.`,
    );
  }
  try {
    sqlite.exec('BEGIN IMMEDIATE');
    sqlite.exec('CREATE TABLE __mirevane_write_probe (x)');
  } catch (error) {
    throw new DatabaseUnusableError(`The database at ${dbPath} cannot be written: ${reason(error)}`, { cause: error });
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  }
}

export async function initDatabase(options: InitDatabaseOptions = {}): Promise<AppDatabase> {
  if (connection) throw new Error('Database is already open; close it before opening it again');
  const { dbPath, dataDir } = options.dbPath
    ? { dbPath: resolve(options.dbPath), dataDir: dirname(resolve(options.dbPath)) }
    : resolveDatabasePath();
  prepareDataDir(dataDir);
  const opened = openConnection(dbPath);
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
  safeLog('Database initialized at:', dbPath);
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
