// At start-up, before any duel can be launched: a duel a previous process left `running` has nobody
// to finish it, so its unfinished arms and the duel itself are failed.
import { safeWarn } from '../../utils/logger';
import { finishUnfinishedDecisions } from './duel-decide';
import type { DuelService } from './duel-service';

export const ORPHANED_BY_RESTART = 'Arm was still running when the application stopped';

function reconcileOneDuel(duelService: Pick<DuelService, 'getArms' | 'updateArm' | 'transitionDuelIfCurrent'>, duelId: string, now: number): void {
  for (const arm of duelService.getArms(duelId)) {
    if (arm.status !== 'pending' && arm.status !== 'running') continue;
    duelService.updateArm(arm.id, { status: 'failed', failureReason: ORPHANED_BY_RESTART, completedAt: now, progressPercent: null });
  }
  duelService.transitionDuelIfCurrent(duelId, 'running', 'failed');
}

function reconcileOrphanedDuels(input: {
  duelService: Pick<DuelService, 'getArms' | 'updateArm' | 'transitionDuelIfCurrent'>;
  listRunningDuelIds(): string[];
  now?: () => number;
}): number {
  let reconciled = 0;
  for (const duelId of input.listRunningDuelIds()) {
    try {
      reconcileOneDuel(input.duelService, duelId, (input.now ?? Date.now)());
      reconciled += 1;
    } catch (error) {
      safeWarn(`[duel-orphan-reconciler] failed to reconcile orphaned duel '${duelId}':`, error instanceof Error ? error.message : String(error));
    }
  }
  return reconciled;
}

/**
 * The duels' start-up pass: duels left `running` fail before any launch is possible, then the
 * decisions whose remainder a previous process did not finish are carried out in the background.
 */
export function reconcileDuelsAtStartup(duelService: DuelService): { reconciled: number; decisions: Promise<number> } {
  const reconciled = reconcileOrphanedDuels({ duelService, listRunningDuelIds: () => duelService.listRunningDuelIds() });
  const decisions = finishUnfinishedDecisions(duelService.decideContext()).catch((error: unknown) => {
    safeWarn('[duel-orphan-reconciler] finishing interrupted duel decisions failed:', error);
    return 0;
  });
  return { reconciled, decisions };
}
