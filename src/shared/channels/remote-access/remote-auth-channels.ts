// Request channels of paired-device management that the desktop window uses. The token channels of
// the same domain (pairing completion, refresh, access check) serve the devices' own flows and are
// not named here.
export const REMOTE_AUTH_CHANNELS = {
  getPairingData: 'remote-auth:get-pairing-data',
  listDevices: 'remote-auth:list-devices',
  getCertFingerprint: 'remote-auth:get-cert-fingerprint',
  revokeDevice: 'remote-auth:revoke-device',
  updateDevicePermission: 'remote-auth:update-device-permission',
} as const;
