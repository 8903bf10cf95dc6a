// The start-up pass over duels and debates a previous process left running. Each is tried on its
// own, so a fault in one still lets the other run.
import type { DuelService } from './duel-service';
import { reconcileDuelsAtStartup } from './duel-orphan-reconciler';
import type { DebateExecutionService } from './debate-execution-service';

export function reconcileInterruptedRunsAtStartup(
  duelService: DuelService,
  debates: Pick<DebateExecutionService, 'failInterruptedDebates'>,
  logError: (message: string, error: unknown) => void,
  reconcileDuels: (duelService: DuelService) => unknown = reconcileDuelsAtStartup,
): void {
  try {
    reconcileDuels(duelService);
  } catch (error) {
    logError('[App] Reconciling duels left by the previous run failed:', error);
  }
  try {
    debates.failInterruptedDebates();
  } catch (error) {
    logError('[App] Failing debates left running by the previous run failed:', error);
  }
}
