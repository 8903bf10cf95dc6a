// The paired-device and LAN-server requests of the desktop window: thin fronts on device
// authentication and the remote API server.
import type { RemoteApiService } from '../../../services/remote-access/remote-api-service';
import type { PairedDevice, PermissionLevel, RemoteAuthService } from '../../../services/remote-access/remote-auth-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/** A paired device as the window sees it: no refresh-token id, no key material. */
interface PairedDeviceView {
  id: string;
  deviceId: string;
  deviceName: string;
  deviceKind: string;
  permissionLevel: string;
  pairedAt: number;
  lastSeenAt: number;
  revoked: boolean;
  /**
   * Tells only whether the device has a public key on record; the key itself stays in the main
   * process.
   */
  hasRelayKey: boolean;
}

/**
 * Copies field by field instead of spreading the record, so a field added to `PairedDevice` later
 * does not reach the window until someone lists it here. A `devicePublicKey` of null becomes
 * `hasRelayKey: false`, any other value true.
 */
function toPairedDeviceView(device: PairedDevice): PairedDeviceView {
  return {
    id: device.id,
    deviceId: device.deviceId,
    deviceName: device.deviceName,
    deviceKind: device.deviceKind,
    permissionLevel: device.permissionLevel,
    pairedAt: device.pairedAt,
    lastSeenAt: device.lastSeenAt,
    revoked: device.revoked,
    hasRelayKey: device.devicePublicKey !== null,
  };
}

export interface RemoteAuthHandlerDeps {
  auth: Pick<
    RemoteAuthService,
    'generatePairingData' | 'completePairing' | 'refreshTokens' | 'revokeDevice' | 'listDevices' | 'getCertFingerprint' | 'verifyAccessToken' | 'updateDevicePermission'
  >;
  /**
   * `start` may be called with or without a port: the `remote-access` module passes one, the
   * `remote-api:start` channel does not.
   */
  api: Pick<RemoteApiService, 'start' | 'stop' | 'getStatus'>;
}

/** The handlers shared with the `remote-access:*` twins, so both names always behave alike. */
export function createRemoteAuthHandlers(deps: RemoteAuthHandlerDeps) {
  return {
    // The port is whatever the window sends; it is handed on without comparing it to the port the
    // server runs on.
    handleGetPairingData: (_context: RequestContext, port: number) => deps.auth.generatePairingData(port),
    // Every device passes through the view before it leaves. Revoked devices are not filtered out
    // here but carry their `revoked` flag.
    handleListDevices: () => deps.auth.listDevices().map(toPairedDeviceView),
    handleRevokeDevice: (_context: RequestContext, deviceId: string) => deps.auth.revokeDevice(deviceId),
  };
}

/**
 * Combines the shared handlers with the requests that exist only under the `remote-auth` and
 * `remote-api` names. The handlers keep no state; each takes the request context first and ignores
 * it.
 */
export function createRemoteAuthHandlerModule(deps: RemoteAuthHandlerDeps): HandlerModule {
  const shared = createRemoteAuthHandlers(deps);
  const entries: HandlerEntry[] = [
    { channel: 'remote-auth:get-pairing-data', handler: shared.handleGetPairingData },
    { channel: 'remote-auth:complete-pairing', handler: (_context: RequestContext, pairingToken: string, deviceName: string) => deps.auth.completePairing(pairingToken, deviceName) },
    { channel: 'remote-auth:refresh-token', handler: (_context: RequestContext, refreshToken: string) => deps.auth.refreshTokens(refreshToken) },
    { channel: 'remote-auth:revoke-device', handler: shared.handleRevokeDevice },
    { channel: 'remote-auth:list-devices', handler: shared.handleListDevices },
    { channel: 'remote-auth:get-cert-fingerprint', handler: () => deps.auth.getCertFingerprint() },
    { channel: 'remote-auth:verify-access-token', handler: (_context: RequestContext, accessToken: string) => deps.auth.verifyAccessToken(accessToken) },
    {
      channel: 'remote-auth:update-device-permission',
      handler: (_context: RequestContext, deviceId: string, level: PermissionLevel) => deps.auth.updateDevicePermission(deviceId, level),
    },
    { channel: 'remote-api:start', handler: () => deps.api.start() },
    { channel: 'remote-api:stop', handler: () => deps.api.stop() },
    { channel: 'remote-api:status', handler: () => deps.api.getStatus() },
  ];
  return { domain: 'remote-auth', getHandlers: () => declaredHandlers(entries) };
}
