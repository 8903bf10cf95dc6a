import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { DATA_MIGRATIONS_TABLE, runDataMigrations, type DataMigration, type DataMigrationResult } from './data-migrations';
import { createQueryLayer, type SqliteConnection } from './query-layer';

let temp: ReturnType<typeof makeTempDir>;
let sqlite: SqliteConnection;

function entry(id: string, result: DataMigrationResult, ran: string[]): DataMigration {
  return {
    id,
    description: `does ${id}`,
    run: async () => {
      ran.push(id);
      return result;
    },
  };
}

function recordedIds(): string[] {
  return (sqlite.prepare(`SELECT id FROM ${DATA_MIGRATIONS_TABLE} ORDER BY applied_at, id`).all() as Array<{ id: string }>).map((row) => row.id);
}

beforeEach(() => {
  temp = makeTempDir('mirevane-data-migrations-');
  sqlite = new Database(join(temp.dir, 'data.db'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  sqlite.close();
  temp.remove();
});

describe('runDataMigrations', () => {
  it('has nothing to run with an empty registry', async () => {
    expect(await runDataMigrations(sqlite, createQueryLayer(sqlite))).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('No pending data migrations to run');
  });

  it('stops at a failing entry and runs it and the rest at the next start', async () => {
    const db = createQueryLayer(sqlite);
    const ran: string[] = [];
    const failing = [entry('first', { success: true }, ran), entry('second', { success: false }, ran), entry('third', { success: true }, ran)];

    await expect(runDataMigrations(sqlite, db, failing)).rejects.toThrow('Data migration second returned false');
    expect(ran).toEqual(['first', 'second']);
    expect(recordedIds()).toEqual(['first']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const partial = { success: true, partialFailures: [{ itemId: 'a', itemType: 'repo', error: 'gone' }, { itemId: 'b', itemType: 'repo', error: 'locked' }] };
    const fixed = [failing[0]!, entry('second', partial, ran), failing[2]!];
    expect(await runDataMigrations(sqlite, db, fixed)).toEqual(['second', 'third']);
    expect(ran).toEqual(['first', 'second', 'second', 'third']);
    expect(recordedIds()).toEqual(['first', 'second', 'third']);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'Data migration second completed with 2 partial failure(s)',
      '=== Data Migration Partial Failures Summary ===',
      'Migration "second" had 2 partial failure(s):',
      '  - repo "a": gone',
      '  - repo "b": locked',
      '=== End Partial Failures Summary ===',
    ]);
  });
});
