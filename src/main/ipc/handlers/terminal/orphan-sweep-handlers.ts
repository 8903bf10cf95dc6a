// "Sweep now" of the terminal settings: reclaims orphaned rows and idle or orphaned PTYs at once.
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { OrphanSweepNowResult } from '../../../services/terminal/orphan-sweep';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

export function createOrphanSweepHandlerModule(sweep: { handleRunOrphanSweepNow(): OrphanSweepNowResult }): HandlerModule {
  return {
    domain: 'terminal-orphan-sweep',
    getHandlers: () => declaredHandlers([{ channel: C.runOrphanSweepNow, handler: () => sweep.handleRunOrphanSweepNow() }]),
  };
}
