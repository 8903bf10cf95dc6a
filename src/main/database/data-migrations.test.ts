/*
 * Runs runDataMigrations against a real SQLite file in a temporary folder, a fresh one for each
 * test. The fake entries return a preset result and push their id onto an array, so that array
 * shows what was executed while recordedIds shows what the ledger kept, and the tests compare the
 * two. Another call on the same handle stands for the next start. Console methods are spied on
 * because the log lines are part of what is asserted.
 */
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
  // Entries recorded within the same millisecond tie on applied_at and fall back to the id, so the
  // ids expected together, such as first, second, third, sort alphabetically in their run order.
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
  // Closed before the folder goes, since an open database file cannot be deleted on Windows.
  sqlite.close();
  temp.remove();
});

describe('runDataMigrations', () => {
  it('has nothing to run when every entry is recorded, and keeps ledger rows no entry carries', async () => {
    const db = createQueryLayer(sqlite);
    const ran: string[] = [];
    expect(await runDataMigrations(sqlite, db, [entry('a', { success: true }, ran)])).toEqual(['a']);
    // The values follow the column order id, description, applied_at; the 1 sorts this row ahead
    // of "a", which carries a current timestamp.
    sqlite.prepare(`INSERT INTO ${DATA_MIGRATIONS_TABLE} VALUES ('retired-entry', 'gone', 1)`).run();

    expect(await runDataMigrations(sqlite, db, [entry('a', { success: true }, ran)])).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('No pending data migrations to run');
    expect(ran).toEqual(['a']);
    expect(recordedIds()).toEqual(['retired-entry', 'a']);
  });

  it('runs an entry inserted between recorded ones at the next start', async () => {
    const db = createQueryLayer(sqlite);
    const ran: string[] = [];
    await runDataMigrations(sqlite, db, [entry('a', { success: true }, ran), entry('c', { success: true }, ran)]);
    // The ledger holds a and c by now, so only b is pending, wherever it stands in the list.
    const later = [entry('a', { success: true }, ran), entry('b', { success: true }, ran), entry('c', { success: true }, ran)];
    expect(await runDataMigrations(sqlite, db, later)).toEqual(['b']);
    expect(ran).toEqual(['a', 'c', 'b']);
  });

  it('propagates a throwing entry without recording it or writing the summary', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    const throwing: DataMigration = {
      id: 'boom',
      description: 'throws',
      run: async () => {
        throw new Error('disk full');
      },
    };
    const partial = { success: true, partialFailures: [{ itemId: 'x', itemType: 'row', error: 'bad' }] };
    // The first entry succeeds with a partial failure and is recorded before the second one
    // throws, so its own warning appears but the summary, written after the loop, does not.
    await expect(runDataMigrations(sqlite, createQueryLayer(sqlite), [entry('p', partial, ran), throwing])).rejects.toThrow('disk full');
    expect(recordedIds()).toEqual(['p']);
    expect(console.error).toHaveBeenCalledWith('Error running data migration boom:', expect.any(Error));
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['Data migration p completed with 1 partial failure(s)']);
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
    // Only "second" is replaced, under the same id: "first" is recorded and not called again, and
    // "third" was never reached.
    const fixed = [failing[0]!, entry('second', partial, ran), failing[2]!];
    expect(await runDataMigrations(sqlite, db, fixed)).toEqual(['second', 'third']);
    expect(ran).toEqual(['first', 'second', 'second', 'third']);
    expect(recordedIds()).toEqual(['first', 'second', 'third']);
    // The first warning comes as "second" finishes, the rest only after "third" has run too.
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
