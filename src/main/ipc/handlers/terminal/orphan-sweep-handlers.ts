// "Sweep now" of the terminal settings: reclaims orphaned rows and idle or orphaned PTYs at once;
// and the pseudo-terminal budget that the pages poll to warn before the table fills.
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { OrphanSweepNowResult } from '../../../services/terminal/orphan-sweep';
import type { PtyBudgetSnapshot } from '../../../services/terminal/pty-process-registry';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

export function createOrphanSweepHandlerModule(sweep: { handleRunOrphanSweepNow(): OrphanSweepNowResult }, budget: () => PtyBudgetSnapshot): HandlerModule {
  return {
    domain: 'terminal-orphan-sweep',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.runOrphanSweepNow, handler: () => sweep.handleRunOrphanSweepNow() },
        { channel: C.getPtyBudget, handler: () => budget() },
      ]),
  };
}
