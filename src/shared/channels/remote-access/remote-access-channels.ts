// Channels of the desktop's remote-access settings: the LAN server, the relay and its pairing.
export const REMOTE_ACCESS_CHANNELS = {
  enable: 'remote-access:enable',
  disable: 'remote-access:disable',
  status: 'remote-access:status',
  listDevices: 'remote-access:list-devices',
  getPairingQr: 'remote-access:get-pairing-qr',
  revokeDevice: 'remote-access:revoke-device',
  cancelRelayPairing: 'remote-access:cancel-relay-pairing',
  setRelayEnabled: 'remote-access:set-relay-enabled',
  getRelayPairingQr: 'remote-access:get-relay-pairing-qr',
  getRelayEndpoint: 'remote-access:get-relay-endpoint',
  setRelayEndpoint: 'remote-access:set-relay-endpoint',
  // Push: a phone or browser finished pairing through the relay.
  relayPairingCompleted: 'remote-access:relay-pairing-completed',
} as const;
