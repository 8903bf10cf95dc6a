// The remote-access services: one process-wide device authentication over secure storage.
import type { SecureStorageService } from '../security/secure-storage-service';
import { RemoteAuthService } from './remote-auth-service';

export interface RemoteAccessServices {
  /** Paired devices, pairing codes, tokens and the LAN server's certificate; disposed at quit. */
  remoteAuthService: RemoteAuthService;
}

export function createRemoteAccessServices(deps: { secureStorageService: SecureStorageService }): RemoteAccessServices {
  return { remoteAuthService: new RemoteAuthService({ secureStorage: deps.secureStorageService }) };
}
