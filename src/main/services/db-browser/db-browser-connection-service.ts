// The database browser's own connection to the application database, opened read-only by SQLite
// itself: whatever statement reaches it, the engine refuses to write. Nothing outside the navigator
// gets the handle; its services borrow it per request and never close it.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { describeNavigatorSqliteError } from './navigator-sqlite-error';

export interface DbBrowserConnectionOptions {
  /** The application database file, resolved at each opening. */
  resolveDbPath(): string;
  /** Loads what virtual tables the application uses into a fresh handle (the vector extension). */
  prepareHandle(handle: SqliteConnection): void;
}

/** Opens the file read-only; a failure carries the navigator's own sentence for it. */
export function openReadOnlyHandle(dbPath: string): SqliteConnection {
  try {
    return new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (error) {
    const fileExists = existsSync(dbPath);
    // The driver refuses a missing folder itself, before the engine can say SQLITE_CANTOPEN.
    const cause = fileExists || (error as { code?: unknown }).code !== undefined ? error : Object.assign(new Error(String((error as Error).message)), { code: 'SQLITE_CANTOPEN' });
    const failure = describeNavigatorSqliteError(cause, { fileExists, dbPath });
    throw Object.assign(new Error(failure.message, { cause: error }), { code: failure.code });
  }
}

export class DbBrowserConnectionService {
  private handle: SqliteConnection | undefined;
  private disposed = false;

  constructor(private readonly options: DbBrowserConnectionOptions) {}

  /** The open handle; opened at the first request, and tried again at the next after a failed opening. */
  getHandle(): SqliteConnection {
    if (this.disposed) throw new Error('The database navigator connection is closed.');
    if (this.handle?.open) return this.handle;
    const handle = openReadOnlyHandle(this.options.resolveDbPath());
    this.prepare(handle);
    this.handle = handle;
    return handle;
  }

  /** A second read-only handle of the caller's own, for a cursor that stays open across yields. */
  openSecondaryHandle(): SqliteConnection {
    if (this.disposed) throw new Error('The database navigator connection is closed.');
    const handle = openReadOnlyHandle(this.options.resolveDbPath());
    this.prepare(handle);
    return handle;
  }

  get dbPath(): string {
    return this.options.resolveDbPath();
  }

  dispose(): void {
    this.disposed = true;
    const handle = this.handle;
    this.handle = undefined;
    if (handle?.open) handle.close();
  }

  private prepare(handle: SqliteConnection): void {
    try {
      this.options.prepareHandle(handle);
    } catch (error) {
      // Without the extension its virtual tables are listed as unreadable; everything else reads.
      safeWarn('[DbNavigator] Extension not loaded into the navigator connection:', toErrorMessage(error));
    }
  }
}
