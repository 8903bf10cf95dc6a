import { isAbsolute, dirname, join } from 'node:path';
import { app } from '../platform/app';
import { safeLog } from '../utils/logger';

const DATABASE_FILE_NAME = 'mirevane.db';

export interface DatabaseLocation {
  dbPath: string;
  dataDir: string;
}

// The override exists so tests can give every run a throwaway file; outside the test environment it
// is ignored, so a stray variable can never point a user's application at another database.
export function resolveDatabasePath(): DatabaseLocation {
  const override = process.env.MIREVANE_DB_PATH;
  if (process.env.NODE_ENV === 'test' && override !== undefined && override !== '') {
    if (!isAbsolute(override)) throw new Error('MIREVANE_DB_PATH must be an absolute path');
    safeLog(`[TEST MODE] Using custom database path: ${override}`);
    return { dbPath: override, dataDir: dirname(override) };
  }
  const dataDir = join(app.getPath('userData'), 'data');
  return { dbPath: join(dataDir, DATABASE_FILE_NAME), dataDir };
}
