// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it.
import type { SecureStorageService } from '../security/secure-storage-service';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudCryptoService } from './cloud-crypto-service';

export interface CloudSyncServices {
  cloudCryptoService: CloudCryptoService;
  /** API clients are built per endpoint and token provider, so nothing is shared across accounts. */
  cloudApiClientFactory: CloudApiClientFactory;
}

export function createCloudSyncServices(deps: { secureStorageService: SecureStorageService }): CloudSyncServices {
  return { cloudCryptoService: new CloudCryptoService(deps.secureStorageService), cloudApiClientFactory: createCloudApiClientFactory() };
}
