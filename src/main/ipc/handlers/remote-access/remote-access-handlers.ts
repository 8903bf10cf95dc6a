// The remote-access requests of the desktop window: the on/off switch of the LAN server, the status
// record over both transports, the relay switch and address, and the relay pairing offers. Three channels are the
// very handlers of their `remote-auth:*` twins.
import type { RemoteAccessSwitch } from '../../../services/remote-access/remote-access-switch';
import { composeRemoteAccessStatus, type RemoteAccessStatus, type RemoteAccessStatusSources } from '../../../services/remote-access/remote-access-status';
import { DEFAULT_PORT } from '../../../services/remote-access/remote-api-service';
import type { DeviceKind } from '../../../services/remote-access/remote-auth-service';
import type { RelayPairingOffer } from '../../../services/remote-access/relay-pairing-service';
import { checkRelayEndpoint } from '../../../../shared/remote-relay-endpoint';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { createRemoteAuthHandlers, type RemoteAuthHandlerDeps } from './remote-auth-handlers';

/**
 * Adds to the inherited `auth` and `api` what the window's remote-access page needs. `status`
 * leaves out `auth` on purpose: the status function fills it in from the inherited `auth`, so the
 * record and the device handlers cannot be wired to two different instances.
 */
export interface RemoteAccessHandlerDeps extends RemoteAuthHandlerDeps {
  status: Omit<RemoteAccessStatusSources, 'auth'>;
  accessSwitch: RemoteAccessSwitch;
  relayClient: { enable(): Promise<void>; disable(): Promise<void>; endpointChanged(): Promise<void> };
  /** The stored relay address ('' when none) and its writer (null removes it). */
  relayEndpoint: { read(): string; write(value: string | null): void };
  pairing: { createOffer(deviceKind?: DeviceKind): Promise<RelayPairingOffer> };
  /**
   * Takes the id of a pairing and answers a plain boolean, which the channel wraps in an object.
   */
  cancelRelayPairing(pairingId: string): boolean;
}

export function createRemoteAccessHandlerModule(deps: RemoteAccessHandlerDeps): HandlerModule {
  const shared = createRemoteAuthHandlers(deps);
  // Reads the server status and the stored switch afresh on each call, so the enable and disable
  // handlers call it last to answer the state after their change.
  const status = (): Promise<RemoteAccessStatus> => composeRemoteAccessStatus({ ...deps.status, auth: deps.auth }, deps.api.getStatus(), deps.accessSwitch.read());
  // Without options this means switch on. Only an explicit `enabled: false` turns the request into
  // a switch-off.
  const handleEnable = async (_context: RequestContext, options?: { enabled: boolean; port?: number }): Promise<RemoteAccessStatus> => {
    // `handleDisable` is a const declared further down. That works because this body runs only on
    // a request, after the factory has finished.
    if (options?.enabled === false) return handleDisable();
    // The port comes from the request, then from the stored switch, then from the default. With `{
    // enabled: true }` and a stored 9000 the result is 9000; with nothing stored it is
    // `DEFAULT_PORT`.
    const port = options?.port ?? deps.accessSwitch.readPort() ?? DEFAULT_PORT;
    // A server that already runs is not restarted, so a port in the request takes effect only when
    // the server was stopped.
    if (!deps.api.getStatus().running) await deps.api.start(port);
    // Written after the start, so a start that throws leaves the stored switch as it was. The port
    // the server reports wins: if it runs on 5000 and the request names 6000, 5000 is stored.
    deps.accessSwitch.write(true, deps.api.getStatus().port ?? port);
    return status();
  };
  const handleDisable = async (): Promise<RemoteAccessStatus> => {
    // The switch is stored as off before the server stops, so it stays off even when stopping
    // fails.
    deps.accessSwitch.write(false);
    if (deps.api.getStatus().running) await deps.api.stop();
    return status();
  };
  const entries: HandlerEntry[] = [
    { channel: 'remote-access:enable', handler: handleEnable },
    { channel: 'remote-access:disable', handler: handleDisable },
    { channel: 'remote-access:status', handler: status },
    { channel: 'remote-access:get-pairing-qr', handler: shared.handleGetPairingData },
    { channel: 'remote-access:list-devices', handler: shared.handleListDevices },
    { channel: 'remote-access:revoke-device', handler: shared.handleRevokeDevice },
    { channel: 'remote-access:get-relay-pairing-qr', handler: (_context: RequestContext, deviceKind?: DeviceKind) => deps.pairing.createOffer(deviceKind ?? 'phone') },
    {
      channel: 'remote-access:cancel-relay-pairing',
      handler: (_context: RequestContext, pairingId: string) => ({ cancelled: deps.cancelRelayPairing(pairingId) }),
    },
    {
      channel: 'remote-access:set-relay-enabled',
      // Waits for the relay client to finish switching and then reads its state, so the answer
      // describes the outcome and not the request.
      handler: async (_context: RequestContext, enabled: boolean) => {
        await (enabled ? deps.relayClient.enable() : deps.relayClient.disable());
        return deps.status.relayClient.getState();
      },
    },
    { channel: 'remote-access:get-relay-endpoint', handler: () => ({ endpoint: deps.relayEndpoint.read() }) },
    {
      channel: 'remote-access:set-relay-endpoint',
      // The order matters: the address is checked, then stored, then announced to the relay
      // client. A throw in the check or in the write ends the request before the client hears of a
      // change.
      handler: async (_context: RequestContext, typed: string) => {
        const endpoint = checkRelayEndpoint(typed);
        deps.relayEndpoint.write(endpoint);
        await deps.relayClient.endpointChanged();
        // A null endpoint removed the stored address. It is answered as an empty string, the same
        // form in which `get-relay-endpoint` reports that there is none.
        return { endpoint: endpoint ?? '', relay: deps.status.relayClient.getState() };
      },
    },
  ];
  return { domain: 'remote-access', getHandlers: () => declaredHandlers(entries) };
}
