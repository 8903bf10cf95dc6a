// A compact view of one workflow run from the run store: its label, status, steps, error and pull
// request; and the same in a dialog. The run history's hand-off and the workflows tab's run detail
// show a run through it.
import { useEffect } from 'react';
import { formatWorkflowRunLabel } from '../run-history';
import { Modal } from '../kit';
import { useWorkflowRunStore } from './workflow-run-store';
import { EMPTY_STEPS } from './workflow-run-types';

export function WorkflowRunSummaryView({ runId }: { runId: string }) {
  const run = useWorkflowRunStore((state) => state.runs.get(runId));
  const steps = useWorkflowRunStore((state) => state.stepsByRun.get(runId) ?? EMPTY_STEPS);
  const stepsError = useWorkflowRunStore((state) => state.stepsLoadErrors.get(runId));
  useEffect(() => {
    void useWorkflowRunStore.getState().loadStepsForRun(runId);
  }, [runId]);
  return (
    <div className="workflow-run-summary" data-testid="workflow-run-summary" data-run-id={runId}>
      <p className="workflow-run-summary-title">
        <span>{run ? formatWorkflowRunLabel(run) : runId}</span>{' '}
        {run ? (
          <span className={`workflow-status-badge workflow-status-${run.status}`} data-testid="workflow-run-summary-status">
            {run.status}
          </span>
        ) : null}
      </p>
      {run?.errorMessage ? <p className="page-error">{run.errorMessage}</p> : null}
      {run?.prUrl ? (
        <p>
          Pull request: <code>{run.prUrl}</code>
        </p>
      ) : null}
      {stepsError ? <p className="page-error">{stepsError}</p> : null}
      <ol className="workflow-run-summary-steps">
        {steps.map((step) => (
          <li key={step.id} data-testid="workflow-run-summary-step">
            <span>{step.name}</span> <span className={`workflow-status-badge workflow-status-${step.status}`}>{step.status}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

export function WorkflowRunDetailsDialog({ runId, onClose }: { runId: string; onClose(): void }) {
  return (
    <Modal title="Run details" onClose={onClose} testId="workflow-run-details-dialog">
      <WorkflowRunSummaryView runId={runId} />
    </Modal>
  );
}
