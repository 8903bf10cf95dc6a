// Opening the application database file: its folder, the checks that refuse a damaged or
// read-only file before a byte of it is written, and the connection settings. Kept apart from the
// migrations so that the start can refuse a bad file before it announces its window.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFile, PRIVATE_DIR_MODE } from '../utils/private-files';
import { resolveDatabasePath } from './database-path';
import type { SqliteConnection } from './query-layer';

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

class DatabaseUnusableError extends Error {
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

/** Opens and checks the database file (the resolved one unless a path is given), with its settings applied. */
export function openDatabaseFile(dbPath?: string): SqliteConnection {
  const location = dbPath ? { dbPath: resolve(dbPath), dataDir: dirname(resolve(dbPath)) } : resolveDatabasePath();
  prepareDataDir(location.dataDir);
  return openConnection(location.dbPath);
}
