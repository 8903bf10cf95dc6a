// The cloud sync switches of this device and the server copy of its key envelope. The remote
// database publisher and the slot service are built after this service, so every binding into them
// is a function that looks its target up when it is called.
import { and, count, eq, notInArray } from 'drizzle-orm';
import type { CloudSyncSkipSummary, CloudSyncStatus, RemoteDatabaseUnavailableReason } from '../../../shared/cloud-sync/cloud-sync-status';
import { REMOTE_DATABASE_REPUBLISH_MARKER_TABLE } from '../../database/cloud-telemetry-migrations';
import { getDb } from '../../database/connection';
import { cloudSyncState } from '../../database/schemas/cloud-sync';
import { safeLog, safeWarn } from '../../utils/logger';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import type { CloudApiClientFactory } from './cloud-api-client';
import type { CloudAuthService } from './cloud-auth-service';
import type { CloudCryptoService } from './cloud-crypto-service';
import {
  clearKeyEnvelopeDivergence,
  clearRemoteDatabasePromptPending,
  clearRemoteDatabaseQuotaReached,
  readCloudSyncEnabled,
  readCloudSyncRememberDevice,
  readCloudSyncRemoteDatabaseEnabled,
  readKeyEnvelopeDivergence,
  readRemoteDatabasePromptPending,
  readRemoteDatabasePurgePending,
  readRemoteDatabaseQuotaReached,
  rowToConflict,
  writeCloudSyncEnabled,
  writeCloudSyncRememberDevice,
  writeCloudSyncRemoteDatabaseEnabled,
  writeKeyEnvelopeDivergence,
  writeRemoteDatabasePurgePending,
  type CloudSyncConflict,
} from './cloud-sync-settings';
import type { PurgeOutcome } from './remote-database-claim';
import { STATE_TABLE_VALUES } from './remote-database-entities';
import { ensureServerEnvelope, KeyEnvelopeDivergenceError } from './server-key-envelope';

/** Sign-out waits this long for an owed purge; the request itself goes on after it. */
const SIGN_OUT_PURGE_BUDGET_MS = 5_000;

export const REMOTE_DATABASE_REFUSAL_MESSAGE: Record<RemoteDatabaseUnavailableReason, string> = {
  'not-linked': 'Sign in to Cloud Sync before turning on the remote database.',
  'cloud-sync-disabled': 'Turn on Cloud Sync before turning on the remote database.',
};

function deriveRemoteDatabaseUnavailableReason(state: { linked: boolean; cloudSyncEnabled: boolean }): RemoteDatabaseUnavailableReason | null {
  if (!state.linked) return 'not-linked';
  if (!state.cloudSyncEnabled) return 'cloud-sync-disabled';
  return null;
}

interface PasskeySurfacePort {
  isAvailable(): boolean;
}

type CloudSyncAuth = Pick<
  CloudAuthService,
  'getAccount' | 'isLinked' | 'restoreFromTrustedDevice' | 'unlock' | 'rememberDevice' | 'signOut' | 'getDek' | 'getValidAccessToken' | 'forceRefresh'
>;

export interface CloudSyncServiceDeps {
  auth: CloudSyncAuth;
  crypto: Pick<CloudCryptoService, 'loadKeyEnvelope' | 'clearDeviceWrap'>;
  apiClientFactory: CloudApiClientFactory;
  now?: () => number;
  passkeySurface: PasskeySurfacePort;
  remoteDatabasePurge(options: { budgetMs?: number }): Promise<PurgeOutcome>;
  onRemoteDatabaseEnabled(): Promise<void>;
  readRemoteDatabaseLastSyncedAt(): number | null;
  readRemoteDatabaseSkipSummary(): CloudSyncSkipSummary | null;
}

const CONFLICT_STATE = 'conflict';
// Published rows and the republish marker share the table; neither is ever a conflict.
const NOT_CONFLICT_TABLES = [...STATE_TABLE_VALUES, REMOTE_DATABASE_REPUBLISH_MARKER_TABLE];
const conflictRows = and(eq(cloudSyncState.syncState, CONFLICT_STATE), notInArray(cloudSyncState.entityTable, NOT_CONFLICT_TABLES));

export class CloudSyncService {
  private disposed = false;
  private backfillInFlight: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CloudSyncServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    try {
      if (!(await this.deps.auth.isLinked())) return;
      // Before the enabled check: a paused sync still gets its key back.
      if (readCloudSyncRememberDevice()) await this.deps.auth.restoreFromTrustedDevice();
      if (!readCloudSyncEnabled()) return;
      this.kickEnvelopeBackfill();
    } catch (error) {
      safeWarn('[CloudSyncService] initialize failed:', sanitizeErrorMessage(error));
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    writeCloudSyncEnabled(enabled, this.now);
    if (enabled) {
      if (await this.deps.auth.isLinked()) this.kickEnvelopeBackfill();
      return;
    }
    await this.disableRemoteDatabase();
  }

  async setRemoteDatabaseEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      // Read afresh: a cached answer could let an opt-in through after a sign-out.
      const reason = deriveRemoteDatabaseUnavailableReason({ linked: await this.deps.auth.isLinked(), cloudSyncEnabled: readCloudSyncEnabled() });
      if (reason) throw new Error(REMOTE_DATABASE_REFUSAL_MESSAGE[reason]);
      writeCloudSyncRemoteDatabaseEnabled(true, this.now);
      try {
        await this.deps.onRemoteDatabaseEnabled();
      } catch (error) {
        safeWarn('[CloudSyncService] Remote database slot takeover threw:', sanitizeErrorMessage(error));
      }
    } else {
      await this.disableRemoteDatabase();
    }
    clearRemoteDatabasePromptPending(this.now);
  }

  /** The one way the remote database goes off; a purge failure never fails it, a database failure does. */
  async disableRemoteDatabase(options: { budgetMs?: number } = {}): Promise<void> {
    const wasOn = readCloudSyncRemoteDatabaseEnabled();
    if (wasOn) {
      const account = await this.deps.auth.getAccount();
      // The debt first: a crash before the switch is written leaves the switch on with the purge owed,
      // which the publisher settles before it publishes again.
      if (account) writeRemoteDatabasePurgePending(account.accountId, this.now);
    }
    writeCloudSyncRemoteDatabaseEnabled(false, this.now);
    clearRemoteDatabaseQuotaReached();
    if (!readRemoteDatabasePurgePending()) return;
    try {
      const outcome = await this.deps.remoteDatabasePurge(options.budgetMs === undefined ? {} : { budgetMs: options.budgetMs });
      if (typeof outcome === 'object') safeWarn(`[CloudSyncService] Remote database purge not settled: class=${outcome.failed}`);
    } catch (error) {
      safeWarn('[CloudSyncService] Remote database purge threw:', sanitizeErrorMessage(error));
    }
  }

  /** Best effort and never rejects; a kick while one runs joins it, so two uploads never race each other. */
  backfillServerEnvelope(): Promise<void> {
    if (this.backfillInFlight) return this.backfillInFlight;
    const run = this.runBackfill().finally(() => {
      if (this.backfillInFlight === run) this.backfillInFlight = null;
    });
    this.backfillInFlight = run;
    return run;
  }

  kickEnvelopeBackfill(): void {
    void this.backfillServerEnvelope();
  }

  private async runBackfill(): Promise<void> {
    try {
      if (this.disposed) return;
      const account = await this.deps.auth.getAccount();
      if (!account) return;
      const client = this.deps.apiClientFactory(account.endpoint, this.deps.auth);
      const local = await this.deps.crypto.loadKeyEnvelope();
      if (!local) {
        safeLog('[CloudSyncService] envelope backfill skipped: no local key envelope');
        return;
      }
      try {
        await ensureServerEnvelope(client, local);
        if (readKeyEnvelopeDivergence() !== null) clearKeyEnvelopeDivergence();
      } catch (error) {
        // Publishing stays paused until a later check finds the keys equal again.
        if (error instanceof KeyEnvelopeDivergenceError) writeKeyEnvelopeDivergence(account.accountId, this.now);
        throw error;
      }
    } catch (error) {
      safeWarn('[CloudSyncService] envelope backfill failed:', sanitizeErrorMessage(error));
    }
  }

  /** Whether the last envelope check of this account found a key other than this device's. */
  hasKeyEnvelopeDivergence(accountId: string): boolean {
    return readKeyEnvelopeDivergence() === accountId;
  }

  async unlock(input: { passphrase?: string; recoveryCode?: string; rememberDevice?: boolean }): Promise<void> {
    const { rememberDeviceError } = await this.deps.auth.unlock(input);
    if (input.rememberDevice && !rememberDeviceError) writeCloudSyncRememberDevice(true, this.now);
    if (rememberDeviceError) safeWarn('[CloudSyncService] remember device refused after unlock:', rememberDeviceError);
    this.kickEnvelopeBackfill();
  }

  async setRememberDevice(remember: boolean): Promise<void> {
    if (remember) {
      // Refused without OS-level protection; the switch then stays as it was.
      await this.deps.auth.rememberDevice();
      writeCloudSyncRememberDevice(true, this.now);
      return;
    }
    writeCloudSyncRememberDevice(false, this.now);
    await this.deps.crypto.clearDeviceWrap();
  }

  /** The remote database goes off with its purge owed before the credentials the purge needs are removed. */
  async signOut(): Promise<void> {
    await this.disableRemoteDatabase({ budgetMs: SIGN_OUT_PURGE_BUDGET_MS });
    await this.deps.auth.signOut();
    clearKeyEnvelopeDivergence();
  }

  listConflicts(): CloudSyncConflict[] {
    return getDb().select().from(cloudSyncState).where(conflictRows).all().map(rowToConflict);
  }

  /** Resolving takes the record off the list; no pull exists yet that would apply the remote side. */
  resolveConflict(conflictId: string): void {
    const removed = getDb()
      .delete(cloudSyncState)
      .where(and(eq(cloudSyncState.id, conflictId), conflictRows))
      .run();
    if (removed.changes === 0) throw new Error('Cloud Sync conflict not found');
  }

  async getStatus(): Promise<CloudSyncStatus> {
    const account = await this.deps.auth.getAccount();
    const enabled = readCloudSyncEnabled();
    const conflictCount = getDb().select({ n: count() }).from(cloudSyncState).where(conflictRows).get()?.n ?? 0;
    return {
      linked: account !== null,
      locked: account !== null && this.deps.auth.getDek() === null,
      account,
      enabled,
      rememberDevice: readCloudSyncRememberDevice(),
      remoteDatabaseEnabled: readCloudSyncRemoteDatabaseEnabled(),
      remoteDatabasePromptPending: readRemoteDatabasePromptPending(),
      remoteDatabaseUnavailableReason: deriveRemoteDatabaseUnavailableReason({ linked: account !== null, cloudSyncEnabled: enabled }),
      remoteDatabaseQuotaReached: readRemoteDatabaseQuotaReached(),
      keyEnvelopeDiverged: account !== null && this.hasKeyEnvelopeDivergence(account.accountId),
      conflictCount,
      lastSuccessAt: this.deps.readRemoteDatabaseLastSyncedAt(),
      lastPushAt: account?.lastPushAt ?? null,
      lastPullAt: account?.lastPullAt ?? null,
      passkeySurfaceAvailable: !this.disposed && this.deps.passkeySurface.isAvailable(),
      remoteDatabaseSkipSummary: this.deps.readRemoteDatabaseSkipSummary(),
    };
  }

  dispose(): void {
    this.disposed = true;
  }
}
