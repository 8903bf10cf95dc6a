// The page's crash-recovery requests: read what a crashed session left, and dismiss it.
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { CrashRecoveryService, RecoveryData } from '../../../services/terminal/crash-recovery-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Binds two request channels to the crash recovery service, passing the session id on and giving
 * back the service's answer unchanged. Reading and dismissing are separate requests, and the read
 * handler clears nothing itself, so the page sends the second one when it is done with the data.
 */
export function createCrashRecoveryHandlerModule(crashRecovery: Pick<CrashRecoveryService, 'getRecoveryData' | 'clearRecoveryData'>): HandlerModule {
  return {
    domain: 'terminal-recovery',
    getHandlers: () => declaredHandlers([
      {
        channel: C.getRecoveryData,
        handler: (_context: RequestContext, sessionId: string): RecoveryData | null => crashRecovery.getRecoveryData(sessionId),
      },
      {
        channel: C.clearRecoveryData,
        handler: (_context: RequestContext, sessionId: string): void => crashRecovery.clearRecoveryData(sessionId),
      },
    ]),
  };
}
