// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it.
import type { SecureStorageService } from '../security/secure-storage-service';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudCryptoService } from './cloud-crypto-service';
import { AwsCognitoAuthClient, CognitoClientHolder, readCognitoConnection } from './cognito-auth-client';

export interface CloudSyncServices {
  cloudCryptoService: CloudCryptoService;
  /** API clients are built per endpoint and token provider, so nothing is shared across accounts. */
  cloudApiClientFactory: CloudApiClientFactory;
  /** The user-pool connection, re-read from the settings per call; disposed at quit. */
  cloudCognitoClients: CognitoClientHolder;
  cloudCognitoAuthClient: AwsCognitoAuthClient;
}

export function createCloudSyncServices(deps: { secureStorageService: SecureStorageService }): CloudSyncServices {
  const cloudCognitoClients = new CognitoClientHolder(readCognitoConnection);
  return {
    cloudCryptoService: new CloudCryptoService(deps.secureStorageService),
    cloudApiClientFactory: createCloudApiClientFactory(),
    cloudCognitoClients,
    cloudCognitoAuthClient: new AwsCognitoAuthClient(cloudCognitoClients),
  };
}
