// The Codex sign-in: status, the chosen method and the device-code login.
import { CODEX_AUTH_CHANNELS as C } from '../../../shared/channels/agents/codex-auth-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Binds each method to its channel when called. The device login is split over two requests,
 * `startDeviceAuth` and `pollDeviceAuth`, and nothing here repeats the poll or announces the end
 * of the login: the caller has to keep asking.
 */
export function createCodexAuthNamespace(channel: ChannelHandle) {
  return {
    codexAuth: {
      getAuthStatus: requestMethod(channel, C.getAuthStatus, 0),
      validateToken: requestMethod(channel, C.validateToken, 0),
      getAuthMethod: requestMethod(channel, C.getAuthMethod, 0),
      setAuthMethod: requestMethod(channel, C.setAuthMethod, 1),
      startDeviceAuth: requestMethod(channel, C.startDeviceAuth, 0),
      pollDeviceAuth: requestMethod(channel, C.pollDeviceAuth, 1),
      logout: requestMethod(channel, C.logout, 0),
    },
  };
}
