// Requests of the Codex sign-in. No reply carries a credential: the pages learn whether a login or a
// key exists, never what it is.
import { CODEX_AUTH_CHANNELS as C } from '../../../../shared/channels/agents/codex-auth-channels';
import type { CodexAuthService } from '../../../services/agents/codex-auth-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createCodexAuthHandlerModule(codexAuth: CodexAuthService): HandlerModule {
  return {
    domain: 'codex-auth',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getAuthStatus, handler: () => codexAuth.getAuthStatus() },
        { channel: C.validateToken, handler: () => codexAuth.validateToken() },
        { channel: C.getAuthMethod, handler: () => codexAuth.getAuthMethod() },
        { channel: C.setAuthMethod, handler: (_context: RequestContext, method: string) => codexAuth.setAuthMethod(method) },
        { channel: C.startDeviceAuth, handler: () => codexAuth.startDeviceAuth() },
        { channel: C.pollDeviceAuth, handler: (_context: RequestContext, deviceCode: string) => codexAuth.pollDeviceAuth(deviceCode) },
        { channel: C.logout, handler: () => codexAuth.logout() },
      ]),
  };
}
