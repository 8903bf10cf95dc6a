// Settings and marker rows the cloud remote database and the telemetry export read after an
// upgrade: the upgrade prompt, the full-history republish marker and the export vendor switch.
import { safeLog } from '../utils/logger';
import type { DataMigrationDeps } from './data-migration-deps';
import { errorText, failedEntry, succeeded, tableExists, tablesPresent } from './data-migration-support';
import type { DataMigration, DataMigrationPartialFailure } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { createRandomId, nowUnixSeconds } from './random-id';

const CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY = 'cloud_sync_remote_database_prompt_pending';
/**
 * Compared as a literal prefix of `entity_table` values, so its length sets how many characters
 * the query below cuts off.
 */
export const REMOTE_DATABASE_STATE_TABLE_PREFIX = 'remote_db:';
/**
 * A value in the `entity_table` column, not a table of its own. It does not begin with the prefix
 * above, so the marker row is never mistaken for published state.
 */
export const REMOTE_DATABASE_REPUBLISH_MARKER_TABLE = '__remote_database_republish__';
export const REMOTE_DATABASE_REPUBLISH_MARKER_ID = 'full-history';
const OTEL_CONSENT_GRANTED_KEY = 'otel_consent_granted';
const OTEL_ENDPOINT_KEY = 'otel_endpoint';
/**
 * These rows are deleted together with the endpoint, while the consent row is kept and set to
 * 'false'.
 */
const RETIRED_VENDOR_SETTINGS_KEYS: readonly string[] = ['otel_vendor', 'otel_dataset', 'otel_headers'];
/**
 * Names the stored credential to delete and also identifies it in the partial failure if that
 * deletion throws.
 */
export const RETIRED_VENDOR_CREDENTIAL_ACCOUNT = 'otel-vendor-api-key';

const STAMP_ID = 'stamp_remote_database_upgrade_prompt_v1';

export const REMOTE_DATABASE_MIGRATIONS: readonly DataMigration[] = [
  {
    id: STAMP_ID,
    description: 'Mark the remote-database upgrade prompt as due when a cloud account is linked',
    async run(sqlite) {
      try {
        if (!tablesPresent(sqlite, ['cloud_sync_account', 'app_settings'])) {
          safeLog(`Data migration: cloud_sync_account/app_settings not both present; skipping ${STAMP_ID}`);
          return succeeded();
        }
        // A single account row is enough; its contents are not read. Without one there is no
        // prompt to show, and that counts as success.
        if (sqlite.prepare('SELECT 1 FROM cloud_sync_account LIMIT 1').get() === undefined) {
          safeLog('Data migration: No linked CloudSync account — Remote database upgrade prompt not stamped');
          return succeeded();
        }
        // An answered prompt stays answered: an existing row is left as it is.
        sqlite
          .prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, 'true', ?) ON CONFLICT (key) DO NOTHING")
          .run(createRandomId(), CLOUD_SYNC_REMOTE_DATABASE_PROMPT_PENDING_KEY, nowUnixSeconds());
        safeLog('Data migration: Stamped the Remote database upgrade prompt as pending');
        return succeeded();
      } catch (error) {
        return failedEntry(STAMP_ID, error);
      }
    },
  },
];

const MARKER_ID = 'ensure-remote-database-full-history-marker-v1';

export const REMOTE_DATABASE_FULL_HISTORY_MIGRATIONS: readonly DataMigration[] = [
  {
    id: MARKER_ID,
    description: 'Owe a full-history republish when the remote database already holds published rows',
    async run(sqlite) {
      try {
        if (!tableExists(sqlite, 'cloud_sync_state')) {
          safeLog(`Data migration: cloud_sync_state not present; skipping ${MARKER_ID}`);
          return succeeded();
        }
        // The text is cut and compared because LIKE would treat the underscore as a wildcard and
        // ignore ASCII case. The prefix has 10 characters, so for 'remote_db:tasks' the first 10
        // are 'remote_db:' and the row matches.
        const published = sqlite
          .prepare('SELECT 1 FROM cloud_sync_state WHERE substr(entity_table, 1, ?) = ? LIMIT 1')
          .get(REMOTE_DATABASE_STATE_TABLE_PREFIX.length, REMOTE_DATABASE_STATE_TABLE_PREFIX);
        if (published === undefined) {
          safeLog('Data migration: No Remote database publish state; full-history republish marker not written');
          return succeeded();
        }
        // The guard on table and id allows one marker at a time, and an existing one is left
        // unchanged. The first random value is the row id; the second fills `content_hash` and is
        // not computed from any content.
        sqlite
          .prepare(
            'INSERT INTO cloud_sync_state (id, entity_table, entity_id, content_hash, remote_version, sync_state, local_updated_at, last_synced_at, deleted) ' +
              "SELECT ?, ?, ?, ?, 'projection-upgrade', 'synced', ?, NULL, 0 " +
              'WHERE NOT EXISTS (SELECT 1 FROM cloud_sync_state WHERE entity_table = ? AND entity_id = ?)',
          )
          .run(
            createRandomId(),
            REMOTE_DATABASE_REPUBLISH_MARKER_TABLE,
            REMOTE_DATABASE_REPUBLISH_MARKER_ID,
            createRandomId(),
            nowUnixSeconds(),
            REMOTE_DATABASE_REPUBLISH_MARKER_TABLE,
            REMOTE_DATABASE_REPUBLISH_MARKER_ID,
          );
        safeLog('Data migration: Remote database full-history republish marker ensured');
        return succeeded();
      } catch (error) {
        return failedEntry(MARKER_ID, error);
      }
    },
  },
];

const VENDOR_SWITCH_ID = 'switch-otel-export-vendor-v1';

/**
 * Works in two stages with different outcomes. A database error fails the whole entry and returns
 * before the credential is touched; a credential error is attached as a partial failure to an
 * entry that still succeeds.
 */
async function runOtelVendorSwitchMigration(sqlite: SqliteConnection, deps: Pick<DataMigrationDeps, 'deleteCredential'>) {
  let partialFailures: DataMigrationPartialFailure[] = [];
  try {
    // `IS NOT` also matches a NULL value, which `<>` would skip. A row that is already 'false' is
    // not counted, and where no consent row exists none is created.
    const reset = sqlite
      .prepare("UPDATE app_settings SET value = 'false' WHERE key = ? AND value IS NOT 'false'")
      .run(OTEL_CONSENT_GRANTED_KEY).changes;
    safeLog(`Data migration: Reset ${OTEL_CONSENT_GRANTED_KEY} on ${reset} row(s)`);
    // The placeholders are generated from the same list that is spread into `run`, so the two
    // cannot drift apart. Here one endpoint key and three retired keys give four of each.
    const keys = [OTEL_ENDPOINT_KEY, ...RETIRED_VENDOR_SETTINGS_KEYS];
    const purged = sqlite.prepare(`DELETE FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')})`).run(...keys).changes;
    safeLog(`Data migration: Purged ${purged} retired OTel export app_settings row(s)`);
  } catch (error) {
    return failedEntry(VENDOR_SWITCH_ID, error);
  }
  try {
    // The returned value is just logged. Only a thrown error or rejected promise counts as a
    // failure.
    const deleted = await deps.deleteCredential(RETIRED_VENDOR_CREDENTIAL_ACCOUNT);
    safeLog(`Data migration: Retired OTLP credential deleted: ${deleted}`);
  } catch (error) {
    partialFailures = [{ itemId: RETIRED_VENDOR_CREDENTIAL_ACCOUNT, itemType: 'credential', error: errorText(error) }];
  }
  return succeeded(partialFailures);
}

/**
 * A factory, because this migration needs the credential deletion as well as the connection; the
 * closure lets `run` keep the signature that takes just `sqlite`.
 */
export function createOtelVendorSwitchMigration(deps: DataMigrationDeps): DataMigration {
  return {
    id: VENDOR_SWITCH_ID,
    description: 'Withdraw the export consent and remove the previous telemetry vendor’s settings and credential',
    run: (sqlite) => runOtelVendorSwitchMigration(sqlite, deps),
  };
}
