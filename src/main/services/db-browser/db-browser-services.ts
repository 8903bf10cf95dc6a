// The database browser's process-wide services: its read-only connection and the read process for
// bounded reads of views. The handlers build their per-request services over these.
import { getLoadablePath } from 'sqlite-vec';
import { resolveDatabasePath } from '../../database/database-path';
import { isSqliteVecAvailable } from '../../database/vec0-state';
import { DbBrowserConnectionService } from './db-browser-connection-service';
import { NavigatorViewReader } from './navigator-view-reader';

export interface DbBrowserServices {
  dbBrowserConnectionService: DbBrowserConnectionService;
  navigatorViewReader: NavigatorViewReader;
}

/** The vector extension, only when the application's own connection has it: the navigator reads what the app reads. */
function vectorExtensionPath(): string | undefined {
  return isSqliteVecAvailable() ? getLoadablePath() : undefined;
}

export function createDbBrowserServices(): DbBrowserServices {
  const resolveDbPath = () => resolveDatabasePath().dbPath;
  return {
    dbBrowserConnectionService: new DbBrowserConnectionService({
      resolveDbPath,
      prepareHandle: (handle) => {
        const extension = vectorExtensionPath();
        if (extension) handle.loadExtension(extension);
      },
    }),
    // Beside the main bundle once built, as the other workers are.
    navigatorViewReader: new NavigatorViewReader({
      workerPath: new URL('./workers/db-navigator-read.worker.js', import.meta.url),
      resolveDbPath,
      extensionPath: vectorExtensionPath,
    }),
  };
}
