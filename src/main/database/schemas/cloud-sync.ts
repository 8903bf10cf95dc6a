// The linked cloud account and the record of what the remote database holds from this device.
import { sql } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { createRandomId } from '../random-id';
import { randomIdKey, timestampSeconds } from './columns';

// At most one row: the linked account.
export const cloudSyncAccount = sqliteTable(
  'cloud_sync_account',
  {
    id: randomIdKey(),
    accountId: text('account_id').notNull(),
    email: text('email'),
    displayName: text('display_name'),
    endpoint: text('endpoint'),
    deviceId: text('device_id').notNull().$defaultFn(createRandomId),
    linkedAt: timestampSeconds('linked_at').notNull().default(sql`(unixepoch())`),
    lastPushAt: timestampSeconds('last_push_at'),
    lastPullAt: timestampSeconds('last_pull_at'),
  },
  (table) => [uniqueIndex('idx_cloud_sync_account_account').on(table.accountId)],
);

/**
 * Each entity is identified by its table name and id together, so equal ids in two tables do not
 * clash. No foreign key is possible across varying tables, so a row stays when its entity is
 * deleted locally. An insert without a `syncState` counts as synced; a writer recording an unsent
 * change must say so.
 */
export const cloudSyncState = sqliteTable(
  'cloud_sync_state',
  {
    id: randomIdKey(),
    entityTable: text('entity_table').notNull(),
    entityId: text('entity_id').notNull(),
    contentHash: text('content_hash').notNull(),
    remoteVersion: text('remote_version'),
    syncState: text('sync_state').notNull().default('synced'),
    localUpdatedAt: timestampSeconds('local_updated_at'),
    lastSyncedAt: timestampSeconds('last_synced_at'),
    deleted: integer('deleted').notNull().default(0),
  },
  (table) => [uniqueIndex('idx_cloud_sync_state_entity').on(table.entityTable, table.entityId)],
);

/**
 * `deviceId` is generated by Drizzle at insert, not by SQLite, so raw SQL must supply one.
 * Deleting and reinserting the row yields a new id unless the old one is passed in.
 */
export type CloudSyncAccountRow = typeof cloudSyncAccount.$inferSelect;
/**
 * `deleted` reads as a number, 0 or 1 by convention, not as a boolean, so comparing it with `true`
 * never matches.
 */
export type CloudSyncStateRow = typeof cloudSyncState.$inferSelect;
