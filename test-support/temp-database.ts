// A fresh application database in a temporary folder for the tests of one file: opened with every
// migration before the file's tests, closed and removed after them.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeTempDir } from './migrations-fixture';

export function useTempDatabase(prefix: string): { dir: string } {
  const temp = makeTempDir(prefix);
  beforeAll(async () => {
    await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  });
  afterAll(() => {
    closeDatabase();
    temp.remove();
  });
  return { dir: temp.dir };
}
