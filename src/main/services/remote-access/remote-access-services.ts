// The remote-access services: one process-wide device authentication over secure storage, and the
// server through which paired devices reach the desktop (listening only once remote access is on).
import { SYSTEM_USER_ID } from '../../../shared/types/security-audit';
import type { SecureStorageService } from '../security/secure-storage-service';
import type { SecurityAuditService } from '../security/security-audit-service';
import { BonjourService } from './bonjour-service';
import { RemoteApiService } from './remote-api-service';
import { RemoteAuthService } from './remote-auth-service';

export interface RemoteAccessServices {
  /** Paired devices, pairing codes, tokens and the LAN server's certificate; disposed at quit. */
  remoteAuthService: RemoteAuthService;
  /** The LAN and relay server; disposed at quit before device authentication. */
  remoteApiService: RemoteApiService;
}

export function createRemoteAccessServices(deps: { secureStorageService: SecureStorageService; securityAuditService: SecurityAuditService }): RemoteAccessServices {
  const remoteAuthService = new RemoteAuthService({ secureStorage: deps.secureStorageService });
  return {
    remoteAuthService,
    remoteApiService: new RemoteApiService({ auth: remoteAuthService, advertiser: new BonjourService(), audit: deps.securityAuditService, systemUserId: SYSTEM_USER_ID }),
  };
}
