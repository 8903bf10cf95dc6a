// Why a paused run is blocked by a completion guard (the verdict, the command's outcome and output
// tail), and the shortcut to a repository's test command when the scoped-tests guard was skipped
// for lack of one. Guard output comes from the user's commands: it is shown as plain text with
// terminal sequences and control characters removed.
import type { MouseEvent } from 'react';
import { navigate, projectRoute } from '../lib/router';
import { stripTerminalSequences } from '../../shared/terminal-text-cleaning';
import { parseGuardFailedPauseReason } from '../../shared/workflow-guards';
import { Button } from '../kit';
import { PROJECT_SETTINGS_PANEL, TEST_COMMAND_SECTION_ID, repoTestCommandInputId, useProjectEditIntentStore } from '../projects';
import { formatGuardDuration, guardDisplayLabel } from './guard-labels';
import { useWorkflowRunStore, EMPTY_COMPLETION_GUARDS, type CompletionGuardView, type WorkflowRun } from '../workflow-runs';

/** The scoped-tests guard skipped because its repository has no test command, when one is known. */
function findTestCommandSkip(views: readonly CompletionGuardView[]): (CompletionGuardView & { repoId: string }) | null {
  const skip = views.find((view) => view.guard === 'scoped_tests' && view.outcome === 'skipped' && view.testCommandMissing && view.repoId);
  return skip ? (skip as CompletionGuardView & { repoId: string }) : null;
}

export function guardOutcomeText(view: Pick<CompletionGuardView, 'timedOut' | 'durationMs' | 'exitCode'>): string {
  if (view.timedOut) return view.durationMs === null ? 'Timed out and the process group was killed.' : `Timed out after ${formatGuardDuration(view.durationMs)} and the process group was killed.`;
  return view.exitCode === null ? 'The command did not report an exit code.' : `Exit code ${view.exitCode}.`;
}

function GuardOutcomeLine({ view }: { view: CompletionGuardView }) {
  return <p className="guard-outcome-line">{guardOutcomeText(view)}</p>;
}

function BlockedByGuardNotice({ guardId, view }: { guardId: string; view: CompletionGuardView | null }) {
  return (
    <div className="guard-blocked box-danger" data-testid="guard-blocked-notice">
      <p className="guard-blocked-title">Blocked by guard: {guardDisplayLabel(guardId)}</p>
      {view?.reason ? <p className="guard-blocked-reason">{guardDisplayLabel(view.reason)}</p> : null}
      {!view ? <p className="text-muted">Output not reported for this session.</p> : null}
      {view?.outputTail ? (
        <>
          <GuardOutcomeLine view={view} />
          <pre className="guard-output-tail">{stripTerminalSequences(view.outputTail)}</pre>
          {view.outputTailTruncated ? <p className="text-muted">Showing the last part of the output.</p> : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * "Set test command" asks the project settings editor to open at the test commands with this
 * repository's input focused, opens the project's page with the editor, and leaves the run view.
 */
function TestCommandSkipNotice({ projectId, repoId, onNavigateAway }: { projectId: string; repoId: string; onNavigateAway?: () => void }) {
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    useProjectEditIntentStore.getState().request({ projectId, sectionId: TEST_COMMAND_SECTION_ID, focusElementId: repoTestCommandInputId(repoId) });
    navigate(projectRoute(projectId, { panel: PROJECT_SETTINGS_PANEL }));
    onNavigateAway?.();
  };
  return (
    <div className="guard-skip box-warning" data-testid="guard-test-command-skip" onClick={(event) => event.stopPropagation()}>
      <p>Scoped tests skipped — this repo has no test command.</p>
      <Button size="xs" onClick={onClick} testId="guard-set-test-command">
        Set test command
      </Button>
    </div>
  );
}

export function WorkflowRunGuardPanel({ run, runId, onNavigateAway }: { run: WorkflowRun | undefined; runId: string; onNavigateAway?: () => void }) {
  const views = useWorkflowRunStore((state) => state.completionGuardsByRun.get(runId)) ?? EMPTY_COMPLETION_GUARDS;
  const blockedGuard = run?.status === 'paused' ? parseGuardFailedPauseReason(run.pauseReason) : null;
  const blockedView = blockedGuard ? (views.find((view) => view.guard === blockedGuard) ?? null) : null;
  const skip = findTestCommandSkip(views);
  if (!blockedGuard && !skip) return null;
  return (
    <div className="guard-panel" data-testid="workflow-run-guard-panel">
      {blockedGuard ? <BlockedByGuardNotice guardId={blockedGuard} view={blockedView} /> : null}
      {skip && run ? <TestCommandSkipNotice projectId={run.projectId} repoId={skip.repoId} onNavigateAway={onNavigateAway} /> : null}
    </div>
  );
}
