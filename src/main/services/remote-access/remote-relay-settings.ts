// The settings rows of the remote-access relay: the desktop id (shared with the PR watcher's
// webhook relay, one id per installation), the user's relay switch, the two ownership flags that
// decide the intent of the next connection, and the relay address the user gives. Written
// directly, so no settings change is announced for them.
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';

export const REMOTE_RELAY_DESKTOP_ID_KEY = 'remote_relay.desktop_id';
const REMOTE_RELAY_ENABLED_KEY = 'remote_relay.enabled';
const REMOTE_RELAY_TAKEOVER_PENDING_KEY = 'remote_relay.takeover_pending';
export const REMOTE_RELAY_OWNER_ACK_KEY = 'remote_relay.owner_acknowledged';
/** The relay endpoint URL, a deployment setting of the cloud account that the user enters. */
const REMOTE_RELAY_ENDPOINT_KEY = 'remote_relay.endpoint';

const toSeconds = (now: number): number => Math.floor(now / 1000);

function read(sqlite: SqliteConnection, key: string): string | null | undefined {
  const row = sqlite.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row ? row.value : undefined;
}

function upsert(sqlite: SqliteConnection, key: string, value: string, now: number): void {
  sqlite
    .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
    .run(createRandomId(), key, value, toSeconds(now));
}

export function readRemoteRelayEnabled(sqlite: SqliteConnection): boolean {
  return read(sqlite, REMOTE_RELAY_ENABLED_KEY) === 'true';
}

export function writeRemoteRelayEnabled(sqlite: SqliteConnection, value: boolean, now: number): void {
  upsert(sqlite, REMOTE_RELAY_ENABLED_KEY, String(value), now);
}

export function readTakeoverPending(sqlite: SqliteConnection): boolean {
  return read(sqlite, REMOTE_RELAY_TAKEOVER_PENDING_KEY) === 'true';
}

export function writeTakeoverPending(sqlite: SqliteConnection, value: boolean, now: number): void {
  upsert(sqlite, REMOTE_RELAY_TAKEOVER_PENDING_KEY, String(value), now);
}

/** True or false as recorded; null when no row exists (an installation older than the flag). */
export function readOwnerAck(sqlite: SqliteConnection): boolean | null {
  const value = read(sqlite, REMOTE_RELAY_OWNER_ACK_KEY);
  return value === undefined ? null : value === 'true';
}

export function writeOwnerAck(sqlite: SqliteConnection, value: boolean, now: number): void {
  upsert(sqlite, REMOTE_RELAY_OWNER_ACK_KEY, String(value), now);
}

export function readRemoteRelayEndpoint(sqlite: SqliteConnection): string {
  return read(sqlite, REMOTE_RELAY_ENDPOINT_KEY) ?? '';
}

/** Stores the address, or removes the row for null. */
export function writeRemoteRelayEndpoint(sqlite: SqliteConnection, value: string | null, now: number): void {
  if (value === null) sqlite.prepare('DELETE FROM app_settings WHERE key = ?').run(REMOTE_RELAY_ENDPOINT_KEY);
  else upsert(sqlite, REMOTE_RELAY_ENDPOINT_KEY, value, now);
}
