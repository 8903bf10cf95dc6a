// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it.
import { OAuthCaptureWindows } from '../../platform/oauth-capture-window';
import { shell } from '../../platform/shell';
import type { SecureStorageService } from '../security/secure-storage-service';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudCryptoService } from './cloud-crypto-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CloudAuthService } from './cloud-auth-service';
import { AwsCognitoAuthClient, CognitoClientHolder, readCognitoConnection } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import { HostedPasskeyCeremony, readCeremonyLaunchAddress, readCeremonySite } from './hosted-passkey-ceremony';
import { HostedUiOAuthClient, readHostedUiConnection } from './hosted-ui-oauth-client';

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
}

export function createCloudSyncServices(deps: { secureStorageService: SecureStorageService }): CloudSyncServices {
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
  return {
    cloudCryptoService,
    cloudApiClientFactory: createCloudApiClientFactory(),
    cloudCognitoClients,
    cloudCognitoAuthClient,
    cloudAuthFlows,
    cloudCognitoChallengeClient,
    cloudOAuthCaptureWindows,
    cloudHostedUiClient,
    cloudPasskeyCeremony: new HostedPasskeyCeremony({
      site: readCeremonySite(),
      launchAddress: () => readCeremonyLaunchAddress(),
      openExternal: (url) => shell.openExternal(url),
    }),
    cloudAuthService: new CloudAuthService({
      secureStorage: deps.secureStorageService,
      crypto: cloudCryptoService,
      authClient: cloudCognitoAuthClient,
      challengeClient: cloudCognitoChallengeClient,
      hostedUi: cloudHostedUiClient,
    }),
  };
}
