// The hand-off's page store: runs the hand-off once per wizard session (a remount or a restart
// reuses the stored task pair), and starts the DevOps task once the code-scaffold task is done,
// also after a restart, from the claim kept in the session's `handoff` record.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { HandoffPreparation } from '../../shared/types/project-onboarding';
import { getDimensionsForPreRegistration, setupSessionListeners } from '../board';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useTerminalStore } from '../terminal';
import { createHandoffPair, persistHandoffSession, startDispatchSession, type DispatchDeps, type HandoffAnchor } from './handoff';
import { PROJECT_ONBOARDING_WORKFLOW_TYPE, wizardDataOf, type HandoffRecord, type WizardSessionRow } from './wizard-records';
import { readWizardSession } from './wizard-persistence';

export const DEVOPS_AUTO_START_FAILED_NOTICE = 'The follow-up DevOps task could not be started automatically. It is on your board and can be run from there.';
const NO_REPO_NOTICE = 'There is no repository to run the tasks against, so both are waiting on your board.';

/**
 * devopsDispatched here is the claim in memory and may run ahead of the record: it turns true
 * before the start is tried, while the record's own flag is written after the start has answered.
 */
export interface PendingHandoff {
  anchor: HandoffAnchor;
  record: HandoffRecord;
  codeTaskId: string;
  devopsDispatched: boolean;
}

/**
 * running and error describe the current or last run, while notices pile up from both the scaffold
 * and the DevOps start. pending is what ties a later task update to the DevOps task.
 */
export interface HandoffState {
  preparation: HandoffPreparation | null;
  running: boolean;
  error: string | null;
  notices: string[];
  pending: PendingHandoff | null;
  runHandoff(projectId: string, anchor: HandoffAnchor): Promise<void>;
  handleCodeTaskCompletion(updatedTask: { id: string }): Promise<void>;
  dispatchDevops(): Promise<void>;
  restorePendingHandoff(row: WizardSessionRow): Promise<void>;
}

// Subscriptions of sessions the hand-off started; they end with their sessions.
const cleanupRef: { current: Array<() => void> } = { current: [] };

/** What `startDispatchSession` needs of the terminal views, with the caller's own list of subscriptions. */
export function terminalDispatchDeps(cleanups: { current: Array<() => void> }): DispatchDeps {
  // addSession is called during the start itself, so the state taken here will do. The phase and
  // exit callbacks fire later and therefore look up the store's state at that moment.
  const terminal = useTerminalStore.getState();
  return {
    addSession: (session) => terminal.addSession(session),
    updatePhase: (id, phase) => useTerminalStore.getState().updatePhase(id, phase),
    endSession: (id, code) => useTerminalStore.getState().endSession(id, code),
    getDimensionsForPreRegistration,
    setupSessionListeners,
    cleanupRef: cleanups,
  };
}

const dispatchDeps = () => terminalDispatchDeps(cleanupRef);

// One hand-off run at a time per session (or project, without a session).
const inFlight = new Map<string, Promise<void>>();

/**
 * A record counts only when both task ids are strings. Anything else is treated as no hand-off, so
 * a half-written record is not mistaken for an existing pair.
 */
function storedHandoff(row: WizardSessionRow | null): HandoffRecord | null {
  const record = wizardDataOf(row).handoff;
  return record && typeof record === 'object' && typeof record.codeTaskId === 'string' && typeof record.devopsTaskId === 'string' ? record : null;
}

/**
 * runHandoff creates or finds the pair and starts the scaffold. Task updates then go through
 * handleCodeTaskCompletion, which claims the DevOps start and calls dispatchDevops. After a
 * restart, restorePendingHandoff rebuilds pending from the stored record and joins the same path.
 */
export const useOnboardingHandoffStore = create<HandoffState>()((set, get) => {
  // A null notice means that the task runs, so there is nothing to tell. The list is replaced and
  // not pushed to, so subscribers see the change.
  const notify = (notice: string | null) => {
    if (notice) set({ notices: [...get().notices, notice] });
  };

  // Merges the patch into the object it was given, without set, and then writes the complete
  // record. Where that object is the one in the store, its record is up to date without a new
  // render.
  const save = async (pending: PendingHandoff, patch: Partial<HandoffRecord>) => {
    pending.record = { ...pending.record, ...patch };
    await persistHandoffSession(pending.anchor, pending.record);
  };

  // Errors end in the error field and not in a rejection, so the step can drop the promise. The
  // finally block clears running on the early returns as well.
  async function run(projectId: string, anchor: HandoffAnchor): Promise<void> {
    set({ running: true, error: null });
    try {
      const prepare = apiMethod('projectOnboarding', 'prepareHandoff');
      if (!prepare) throw new Error('The project onboarding API is not available.');
      const prepared = unwrapResult(await prepare(projectId));
      set({ preparation: prepared });
      let row: WizardSessionRow | null = null;
      if (anchor.sessionId) {
        try {
          row = await readWizardSession(anchor.sessionId);
        } catch (error) {
          console.error('Failed to read guided project onboarding session:', error);
        }
      }
      // A stored pair is the one this wizard made: a second run never creates another.
      let record = storedHandoff(row);
      // A remount or restart with a stored pair skips this block. Both tasks must have come back
      // before a record is made, since the record needs both ids.
      if (!record) {
        const [code, devops] = await createHandoffPair(projectId, anchor.idea, prepared);
        if (!code || !devops) throw new Error('The first tasks were not created');
        record = {
          repoId: prepared.repoId,
          codeTaskId: code.id,
          codeTaskNumber: code.taskNumber,
          devopsTaskId: devops.id,
          devopsTaskNumber: devops.taskNumber,
          devAgentName: prepared.crew.devAgentName,
          devopsAgentName: prepared.crew.devopsAgentName,
          codeDispatched: false,
          devopsDispatched: false,
          createdAt: new Date().toISOString(),
        };
        // Written before any start, with both flags false, so a restart during the start still
        // finds the pair.
        await persistHandoffSession(anchor, record);
      }
      const pending: PendingHandoff = { anchor, record, codeTaskId: record.codeTaskId as string, devopsDispatched: record.devopsDispatched };
      // Set before the scaffold is started, so an update for it that arrives while the start is
      // awaited already has a hand-off to match.
      if (!record.devopsDispatched) set({ pending });
      // The scaffold was started in an earlier run; preparation and pending are restored by now,
      // and nothing is left to start.
      if (record.codeDispatched) return;
      const repoId = record.repoId ?? prepared.repoId;
      // codeDispatched stays false here, so a later run tries the start again.
      if (!repoId) {
        notify(NO_REPO_NOTICE);
        return;
      }
      const notice = await startDispatchSession(
        { taskId: record.codeTaskId as string, taskNumber: record.codeTaskNumber ?? '', repoId, agentName: record.devAgentName ?? 'task' },
        dispatchDeps(),
      );
      notify(notice);
      // Reached for each answer that did not throw, so a queued task or a refusal turned into a
      // notice also counts as dispatched. A thrown error skips it and leaves the flag false for
      // the next run.
      await save(pending, { codeDispatched: true });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ running: false });
    }
  }

  return {
    preparation: null,
    running: false,
    error: null,
    notices: [],
    pending: null,

    runHandoff(projectId, anchor) {
      // With a session the key is its id; without one it is built from the project, such as
      // 'project:p1', so that it stays apart from session ids.
      const key = anchor.sessionId ?? `project:${projectId}`;
      const held = inFlight.get(key);
      // A second caller gets the promise of the run in progress, and its own anchor is not used.
      if (held) return held;
      // A finally callback runs in a later microtask, so the entry is removed after it was added
      // below, however quickly the run ends.
      const started = run(projectId, anchor).finally(() => inFlight.delete(key));
      inFlight.set(key, started);
      return started;
    },

    async handleCodeTaskCompletion(updatedTask) {
      const pending = get().pending;
      // Task updates of every sort arrive here, so those for other tasks and those after the claim
      // leave at once, before any request is made.
      if (!pending || pending.devopsDispatched || updatedTask.id !== pending.codeTaskId) return;
      // The claim is taken before anything is awaited, so updates arriving meanwhile are ignored.
      set({ pending: { ...pending, devopsDispatched: true } });
      // Reads pending afresh, because it may have been replaced during the awaits. The claim is
      // given back only when the current hand-off is still for the same scaffold task.
      const release = () => {
        const current = get().pending;
        if (current && current.codeTaskId === pending.codeTaskId) set({ pending: { ...current, devopsDispatched: false } });
      };
      try {
        const read = apiMethod('tasks', 'get');
        if (!read) throw new Error('Task API is not available');
        // The update is used only for its id; the status that decides is read from the task
        // service.
        const task = unwrapResult(await read(pending.codeTaskId));
        // Any status but 'done' gives the claim back, so the next update for the scaffold checks
        // again.
        if (task?.status !== 'done') {
          release();
          return;
        }
        // A failure in here reaches the catch below, which reopens the claim and tells the user
        // that the task waits on the board.
        await get().dispatchDevops();
      } catch (error) {
        console.error('Failed to auto-dispatch the devops handoff task:', error);
        release();
        notify(DEVOPS_AUTO_START_FAILED_NOTICE);
      }
    },

    // Does not check the claim itself: handleCodeTaskCompletion takes it first. Without a pending
    // hand-off it returns quietly, but a missing repository throws, so that the caller can reopen
    // the claim and show the notice.
    async dispatchDevops() {
      const pending = get().pending;
      if (!pending) return;
      const { record } = pending;
      const repoId = record.repoId ?? pending.anchor.repoId;
      if (!repoId || !record.devopsTaskId) throw new Error('The DevOps task has no repository to run against');
      // The agent name falls back from the DevOps agent to the scaffold's agent and then to
      // 'task'.
      const notice = await startDispatchSession(
        { taskId: record.devopsTaskId, taskNumber: record.devopsTaskNumber ?? '', repoId, agentName: record.devopsAgentName ?? record.devAgentName ?? 'task' },
        dispatchDeps(),
      );
      notify(notice);
      // The claim is kept, in memory and in the record, so the start is never repeated.
      await save(pending, { devopsDispatched: true });
    },

    async restorePendingHandoff(row) {
      const record = storedHandoff(row);
      // Stops when there is no record, when DevOps was already started, or when the same pair is
      // already in memory. Replacing that last one would reset a claim that may be in use.
      if (!record || record.devopsDispatched || get().pending?.codeTaskId === record.codeTaskId) return;
      const data = wizardDataOf(row);
      // Rebuilt from the row, since the wizard's own store is not consulted here. docs is left
      // out, so saving later keeps the stored entry.
      const anchor: HandoffAnchor = { sessionId: row.id, repoId: row.context?.repoId ?? record.repoId, idea: typeof data.idea === 'string' ? data.idea : '' };
      set({ pending: { anchor, record, codeTaskId: record.codeTaskId as string, devopsDispatched: false } });
      // The scaffold may have finished while the application was closed.
      await get().handleCodeTaskCompletion({ id: record.codeTaskId as string });
    },
  };
});

/**
 * Feeds task updates to the pending hand-off and, once the projects are known, restores a DevOps
 * start that a restart interrupted; answers the teardown.
 */
export function connectOnboardingHandoff(projectIds: Promise<readonly string[]>): () => void {
  // The method may be absent, in which case nothing is subscribed and the returned teardown does
  // nothing.
  const onUpdated = apiMethod('tasks', 'onUpdated') as ((listener: (task: { id: string }) => void) => unknown) | undefined;
  const stop: unknown = onUpdated?.((task) => {
    if (task && typeof task.id === 'string') void useOnboardingHandoffStore.getState().handleCodeTaskCompletion(task);
  });
  // Started after the subscription and not awaited, so updates are already being received while
  // the projects are gone through.
  void restorePendingHandoffs(projectIds);
  return typeof stop === 'function' ? (stop as () => void) : () => undefined;
}

/**
 * Goes through the projects one after another. A rejected project list counts as empty, and a
 * failure in one project is logged and does not keep the next from being restored.
 */
async function restorePendingHandoffs(projectIds: Promise<readonly string[]>): Promise<void> {
  const list = apiMethod('workflowSessions', 'list');
  if (!list) return;
  for (const projectId of await projectIds.catch(() => [] as string[])) {
    try {
      const rows = (unwrapResult(await list(projectId)) as WizardSessionRow[] | null) ?? [];
      // The comparison with false is deliberate: a session without a hand-off record gives
      // undefined and must not match. The first matching session of a project is the one restored.
      const row = rows.find((held) => held.workflowType === PROJECT_ONBOARDING_WORKFLOW_TYPE && storedHandoff(held)?.devopsDispatched === false);
      if (row) await useOnboardingHandoffStore.getState().restorePendingHandoff(row);
    } catch (error) {
      console.warn('Failed to restore a pending onboarding hand-off:', error);
    }
  }
}
