// The cloud sync's per-device choices and markers as `app_settings` rows, and the conflict record of
// a `cloud_sync_state` row. Nothing here is cached: every reader goes to the database, and writers
// raise no change event, so the order in which callers write them is what a crash leaves behind.
import { eq } from 'drizzle-orm';
import {
  CLOUD_SYNC_BOOLEAN_FALSE,
  CLOUD_SYNC_BOOLEAN_TRUE,
  CLOUD_SYNC_ENABLED_KEY,
  CLOUD_SYNC_REMEMBER_DEVICE_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_CLAIM_PENDING_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY,
  CLOUD_SYNC_REMOTE_DATABASE_QUOTA_REACHED_KEY,
  CLOUD_SYNC_KEY_ENVELOPE_DIVERGENCE_KEY,
} from '../../../shared/settings-keys';
import { getDb } from '../../database/connection';
import type { CloudSyncStateRow } from '../../database/schemas/cloud-sync';
import { appSettings } from '../../database/schemas/settings';

/** The caller's clock, epoch milliseconds. */
export type CloudSyncClock = () => number;

function upsert(key: string, value: string, now: CloudSyncClock): void {
  const updatedAt = Math.floor(now() / 1000);
  getDb()
    .insert(appSettings)
    .values({ key, value, updatedAt })
    .onConflictDoUpdate({ target: appSettings.key, set: { value, updatedAt } })
    .run();
}

function remove(key: string): void {
  getDb().delete(appSettings).where(eq(appSettings.key, key)).run();
}

function readValue(key: string): string | null {
  return getDb().select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, key)).get()?.value ?? null;
}

const flagText = (on: boolean) => (on ? CLOUD_SYNC_BOOLEAN_TRUE : CLOUD_SYNC_BOOLEAN_FALSE);
// Only the exact on text counts: a missing row or a value written by anything else is off.
const readFlag = (key: string) => readValue(key) === CLOUD_SYNC_BOOLEAN_TRUE;

export const writeCloudSyncEnabled = (enabled: boolean, now: CloudSyncClock) => upsert(CLOUD_SYNC_ENABLED_KEY, flagText(enabled), now);
export const writeCloudSyncRememberDevice = (remember: boolean, now: CloudSyncClock) => upsert(CLOUD_SYNC_REMEMBER_DEVICE_KEY, flagText(remember), now);
export const writeCloudSyncRemoteDatabaseEnabled = (enabled: boolean, now: CloudSyncClock) =>
  upsert(CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY, flagText(enabled), now);
export const clearRemoteDatabasePromptPending = (now: CloudSyncClock) => upsert(CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY, CLOUD_SYNC_BOOLEAN_FALSE, now);

/** Records that a purge of what this device published is owed on behalf of that account. */
export function writeRemoteDatabasePurgePending(accountId: string, now: CloudSyncClock): void {
  if (!accountId) throw new Error('A remote database purge needs the owing account id');
  upsert(CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY, accountId, now);
}

export const readCloudSyncEnabled = () => readFlag(CLOUD_SYNC_ENABLED_KEY);
export const readCloudSyncRememberDevice = () => readFlag(CLOUD_SYNC_REMEMBER_DEVICE_KEY);
export const readCloudSyncRemoteDatabaseEnabled = () => readFlag(CLOUD_SYNC_REMOTE_DATABASE_ENABLED_KEY);
export const readRemoteDatabasePromptPending = () => readFlag(CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY);

/** The account a purge is owed for, or null when none is. */
export function readRemoteDatabasePurgePending(): string | null {
  const value = readValue(CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY);
  return value ? value : null;
}

export function clearRemoteDatabasePurgePending(): void {
  remove(CLOUD_SYNC_REMOTE_DATABASE_PURGE_PENDING_KEY);
}

/** Records that a claim of the remote database slot is owed for that account. */
export function writeRemoteDatabaseClaimPending(accountId: string, now: CloudSyncClock): void {
  if (!accountId) throw new Error('A remote database claim needs the owing account id');
  upsert(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_PENDING_KEY, accountId, now);
}

export function readRemoteDatabaseClaimPending(): string | null {
  const value = readValue(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_PENDING_KEY);
  return value ? value : null;
}

export function clearRemoteDatabaseClaimPending(): void {
  remove(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_PENDING_KEY);
}

/** The last known holder of the slot, or null when no claim was ever settled here. */
export function readRemoteDatabaseClaimAck(): string | null {
  const value = readValue(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_KEY);
  return value ? value : null;
}

export const writeRemoteDatabaseClaimAck = (value: string, now: CloudSyncClock) => upsert(CLOUD_SYNC_REMOTE_DATABASE_CLAIM_ACK_KEY, value, now);

/** Kept in step with what the publisher last heard about the quota. */
export const writeRemoteDatabaseQuotaReached = (now: CloudSyncClock) => upsert(CLOUD_SYNC_REMOTE_DATABASE_QUOTA_REACHED_KEY, CLOUD_SYNC_BOOLEAN_TRUE, now);
export const readRemoteDatabaseQuotaReached = () => readFlag(CLOUD_SYNC_REMOTE_DATABASE_QUOTA_REACHED_KEY);
export function clearRemoteDatabaseQuotaReached(): void {
  remove(CLOUD_SYNC_REMOTE_DATABASE_QUOTA_REACHED_KEY);
}

/** Stored, so a restart does not publish under the diverged key before the next check answers. */
export const writeKeyEnvelopeDivergence = (accountId: string, now: CloudSyncClock) => upsert(CLOUD_SYNC_KEY_ENVELOPE_DIVERGENCE_KEY, accountId, now);
export const readKeyEnvelopeDivergence = (): string | null => readValue(CLOUD_SYNC_KEY_ENVELOPE_DIVERGENCE_KEY) || null;
export function clearKeyEnvelopeDivergence(): void {
  remove(CLOUD_SYNC_KEY_ENVELOPE_DIVERGENCE_KEY);
}

export interface CloudSyncConflict {
  id: string;
  entityTable: string;
  entityId: string;
  localContentHash: string;
  remoteVersion: string;
  localUpdatedAt: number;
  remoteUpdatedAt: number;
  state: string;
  localSummary: null;
  remoteSummary: null;
}

export function rowToConflict(row: CloudSyncStateRow): CloudSyncConflict {
  return {
    id: row.id,
    entityTable: row.entityTable,
    entityId: row.entityId,
    localContentHash: row.contentHash,
    remoteVersion: row.remoteVersion ?? '',
    localUpdatedAt: row.localUpdatedAt?.getTime() ?? 0,
    remoteUpdatedAt: row.lastSyncedAt?.getTime() ?? 0,
    state: row.syncState,
    localSummary: null,
    remoteSummary: null,
  };
}
