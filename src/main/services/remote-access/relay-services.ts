// The relay services over the one relay connection: pairing, the request dispatcher, the command
// replay and the snapshot publisher, each created once. None touches the connection here: start-up
// attaches their frame handlers before the relay client starts, and the quit disposes them before it.
import { getSqlite } from '../../database/connection';
import type { CloudAuthService } from '../cloud-sync/cloud-auth-service';
import { readAppSetting } from '../core/app-settings-store';
import type { EventBus } from '../core/event-bus';
import type { AttentionFeedService } from '../dashboards/attention-feed-service';
import type { DashboardService } from '../dashboards/dashboard-service';
import type { RemoteRelayCommandReceiptStore } from './command-receipt-store';
import { RemoteRelayCommandReplayService } from './relay-command-replay-service';
import { RemoteRelayDispatcherService } from './relay-dispatcher-service';
import { RemoteRelayPairingService } from './relay-pairing-service';
import { RemoteRelayRequestReplayStore } from './relay-request-replay-store';
import type { RemoteApiService } from './remote-api-service';
import type { RemoteAuthService } from './remote-auth-service';
import type { RemoteEnvelopeService } from './remote-envelope-service';
import { projectRemoteSessions } from './remote-projections';
import type { RemoteRelayClientService } from './remote-relay-client-service';
import { readRemoteRelayEnabled } from './remote-relay-settings';
import { buildSnapshotBody, listNonDoneTasksQuery, RemoteSnapshotPublisherService, snapshotDigest, snapshotScopeFor } from './snapshot-publisher-service';

/** The stale-command threshold in milliseconds, as text; unset gives the default. */
const REMOTE_RELAY_STALE_THRESHOLD_KEY = 'remote_relay.stale_command_threshold_ms';

/**
 * `createRemoteAccessServices` spreads this record into its own result and `RemoteAccessServices`
 * extends it, so renaming a key here renames it for the users of that larger record too.
 */
export interface RelayServices {
  remoteRelayPairingService: RemoteRelayPairingService;
  remoteRelayDispatcher: RemoteRelayDispatcherService;
  remoteRelayCommandReplay: RemoteRelayCommandReplayService;
  remoteSnapshotPublisher: RemoteSnapshotPublisherService;
}

/**
 * Wires the services around instances the caller owns. They must be the same client, envelope,
 * authentication and API that the rest of remote access uses, because a device paired through one
 * service has to be known to the others.
 */
export function createRelayServices(deps: {
  relayClient: RemoteRelayClientService;
  envelope: RemoteEnvelopeService;
  auth: RemoteAuthService;
  api: RemoteApiService;
  receipts: RemoteRelayCommandReceiptStore;
  cloudAuth: CloudAuthService;
  endpointProvider: () => string;
  eventBus: EventBus;
  terminal: { hasSession(sessionId: string): boolean };
  dashboard: DashboardService;
  attentionFeed: AttentionFeedService;
}): RelayServices {
  // The dispatcher and the command replay share this store, so a (device, request id) recorded by
  // either counts for both. The records are database rows and therefore outlast the process.
  const requestReplays = new RemoteRelayRequestReplayStore(getSqlite);
  return {
    remoteRelayPairingService: new RemoteRelayPairingService({
      cloudAuth: deps.cloudAuth,
      endpointProvider: deps.endpointProvider,
      envelope: deps.envelope,
      deviceAuth: deps.auth,
      relayClient: deps.relayClient,
      // Evaluated at call time, so switching the relay on or off needs no rebuilt service.
      readRelayEnabled: () => readRemoteRelayEnabled(getSqlite()),
      eventBus: deps.eventBus,
    }),
    remoteRelayDispatcher: new RemoteRelayDispatcherService({ relayClient: deps.relayClient, envelope: deps.envelope, remoteApi: deps.api, replayGuard: requestReplays }),
    remoteRelayCommandReplay: new RemoteRelayCommandReplayService({
      relayClient: deps.relayClient,
      envelope: deps.envelope,
      remoteApi: deps.api,
      receipts: deps.receipts,
      // Hands over the stored text as it is; parsing it and applying the default are left to the
      // replay service.
      readStaleThreshold: () => readAppSetting(REMOTE_RELAY_STALE_THRESHOLD_KEY),
      requestReplays,
    }),
    remoteSnapshotPublisher: new RemoteSnapshotPublisherService({
      relayClient: deps.relayClient,
      envelope: deps.envelope,
      build: buildSnapshotBody,
      sources: {
        // These readers run when they are called, not at construction, so a snapshot reflects the
        // state at the time it is built.
        readDashboard: () => deps.dashboard.getSummary(),
        listNonDoneTasks: (limit) => listNonDoneTasksQuery(getSqlite(), limit),
        // The terminal service is passed beside the database so that the projection can ask,
        // through `hasSession`, which sessions it holds.
        listSessions: (options) => projectRemoteSessions(getSqlite(), deps.terminal, options),
        getAttention: (limit) => deps.attentionFeed.getAttentionFeed({ limit }),
      },
      digest: snapshotDigest,
      scopeFor: snapshotScopeFor,
      // Asks for the recipients anew on each call, so devices paired or removed later are taken
      // into account.
      listRelayDeviceIds: () => deps.auth.listRelayDeviceIds(),
    }),
  };
}
