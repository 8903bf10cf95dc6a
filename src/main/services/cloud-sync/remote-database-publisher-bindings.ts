// The publisher as the application runs it: its sources, bookkeeping and settings rows on the
// application database, its requests through the cloud API client with the account's tokens, and its
// gate over the account service and the envelope check of the cloud sync service.
import { REMOTE_DB_PUBLISH_PATH } from '../../../shared/cloud-sync/cloud-contract';
import { getDb, getSqlite } from '../../database/connection';
import type { CloudAccessTokenProvider, CloudApiClientFactory } from './cloud-api-client';
import type { CloudSyncAccount } from './cloud-auth-service';
import { clearRemoteDatabaseQuotaReached, readCloudSyncEnabled, readCloudSyncRemoteDatabaseEnabled, writeRemoteDatabaseQuotaReached } from './cloud-sync-settings';
import { createClaimBinding, createPurgeBinding, remoteDatabaseSend } from './remote-database-claim';
import { RemoteDatabasePublisherService, resolveRemoteDatabasePublishGate, type PublishedStateStore, type RemoteDatabasePublisherOptions } from './remote-database-publisher-service';
import { createRemoteDatabaseRowSources } from './remote-database-sources';
import { beginFullRepublish, completeFullRepublish, listPublishedState, readRepublishMarker, recordBatchPublished } from './remote-database-state';

export interface RemoteDatabasePublisherBindingDeps {
  account: CloudAccessTokenProvider & { getAccount(): Promise<CloudSyncAccount | null>; getDek(): Buffer | null };
  clients: CloudApiClientFactory;
  crypto: RemoteDatabasePublisherOptions['crypto'];
  hasKeyDivergence(accountId: string): boolean;
  /** The remote slot service: whether the slot is still wanted, and giving it up. */
  slots: { isSlotWanted(): boolean; reportSlotLoss(reason: 'publisher-superseded'): void };
  now?: () => number;
  /** Timers and ids, replaced by tests and benchmarks. */
  overrides?: Partial<Pick<RemoteDatabasePublisherOptions, 'setTimer' | 'clearTimer' | 'setPoll' | 'clearPoll' | 'newPublishId' | 'isShuttingDown'>>;
}

export const publishedStateStore: PublishedStateStore = {
  listPublishedState: () => listPublishedState(getDb()),
  recordBatchPublished: (entries, deleteKeys, now) => recordBatchPublished(getDb(), entries, deleteKeys, now),
  readRepublishMarker: () => readRepublishMarker(getDb()),
  beginFullRepublish: (generation, reason, now) => beginFullRepublish(getDb(), generation, reason, now),
  completeFullRepublish: (generation) => completeFullRepublish(getDb(), generation),
};

/** Changes whenever the application database does: the connection's count of changed rows. */
export const totalChangesProbe = (): number => (getSqlite().prepare('SELECT total_changes() AS n').get() as { n: number }).n;

export function createRemoteDatabasePublisher(deps: RemoteDatabasePublisherBindingDeps): RemoteDatabasePublisherService {
  const now = deps.now ?? Date.now;
  const getAccount = () => deps.account.getAccount();
  const bindingDeps = { getAccount, clients: deps.clients, tokens: deps.account, isSlotWanted: () => deps.slots.isSlotWanted(), now };
  return new RemoteDatabasePublisherService({
    ...deps.overrides,
    now,
    sources: createRemoteDatabaseRowSources(getDb),
    crypto: deps.crypto,
    store: publishedStateStore,
    publish: remoteDatabaseSend(bindingDeps, REMOTE_DB_PUBLISH_PATH),
    purge: createPurgeBinding(bindingDeps),
    claim: createClaimBinding(bindingDeps),
    resolveGate: () =>
      resolveRemoteDatabasePublishGate({
        readFlag: readCloudSyncRemoteDatabaseEnabled,
        getAccount,
        readCloudSyncEnabled,
        hasKeyDivergence: (accountId) => deps.hasKeyDivergence(accountId),
        getDek: () => deps.account.getDek(),
      }),
    changeProbe: totalChangesProbe,
    reportSlotLoss: (reason) => deps.slots.reportSlotLoss(reason),
    reportQuota: (exceeded) => (exceeded ? writeRemoteDatabaseQuotaReached(now) : clearRemoteDatabaseQuotaReached()),
  });
}
