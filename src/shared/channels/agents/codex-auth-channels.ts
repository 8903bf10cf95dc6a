// Channels of the Codex sign-in: the device-code login through the `codex` command line and the
// chosen authentication method.
export const CODEX_AUTH_CHANNELS = {
  getAuthStatus: 'codex-auth:get-auth-status',
  validateToken: 'codex-auth:validate-token',
  getAuthMethod: 'codex-auth:get-auth-method',
  setAuthMethod: 'codex-auth:set-auth-method',
  startDeviceAuth: 'codex-auth:start-device-auth',
  pollDeviceAuth: 'codex-auth:poll-device-auth',
  logout: 'codex-auth:logout',
} as const;
