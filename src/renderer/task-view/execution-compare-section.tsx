// The task view's comparison of two recorded executions: pick two runs of the task (the two newest
// by default) and see whether the outcome changed, how the duration moved, and how the output, the
// agent phases and the command steps differ.
import { useEffect, useState } from 'react';
import type { ExecutionComparison, ExecutionSnapshotSummary } from '../../shared/types/execution-replay';
import { useExecutionCompareStore } from './execution-compare-store';

/**
 * Lets the user pick two recorded runs of a task and shows their differences. The section loads
 * the list through the compare store when it mounts or the task changes, and keeps just the picked
 * pair as its own state. Pressing Compare sends that pair to the store, and the result comes back
 * through the store's selectors. Figures are drawn when the stored comparison is for exactly the
 * pair now selected, so a result never appears under other runs.
 */
const label = (snapshot: ExecutionSnapshotSummary) => `${new Date(snapshot.capturedAt).toLocaleString()} · ${snapshot.status}`;

/**
 * A positive value means the second run took longer. The size is rounded to whole seconds first
 * and the direction is taken from the sign: 4200 gives "4s longer", -61000 gives "61s shorter",
 * and 400 rounds to 0 and reads "Took as long".
 */
export function formatDurationDiff(ms: number | null): string {
  if (ms === null) return 'Duration unknown for one of the two';
  // Rounding the absolute value treats both directions alike: 1500 and -1500 both give 2, whereas
  // Math.round(-1.5) would give -1.
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds === 0) return 'Took as long';
  return `${seconds}s ${ms > 0 ? 'longer' : 'shorter'}`;
}

export function ExecutionCompareSection({ taskId }: { taskId: string }) {
  // Undefined means that no list has been loaded for this task yet, which is different from a
  // loaded list that is empty.
  const executions = useExecutionCompareStore((state) => state.executions.get(taskId));
  const listError = useExecutionCompareStore((state) => state.listErrors.get(taskId) ?? null);
  const comparison = useExecutionCompareStore((state) => state.comparisons.get(taskId));
  const compareError = useExecutionCompareStore((state) => state.compareErrors.get(taskId) ?? null);
  const comparing = useExecutionCompareStore((state) => state.comparing.has(taskId));
  // Null until the user touches a select; up to then the pair follows the list, so a reload that
  // brings a newer run moves the defaults along.
  const [picked, setPicked] = useState<{ a: string; b: string } | null>(null);

  useEffect(() => {
    void useExecutionCompareStore.getState().loadExecutions(taskId);
  }, [taskId]);

  // The error replaces the section just when there is no list to show. If a later reload fails,
  // the list already held stays usable.
  if (listError && !executions) {
    return (
      <div className="view-row" role="alert" data-testid="execution-compare-error">
        <span className="text-danger">{listError}</span>
        <button type="button" onClick={() => void useExecutionCompareStore.getState().loadExecutions(taskId)} data-testid="execution-compare-retry">
          Retry
        </button>
      </div>
    );
  }
  // One execution has nothing to be compared with.
  if (!executions || executions.length < 2) return null;
  // Older first on the left: B is the newer run, so "longer" means the newer one took longer.
  const a = picked?.a ?? executions[1]!.id;
  // Relies on the list coming newest first: index 0 is the newest run and index 1 the one before
  // it. The length check above guarantees that both exist.
  const b = picked?.b ?? executions[0]!.id;
  // Stores both sides, not just the changed one, so the first choice also pins the other side.
  // With defaults s2 and s3, choosing s1 for 'a' stores s1 and s3.
  const choose = (side: 'a' | 'b', id: string) => setPicked({ a, b, [side]: id });
  // Compare is disabled while a comparison runs and when both sides name the same run. Since the
  // store keeps the last result, going back to the compared pair shows its figures again without a
  // new request.
  return (
    <section className="view-compare" aria-label="Compare executions" data-testid="execution-compare">
      <h4>Compare executions</h4>
      {(['a', 'b'] as const).map((side) => (
        <label key={side}>
          {side === 'a' ? 'Earlier' : 'Later'}
          <select value={side === 'a' ? a : b} onChange={(event) => choose(side, event.target.value)} data-testid={`execution-compare-${side}`}>
            {executions.map((snapshot) => (
              <option key={snapshot.id} value={snapshot.id}>
                {label(snapshot)}
              </option>
            ))}
          </select>
        </label>
      ))}
      <button type="button" disabled={comparing || a === b} onClick={() => void useExecutionCompareStore.getState().compare(taskId, a, b)} data-testid="execution-compare-run">
        {comparing ? 'Comparing…' : 'Compare'}
      </button>
      {compareError ? (
        <p role="alert" className="text-danger" data-testid="execution-compare-failure">
          {compareError}
        </p>
      ) : null}
      {comparison && comparison.snapshotA.id === a && comparison.snapshotB.id === b ? <ComparisonFigures comparison={comparison} /> : null}
    </section>
  );
}

/**
 * The steps line tests its cases in order: all the same, then the listed status changes, and last
 * a differing number of steps, which is reached when the outcomes are not all the same yet no
 * change is listed.
 */
function ComparisonFigures({ comparison }: { comparison: ExecutionComparison }) {
  const { terminalDiff, traceDiff, stepDiff } = comparison;
  return (
    <ul className="view-compare-figures" data-testid="execution-compare-result">
      <li data-testid="execution-compare-outcome">
        {comparison.outcomeChanged ? `Outcome changed: ${comparison.snapshotA.status} → ${comparison.snapshotB.status}` : `Same outcome: ${comparison.snapshotB.status}`}
      </li>
      <li data-testid="execution-compare-duration">{formatDurationDiff(comparison.durationDiffMs)}</li>
      <li data-testid="execution-compare-output">
        Output {terminalDiff.similarityPercent}% alike: {terminalDiff.linesAdded} lines new, {terminalDiff.linesRemoved} gone ({terminalDiff.linesA} → {terminalDiff.linesB} lines)
      </li>
      <li data-testid="execution-compare-phases">
        {traceDiff.commonPhaseSequence === 1 ? 'Same agent phases' : `Agent phases differ (${traceDiff.tracesA} → ${traceDiff.tracesB})`}
      </li>
      <li data-testid="execution-compare-steps">
        {stepDiff.allStepsSameOutcome
          ? 'Every command step ended the same'
          : stepDiff.statusChanges.length > 0
            ? stepDiff.statusChanges.map((change) => `${change.commandName}: ${change.statusA} → ${change.statusB}`).join('; ')
            : `Command steps differ in number (${stepDiff.stepsA} → ${stepDiff.stepsB})`}
      </li>
    </ul>
  );
}
