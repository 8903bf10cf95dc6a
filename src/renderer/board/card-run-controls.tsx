// The card's run controls and their dialogs: Run, Resume, Pause, Terminate, Delete, Rate, the
// command approval modal, the agent permission decisions of a refused Run, the cost-threshold
// confirmation, the document wizard and the pause, terminate and delete confirmations.
import { useState, type MouseEvent, type ReactElement } from 'react';
import { ConfirmationDialog, Modal } from '../kit';
import { useCommandStepUpdates, useCrossProjectLinkStore, useMarkAsFailed, useOutcomeStore, type BoardTask, type CommandStep } from '../tasks';
import { SESSION_STARTING_PHASE } from '../../shared/session-phases';
import { RemoteOriginBadge } from '../activity';
import { isWaitingForAnswer, useTerminalStore, type TerminalSession } from '../terminal';
import { AgentPermissionDecisions, permissionRefusalAgent } from './agent-permission-decisions';
import { deriveCompactCardState, QUEUED_REASON, type CompactCardState } from './card-badges';
import { DocumentWizard } from './document-wizard';
import { RateTaskScreen } from './rate-task-screen';
import { buildTerminateDialogCopy, getRiskBadge, type CostThresholdCheck, type RiskClassification } from './run-flow';
import { INITIAL_PHASE, useTaskRunFlow, type ApprovalDecision, type RunFlowInput } from './use-task-run-flow';

/**
 * Draws the row of buttons, status texts and dialogs through which a card's task is run and
 * stopped. CardRunControls gets one flow object from useTaskRunFlow, combines it with the task and
 * several stores to choose what to show, and sends clicks back into the flow's handlers.
 * Visibility of the approval, cost, document, pause and delete dialogs lives in the flow, while
 * terminate, mark-as-failed and rating are local state here. Pause, Terminate and Delete clicks
 * merely open a confirmation; the action itself starts from that dialog's confirm handler.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * Two decimals are kept whatever the amount: 1250 gives $12.50 and 5 gives $0.05. An average with
 * a fraction of a cent is rounded for display, so 333.4 shows as $3.33.
 */
function formatCents(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/**
 * Reports the user's choice through onDecision and keeps no state, so the caller has to take the
 * modal down. Closing the modal counts as a denial, which means a dismissed dialog still delivers
 * an answer to the waiting run. With a null classification the command name stands in for the
 * preview.
 */
export function CommandApprovalModal({ classification, commandName, onDecision }: { classification: RiskClassification | null; commandName: string; onDecision(decision: ApprovalDecision): void }) {
  const badge = getRiskBadge(classification);
  // An unknown risk level adds the warning and removes Always approve, leaving a one-time approval
  // as the strongest choice. A null classification is not unknown in this sense: the optional
  // chain yields undefined, so the warning stays away and Always approve is offered.
  const unknown = classification?.riskLevel === 'unknown';
  return (
    <Modal title="Approve command" onClose={() => onDecision('deny')} testId="command-approval-modal">
      <p>
        <span className={`risk-badge risk-badge-${badge.tone}`} data-testid="risk-badge">
          {badge.label}
        </span>{' '}
        <code>{classification?.commandPreview ?? commandName}</code>
      </p>
      {unknown ? <p>The risk of this command could not be checked. Run it only if you trust it.</p> : null}
      <div className="dialog-actions">
        <button type="button" data-testid="approval-deny" onClick={() => onDecision('deny')}>
          Deny
        </button>
        <button type="button" data-testid="approval-once" onClick={() => onDecision('approve-once')}>
          Approve once
        </button>
        {unknown ? null : (
          <button type="button" data-testid="approval-always" onClick={() => onDecision('approve-always')}>
            Always approve
          </button>
        )}
      </div>
    </Modal>
  );
}

/**
 * Both amounts arrive in cents. Closing the modal and pressing Cancel share onDismiss, so the run
 * goes ahead over the threshold through onConfirm alone.
 */
export function CostThresholdDialog({ check, onConfirm, onDismiss }: { check: CostThresholdCheck; onConfirm(): void; onDismiss(): void }) {
  return (
    <Modal title="Cost threshold exceeded" onClose={onDismiss} testId="cost-threshold-dialog">
      <p>
        {check.agentName} averages {formatCents(check.avgCostCents)} per run, above the threshold of {formatCents(check.thresholdCents)}.
      </p>
      <div className="dialog-actions">
        <button type="button" data-testid="cost-threshold-dismiss" onClick={onDismiss}>
          Cancel
        </button>
        <button type="button" data-testid="cost-threshold-run" onClick={onConfirm}>
          Run anyway
        </button>
      </div>
    </Modal>
  );
}

/**
 * A plain function rather than a component: it is called inline and its element lands directly in
 * the caller's tree. It stops pointer-down as well as click from bubbling, so that handlers on the
 * elements around the card's actions do not also react to a button press. The title serves as the
 * tooltip that explains a disabled button.
 */
function button(label: string, testId: string, onClick: (event: MouseEvent) => void, disabled = false, title?: string): ReactElement {
  return (
    <button
      type="button"
      className="task-card-action"
      data-testid={testId}
      disabled={disabled}
      title={title}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Propagation is stopped before the handler is called, so the click stays inside the
        // button even if the handler throws.
        event.stopPropagation();
        onClick(event);
      }}
    >
      {label}
    </button>
  );
}

/**
 * The dialog closes itself through the hook's onSuccess after the task was marked. A failure
 * leaves it open with mark.error shown, so the user can try again or cancel. The boolean passed to
 * markAsFailed is what separates the two confirm buttons: true asks for the task to be re-created
 * as well.
 */
function MarkAsFailedDialog({ task, projectId, onClose }: { task: BoardTask; projectId: string; onClose(): void }) {
  const mark = useMarkAsFailed({ task, projectId, onSuccess: onClose });
  // The hook's error is cleared before closing, so cancelling does not leave a failure message
  // behind in the hook.
  const cancel = () => {
    mark.clearError();
    onClose();
  };
  return (
    <Modal title="Mark task as failed?" onClose={cancel} testId="mark-failed-dialog">
      <p>{task.taskNumber ?? 'This task'} moves to Done with a failure recorded; pending retries stop and its pull request is closed.</p>
      {mark.error ? (
        <p role="alert" data-testid="mark-failed-error">
          {mark.error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" onClick={cancel} disabled={mark.isLoading}>
          Cancel
        </button>
        <button type="button" data-testid="mark-failed-confirm" disabled={mark.isLoading} onClick={() => void mark.markAsFailed(false)}>
          Mark as failed
        </button>
        <button type="button" data-testid="mark-failed-recreate" disabled={mark.isLoading} onClick={() => void mark.markAsFailed(true)}>
          Mark as failed and re-create
        </button>
      </div>
    </Modal>
  );
}

/**
 * Renders nothing when the hook has no steps, which keeps an empty list out of the card. The key
 * joins the command id with the index because one command may appear in several steps, and the id
 * alone would then give duplicate keys.
 */
function CommandStepList({ task }: { task: BoardTask }) {
  const { displaySteps, hasStepsToDisplay } = useCommandStepUpdates(task);
  if (!hasStepsToDisplay) return null;
  return (
    <ol className="task-card-steps" data-testid="task-card-steps">
      {(displaySteps as CommandStep[]).map((step, index) => (
        <li key={`${step.commandId}-${index}`} data-status={step.status} title={step.errorMessage ?? step.status}>
          {step.status}
        </li>
      ))}
    </ol>
  );
}

/** The copy with the task number in bold. */
function TerminateMessage({ copy, taskNumber }: { copy: string; taskNumber: string }) {
  // Just the first occurrence is set in bold. For the copy "Stop T-12 now" and the number "T-12",
  // at is 5 and the pieces are "Stop ", "T-12" and " now". CardRunControls passes the same "this
  // task" fallback here and to buildTerminateDialogCopy; with different fallbacks the search would
  // miss and the copy would appear without bold.
  const at = copy.indexOf(taskNumber);
  if (at < 0) return <>{copy}</>;
  return (
    <>
      {copy.slice(0, at)}
      <strong>{taskNumber}</strong>
      {copy.slice(at + taskNumber.length)}
    </>
  );
}

/**
 * Statuses in which Run may be offered. CardRunControls further requires that the task is neither
 * paused nor live, so a paused task in progress shows Resume instead of Run.
 */
const RUNNABLE: ReadonlySet<BoardTask['status']> = new Set(['todo', 'in_progress', 'in_review', 'document']);

/**
 * Tooltip of Run and Resume while the project has no repository; both buttons stay visible but
 * disabled then.
 */
export const NO_REPO_RUN_REASON = 'Connect a repository to this project to run its tasks.';

/**
 * The part of a session that the state line reads. Undefined stands for a task without a session,
 * which the state line must handle because a card can be drawn before its first run.
 */
type SessionFlags = Pick<TerminalSession, 'isRunning' | 'hasQuestion' | 'isAwaitingInput' | 'pendingQuestionPayload'> | undefined;

/**
 * Partial on purpose of its use: a compact state without an entry here makes CardStateLine render
 * nothing.
 */
const STATE_LABELS: Partial<Record<CompactCardState, string>> = { running: 'Running', queued: 'Queued', failed: 'Failed', done: 'Done' };

/** The card's one-line run state: waiting, running, queued, failed with its reason, or done. */
function CardStateLine({ task, session }: { task: BoardTask; session: SessionFlags }) {
  // A run that waits for the user's answer reads as waiting, whatever else is true of it.
  if (session && isWaitingForAnswer(session, task.status)) {
    // Returning here bypasses the derived state, so data-state carries "waiting", a value that has
    // no entry in STATE_LABELS.
    return (
      <span className="task-card-state task-card-state-waiting" data-testid="task-card-state" data-state="waiting">
        Waiting for your answer
      </span>
    );
  }
  // Kept apart from the final state because the queued override applies to an idle result alone. A
  // task derived as running or failed keeps that state even if its executionSubState is still
  // "queued".
  const derived = deriveCompactCardState(task, session);
  // A task queued before it ever left todo still says why it has not started.
  const state: CompactCardState = derived === 'idle' && task.executionSubState === 'queued' ? 'queued' : derived;
  const label = STATE_LABELS[state];
  if (!label) return null;
  return (
    <span className={`task-card-state task-card-state-${state}`} data-testid="task-card-state" data-state={state} title={state === 'failed' ? (task.failureReason ?? undefined) : undefined}>
      {label}
      {state === 'failed' && task.failureReason ? <span className="task-card-failure-reason" data-testid="task-card-failure-reason">: {task.failureReason}</span> : null}
      {state === 'queued' ? <span className="task-card-queued-reason" data-testid="task-card-queued-reason">: {QUEUED_REASON}</span> : null}
    </span>
  );
}

/**
 * Composes the controls for one task. Whether the session is live decides most of the row: a live
 * one brings the phase, Pause and Terminate, and without one Resume, Run or Mark as failed may
 * appear depending on status and pausedAt. Delete is present in either case.
 */
export function CardRunControls(props: RunFlowInput) {
  const flow = useTaskRunFlow(props);
  const { task } = props;
  // The fallback is applied outside the selector, so the selector itself returns a stored value or
  // undefined and does not cause re-renders with fresh arrays. The frozen EMPTY is shared by the
  // cards without links.
  const links = useCrossProjectLinkStore((state) => state.links.get(task.id)) ?? EMPTY;
  // The same list gives the count in the delete message and is handed to handleConfirmDelete, so
  // the number the user confirms matches what the handler receives.
  const followUps = links.filter((link) => link.otherRole === 'follow_up');
  // Comparing with true turns a missing session into false instead of undefined.
  const live = flow.taskSession?.isRunning === true;
  // Null and undefined both mean not paused. A running session overrides a pausedAt that is still
  // set, so Resume and Pause are not shown together.
  const paused = task.pausedAt !== null && task.pausedAt !== undefined && !live;
  // Disables Run and Resume while a start is under way or the task waits in the queue, which keeps
  // a second click from starting it twice.
  const busy = flow.running || task.executionSubState === 'queued';
  const [markingFailed, setMarkingFailed] = useState(false);
  const [confirmingTerminate, setConfirmingTerminate] = useState(false);
  const [rating, setRating] = useState(false);
  const hasOutcome = useOutcomeStore((state) => state.outcomes.has(task.id));
  // Built on each render and not just for the open dialog, because its confirmLabel also decides
  // whether the card's own button reads Terminate or Cancel.
  const terminateCopy = buildTerminateDialogCopy(flow.taskSession?.isSdkSession === true, task.taskNumber ?? 'this task');
  // A Run refused for an agent's undecided or denied permissions offers the decisions right here.
  const refusedName = permissionRefusalAgent(flow.runRefusal);
  // The refusal text yields an agent name, or null when the refusal is not about permissions. With
  // agents A and B, a refusal naming A gives [A]; a null name gives an empty list.
  const named = refusedName === null ? [] : props.agents.filter((agent) => agent.name === refusedName);
  // If a name was found but matches none of the agents, the decisions of all agents are offered,
  // so the user is not left with a refusal and nothing to act on.
  const refusedAgents = refusedName === null || named.length > 0 ? named : props.agents;
  const markable = !live && (task.status === 'in_progress' || task.status === 'in_review' || task.status === 'document');
  return (
    <div className="task-card-actions" data-testid="task-card-actions">
      {live && flow.taskSession ? (
        <span className="task-card-phase" data-testid="task-card-phase">
          {flow.taskSession.phase === SESSION_STARTING_PHASE ? INITIAL_PHASE : flow.taskSession.phase}
        </span>
      ) : null}
      {live && flow.taskSession?.remoteOrigin ? <RemoteOriginBadge origin={flow.taskSession.remoteOrigin} className="task-card-remote-origin" /> : null}
      <CardStateLine task={task} session={flow.taskSession} />
      {paused ? button('Resume', 'task-card-resume', (event) => void flow.handleResume(event), busy || !props.repo, props.repo ? undefined : NO_REPO_RUN_REASON) : null}
      {!paused && !live && RUNNABLE.has(task.status) ? button('Run', 'task-card-run', (event) => void flow.handleRun(event), busy || !props.repo, props.repo ? undefined : NO_REPO_RUN_REASON) : null}

      {live ? button('Pause', 'task-card-pause', () => flow.setShowPauseConfirmation(true), flow.pausing) : null}
      {live ? button(terminateCopy.confirmLabel === 'Terminate' ? 'Terminate' : 'Cancel', 'task-card-terminate', () => setConfirmingTerminate(true)) : null}
      {task.status === 'done' && hasOutcome ? button('Rate', 'task-card-rate', () => setRating(true)) : null}
      {markable ? button('Mark as failed', 'task-card-mark-failed', () => setMarkingFailed(true)) : null}
      {button('Delete', 'task-card-delete', () => flow.setShowDeleteConfirmation(true))}
      <CommandStepList task={task} />
      {markingFailed ? <MarkAsFailedDialog task={task} projectId={props.projectId} onClose={() => setMarkingFailed(false)} /> : null}
      {flow.taskSession?.terminationError ? (
        <p className="task-card-control-error" role="alert" data-testid="task-card-termination-error">
          {flow.taskSession.terminationError}
        </p>
      ) : null}
      {flow.controlError ? (
        <p className="task-card-control-error" role="alert" data-testid="task-card-control-error">
          {flow.controlError}
        </p>
      ) : null}
      {flow.runRefusal ? (
        <p className="task-card-control-error" role="alert" data-testid="task-card-run-refusal">
          {flow.runRefusal}
        </p>
      ) : null}
      {refusedAgents.map((agent) => (
        <AgentPermissionDecisions key={agent.id} agent={agent} />
      ))}
      {flow.attachedNotice ? (
        <p className="task-card-attached" role="status" data-testid="task-card-attached-notice">
          {flow.attachedNotice}
        </p>
      ) : null}
      {flow.showApprovalModal ? <CommandApprovalModal classification={flow.pendingClassification} commandName={props.command?.name ?? task.title} onDecision={(decision) => void flow.handleApprovalDecision(decision)} /> : null}
      {flow.showCostThresholdDialog && flow.costThresholdCheck ? (
        <CostThresholdDialog check={flow.costThresholdCheck} onConfirm={() => void flow.confirmCostOverride()} onDismiss={flow.dismissCostDialog} />
      ) : null}
      <ConfirmationDialog
        isOpen={flow.showPauseConfirmation}
        title="Pause task?"
        message={`${task.taskNumber ?? 'This task'} stops where it is; Resume continues it.`}
        confirmLabel="Pause"
        onConfirm={() => void flow.handleConfirmPause()}
        onCancel={() => flow.setShowPauseConfirmation(false)}
      />
      <ConfirmationDialog
        isOpen={confirmingTerminate}
        title={terminateCopy.title}
        message={<TerminateMessage copy={terminateCopy.message} taskNumber={task.taskNumber ?? 'this task'} />}
        confirmLabel={terminateCopy.confirmLabel}
        variant="danger"
        onConfirm={() => {
          // The dialog is closed before the request goes out and does not wait for it. A failure
          // therefore shows on the card, through the session's terminationError.
          setConfirmingTerminate(false);
          // The session is checked again because it may have gone while the dialog was open.
          // getState reaches the action without subscribing the card to the whole terminal store.
          if (flow.taskSession) void useTerminalStore.getState().terminateSession(flow.taskSession.id);
        }}
        onCancel={() => setConfirmingTerminate(false)}
      />
      {flow.showDocumentWizard ? <DocumentWizard task={task} runDocument={flow.runDocument} onClose={() => flow.setShowDocumentWizard(false)} /> : null}
      {rating ? <RateTaskScreen task={task} onClose={() => setRating(false)} /> : null}
      <ConfirmationDialog
        isOpen={flow.showDeleteConfirmation}
        title="Delete task?"
        message={
          followUps.length > 0
            ? `${task.taskNumber ?? 'This task'} and its ${followUps.length} follow-up task(s) in other projects will be deleted.`
            : `${task.taskNumber ?? 'This task'} will be deleted.`
        }
        confirmLabel="Delete"
        variant="danger"
        onConfirm={() => void flow.handleConfirmDelete(followUps)}
        onCancel={() => flow.setShowDeleteConfirmation(false)}
      />
    </div>
  );
}
