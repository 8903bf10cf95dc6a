// The run page of one duel: its two arm cards side by side, live from the arm-progress pushes.
import { useEffect } from 'react';
import type { DuelArm, DuelArmProgress } from '../../shared/types/duels';
import { Button, StateMessage } from '../kit';
import { navigate } from '../lib/router';
import { DuelRunArmCard } from './duel-arm-card';
import { duelComparisonPath, projectDuelsPath } from './duel-paths';
import { EMPTY_ARM_PROGRESS, formatDuelNumber, summariseArmProgress, useDuelStore } from './duel-store';

const NO_ARMS: readonly DuelArm[] = Object.freeze([]);

/**
 * Arm records and pushes are matched by label. Null means that arm has not reported yet, so its
 * card is drawn from the record alone.
 */
function progressForLabel(bucket: readonly DuelArmProgress[], label: string): DuelArmProgress | null {
  return bucket.find((entry) => entry.label === label) ?? null;
}

export function DuelRunView({ duelId }: { duelId: string }) {
  const duel = useDuelStore((state) => state.duelsById.get(duelId));
  const arms = useDuelStore((state) => state.armsByDuel.get(duelId)) ?? NO_ARMS;
  const bucket = useDuelStore((state) => state.armProgressByDuel.get(duelId)) ?? EMPTY_ARM_PROGRESS;
  const armsError = useDuelStore((state) => state.armsError);
  const summary = summariseArmProgress(bucket);

  useEffect(() => {
    void useDuelStore.getState().loadDuel(duelId);
  }, [duelId]);
  // The arm records carry what pushes do not (failure reason, branch, worktree): read them again
  // each time another arm ends.
  useEffect(() => {
    // Runs on mount and again whenever the count of ended arms changes, for example 0 to 1 to 2.
    // Pushes that leave the count alone cause no read.
    void useDuelStore.getState().loadArms(duelId);
    // Once both arms have ended, the stored duel status is out of date as well, so the duel is
    // read again.
    if (summary.isComplete) void useDuelStore.getState().loadDuel(duelId);
  }, [duelId, summary.terminalCount, summary.isComplete]);

  // Either source is enough. On a page opened after the run there may be no pushes, and an empty
  // bucket is not complete, so the stored status decides. A duel not loaded yet does not count as
  // settled.
  const settled = summary.isComplete || (duel !== undefined && duel.status !== 'pending' && duel.status !== 'running');
  return (
    <div className="duel-run-page" data-testid="duel-run-view">
      <header className="duel-run-header">
        {duel ? (
          <Button variant="ghost" onClick={() => navigate(projectDuelsPath(duel.projectId))}>
            ‹ Duels
          </Button>
        ) : null}
        <h1>{duel ? formatDuelNumber(duel.number) : 'Duel'}</h1>
        {duel ? <span className="duel-run-status">{duel.status}</span> : null}
        {settled ? (
          <Button variant="primary" onClick={() => navigate(duelComparisonPath(duelId))} testId="duel-run-view-comparison">
            View comparison
          </Button>
        ) : null}
      </header>
      {arms.length === 0 && armsError ? (
        <StateMessage
          title="The arms could not be loaded"
          message={armsError}
          tone="error"
          actionLabel="Retry"
          onAction={() => {
            // Both loads are repeated by hand, since the effects above run again only when their
            // dependencies change.
            void useDuelStore.getState().loadDuel(duelId);
            void useDuelStore.getState().loadArms(duelId);
          }}
          testId="duel-run-arms-error"
        />
      ) : null}
      <div className="duel-run-grid">
        {arms.map((arm) => (
          <DuelRunArmCard key={arm.label} arm={arm} progress={progressForLabel(bucket, arm.label)} />
        ))}
      </div>
    </div>
  );
}
