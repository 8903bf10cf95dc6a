/*
 * Exercises the sync-state functions against a real temporary SQLite database. The cases share one
 * `cloud_sync_state` table, emptied before each of them, and seed it through
 * `recordBatchPublished` or `beginFullRepublish`. Results are read back both through the module's
 * own readers and through the raw rows, since the readers hide marker and conflict rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { REMOTE_DATABASE_REPUBLISH_MARKER_TABLE } from '../../database/cloud-telemetry-migrations';
import { getDb, getSqlite } from '../../database/connection';
import { cloudSyncState } from '../../database/schemas/cloud-sync';
import { entityKey } from './remote-database-entities';
import {
  beginFullRepublish,
  completeFullRepublish,
  listPublishedState,
  readLatestPublishedSyncAt,
  readRepublishMarker,
  recordBatchPublished,
} from './remote-database-state';

useTempDatabase('remote-database-state-');

/**
 * Yields 64 equal characters. The state functions store the text as given, which is why the
 * generations below can sit in the same column.
 */
const hash = (c: string) => c.repeat(64);
const allRows = () => getDb().select().from(cloudSyncState).all();

describe('published state', () => {
  // Clears marker and conflict rows too; `beginFullRepublish` would leave a conflict row behind
  // for the next case.
  beforeEach(() => {
    getDb().delete(cloudSyncState).run();
  });

  it('records a batch, updates an entry in place keeping its id, and deletes only known keys', () => {
    const db = getDb();
    recordBatchPublished(db, [{ entityTable: 'projects', entityId: 'p1', contentHash: hash('a') }, { entityTable: 'tasks', entityId: 't1', contentHash: hash('b') }], [], 1_700_000_000_700);
    const before = allRows().find((row) => row.entityId === 'p1');
    // A conflict row of another meaning with the same id must survive the delete of a foreign key.
    db.insert(cloudSyncState).values({ entityTable: 'conflict:projects', entityId: 't1', contentHash: hash('c'), syncState: 'conflict' }).run();

    // Entries are upserted before keys are deleted. The delete matches table and id together, so
    // `tasks:t1` cannot reach the conflict row that shares the id `t1`.
    recordBatchPublished(db, [{ entityTable: 'projects', entityId: 'p1', contentHash: hash('d') }], ['tasks:t1', 'nonsense:t1', 'no-colon'], 1_700_000_100_000);

    expect(listPublishedState(db)).toEqual(new Map([[entityKey('projects', 'p1'), hash('d')]]));
    const after = allRows().find((row) => row.entityId === 'p1');
    // An unchanged id shows the upsert updated the row instead of replacing it; its `set` touches
    // only hash, state and sync time.
    expect(after).toMatchObject({ id: before?.id, syncState: 'synced', deleted: 0, remoteVersion: null, localUpdatedAt: null });
    expect(readLatestPublishedSyncAt(db)).toBe(1_700_000_100_000);
    expect(allRows().filter((row) => row.entityTable === 'conflict:projects')).toHaveLength(1);

    const snapshot = allRows();
    // An empty batch returns before the transaction, so this later time must not reach any row.
    recordBatchPublished(db, [], [], 1_800_000_000_000);
    expect(allRows()).toEqual(snapshot);
  });

  it('wipes the published rows and writes one marker in a single step; a second reset overwrites it', () => {
    const db = getDb();
    recordBatchPublished(db, [{ entityTable: 'epics', entityId: 'e1', contentHash: hash('a') }], [], 1_700_000_000_000);
    beginFullRepublish(db, 'gen-1', 'desktop-switch', 1_700_000_010_000);
    // Both resets write the same table and id pair, so the second insert conflicts and becomes an
    // update.
    beginFullRepublish(db, 'gen-2', 'flag-off', 1_700_000_020_000);

    const rows = allRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entityTable: REMOTE_DATABASE_REPUBLISH_MARKER_TABLE, contentHash: 'gen-2', remoteVersion: 'flag-off', syncState: 'synced', lastSyncedAt: null, deleted: 0 });
    expect(readRepublishMarker(db)).toEqual({ generation: 'gen-2', reason: 'flag-off', startedAt: 1_700_000_020_000 });
    // The marker never counts as a published row.
    expect(listPublishedState(db).size).toBe(0);
    expect(readLatestPublishedSyncAt(db)).toBeNull();
  });

  it('rolls the reset back whole when the marker cannot be written', () => {
    const db = getDb();
    recordBatchPublished(db, [{ entityTable: 'epics', entityId: 'e1', contentHash: hash('a') }], [], 1_700_000_000_000);
    const sqlite = getSqlite();
    // The trigger fires after the published rows were deleted inside the transaction, so only a
    // rollback can bring `e1` back.
    sqlite.exec(`CREATE TEMP TRIGGER refuse_marker BEFORE INSERT ON cloud_sync_state WHEN NEW.entity_table = '${REMOTE_DATABASE_REPUBLISH_MARKER_TABLE}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      expect(() => beginFullRepublish(db, 'gen-1', 'manual', 1_700_000_000_000)).toThrow('disk full');
    } finally {
      // The connection is shared, and a trigger left behind would refuse the marker in the cases
      // that follow.
      sqlite.exec('DROP TRIGGER refuse_marker');
    }
    expect(listPublishedState(db).size).toBe(1);
    expect(readRepublishMarker(db)).toBeNull();
  });

  it('completes a republish only for the generation the cycle began with', () => {
    const db = getDb();
    expect(completeFullRepublish(db, 'gen-1')).toBe(false);
    beginFullRepublish(db, 'gen-1', 'projection-upgrade', 1_700_000_000_000);
    // Both resets carry the same time, so only the generation can tell them apart.
    beginFullRepublish(db, 'gen-2', 'desktop-switch', 1_700_000_000_000);
    expect(completeFullRepublish(db, 'gen-1')).toBe(false);
    expect(readRepublishMarker(db)?.generation).toBe('gen-2');
    expect(completeFullRepublish(db, 'gen-2')).toBe(true);
    expect(readRepublishMarker(db)).toBeNull();
  });

  it('reads the marker the upgrade migration wrote, with an unknown reason read as a request', () => {
    const db = getDb();
    // Inserted directly because `beginFullRepublish` takes only known reasons. No `localUpdatedAt`
    // is given, hence the null `startedAt`.
    db.insert(cloudSyncState).values({ entityTable: REMOTE_DATABASE_REPUBLISH_MARKER_TABLE, entityId: 'full-history', contentHash: 'g', remoteVersion: 'from-the-future' }).run();
    expect(readRepublishMarker(db)).toEqual({ generation: 'g', reason: 'manual', startedAt: null });
  });
});
