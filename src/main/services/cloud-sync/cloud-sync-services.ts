// The cloud account's process-wide services. The key scheme is the first: the account service,
// the server envelope and the remote database publisher are built over it.
import type { SecureStorageService } from '../security/secure-storage-service';
import { CloudCryptoService } from './cloud-crypto-service';

export interface CloudSyncServices {
  cloudCryptoService: CloudCryptoService;
}

export function createCloudSyncServices(deps: { secureStorageService: SecureStorageService }): CloudSyncServices {
  return { cloudCryptoService: new CloudCryptoService(deps.secureStorageService) };
}
