// The runs segment of the workflows tab: starting a definition again from one of its runs, guarded
// against a second start while one is pending or the definition still has a run under way; the run
// rows, each with the run's control strip, and the detail surface of one run.
import { useCallback, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { WorkflowDefinitionSummary } from '../../shared/types/workflow-definitions';
import { SurfaceCard } from '../kit';
import { formatWorkflowRunLabel, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { WorkflowRunControls } from './workflow-run-controls';
import { WorkflowRunStatus } from './workflow-run-status';
import { WorkflowRunStalledBadge } from './workflow-run-step-rows';

/**
 * These texts double as the button's tooltip, so each must tell the user why the start is refused.
 */
const NO_PRIMARY_REPO_REASON = 'Connect a repository to this project to run workflows.';
const DEFINITION_MISSING_REASON = 'The workflow that started this run no longer exists.';
const ACTIVE_RUN_REASON = 'This workflow already has a run under way.';

/** Why "Run again" is refused, or null when it is allowed; a missing repository speaks first. */
function runAgainDisabledReason(hasPrimaryRepo: boolean, definitionExists: boolean, hasActiveRun: boolean): string | null {
  // The first matching reason wins. With no repository and a deleted definition, the user is told
  // about the repository.
  if (!hasPrimaryRepo) return NO_PRIMARY_REPO_REASON;
  if (!definitionExists) return DEFINITION_MISSING_REASON;
  if (hasActiveRun) return ACTIVE_RUN_REASON;
  return null;
}

/**
 * The run's own field is preferred and its input is the fallback. An empty string counts as absent
 * in both places, so the result is either a usable id or null.
 */
export function definitionIdOf(run: Pick<WorkflowRun, 'definitionId' | 'runInput'>): string | null {
  if (typeof run.definitionId === 'string' && run.definitionId !== '') return run.definitionId;
  // The input is read as unknown and its type is tested before use, since the cast proves nothing
  // about what was stored.
  const fromInput = (run.runInput as { definitionId?: unknown } | undefined)?.definitionId;
  return typeof fromInput === 'string' && fromInput !== '' ? fromInput : null;
}

/**
 * Starts tracked per key: a plain set read and written outside rendering, so a second click before
 * the next render is refused, mirrored in a state set for drawing.
 */
export function usePendingStarts(): { pending: ReadonlySet<string>; begin(key: string): boolean; end(key: string): void } {
  // The ref is the authority and changes at once. State alone would still show the old set to a
  // second click handled before the next render.
  const held = useRef(new Set<string>());
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const begin = useCallback((key: string) => {
    // False means the key is already pending and the caller must not start. Each true has to be
    // matched by one end() for the same key, or the key stays refused.
    if (held.current.has(key)) return false;
    held.current.add(key);
    // A copy is needed: React compares state by reference, so passing the same mutated set would
    // not redraw.
    setPending(new Set(held.current));
    return true;
  }, []);
  const end = useCallback((key: string) => {
    // An unknown key returns early, so a repeated end() causes no redraw.
    if (!held.current.delete(key)) return;
    setPending(new Set(held.current));
  }, []);
  return { pending, begin, end };
}

/**
 * Offers one guard for drawing and for acting: disabledReasonFor fills the button's tooltip, and
 * runAgain asks it again at the click. Starts are tracked per run id, so only the row that was
 * clicked is shown as dispatching.
 */
export function useRunAgain({ projectId, definitions, primaryRepoId }: { projectId: string; definitions: readonly WorkflowDefinitionSummary[]; primaryRepoId: string | null }) {
  const starts = usePendingStarts();
  const [error, setError] = useState<string | null>(null);
  // Subscribed only so that a change in the runs redraws and renews the guard; the check itself
  // reads the store directly.
  const runs = useWorkflowRunStore((state) => state.runs);
  const definitionIds = useMemo(() => new Set(definitions.map((definition) => definition.id)), [definitions]);

  const disabledReasonFor = useCallback(
    (run: WorkflowRun): string | null => {
      const definitionId = definitionIdOf(run);
      const definitionExists = definitionId !== null && definitionIds.has(definitionId);
      // Asked only for a definition that exists, which is also what makes the cast to string hold.
      const hasActiveRun = definitionExists && useWorkflowRunStore.getState().getActiveRunForDefinition(definitionId as string) !== null;
      return runAgainDisabledReason(primaryRepoId !== null, definitionExists, hasActiveRun);
    },
    // The run map is a dependency so that a run that starts or ends recomputes every guard.
    [definitionIds, primaryRepoId, runs],
  );

  const runAgain = useCallback(
    (run: WorkflowRun) => {
      // The store may have changed since the button was drawn, so the guard is evaluated anew
      // before anything starts.
      if (disabledReasonFor(run) !== null) return;
      const definitionId = definitionIdOf(run);
      // The guard above already covers both nulls; the test is repeated because the compiler
      // cannot infer that from a returned reason.
      if (definitionId === null || primaryRepoId === null) return;
      // Comes after the checks, so a refused click leaves no key pending. From here on, the
      // finally below is what releases it.
      if (!starts.begin(run.id)) return;
      setError(null);
      useWorkflowRunStore
        .getState()
        .startDefinitionRun({ projectId, repoId: primaryRepoId, definitionId })
        .catch((failure: unknown) => setError(toErrorMessage(failure)))
        .finally(() => starts.end(run.id));
    },
    [disabledReasonFor, primaryRepoId, projectId, starts],
  );

  return { runAgain, dispatchingRunIds: starts.pending, disabledReasonFor, error, clearError: useCallback(() => setError(null), []) };
}

/**
 * Any reason disables the button and becomes its tooltip. While a start is pending the button is
 * disabled without a tooltip and its label changes instead.
 */
function RunAgainButton({ reason, dispatching, onRunAgain }: { reason: string | null; dispatching: boolean; onRunAgain(): void }) {
  return (
    <button
      type="button"
      className="kit-button kit-button-primary kit-button-xs"
      disabled={reason !== null || dispatching}
      title={reason ?? undefined}
      onClick={(event) => {
        // Keeps the click from also triggering a handler on an element around the button.
        event.stopPropagation();
        onRunAgain();
      }}
      data-testid="workflow-run-again"
    >
      {dispatching ? 'Running…' : 'Run again'}
    </button>
  );
}

/**
 * The row decides nothing itself: the reason and the pending flag come from the caller, and both
 * buttons only report the click. The control strip is given just the run's id.
 */
export function WorkflowRunHistoryRow({
  run,
  runAgainDisabledReason: reason,
  dispatching,
  onOpen,
  onRunAgain,
}: {
  run: WorkflowRun;
  runAgainDisabledReason: string | null;
  dispatching: boolean;
  onOpen(): void;
  onRunAgain(): void;
}) {
  // A run that has not started yet shows its creation time. The value must be a valid date, as
  // toISOString throws a RangeError otherwise. The ISO form goes into the attribute and the local
  // form is what the user reads.
  const started = new Date(run.startedAt ?? run.createdAt);
  return (
    <SurfaceCard className="workflow-run-row" testId="workflow-run-row">
      <div className="workflow-run-row-line">
        <span className="workflow-run-row-label">{formatWorkflowRunLabel(run)}</span>
        <span className={`workflow-status-badge workflow-status-${run.status}`}>{run.status}</span>
        <WorkflowRunStalledBadge run={run} testId="workflow-run-stalled" />
      </div>
      <div className="workflow-run-row-line">
        <time dateTime={started.toISOString()}>{started.toLocaleString()}</time>
        <button
          type="button"
          className="kit-button kit-button-secondary kit-button-xs"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
          data-testid="workflow-run-open"
        >
          Open
        </button>
        <RunAgainButton reason={reason} dispatching={dispatching} onRunAgain={onRunAgain} />
      </div>
      <WorkflowRunControls runId={run.id} variant="inline" />
    </SurfaceCard>
  );
}

/**
 * The id and the run are separate because the run may be undefined. The surface then still draws
 * Back and the status for the id, and leaves out "Run again", whose guard needs the run itself.
 */
export function WorkflowRunDetailSurface({
  runId,
  run,
  dispatchError,
  dispatchingRunIds,
  disabledReasonFor,
  onRunAgain,
  onBack,
}: {
  runId: string;
  run: WorkflowRun | undefined;
  /**
   * A failed start is shown here and does not replace the run's status, which stays visible below
   * it.
   */
  dispatchError: string | null;
  dispatchingRunIds: ReadonlySet<string>;
  disabledReasonFor(run: WorkflowRun): string | null;
  onRunAgain(run: WorkflowRun): void;
  onBack(): void;
}) {
  return (
    <div className="workflow-run-detail" data-testid="workflow-run-detail" data-run-id={runId}>
      <div className="workflow-run-detail-bar">
        <button type="button" className="kit-button kit-button-secondary kit-button-xs" onClick={onBack} data-testid="workflow-run-back">
          Back
        </button>
        {run ? <RunAgainButton reason={disabledReasonFor(run)} dispatching={dispatchingRunIds.has(run.id)} onRunAgain={() => onRunAgain(run)} /> : null}
      </div>
      {dispatchError ? (
        <p className="page-error workflow-run-detail-error" role="alert" data-testid="workflow-run-again-error">
          {dispatchError}
        </p>
      ) : null}
      <WorkflowRunStatus runId={runId} onClose={onBack} />
    </div>
  );
}
