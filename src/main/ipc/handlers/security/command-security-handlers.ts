// Requests of the command security settings: the effective policy, a change of its mode, and the
// managed settings that tell the page which switches the administrator has locked.
import { COMMAND_SECURITY_CHANNELS as C } from '../../../../shared/channels/security/command-security-channels';
import type { CommandSecurityMode } from '../../../../shared/types/command-security';
import type { CommandSecurityService } from '../../../services/security/command-security-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

type PolicyService = Pick<CommandSecurityService, 'getPolicy' | 'updatePolicy' | 'getManagedSettings'>;

export function createCommandSecurityHandlerModule(getService: () => PolicyService): HandlerModule {
  return {
    domain: 'command-security',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.getPolicy, handler: () => getService().getPolicy() },
        {
          channel: C.updatePolicy,
          handler: (_context: RequestContext, mode: CommandSecurityMode) => getService().updatePolicy(mode),
        },
        { channel: C.getManagedSettings, handler: () => getService().getManagedSettings() },
      ]);
    },
  };
}

