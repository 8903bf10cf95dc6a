// A card's run flow: Run through the size pre-registration, the command-risk gate and the cost
// gate to `terminal:execute-task`; Resume, Pause and Delete. The card never runs anything itself:
// it asks the main process and follows the resulting session in the terminal store.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { SESSION_STARTING_PHASE } from '../../shared/session-phases';
import { apiMethod, callApi } from '../lib/api';
import { randomUrlSafeId } from '../lib/random';
import { isError, unwrapResult } from '../lib/result';
import { useToastStore } from '../shell';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';
import { sdkSessionErrorCopy } from '../terminal-panel';
import {
  getDimensionsForPreRegistration,
  parseCostThresholdError,
  primaryCategory,
  setupSessionListeners,
  unknownRisk,
  type CostThresholdCheck,
  type RiskClassification,
} from './run-flow';

/**
 * Card notice for a Run, Resume or document run that the main process answered with a session
 * already running elsewhere. It stays up until `dismissAttachedNotice` clears it.
 */
export const ATTACHED_NOTICE = 'Already running in another window — switching focus.';
const ATTACHED_PHASE = 'Attached to existing session (running in another window)';
/** The card's first phase of a run, shown until the run reports its own. */
export const INITIAL_PHASE = 'Initializing...';
/**
 * Stands in for the task's own agents when `follow` is told the run is a document run, both as the
 * session's agent name and as its whole agent list.
 */
const DOCUMENT_AGENT = 'document-pr';
const DOCUMENT_INITIAL_PHASE = 'Initializing documentation...';
/**
 * `runDocument` throws this so the wizard has something to show. Run and Resume simply return when
 * there is no repository.
 */
const NO_REPOSITORY = 'No repository available';

const NO_AGENT_RUN_COPY =
  "This task has no agent or command to run. Edit the task to assign one; a repository without agents gets them on the Repos tab, under Agent configuration → Manage.";

const REPO_GONE_RUN_COPY = "This task's repository is no longer connected to the project. Connect it again on the Repos tab, then Run again.";

/** A refused Run in words, with what to do next; the main process's other reasons already say it. */
function runRefusalCopy(message: string): string {
  // This pattern matches anywhere in the message, while the repository one below must match at its
  // start, so a longer message that merely mentions a missing repository keeps its own words.
  if (/no agents or command assigned/i.test(message)) return NO_AGENT_RUN_COPY;
  if (/^Repository not found/i.test(message.trim())) return REPO_GONE_RUN_COPY;
  // A blank message still gives a readable line: "  " becomes "Run refused: The task could not be
  // started."
  const text = message.trim() === '' ? 'The task could not be started.' : message.trim();
  return `Run refused: ${text}`;
}

export type ApprovalDecision = 'deny' | 'approve-always' | 'approve-once';

/**
 * `command` may be null, in which case the task's title is what gets classified and approved. With
 * `repo` null, Run and Resume do nothing and a document run throws.
 */
export interface RunFlowInput {
  task: BoardTask;
  agents: ReadonlyArray<{ id: string; name: string }>;
  command: { name: string } | null;
  repo: { id: string } | null;
  projectId: string;
}

/**
 * The raw reply of the main process. Callers read `code` from it before handing it to
 * `unwrapResult`, because some refusals lead to a dialog or a toast instead of an error text.
 */
type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };

/**
 * Keeps a button click from also reaching the elements around it. The event is optional because
 * the handlers may be called without one.
 */
function stop(event?: MouseEvent): void {
  event?.stopPropagation();
}

/**
 * Tells the main process the terminal size for a session id before that id is used to start
 * anything, so callers await it first. A failure is only logged: a missing size must not block the
 * run.
 */
async function preRegister(sessionId: string): Promise<void> {
  try {
    const call = apiMethod('terminal', 'preRegisterDimensions');
    if (!call) throw new Error('terminal.preRegisterDimensions is not available');
    const { cols, rows } = getDimensionsForPreRegistration();
    unwrapResult(await call(sessionId, cols, rows));
  } catch (error) {
    console.warn('Failed to pre-register terminal dimensions:', toErrorMessage(error));
  }
}

/**
 * Holds the state and handlers of one card. A Run goes from `handleRun` to `proceedWithExecution`,
 * either directly or through `handleApprovalDecision`, and possibly a second time through
 * `confirmCostOverride`. One session id is carried through all of these steps, so the size
 * registered at the start still belongs to the session that finally starts.
 */
export function useTaskRunFlow({ task, agents, command, repo, projectId }: RunFlowInput) {
  const [running, setRunning] = useState(false);
  const [pausing, setPausing] = useState(false);
  // Failures of Resume and Pause go here, while a refused Run goes to `runRefusal`. Each is
  // cleared when its own action starts again.
  const [controlError, setControlError] = useState<string | null>(null);
  const [runRefusal, setRunRefusal] = useState<string | null>(null);
  const [attachedNotice, setAttachedNotice] = useState<string | null>(null);
  // This and the session id below describe a Run held at the risk gate. The id has to survive the
  // wait, because approval continues with it instead of making a new one.
  const [pendingClassification, setPendingClassification] = useState<RiskClassification | null>(null);
  const [pendingSessionId, setPendingSessionId] = useState<string | null>(null);
  const [showApprovalModal, setShowApprovalModal] = useState(false);
  // The parsed refusal for the dialog. The session id kept beside it lets the override repeat the
  // same run.
  const [costThresholdCheck, setCostThresholdCheck] = useState<CostThresholdCheck | null>(null);
  const [costThresholdSessionId, setCostThresholdSessionId] = useState<string | null>(null);
  const [showCostThresholdDialog, setShowCostThresholdDialog] = useState(false);
  const [showPauseConfirmation, setShowPauseConfirmation] = useState(false);
  const [showDeleteConfirmation, setShowDeleteConfirmation] = useState(false);
  const [showDocumentWizard, setShowDocumentWizard] = useState(false);
  // Guards read synchronously, so two clicks in one tick cannot both start.
  const runningRef = useRef(false);
  const pausingRef = useRef(false);
  // Collects the release function of each session this card follows. `setupSessionListeners` adds
  // to it and the unmount effect drains it.
  const cleanupRef = useRef<Array<() => void>>([]);
  // Prefers a running session, else the last one in the list, else undefined. With A ended, B
  // running and C ended it picks B; once B has ended too it picks C. The selector returns the
  // session object itself, not the filtered array, which would be a new value on each call and
  // force needless renders.
  const taskSession = useTerminalStore((state) => {
    const own = state.sessions.filter((session) => session.taskId === task.id);
    return own.find((session) => session.isRunning) ?? own.at(-1);
  });

  // Runs on unmount only. `splice(0)` empties the list as it reads it, and a release that already
  // ran after an exit does nothing the second time. The sessions themselves are not ended, only
  // this card's subscriptions.
  useEffect(
    () => () => {
      for (const release of cleanupRef.current.splice(0)) release();
    },
    [],
  );

  // The ref changes at once and guards the next click; the state changes with the next render and
  // drives the view. Set both through here, or the button and the guard will disagree.
  const setRunningBoth = useCallback((value: boolean) => {
    runningRef.current = value;
    setRunning(value);
  }, []);

  // Classifying, checking and storing an approval all use this one string. If they differed, a
  // standing approval would not be found on the next Run.
  const commandName = command?.name ?? task.title;

  // Puts a session in the terminal store and listens for its pushes. The session is added before
  // the listeners, so phase and exit updates have an entry to act on. An empty agent list gives
  // the name "task" and the list ["task"]; `documentRun` overrides the agents altogether.
  const follow = useCallback(
    (sessionId: string, phase: string, onEnd?: () => void, documentRun = false) => {
      const agentName = documentRun ? DOCUMENT_AGENT : (agents[0]?.name ?? 'task');
      const agentNames = documentRun ? [DOCUMENT_AGENT] : agents.length > 0 ? agents.map((agent) => agent.name) : ['task'];
      const store = useTerminalStore.getState();
      store.addSession({ id: sessionId, taskId: task.id, taskNumber: task.taskNumber ?? '', agentName, agentNames, phase });
      // The main process may have announced the session first, with its placeholder phase.
      if (store.getSession(sessionId)?.phase === SESSION_STARTING_PHASE) useTerminalStore.getState().updatePhase(sessionId, phase);
      // The callbacks fetch the store state when a push arrives, not when the run starts. `onEnd`
      // runs after the session has been ended in the store, which is how a normal run clears
      // `running`.
      setupSessionListeners(sessionId, (id, next) => useTerminalStore.getState().updatePhase(id, next), (id, code) => useTerminalStore.getState().endSession(id, code), cleanupRef, onEnd);
    },
    [task.id, task.taskNumber, agents],
  );

  // Follows a session that this card did not start. `running` is cleared right away and no `onEnd`
  // is passed, since the card's own request is over even though the session goes on.
  const attach = useCallback(
    (sessionId: string, message: string) => {
      console.info(message);
      setRunningBoth(false);
      setAttachedNotice(ATTACHED_NOTICE);
      follow(sessionId, ATTACHED_PHASE);
    },
    [follow, setRunningBoth],
  );

  // Asks the main process to start the task and sorts the answer: cost refusal, already running,
  // queued, attached, or started. `running` stays set while the cost dialog is open and while a
  // started session lives; the other answers clear it.
  const proceedWithExecution = useCallback(
    async (sessionId: string, bypassCostCheck?: boolean) => {
      if (!repo) return;
      try {
        const execute = apiMethod('terminal', 'executeTask');
        if (!execute) throw new Error('terminal.executeTask is not available');
        const envelope = (await execute(task.id, repo.id, sessionId, bypassCostCheck)) as Envelope;
        // Must come before `unwrapResult`, since this refusal opens a dialog instead of showing as
        // an error. For example, "Cost threshold exceeded for agent Bot: avg 120 cents > threshold
        // 100 cents" yields Bot, 120 and 100. Parts that cannot be read fall back to "Unknown
        // Agent" and 0.
        if (!envelope.success && envelope.code === 'COST_THRESHOLD_EXCEEDED') {
          setCostThresholdCheck({ exceeded: true, ...parseCostThresholdError(envelope.error ?? '') });
          setCostThresholdSessionId(sessionId);
          setShowCostThresholdDialog(true);
          return;
        }
        if (!envelope.success && envelope.code === 'TASK_ALREADY_RUNNING') {
          useToastStore.getState().pushToast({ kind: 'failure', title: 'Cannot retry task', message: envelope.error ?? '', projectId: task.projectId, prUrl: null });
          setRunningBoth(false);
          return;
        }
        const result = unwrapResult(envelope as never) as { type?: string; sessionId?: string } | null;
        // A queued task has no session to follow yet, so the card is freed without adding one to
        // the store.
        if (result?.type === 'queued') {
          setRunningBoth(false);
          return;
        }
        // The id in the answer belongs to the session already running and replaces the one made
        // for this Run.
        if (result?.type === 'attached' && typeof result.sessionId === 'string') {
          attach(result.sessionId, `[TaskCard] Task ${task.id} is already running in another window — attaching to canonical session ${result.sessionId}`);
          return;
        }
        // The card stays in its running state until the exit push arrives, so `running` is cleared
        // in the callback and not here.
        follow(sessionId, INITIAL_PHASE, () => setRunningBoth(false));
      } catch (error) {
        // The card says why; a refused Run is the user's to read, not a fault to log.
        setRunRefusal(runRefusalCopy(toErrorMessage(error)));
        setRunningBoth(false);
      }
    },
    [repo, task.id, task.projectId, attach, follow, setRunningBoth],
  );

  const handleRun = useCallback(
    async (event?: MouseEvent) => {
      stop(event);
      // The ref is checked and then set before the first await, so a second click finds it already
      // true.
      if (!repo || runningRef.current) return;
      // Leaves before `running` is set, because the wizard starts its run through `runDocument`,
      // which does not use that flag.
      if (task.status === 'document') {
        setShowDocumentWizard(true);
        return;
      }
      setRunningBoth(true);
      setRunRefusal(null);
      try {
        // The id is made here, not by the main process, so that a terminal size can be registered
        // under it before the session exists.
        const sessionId = randomUrlSafeId();
        await preRegister(sessionId);
        // Null means the run may go on without asking.
        let gate: RiskClassification | null = null;
        try {
          const classification = (await callApi('commandRisk', 'classify', commandName)) as RiskClassification;
          // A safe command skips the approval lookup. Otherwise the lookup uses the category of
          // the first match, or "unknown" when there are no matches.
          if (classification.riskLevel !== 'safe') {
            const check = (await callApi('commandApprovals', 'check', commandName, primaryCategory(classification))) as { approved?: boolean } | null;
            // Only an explicit `true` lets the run pass; a null answer or a missing field opens
            // the modal.
            if (check?.approved !== true) gate = classification;
          }
        } catch (error) {
          // A gate that cannot answer stays closed: the user decides with the risk unknown.
          console.warn('Command risk classification failed, asking before running:', toErrorMessage(error));
          gate = unknownRisk(commandName);
        }
        // Returns with `running` still set, so further clicks on Run are ignored until
        // `handleApprovalDecision` either continues or clears it.
        if (gate) {
          setPendingClassification(gate);
          setPendingSessionId(sessionId);
          setShowApprovalModal(true);
          return;
        }
        await proceedWithExecution(sessionId);
      } catch (error) {
        // The card says why; a refused Run is the user's to read, not a fault to log.
        setRunRefusal(runRefusalCopy(toErrorMessage(error)));
        setRunningBoth(false);
      }
    },
    [repo, task.status, commandName, proceedWithExecution, setRunningBoth],
  );

  // Finishes what the risk gate held back. Deny drops the held run; both approvals continue it,
  // and "approve-always" first tries to store a standing approval.
  const handleApprovalDecision = useCallback(
    async (decision: ApprovalDecision) => {
      setShowApprovalModal(false);
      if (decision === 'deny') {
        setPendingClassification(null);
        setPendingSessionId(null);
        setRunningBoth(false);
        return;
      }
      // An unknown risk cannot be stored as a standing approval; it counts as approve once.
      if (decision === 'approve-always' && pendingClassification && pendingClassification.riskLevel !== 'unknown') {
        // A failure to store the approval is only logged. The user has approved this run, so it
        // goes ahead, and the next Run may ask again.
        try {
          await callApi('commandApprovals', 'create', {
            commandPattern: commandName,
            riskCategory: primaryCategory(pendingClassification),
            riskLevel: pendingClassification.riskLevel,
            riskScore: pendingClassification.riskScore,
            commandPreview: pendingClassification.commandPreview,
          });
        } catch (error) {
          console.warn('Failed to create standing approval:', toErrorMessage(error));
        }
      }
      if (pendingSessionId) await proceedWithExecution(pendingSessionId);
      else setRunningBoth(false);
      setPendingClassification(null);
      setPendingSessionId(null);
    },
    [pendingClassification, pendingSessionId, commandName, proceedWithExecution, setRunningBoth],
  );

  // Repeats the refused run with the same session id and the bypass flag set. The dialog state is
  // cleared before the call, because clearing it afterwards would wipe out anything a new refusal
  // had put there.
  const confirmCostOverride = useCallback(async () => {
    setShowCostThresholdDialog(false);
    const sessionId = costThresholdSessionId;
    setCostThresholdCheck(null);
    setCostThresholdSessionId(null);
    if (sessionId) await proceedWithExecution(sessionId, true);
    else setRunningBoth(false);
  }, [costThresholdSessionId, proceedWithExecution, setRunningBoth]);

  // The refused run never reached `follow`, so there is no session to end, only the dialog and the
  // running flag to reset.
  const dismissCostDialog = useCallback(() => {
    setShowCostThresholdDialog(false);
    setCostThresholdCheck(null);
    setCostThresholdSessionId(null);
    setRunningBoth(false);
  }, [setRunningBoth]);

  /**
   * The document wizard's run: the task's document stage under the agent "document-pr". It never
   * touches `running`; any failure but "already running" is thrown to the wizard. Returns the
   * session followed, or null when nothing was started.
   */
  const runDocument = useCallback(async (): Promise<string | null> => {
    if (!repo) throw new Error(NO_REPOSITORY);
    const sessionId = randomUrlSafeId();
    await preRegister(sessionId);
    const execute = apiMethod('terminal', 'executeTask');
    if (!execute) throw new Error('terminal.executeTask is not available');
    // No bypass flag is passed and the cost code is not singled out, so a cost refusal reaches the
    // wizard as an error like other failures.
    const envelope = (await execute(task.id, repo.id, sessionId)) as Envelope;
    if (!envelope.success && envelope.code === 'TASK_ALREADY_RUNNING') {
      useToastStore.getState().pushToast({ kind: 'failure', title: 'Cannot retry task', message: envelope.error ?? '', projectId: task.projectId, prUrl: null });
      return null;
    }
    const result = unwrapResult(envelope as never) as { type?: string; sessionId?: string } | null;
    if (result?.type === 'queued') return null;
    if (result?.type === 'attached' && typeof result.sessionId === 'string') {
      console.info(`[TaskCard] Task ${task.id} (document) is already running in another window — attaching to canonical session ${result.sessionId}`);
      setAttachedNotice(ATTACHED_NOTICE);
      // No `onEnd` is given because `running` was never set for a document run. The last argument
      // labels the session with the document agent.
      follow(result.sessionId, ATTACHED_PHASE, undefined, true);
      return result.sessionId;
    }
    follow(sessionId, DOCUMENT_INITIAL_PHASE, undefined, true);
    return sessionId;
  }, [repo, task.id, task.projectId, follow]);

  // Shares the `running` guard with Run, so the two cannot overlap on one card. It does not pass
  // the risk or cost gates of this hook.
  const handleResume = useCallback(
    async (event?: MouseEvent) => {
      stop(event);
      if (!repo || runningRef.current) return;
      setRunningBoth(true);
      setControlError(null);
      // Removes the old termination error from the last session, so it does not stay beside a new
      // attempt.
      if (taskSession) useTerminalStore.getState().clearTerminationError(taskSession.id);
      try {
        // Autonomy parked the task before done with its work finished: there is no run to resume,
        // only the last move to make.
        if (task.pausedBeforeDone === true) {
          // This branch comes before the session id is made, since it starts no terminal session.
          // `running` is cleared as soon as the call returns.
          const finish = apiMethod('autonomy', 'resume');
          if (!finish) throw new Error('Resuming tasks is not available in this build.');
          unwrapResult(await finish(task.id));
          setRunningBoth(false);
          return;
        }
        // Only a candidate: if the task is already being resumed, the answer names another session
        // and that one is followed.
        const candidate = randomUrlSafeId();
        await preRegister(candidate);
        const resume = apiMethod('terminal', 'resumeWork');
        if (!resume) throw new Error('Resuming tasks is not available in this build.');
        const envelope = (await resume(task.id, repo.id, candidate)) as Envelope;
        // Failure can come at two levels. Here the call itself failed and may carry a code; below,
        // the call succeeded but its data reports `success: false`, without a code.
        if (isError(envelope as never)) {
          console.error('Failed to resume task:', envelope.error);
          setControlError(sdkSessionErrorCopy('resume', envelope.code, envelope.error ?? ''));
          setRunningBoth(false);
          return;
        }
        const data = (envelope.data ?? {}) as { success?: boolean; error?: string; alreadyResuming?: boolean; sessionId?: string };
        if (data.success === false) {
          console.error('Failed to resume task:', data.error);
          setControlError(sdkSessionErrorCopy('resume', undefined, data.error ?? ''));
          setRunningBoth(false);
          return;
        }
        if (data.alreadyResuming === true && typeof data.sessionId === 'string') {
          attach(data.sessionId, `[TaskCard] Task ${task.id} (resume) is already running in another window — attaching to canonical session ${data.sessionId}`);
          return;
        }
        // Reached unless the data says `success: false` or names an existing session, so an answer
        // without data counts as resumed.
        follow(candidate, 'Resuming...', () => setRunningBoth(false));
      } catch (error) {
        console.error('Failed to resume task:', toErrorMessage(error));
        setControlError(sdkSessionErrorCopy('resume', undefined, toErrorMessage(error)));
        setRunningBoth(false);
      }
    },
    [repo, task.id, task.pausedBeforeDone, taskSession, attach, follow, setRunningBoth],
  );

  // Closes the dialog first, then does nothing if the session has stopped in the meantime or a
  // pause is already under way.
  const handleConfirmPause = useCallback(async () => {
    setShowPauseConfirmation(false);
    if (!taskSession?.isRunning || pausingRef.current) return;
    pausingRef.current = true;
    setPausing(true);
    setControlError(null);
    const sessionId = taskSession.id;
    useTerminalStore.getState().clearTerminationError(sessionId);
    try {
      const pause = apiMethod('terminal', 'pauseWork');
      if (!pause) throw new Error('Pausing tasks is not available in this build.');
      const envelope = (await pause(sessionId, task.id)) as Envelope;
      if (isError(envelope as never)) {
        console.error('Failed to pause task:', envelope.error);
        setControlError(sdkSessionErrorCopy('pause', envelope.code, envelope.error ?? ''));
      } else {
        const data = (envelope.data ?? {}) as { success?: boolean; error?: string };
        // Pause needs an explicit `true`, unlike Resume. The session is then ended in the store
        // with exit code 0, without waiting for the exit push.
        if (data.success === true) useTerminalStore.getState().endSession(sessionId, 0);
        else {
          console.error('Failed to pause task:', data.error);
          setControlError(sdkSessionErrorCopy('pause', undefined, data.error ?? ''));
        }
      }
    } catch (error) {
      console.error('Failed to pause task:', toErrorMessage(error));
      setControlError(sdkSessionErrorCopy('pause', undefined, toErrorMessage(error)));
    } finally {
      // Runs on each outcome, so a failed pause can be tried again.
      pausingRef.current = false;
      setPausing(false);
    }
  }, [taskSession, task.id]);

  // Only the number of follow-ups matters here: with one or more, the task is deleted as a
  // cross-project request, otherwise as a plain task of this project.
  const handleConfirmDelete = useCallback(
    async (followUps: readonly unknown[]) => {
      setShowDeleteConfirmation(false);
      try {
        if (followUps.length > 0) await useTaskStore.getState().deleteCrossProjectRequest(task.id);
        else await useTaskStore.getState().deleteTask(task.id, projectId);
      } catch (error) {
        console.error('Failed to delete task:', toErrorMessage(error));
        // A failed deletion is reported as a toast and not through `controlError`, which is kept
        // for Resume and Pause. A thrown value that is not an Error gets the general message.
        useToastStore.getState().pushToast({
          kind: 'failure',
          title: 'Delete failed',
          message: error instanceof Error ? error.message : 'Failed to delete task.',
          projectId,
          prUrl: null,
        });
      }
    },
    [task.id, projectId],
  );

  // The held session id of the risk gate and the raw `running` setter stay inside, so callers
  // change them only through the handlers.
  return {
    running,
    pausing,
    controlError,
    runRefusal,
    attachedNotice,
    taskSession,
    pendingClassification,
    showApprovalModal,
    costThresholdCheck,
    costThresholdSessionId,
    showCostThresholdDialog,
    showPauseConfirmation,
    showDeleteConfirmation,
    showDocumentWizard,
    setShowPauseConfirmation,
    setShowDeleteConfirmation,
    setShowDocumentWizard,
    dismissAttachedNotice: () => setAttachedNotice(null),
    handleRun,
    runDocument,
    proceedWithExecution,
    handleApprovalDecision,
    confirmCostOverride,
    dismissCostDialog,
    handleResume,
    handleConfirmPause,
    handleConfirmDelete,
  };
}

/**
 * Derived from the hook, so it follows the returned object without a second declaration to keep in
 * step.
 */
export type TaskRunFlow = ReturnType<typeof useTaskRunFlow>;
