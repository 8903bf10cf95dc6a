// Remote access from the desktop window: the LAN server and relay (`remoteAccess`) and the paired
// devices (`remoteAuth`). The device-side token requests stay off the page: it never holds a
// device's tokens, so it has no reason to mint, refresh or check them.
import { REMOTE_ACCESS_CHANNELS as C } from '../../../shared/channels/remote-access/remote-access-channels';
import { REMOTE_AUTH_CHANNELS as A } from '../../../shared/channels/remote-access/remote-auth-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createRemoteAccessNamespace(channel: ChannelHandle) {
  return {
    remoteAccess: {
      enable: requestMethod(channel, C.enable, 1),
      disable: requestMethod(channel, C.disable, 0),
      status: requestMethod(channel, C.status, 0),
      listDevices: requestMethod(channel, C.listDevices, 0),
      getPairingQr: requestMethod(channel, C.getPairingQr, 1),
      revokeDevice: requestMethod(channel, C.revokeDevice, 1),
      cancelRelayPairing: requestMethod(channel, C.cancelRelayPairing, 1),
      setRelayEnabled: requestMethod(channel, C.setRelayEnabled, 1),
      getRelayPairingQr: requestMethod(channel, C.getRelayPairingQr, 1),
      getRelayEndpoint: requestMethod(channel, C.getRelayEndpoint, 0),
      setRelayEndpoint: requestMethod(channel, C.setRelayEndpoint, 1),
      onRelayPairingCompleted: subscriptionMethod(channel, C.relayPairingCompleted, 1),
    },
    remoteAuth: {
      getPairingData: requestMethod(channel, A.getPairingData, 1),
      listDevices: requestMethod(channel, A.listDevices, 0),
      getCertFingerprint: requestMethod(channel, A.getCertFingerprint, 0),
      revokeDevice: requestMethod(channel, A.revokeDevice, 1),
      updateDevicePermission: requestMethod(channel, A.updateDevicePermission, 2),
    },
  };
}
