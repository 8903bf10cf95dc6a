// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it. The remote slot service
// is built with remote access, after this subsystem, and is reached through `later`.
import { OAuthCaptureWindows } from '../../platform/oauth-capture-window';
import { shell } from '../../platform/shell';
import type { SecureStorageService } from '../security/secure-storage-service';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudCryptoService } from './cloud-crypto-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CloudAuthService } from './cloud-auth-service';
import { AwsCognitoAuthClient, CognitoClientHolder, readCognitoConnection } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import { ceremonyRpId, HostedPasskeyCeremony, readCeremonyLaunchAddress, readCeremonySite } from './hosted-passkey-ceremony';
import { HostedUiOAuthClient, readHostedUiConnection } from './hosted-ui-oauth-client';
import type { FeatureFlagService } from '../telemetry/feature-flag-service';
import { CloudAuthChallengeService } from './cloud-auth-challenge-service';
import { CloudSyncUnlockSlotsService } from './cloud-sync-unlock-slots-service';
import * as passkeyWrap from './passkey-wrap';
import { PasskeySignInCompletion, syncArmerFor } from './passkey-sign-in-completion';
import type { CloudSyncAuthenticatedState } from '../../../shared/cloud-sync/cloud-sync-requests';
import { CloudSyncService } from './cloud-sync-service';
import { createRemoteDatabasePublisher } from './remote-database-publisher-bindings';
import type { RemoteDatabasePublisherService } from './remote-database-publisher-service';
import { readLatestPublishedSyncAt } from './remote-database-state';
import { getDb } from '../../database/connection';
import type { RemoteSlotService } from '../remote-access/remote-slot-service';

export interface CloudSyncServices {
  cloudCryptoService: CloudCryptoService;
  /** API clients are built per endpoint and token provider, so nothing is shared across accounts. */
  cloudApiClientFactory: CloudApiClientFactory;
  /** The user-pool connection, re-read from the settings per call; disposed at quit. */
  cloudCognitoClients: CognitoClientHolder;
  cloudCognitoAuthClient: AwsCognitoAuthClient;
  /** Sign-ins in progress; their tokens are consumed once by the account service. */
  cloudAuthFlows: AuthFlowRegistry;
  /** Password-less sign-up and the e-mail code and passkey rounds of the custom-challenge sign-in. */
  cloudCognitoChallengeClient: AwsCognitoChallengeClient;
  /** The hosted sign-in page's windows; every one still open is closed at quit. */
  cloudOAuthCaptureWindows: OAuthCaptureWindows;
  cloudHostedUiClient: HostedUiOAuthClient;
  /** Passkey ceremonies on the cloud's hosted page in the user's browser; pending ones end at quit. */
  cloudPasskeyCeremony: HostedPasskeyCeremony;
  /** The linked account, its tokens and its data key; the relay clients take their tokens from it. */
  cloudAuthService: CloudAuthService;
  /** The sync switches and the server key envelope; disposed at quit. */
  cloudSyncService: CloudSyncService;
  /** The sealed status copy of the planning tables; started after the window, disposed at quit. */
  remoteDatabasePublisher: RemoteDatabasePublisherService;
  /** The password-less sign-in flows, from the first round to a linked account. */
  cloudAuthChallengeService: CloudAuthChallengeService;
  /** Passkey registration and the completion of an authenticated sign-in flow. */
  cloudSignInCompletion: PasskeySignInCompletion<CloudSyncAuthenticatedState>;
  /** The linked account's passkey slots and trusted browsers; disposed at quit, first of the cloud services. */
  cloudSyncUnlockSlotsService: CloudSyncUnlockSlotsService;
}

export interface CloudSyncServicesLater {
  remoteSlotService: Pick<RemoteSlotService, 'takeSlots' | 'isSlotWanted' | 'relinquish'>;
  remoteDatabasePublisher: Pick<RemoteDatabasePublisherService, 'purgeNow' | 'getSkipSummary' | 'schedule'>;
}

export function createCloudSyncServices(
  deps: { secureStorageService: SecureStorageService; featureFlagService: Pick<FeatureFlagService, 'getBooleanDetails'> },
  later: () => CloudSyncServicesLater,
): CloudSyncServices {
  // Read per flow and per enrolment, so a flag change reaches the next sign-in without a restart.
  const passkeyUnlockFlag = async () => (await deps.featureFlagService.getBooleanDetails('CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP', false)).value;
  const cloudCognitoClients = new CognitoClientHolder(readCognitoConnection);
  const cloudCryptoService = new CloudCryptoService(deps.secureStorageService);
  const cloudCognitoAuthClient = new AwsCognitoAuthClient(cloudCognitoClients);
  const cloudAuthFlows = new AuthFlowRegistry();
  const cloudCognitoChallengeClient = new AwsCognitoChallengeClient(cloudCognitoClients, cloudAuthFlows);
  const cloudOAuthCaptureWindows = new OAuthCaptureWindows();
  const cloudHostedUiClient = new HostedUiOAuthClient({
    connection: readHostedUiConnection,
    capture: (authorizeUrl, redirectUri) => cloudOAuthCaptureWindows.captureRedirect(authorizeUrl, redirectUri),
  });
  const cloudApiClientFactory = createCloudApiClientFactory();
  const cloudPasskeyCeremony = new HostedPasskeyCeremony({
    site: readCeremonySite(),
    launchAddress: () => readCeremonyLaunchAddress(),
    openExternal: (url) => shell.openExternal(url),
  });
  const cloudAuthService = new CloudAuthService({
    secureStorage: deps.secureStorageService,
    crypto: cloudCryptoService,
    authClient: cloudCognitoAuthClient,
    challengeClient: cloudCognitoChallengeClient,
    hostedUi: cloudHostedUiClient,
  });
  // The publisher and the slot service come later: each binding looks its target up per call.
  const cloudSyncService = new CloudSyncService({
    auth: cloudAuthService,
    crypto: cloudCryptoService,
    apiClientFactory: cloudApiClientFactory,
    passkeySurface: cloudPasskeyCeremony,
    remoteDatabasePurge: (options) => later().remoteDatabasePublisher.purgeNow(options),
    onRemoteDatabaseEnabled: async () => {
      await later().remoteSlotService.takeSlots('remote-database');
      // The claim and the first publish go out now rather than at the next poll.
      later().remoteDatabasePublisher.schedule('opt-in', true);
    },
    readRemoteDatabaseLastSyncedAt: () => readLatestPublishedSyncAt(getDb()),
    readRemoteDatabaseSkipSummary: () => later().remoteDatabasePublisher.getSkipSummary(),
  });
  const remoteDatabasePublisher = createRemoteDatabasePublisher({
    account: cloudAuthService,
    clients: cloudApiClientFactory,
    crypto: cloudCryptoService,
    hasKeyDivergence: (accountId) => cloudSyncService.hasKeyEnvelopeDivergence(accountId),
    slots: {
      isSlotWanted: () => later().remoteSlotService.isSlotWanted('remote-database'),
      reportSlotLoss: (reason) => later().remoteSlotService.relinquish(reason),
    },
  });
  const cloudAuthChallengeService = new CloudAuthChallengeService({
    challenge: cloudCognitoChallengeClient,
    registry: cloudAuthFlows,
    cloudAuth: cloudAuthService,
    ceremony: cloudPasskeyCeremony,
    apiClientFactory: cloudApiClientFactory,
    keyMaterial: passkeyWrap,
    // A new account's envelope goes up at once if its own upload failed during the sign-in.
    syncArmer: { armAfterSignIn: () => cloudSyncService.kickEnvelopeBackfill() },
    passkeyUnlockFlag,
  });
  const cloudSignInCompletion = new PasskeySignInCompletion({
    flows: cloudAuthChallengeService,
    registry: cloudAuthFlows,
    cloudAuth: cloudAuthService,
    crypto: cloudCryptoService,
    ceremony: cloudPasskeyCeremony,
    apiClientFactory: cloudApiClientFactory,
    keyMaterial: passkeyWrap,
    syncArmer: syncArmerFor(cloudSyncService),
    rpId: ceremonyRpId(readCeremonySite()),
  });
  const cloudSyncUnlockSlotsService = new CloudSyncUnlockSlotsService({
    auth: cloudAuthService,
    ceremony: cloudPasskeyCeremony,
    keyMaterial: passkeyWrap,
    passkeyUnlockFlag,
    clientFor: (account) => cloudApiClientFactory(account.endpoint, cloudAuthService),
    rpId: ceremonyRpId(readCeremonySite()),
  });
  return {
    cloudCryptoService,
    cloudApiClientFactory,
    cloudCognitoClients,
    cloudCognitoAuthClient,
    cloudAuthFlows,
    cloudCognitoChallengeClient,
    cloudOAuthCaptureWindows,
    cloudHostedUiClient,
    cloudPasskeyCeremony,
    cloudAuthService,
    cloudSyncService,
    remoteDatabasePublisher,
    cloudAuthChallengeService,
    cloudSignInCompletion,
    cloudSyncUnlockSlotsService,
  };
}
