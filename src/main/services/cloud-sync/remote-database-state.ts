// What the remote database holds from this desktop, as `cloud_sync_state` rows: one per accepted
// entity with its content hash, and at most one marker while a full republish is owed. A batch record
// and a reset each run in one transaction, so a crash leaves either the old rows or the marker.
import { and, eq, inArray, isNotNull, max, sql } from 'drizzle-orm';
import { REMOTE_DATABASE_REPUBLISH_MARKER_ID, REMOTE_DATABASE_REPUBLISH_MARKER_TABLE } from '../../database/cloud-telemetry-migrations';
import type { AppDatabase } from '../../database/query-layer';
import { cloudSyncState } from '../../database/schemas/cloud-sync';
import { entityKey, parseStateTable, splitEntityKey, STATE_TABLE_VALUES, stateTable, type EntityKey, type RemoteDatabaseEntityTable } from './remote-database-entities';

const REPUBLISH_REASONS = ['flag-off', 'desktop-switch', 'projection-upgrade', 'manual'] as const;
export type RepublishReason = (typeof REPUBLISH_REASONS)[number];

export interface RepublishMarker {
  generation: string;
  reason: RepublishReason;
  startedAt: number | null;
}

export interface PublishedEntry {
  entityTable: RemoteDatabaseEntityTable;
  entityId: string;
  contentHash: string;
}

const SYNCED = 'synced';
/** Six parameters a row keeps a statement well under SQLite's parameter limit. */
const RECORD_ROWS_PER_STATEMENT = 500;
const stateTables = [...STATE_TABLE_VALUES];
const isMarker = and(eq(cloudSyncState.entityTable, REMOTE_DATABASE_REPUBLISH_MARKER_TABLE), eq(cloudSyncState.entityId, REMOTE_DATABASE_REPUBLISH_MARKER_ID));

/** An unknown stored reason reads as an explicit request: the republish is owed all the same. */
function parseRepublishReason(value: string | null | undefined): RepublishReason {
  return (REPUBLISH_REASONS as readonly string[]).includes(value ?? '') ? (value as RepublishReason) : 'manual';
}

export function listPublishedState(db: AppDatabase): Map<EntityKey, string> {
  const rows = db
    .select({ entityTable: cloudSyncState.entityTable, entityId: cloudSyncState.entityId, contentHash: cloudSyncState.contentHash })
    .from(cloudSyncState)
    .where(inArray(cloudSyncState.entityTable, stateTables))
    .all();
  const published = new Map<EntityKey, string>();
  for (const row of rows) {
    const table = parseStateTable(row.entityTable);
    if (table) published.set(entityKey(table, row.entityId), row.contentHash);
  }
  return published;
}

export function readLatestPublishedSyncAt(db: AppDatabase): number | null {
  const row = db
    .select({ latest: max(cloudSyncState.lastSyncedAt) })
    .from(cloudSyncState)
    .where(and(inArray(cloudSyncState.entityTable, stateTables), isNotNull(cloudSyncState.lastSyncedAt)))
    .get();
  const latest = row?.latest;
  const ms = latest instanceof Date ? latest.getTime() : null;
  return ms !== null && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** `now` is the cycle time of the publish, not when the answer arrived. */
export function recordBatchPublished(db: AppDatabase, entries: readonly PublishedEntry[], deleteKeys: readonly string[], now: number): void {
  if (entries.length === 0 && deleteKeys.length === 0) return;
  const lastSyncedAt = new Date(now);
  db.transaction((tx) => {
    // One statement per slice of rows: a batch records hundreds of rows, and a statement per row
    // costs more than the publish itself.
    for (let start = 0; start < entries.length; start += RECORD_ROWS_PER_STATEMENT) {
      const rows = entries.slice(start, start + RECORD_ROWS_PER_STATEMENT).map((entry) => ({
        entityTable: stateTable(entry.entityTable),
        entityId: entry.entityId,
        contentHash: entry.contentHash,
        syncState: SYNCED,
        lastSyncedAt,
      }));
      tx.insert(cloudSyncState)
        .values(rows)
        .onConflictDoUpdate({
          target: [cloudSyncState.entityTable, cloudSyncState.entityId],
          set: { contentHash: sql`excluded.content_hash`, syncState: sql`excluded.sync_state`, lastSyncedAt: sql`excluded.last_synced_at` },
        })
        .run();
    }
    const idsByTable = new Map<string, string[]>();
    for (const key of deleteKeys) {
      const split = splitEntityKey(key);
      if (!split) continue;
      const table = stateTable(split.entityTable);
      idsByTable.set(table, [...(idsByTable.get(table) ?? []), split.entityId]);
    }
    for (const [table, ids] of idsByTable) {
      for (let start = 0; start < ids.length; start += RECORD_ROWS_PER_STATEMENT) {
        tx.delete(cloudSyncState)
          .where(and(eq(cloudSyncState.entityTable, table), inArray(cloudSyncState.entityId, ids.slice(start, start + RECORD_ROWS_PER_STATEMENT))))
          .run();
      }
    }
  });
}

export function readRepublishMarker(db: AppDatabase): RepublishMarker | null {
  const row = db.select().from(cloudSyncState).where(isMarker).get();
  if (!row) return null;
  const startedAt = row.localUpdatedAt?.getTime();
  return { generation: row.contentHash, reason: parseRepublishReason(row.remoteVersion), startedAt: startedAt !== undefined && Number.isFinite(startedAt) ? startedAt : null };
}

export function beginFullRepublish(db: AppDatabase, generation: string, reason: RepublishReason, now: number): void {
  if (!generation) throw new Error('A full republish needs a generation');
  const localUpdatedAt = new Date(now);
  const marker = { contentHash: generation, remoteVersion: reason, syncState: SYNCED, localUpdatedAt, lastSyncedAt: null };
  db.transaction((tx) => {
    tx.delete(cloudSyncState).where(inArray(cloudSyncState.entityTable, stateTables)).run();
    tx.insert(cloudSyncState)
      .values({ entityTable: REMOTE_DATABASE_REPUBLISH_MARKER_TABLE, entityId: REMOTE_DATABASE_REPUBLISH_MARKER_ID, deleted: 0, ...marker })
      .onConflictDoUpdate({ target: [cloudSyncState.entityTable, cloudSyncState.entityId], set: marker })
      .run();
  });
}

/** Removes the marker only if no reset has written a newer generation since the cycle read it. */
export function completeFullRepublish(db: AppDatabase, generation: string): boolean {
  const result = db.delete(cloudSyncState).where(and(isMarker, eq(cloudSyncState.contentHash, generation))).run();
  return result.changes > 0;
}
