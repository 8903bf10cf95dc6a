// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it.
import type { SecureStorageService } from '../security/secure-storage-service';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudCryptoService } from './cloud-crypto-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CloudAuthService } from './cloud-auth-service';
import { AwsCognitoAuthClient, CognitoClientHolder, readCognitoConnection } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';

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
  /** The linked account, its tokens and its data key; the relay clients take their tokens from it. */
  cloudAuthService: CloudAuthService;
}

export function createCloudSyncServices(deps: { secureStorageService: SecureStorageService }): CloudSyncServices {
  const cloudCognitoClients = new CognitoClientHolder(readCognitoConnection);
  const cloudCryptoService = new CloudCryptoService(deps.secureStorageService);
  const cloudCognitoAuthClient = new AwsCognitoAuthClient(cloudCognitoClients);
  const cloudAuthFlows = new AuthFlowRegistry();
  const cloudCognitoChallengeClient = new AwsCognitoChallengeClient(cloudCognitoClients, cloudAuthFlows);
  return {
    cloudCryptoService,
    cloudApiClientFactory: createCloudApiClientFactory(),
    cloudCognitoClients,
    cloudCognitoAuthClient,
    cloudAuthFlows,
    cloudCognitoChallengeClient,
    cloudAuthService: new CloudAuthService({
      secureStorage: deps.secureStorageService,
      crypto: cloudCryptoService,
      authClient: cloudCognitoAuthClient,
      challengeClient: cloudCognitoChallengeClient,
    }),
  };
}
