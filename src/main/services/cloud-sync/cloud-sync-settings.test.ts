/*
 * Exercises the settings writers and readers against a database, reading `app_settings` rows
 * directly where the row itself matters. The first suite empties that table before each test, so a
 * flag nobody wrote is a missing row there. The second inserts `cloud_sync_state` rows and hands
 * what the insert returns to the conflict mapping. Clocks are arguments: fixed ones where the
 * stored second is asserted, `Date.now` elsewhere.
 */
import { eq } from 'drizzle-orm';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { CLOUD_SYNC_ENABLED_KEY, CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY } from '../../../shared/settings-keys';
import { getDb } from '../../database/connection';
import { cloudSyncState } from '../../database/schemas/cloud-sync';
import { appSettings } from '../../database/schemas/settings';
import {
  clearRemoteDatabasePromptPending,
  readCloudSyncEnabled,
  readCloudSyncRememberDevice,
  readCloudSyncRemoteDatabaseEnabled,
  readRemoteDatabasePromptPending,
  readRemoteDatabasePurgePending,
  rowToConflict,
  writeCloudSyncEnabled,
  writeCloudSyncRememberDevice,
  writeCloudSyncRemoteDatabaseEnabled,
  writeRemoteDatabasePurgePending,
} from './cloud-sync-settings';

useTempDatabase('cloud-sync-settings-');

const rowsOf = (key: string) => getDb().select().from(appSettings).where(eq(appSettings.key, key)).all();

describe('cloud sync settings rows', () => {
  beforeEach(() => {
    getDb().delete(appSettings).run();
  });

  it('keeps one row per key, its id, and the later whole-second time', () => {
    // Milliseconds are floored to seconds, not rounded: 1_700_000_000_900 is stored as
    // 1_700_000_000, and the second write's 1_700_000_050_400 as 1_700_000_050.
    writeCloudSyncEnabled(true, () => 1_700_000_000_900);
    const [first] = rowsOf(CLOUD_SYNC_ENABLED_KEY);
    writeCloudSyncEnabled(true, () => 1_700_000_050_400);
    const rows = rowsOf(CLOUD_SYNC_ENABLED_KEY);
    expect(rows).toHaveLength(1);
    // On a conflict the upsert sets only the value and the time, so the id of the first insert has
    // to survive.
    expect(rows[0]).toMatchObject({ id: first?.id, value: 'true', updatedAt: 1_700_000_050 });
    writeCloudSyncEnabled(false, Date.now);
    expect(readCloudSyncEnabled()).toBe(false);
  });

  it('reads each flag back through the database, and anything but the on text as off', () => {
    expect([readCloudSyncEnabled(), readCloudSyncRememberDevice(), readCloudSyncRemoteDatabaseEnabled(), readRemoteDatabasePromptPending()]).toEqual([false, false, false, false]);
    writeCloudSyncRememberDevice(true, Date.now);
    writeCloudSyncRemoteDatabaseEnabled(true, Date.now);
    expect([readCloudSyncRememberDevice(), readCloudSyncRemoteDatabaseEnabled()]).toEqual([true, true]);
    // Inserted past the writers, which can store only the on or off text.
    getDb().insert(appSettings).values({ key: CLOUD_SYNC_ENABLED_KEY, value: 'yes' }).run();
    expect(readCloudSyncEnabled()).toBe(false);
    // Clearing this flag writes the off text instead of deleting the row, so the read below meets
    // an existing row, unlike the one at the top of the test.
    clearRemoteDatabasePromptPending(Date.now);
    expect(readRemoteDatabasePromptPending()).toBe(false);
  });

  it('holds the last owing account in the purge marker, and none before one is written', () => {
    expect(readRemoteDatabasePurgePending()).toBeNull();
    writeRemoteDatabasePurgePending('account-a', Date.now);
    writeRemoteDatabasePurgePending('account-b', Date.now);
    expect(readRemoteDatabasePurgePending()).toBe('account-b');
    expect(rowsOf(CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY)).toHaveLength(1);
    // The refusal comes before the upsert, so the earlier marker must still stand afterwards.
    expect(() => writeRemoteDatabasePurgePending('', Date.now)).toThrow();
    expect(readRemoteDatabasePurgePending()).toBe('account-b');
  });
});

describe('rowToConflict', () => {
  it('maps a state row, with nulls as "", 0 and 0', () => {
    const full = getDb()
      .insert(cloudSyncState)
      .values({ entityTable: 'tasks', entityId: 't1', contentHash: 'h1', remoteVersion: 'v7', syncState: 'conflict', localUpdatedAt: new Date(1_700_000_001_000), lastSyncedAt: new Date(1_700_000_002_000) })
      .returning()
      .get();
    const bare = getDb().insert(cloudSyncState).values({ entityTable: 'tasks', entityId: 't2', contentHash: 'h2' }).returning().get();
    // The remote time is taken from `lastSyncedAt`, which is why the two inserted dates differ.
    expect(rowToConflict(full)).toEqual({
      id: full.id,
      entityTable: 'tasks',
      entityId: 't1',
      localContentHash: 'h1',
      remoteVersion: 'v7',
      localUpdatedAt: 1_700_000_001_000,
      remoteUpdatedAt: 1_700_000_002_000,
      state: 'conflict',
      localSummary: null,
      remoteSummary: null,
    });
    // The insert named no sync state, so 'synced' is the column's default.
    expect(rowToConflict(bare)).toMatchObject({ remoteVersion: '', localUpdatedAt: 0, remoteUpdatedAt: 0, state: 'synced' });
  });
});
