// The permission-hook tool (install, status, cache) and the user's decisions on the capabilities
// that agent definitions ask for.
import { AGENT_PERMISSION_CHANNELS as A, PERMISSION_HOOK_CHANNELS as H } from '../../../../shared/channels/security/permission-channels';
import type { AgentPermissionDecision, AgentPermissionService } from '../../../services/security/agent-permission-service';
import type { PermissionHookService } from '../../../services/terminal/permission-hook-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Pick narrows both services to the methods the handlers use, so a caller can pass a small object
 * with just those methods.
 */
export function createPermissionHandlerModule(
  permissionHook: Pick<PermissionHookService, 'isInstalled' | 'install' | 'getStatus' | 'clearCache'>,
  agentPermissions: Pick<AgentPermissionService, 'listForAgent' | 'decide'>,
): HandlerModule {
  return {
    domain: 'permissions',
    getHandlers(): HandlerEntry[] {
      // Building the list calls neither service. A method runs when its channel's handler is
      // invoked, and its result, promise or error goes back unchanged to the caller of the
      // handler.
      return declaredHandlers([
        { channel: H.isInstalled, handler: () => permissionHook.isInstalled() },
        { channel: H.install, handler: () => permissionHook.install() },
        { channel: H.getStatus, handler: () => permissionHook.getStatus() },
        { channel: H.clearCache, handler: () => permissionHook.clearCache() },
        { channel: A.list, handler: (_context: RequestContext, agentId: string) => agentPermissions.listForAgent(agentId) },
        {
          channel: A.decide,
          // The unused context has to stay in the signature because the request's own arguments
          // come after it. Agent id, capability and decision are positional, so reordering them
          // here breaks the pages that send them.
          handler: (_context: RequestContext, agentId: string, capability: string, decision: AgentPermissionDecision) => agentPermissions.decide(agentId, capability, decision),
        },
      ]);
    },
  };
}
