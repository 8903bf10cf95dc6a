// One workflow run in full: its header (label, status, stall, worktree, controls), its event
// history, one expandable row per step, and the guard and MCP panels below the step list; and the
// same view as a dialog over the main content area.
import { useCallback, useEffect, useState } from 'react';
import { MainContentOverlay } from '../kit';
import { formatWorkflowRunLabel, useWorkflowRunStore, EMPTY_STEPS, type WorkflowStep } from '../workflow-runs';
import { CrossIcon } from './run-icons';
import { WorkflowRunControls } from './workflow-run-controls';
import { WorkflowRunEventHistory } from './workflow-run-event-history';
import { WorkflowRunGuardPanel } from './workflow-run-guard-panel';
import { WorkflowRunMcpPanel } from './workflow-run-mcp-panel';
import { WorkflowRunStalledBadge, WorkflowRunStepRowDetails, WorktreePathChip } from './workflow-run-step-rows';
import './workflows.css';

/**
 * Width in pixels of the activity column at first and the limits a drag can reach. Moving the
 * splitter 200 to the left from 360 stops at 200, not 160.
 */
const ACTIVITY_COLUMN_START_PX = 360;
const ACTIVITY_COLUMN_MIN_PX = 200;
const ACTIVITY_COLUMN_MAX_PX = 900;

/**
 * The row header's aria-controls and the session pane's id both come from here, so they have to
 * stay the same string.
 */
function stepOutputId(stepId: string): string {
  return `workflow-step-output-${stepId}`;
}

/**
 * One step with a header button that opens its details. The column width and the drag handler come
 * from the parent, so all expanded rows of a run share one splitter position.
 */
function StepRow({ step, leftPanelWidth, onSplitterDrag }: { step: WorkflowStep; leftPanelWidth: number; onSplitterDrag(dx: number): void }) {
  // The status is read only when the row mounts: a step already running starts open. Later status
  // changes neither open nor close the row, which leaves the user's own choice alone.
  const [expanded, setExpanded] = useState(step.status === 'running');
  const sessionId = useWorkflowRunStore((state) => state.stepTerminalSessions.get(step.id));
  const environment = useWorkflowRunStore((state) => state.stepMcpEnvironments.get(step.id));
  // The id is announced in aria-controls only while the row is expanded and has a session, since
  // the element carrying it exists only then.
  const outputId = stepOutputId(step.id);
  return (
    <li className={`step-row${expanded ? ' expanded' : ''}`} data-testid="workflow-run-step-row" data-status={step.status}>
      <button type="button" className="step-row-header" aria-expanded={expanded} aria-controls={expanded && sessionId ? outputId : undefined} onClick={() => setExpanded((held) => !held)}>
        <span className="step-row-index">{step.stepIndex + 1}.</span>
        <span className="step-row-name">{step.name}</span>
        <span className={`badge status-${step.status}`}>{step.status}</span>
      </button>
      {step.errorMessage ? <p className="step-row-error tone-danger">{step.errorMessage}</p> : null}
      {expanded ? <WorkflowRunStepRowDetails outputId={outputId} step={step} sessionId={sessionId} mcpEnvironment={environment} leftPanelWidth={leftPanelWidth} onSplitterDrag={onSplitterDrag} /> : null}
    </li>
  );
}

/**
 * Draws whatever the store holds for the run and asks for what is missing. The run may be
 * undefined until it is loaded, so the header falls back to a label made from an empty object and
 * the parts that need the run stay out. The steps' load error is shown under the list without
 * replacing steps already held.
 */
export function WorkflowRunStatus({ runId, onClose }: { runId: string; onClose?: () => void }) {
  const run = useWorkflowRunStore((state) => state.runs.get(runId));
  const steps = useWorkflowRunStore((state) => state.stepsByRun.get(runId)) ?? EMPTY_STEPS;
  const stepsError = useWorkflowRunStore((state) => state.stepsLoadErrors.get(runId));
  // Kept here rather than in a row, so the width survives rows being closed and opened again.
  const [leftPanelWidth, setLeftPanelWidth] = useState(ACTIVITY_COLUMN_START_PX);
  // The splitter reports the movement since its previous report, so each report adds on.
  const onSplitterDrag = useCallback((dx: number) => setLeftPanelWidth((width) => Math.min(ACTIVITY_COLUMN_MAX_PX, Math.max(ACTIVITY_COLUMN_MIN_PX, width + dx))), []);
  // A boolean stands in for the run in the effect's dependencies. Each update may bring a new run
  // object, and depending on the object would run the effect again for every one of them.
  const held = run !== undefined;
  useEffect(() => {
    if (!held) void useWorkflowRunStore.getState().loadRun(runId);
  }, [runId, held]);
  // Depends on the number of steps, so an empty answer leaves the dependency at 0 and does not
  // start another request. Steps that arrive by a live update change the length, and the effect
  // then finds nothing to load.
  useEffect(() => {
    if (steps.length === 0) void useWorkflowRunStore.getState().loadStepsForRun(runId);
  }, [runId, steps.length]);

  return (
    <div className="run-status" data-testid="workflow-run-status" data-run-id={runId}>
      <header className="run-status-header">
        <h3 className="run-status-title">{formatWorkflowRunLabel(run ?? {})}</h3>
        {run ? <span className={`badge status-${run.status}`} data-testid="workflow-run-status-badge">{run.status}</span> : null}
        <WorkflowRunStalledBadge run={run} testId="workflow-run-stalled-badge" />
        {onClose ? (
          <button type="button" className="icon-button run-status-close" aria-label="Close" title="Close" onClick={onClose}>
            <CrossIcon />
          </button>
        ) : null}
      </header>
      {run?.worktreePath ? <WorktreePathChip path={run.worktreePath} /> : null}
      {run?.errorMessage ? <p className="tone-danger run-status-error">{run.errorMessage}</p> : null}
      <WorkflowRunControls runId={runId} />
      <WorkflowRunEventHistory runId={runId} />
      <div className="run-status-body">
        <ol className="run-status-steps" data-testid="workflow-run-steps">
          {steps.map((step) => (
            <StepRow key={step.id} step={step} leftPanelWidth={leftPanelWidth} onSplitterDrag={onSplitterDrag} />
          ))}
        </ol>
        {stepsError ? <p className="tone-danger">{stepsError}</p> : null}
        <WorkflowRunGuardPanel run={run} runId={runId} onNavigateAway={onClose} />
        <WorkflowRunMcpPanel runId={runId} collapsible />
      </div>
    </div>
  );
}

/**
 * Shows the same view as a dialog and owns the Escape key while it is mounted. The close button in
 * the header and the guard panel's shortcut end in the same onClose.
 */
export function WorkflowRunDeepDiveOverlay({ runId, onClose }: { runId: string; onClose(): void }) {
  useEffect(() => {
    // Captured before anything else sees it, so a panel or dialog behind the overlay does not close too.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // stopPropagation keeps the event from going on to other targets, but other listeners on the
      // document itself would still run. This call stops those registered after this one.
      event.stopImmediatePropagation();
      onClose();
    };
    // The third argument selects the capture phase, so the document sees the key before the
    // focused element does. Removal must pass the same value, or the listener would stay
    // registered.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <MainContentOverlay>
      <div role="dialog" aria-label="Workflow run details" className="run-deep-dive" data-testid="workflow-run-deep-dive">
        <WorkflowRunStatus runId={runId} onClose={onClose} />
      </div>
    </MainContentOverlay>
  );
}
