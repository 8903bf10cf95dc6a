// The agent SDK probes of development builds; a packaged build refuses them before anything runs.
import { DEV_CHANNELS as D } from '../../../../shared/channels/agents/dev-channels';
import {
  PACKAGED_SKIP_REASON,
  runHookBehaviorSpike,
  runModelOverrideSpike,
  runSdkSmoke,
  skipReport,
  type AgentSdkProbeDeps,
} from '../../../services/agents/agent-sdk-probes';
import { codedError } from '../../../services/core/coded-error';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createDevHandlerModule(probes: AgentSdkProbeDeps, isPackaged: boolean): HandlerModule {
  return {
    domain: 'dev',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: D.claudeSdkHookSpike,
          handler: () => (isPackaged ? skipReport(probes.getClaudeBackendMode(), PACKAGED_SKIP_REASON) : runHookBehaviorSpike(probes)),
        },
        {
          channel: D.claudeSdkModelOverrideSpike,
          handler: () => (isPackaged ? skipReport(probes.getClaudeBackendMode(), PACKAGED_SKIP_REASON) : runModelOverrideSpike(probes)),
        },
        {
          channel: D.sdkSmoke,
          handler: (_context: RequestContext, cwd?: string) => {
            // It spawns the command line with permissions bypassed: not something a packaged build offers.
            if (isPackaged) throw codedError(PACKAGED_SKIP_REASON, 'FORBIDDEN');
            return runSdkSmoke(probes, cwd);
          },
        },
      ]),
  };
}
