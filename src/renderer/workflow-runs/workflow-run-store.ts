// The page's one holder of workflow-run state: runs, their steps and step sessions, lifecycle
// history, MCP and guard views, and the run controls. Every change hands out new maps and a change
// that alters nothing keeps the previous state object, so selectors do not wake their views.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { isError, unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { mergeRunHistoryEntries } from './run-history-merge';
import {
  asRecord,
  completionGuardsFromCheckpoints,
  decodeCompletionGuard,
  decodeMcpPreflight,
  decodeStepMcpEnvironment,
  historyEntryOfEvent,
  readStepUpdatedPush,
  stepFromStepUpdatedPayload,
  withGuardView,
  type PayloadRecord,
} from './workflow-push-decoders';
import {
  EMPTY_COMPLETION_GUARDS,
  EMPTY_RUN_HISTORY_ENTRIES,
  EMPTY_STEPS,
  PROVISIONAL_RUN_ID_PREFIX,
  TERMINAL_STATUSES,
  isProvisionalRunId,
  type CompletionGuardView,
  type McpPreflightView,
  type ReplayLoadOutcome,
  type RunHistory,
  type StepMcpEnvironmentView,
  type StoreError,
  type WorkflowRun,
  type WorkflowStep,
} from './workflow-run-types';

/**
 * `taskTemplateId`, `taskId` and `definitionId` double as the correlation part of the provisional
 * run id, the first non-empty one in that order winning.
 */
interface StartDefinitionRunInput {
  projectId: string;
  taskId?: string;
  taskTemplateId?: string;
  templateVariables?: Record<string, string>;
  repoId: string;
  definitionId: string;
}

export interface WorkflowRunState {
  runs: ReadonlyMap<string, WorkflowRun>;
  stepsByRun: ReadonlyMap<string, readonly WorkflowStep[]>;
  /**
   * Keyed by step id rather than run id, as is `stepMcpEnvironments`; a step event may name only
   * its step and still be stored.
   */
  stepTerminalSessions: ReadonlyMap<string, string>;
  /**
   * Set only when a load succeeds, by `loadStepsForRun` or `loadRunReplay`. Steps that arrived by
   * push leave it unset, so having entries in `stepsByRun` does not mean the list is complete.
   */
  stepsLoadedForRun: ReadonlyMap<string, true>;
  stepsLoadErrors: ReadonlyMap<string, string>;
  /**
   * An entry can exist before its load has finished: `loadRunHistory` seeds an empty one so that
   * pushed events have somewhere to go.
   */
  runHistoryByRun: ReadonlyMap<string, RunHistory>;
  runHistoryLoadedForRun: ReadonlyMap<string, true>;
  runHistoryLoadErrors: ReadonlyMap<string, string>;
  replayLoadErrors: ReadonlyMap<string, string>;
  mcpPreflightByRun: ReadonlyMap<string, McpPreflightView>;
  completionGuardsByRun: ReadonlyMap<string, readonly CompletionGuardView[]>;
  stepMcpEnvironments: ReadonlyMap<string, StepMcpEnvironmentView>;
  /**
   * Three states: true, false, and no entry where no choice has been made for the run.
   */
  mcpPanelOpenByRun: ReadonlyMap<string, boolean>;
  /** True while any `loadRun` or `loadRunsForProject` is under way. */
  loading: boolean;
  /** How many of those loads are under way: each clears `loading` only when it is the last. */
  loadsInFlight: number;
  /**
   * Shared by starting a run, `loadRun`, `loadRunsForProject` and the controls, so the latest of
   * them overwrites it. Steps, history and replay keep their failures per run in their own maps.
   */
  error: StoreError | null;

  /**
   * Resolves to the real run's id, never the provisional one. It rejects on failure as well as
   * setting `error`, so callers must handle the rejection.
   */
  startDefinitionRun(input: StartDefinitionRunInput): Promise<string>;
  loadRun(runId: string): Promise<void>;
  loadStepsForRun(runId: string): Promise<void>;
  loadRunHistory(runId: string): Promise<void>;
  /**
   * A failed request resolves to an outcome of kind `error` instead of rejecting, and a page
   * without the method gets `unavailable`.
   */
  loadRunReplay(runId: string): Promise<ReplayLoadOutcome>;
  loadRunsForProject(projectId: string, options?: { includeAllRuns?: boolean }): Promise<void>;
  /** Each control resolves to the failure its own request produced, or null. */
  pauseRun(runId: string, reason?: string): Promise<StoreError | null>;
  resumeRun(runId: string): Promise<StoreError | null>;
  retryGuards(runId: string): Promise<StoreError | null>;
  overrideComplete(runId: string): Promise<StoreError | null>;
  cancelRun(runId: string): Promise<StoreError | null>;

  /**
   * Payloads come in as unknown and are checked here; one that cannot be read is dropped without
   * touching the state.
   */
  applyStepUpdate(payload: unknown): void;
  applyStepEvent(payload: unknown): void;
  upsertRun(run: WorkflowRun): void;
  clearError(): void;
  getStepsForRun(runId: string): readonly WorkflowStep[];
  getCompletionGuardsForRun(runId: string): readonly CompletionGuardView[];
  isMcpPanelOpen(runId: string): boolean | undefined;
  setMcpPanelOpen(runId: string, open: boolean): void;
  getActiveRunForDefinition(definitionId: string): WorkflowRun | null;
  getLatestRunForDefinition(definitionId: string): WorkflowRun | null;
}

type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };
/** A request bound to its argument, or undefined where this page lacks the method. */
function sendOf<A>(method: ((request: A) => Promise<unknown>) | undefined, request: NoInfer<A>): (() => Promise<unknown>) | undefined {
  // `NoInfer` makes the method alone decide the request type, so a request with the wrong shape
  // fails to compile instead of widening the type.
  return method && (() => method(request));
}

/** A loader's request: retried only for transient failures, the envelope unwrapped inside the retry. */
function retriedRequest<T>(send: () => Promise<ServiceResult<T>>): Promise<T> {
  return withRetry(async () => unwrapResult(await send()));
}

/**
 * An absent or empty message gets a fixed text, so `error` never shows blank; `code` is left off
 * entirely unless it is a string.
 */
function storeErrorOf(envelope: Envelope): StoreError {
  const message = typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : 'The request failed without a message';
  return typeof envelope.code === 'string' ? { message, code: envelope.code } : { message };
}

/**
 * `updatedAt` belongs here so that a merged record keeps the newer time; with the older one, the
 * next stale reply could pass as fresh. `stalledAt` is not listed because `withStalledAtOf`
 * decides about it separately.
 */
const PUSHED_RUN_FIELDS = ['status', 'runOutput', 'errorMessage', 'metadata', 'pausedAt', 'resumedAt', 'pauseReason', 'branchName', 'prUrl', 'worktreePath', 'updatedAt'] as const;

/**
 * A served record that is older than the held one (its reply was made before pushes the page has
 * applied) keeps the held record's pushed fields; the served identity and label fields still fill in.
 */
function servedOverHeld(held: WorkflowRun | undefined, served: WorkflowRun): WorkflowRun {
  // Equal times favour the served record. For example, held at 200 with status `completed` against
  // served at 150 with `running` goes on to the merge and stays `completed` at 200; held at 150
  // against served at 150 returns the served record as it is.
  if (!held || !(held.updatedAt > served.updatedAt)) return served;
  const next: Record<string, unknown> = { ...served };
  // The own-property test separates a held null, which must win because a push may have cleared
  // the field, from a field the held record never had, where the served value stands.
  for (const field of PUSHED_RUN_FIELDS) if (Object.prototype.hasOwnProperty.call(held, field)) next[field] = held[field];
  return next as WorkflowRun;
}

/**
 * Carries the page's stall marker onto a record that replaces the held one. A held null is carried
 * too, since it records that a stall ended; only a held record without the field leaves the new
 * one alone.
 */
function withStalledAtOf(run: WorkflowRun, held: WorkflowRun | undefined): WorkflowRun {
  if (!held || !Object.prototype.hasOwnProperty.call(held, 'stalledAt')) return run;
  return { ...run, stalledAt: held.stalledAt };
}

/**
 * The id is the prefix, the correlation and a millisecond time. If the entry for 1000 is already
 * in `runs`, the loop moves on to 1001, so the second start does not overwrite the first.
 */
export function provisionalRunId(runs: ReadonlyMap<string, WorkflowRun>, correlation: string, now: number): string {
  let at = now;
  // Two starts of one definition in the same millisecond still get two entries.
  while (runs.has(`${PROVISIONAL_RUN_ID_PREFIX}${correlation}-${at}`)) at += 1;
  return `${PROVISIONAL_RUN_ID_PREFIX}${correlation}-${at}`;
}

function firstNonEmpty(...values: (string | undefined)[]): string {
  return values.find((value) => typeof value === 'string' && value !== '') ?? '';
}

/**
 * A run with no `runInput` yields undefined, which equals no definition id, so such runs simply
 * never match.
 */
function definitionIdOf(run: WorkflowRun): unknown {
  return run.runInput?.definitionId;
}

function pickRunForDefinition(runs: ReadonlyMap<string, WorkflowRun>, definitionId: string, activeOnly: boolean): WorkflowRun | null {
  let best: WorkflowRun | null = null;
  for (const [id, run] of runs) {
    // Provisional entries carry a definition id as well, but they are passed over so that callers
    // never get an id the engine does not know.
    if (isProvisionalRunId(id) || definitionIdOf(run) !== definitionId) continue;
    if (activeOnly && TERMINAL_STATUSES.has(run.status)) continue;
    // The strict comparison means that on equal times the run met first in map order stays the
    // pick.
    if (!best || run.updatedAt > best.updatedAt) best = run;
  }
  return best;
}

/**
 * The served step list with any held step that a later push made newer, and any step a push added
 * after the reply was made (steps are never deleted from a run).
 */
function mergeServedSteps(held: readonly WorkflowStep[] | undefined, served: readonly WorkflowStep[]): WorkflowStep[] {
  // With nothing held there is nothing to reconcile. The copy keeps later work off the reply's own
  // array, and the served order stands as it came.
  if (!held || held.length === 0) return [...served];
  const heldById = new Map(held.map((step) => [step.id, step]));
  const servedIds = new Set<string>();
  const merged = served.map((step) => {
    servedIds.add(step.id);
    const kept = heldById.get(step.id);
    // Decided step by step. With step A held at 200 and served at 100 the held A stays; with step
    // B held at 100 and served at 100 the served B is taken.
    return kept && kept.updatedAt > step.updatedAt ? kept : step;
  });
  for (const step of held) if (!servedIds.has(step.id)) merged.push(step);
  // Steps known only from pushes were appended at the end, so the sort puts them back in their
  // place by `stepIndex`.
  return merged.sort((a, b) => a.stepIndex - b.stepIndex);
}

// A step under way or done proves the run dispatched a step, which ends a stall.
const DISPATCHED_STEP_STATUSES: ReadonlySet<string> = new Set(['running', 'completed', 'failed']);

/**
 * Compares by serialized text, so key order matters: the same fields in another order count as a
 * change, which costs one extra update and nothing more. An undefined held value never equals a
 * decoded object.
 */
function jsonEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Maps each function member to its own name and every other member to never, then omits the names
 * that remain. A new data field in the state therefore has to be given a starting value in
 * `emptyRunState`, or compilation fails.
 */
type RunStateData = Omit<WorkflowRunState, { [K in keyof WorkflowRunState]: WorkflowRunState[K] extends (...args: never[]) => unknown ? K : never }[keyof WorkflowRunState]>;

/**
 * A function rather than a constant, so each call builds fresh maps and a reset shares none with
 * an earlier state.
 */
function emptyRunState(): RunStateData {
  return {
    runs: new Map(),
    stepsByRun: new Map(),
    stepTerminalSessions: new Map(),
    stepsLoadedForRun: new Map(),
    stepsLoadErrors: new Map(),
    runHistoryByRun: new Map(),
    runHistoryLoadedForRun: new Map(),
    runHistoryLoadErrors: new Map(),
    replayLoadErrors: new Map(),
    mcpPreflightByRun: new Map(),
    completionGuardsByRun: new Map(),
    stepMcpEnvironments: new Map(),
    mcpPanelOpenByRun: new Map(),
    loading: false,
    loadsInFlight: 0,
    error: null,
  };
}

export const useWorkflowRunStore = create<WorkflowRunState>()((set, get) => {
  // Starting a load also clears the previous error. Each call must be paired with exactly one
  // `endLoad`, on success and failure alike, or `loading` stays true.
  const beginLoad = () => set((state) => ({ loadsInFlight: state.loadsInFlight + 1, loading: true, error: null }));
  // Applies the load's result and the counter change in one update, so no view sees the data
  // arrive while the flag is still out of step.
  const endLoad = (patch: Partial<WorkflowRunState> = {}) =>
    set((state) => {
      // With two loads out, the first to end goes from 2 to 1 and `loading` stays true; the second
      // reaches 0 and clears it. The floor covers a reset made during a load, where 0 minus 1 must
      // not leave a negative count.
      const loadsInFlight = Math.max(0, state.loadsInFlight - 1);
      return { ...patch, loadsInFlight, loading: loadsInFlight > 0 };
    });

  /** Sends one control request (`send` is undefined where this page lacks it); answers the reply's run, or the failure it produced. */
  async function control(send: (() => Promise<unknown>) | undefined, missingText: string): Promise<{ run?: WorkflowRun; failure: StoreError | null }> {
    if (!send) {
      const failure = { message: missingText };
      set({ error: failure });
      return { failure };
    }
    const envelope = (await send()) as Envelope;
    // Anything but an explicit `success: true` is a failure. An absent reply is read as an empty
    // envelope below and so gets the fixed message.
    if (isError(envelope as never) || !envelope || envelope.success !== true) {
      const failure = storeErrorOf(envelope ?? {});
      set({ error: failure });
      return { failure };
    }
    // A successful reply need not carry a run; `storeControlReply` then only clears the error and
    // leaves the held run as it was.
    return { run: asRecord(envelope.data) ? (envelope.data as WorkflowRun) : undefined, failure: null };
  }

  // `keepStall` is true for pause and resume, which leave the stall marker in place. Guard retry
  // and override pass false, so the stored run has a `stalledAt` only if the reply itself brought
  // one.
  function storeControlReply(runId: string, run: WorkflowRun | undefined, keepStall: boolean): void {
    set((state) => {
      if (!run) return { error: null };
      const held = state.runs.get(runId) ?? state.runs.get(run.id);
      let next = servedOverHeld(held, run);
      if (keepStall) next = withStalledAtOf(next, held);
      return { runs: setSingleMapEntry(state.runs, run.id, next), error: null };
    });
  }

  return {
    ...emptyRunState(),

    async startDefinitionRun(input) {
      // Checked before the optimistic entry is made, so a page without the method never shows a
      // run that cannot start.
      const start = apiMethod('workflow', 'start');
      if (!start) {
        const message = 'Workflow start is not available in this build.';
        set({ error: { message } });
        throw new Error(message);
      }
      const now = Date.now();
      const provisionalId = provisionalRunId(get().runs, firstNonEmpty(input.taskTemplateId, input.taskId, input.definitionId), now);
      // Shown at once while the request is out. Both times are the page's clock, and the
      // definition id sits in `runInput`, where `definitionIdOf` looks for it.
      const optimistic: WorkflowRun = {
        id: provisionalId,
        projectId: input.projectId,
        repoId: input.repoId,
        taskId: input.taskId ?? null,
        mode: 'sequential',
        status: 'pending',
        runInput: { definitionId: input.definitionId, templateVariables: input.templateVariables },
        createdAt: now,
        updatedAt: now,
        pausedAt: null,
        resumedAt: null,
        pauseReason: null,
        branchName: null,
        prUrl: null,
        worktreePath: null,
      };
      set((state) => ({ runs: setSingleMapEntry(state.runs, provisionalId, optimistic), error: null }));

      // Optional fields are left out when undefined instead of being sent as undefined keys.
      // Template variables travel at the top level of the request, while the optimistic record
      // holds them inside `runInput`.
      const request = {
        projectId: input.projectId,
        repoId: input.repoId,
        mode: 'sequential' as const,
        runInput: { definitionId: input.definitionId },
        ...(input.taskId !== undefined ? { taskId: input.taskId } : {}),
        ...(input.taskTemplateId !== undefined ? { taskTemplateId: input.taskTemplateId } : {}),
        ...(input.templateVariables !== undefined ? { templateVariables: input.templateVariables } : {}),
      };

      // Used on both outcomes, so the provisional run and its panel choice disappear whether the
      // start succeeds or fails.
      const retire = (state: WorkflowRunState) => ({
        runs: deleteSingleMapEntry(state.runs, provisionalId),
        mcpPanelOpenByRun: deleteSingleMapEntry(state.mcpPanelOpenByRun, provisionalId),
      });
      try {
        const run = unwrapResult(await start(request));
        // Removing the provisional run and adding the real one happen in a single update, so views
        // never see both or neither. The real run may already be held if a push came before the
        // reply, hence the merge with `servedOverHeld`.
        set((state) => {
          const { runs, mcpPanelOpenByRun } = retire(state);
          return { runs: setSingleMapEntry(runs, run.id, servedOverHeld(runs.get(run.id), run)), mcpPanelOpenByRun, error: null };
        });
        return run.id;
      } catch (failure) {
        set((state) => ({ ...retire(state), error: { message: toErrorMessage(failure) } }));
        // Rethrown so that the caller learns there is no run id; `error` alone would leave its
        // await looking successful.
        throw failure;
      }
    },

    async loadRun(runId) {
      const getRun = apiMethod('workflow', 'getRun');
      if (!getRun) {
        set({ error: { message: 'Workflow run loading is not available in this build.' } });
        return;
      }
      beginLoad();
      try {
        const run = await retriedRequest(() => getRun({ runId }));
        // Looked up by the reply's id after the await, so it reflects pushes applied in the
        // meantime.
        const held = get().runs.get(run.id);
        // A push applied while the read was out is newer than the read: keep it.
        endLoad(held && held.updatedAt > run.updatedAt ? {} : { runs: setSingleMapEntry(get().runs, run.id, withStalledAtOf(run, held)) });
      } catch (failure) {
        endLoad({ error: { message: toErrorMessage(failure) } });
      }
    },

    async loadStepsForRun(runId) {
      // A failed load leaves the marker unset, so calling again retries. Calls made while the
      // first is still out are not held back by it.
      if (get().stepsLoadedForRun.has(runId)) return;
      const listSteps = apiMethod('workflow', 'listSteps');
      if (!listSteps) {
        set((state) => ({ stepsLoadErrors: setSingleMapEntry(state.stepsLoadErrors, runId, 'Workflow step history is not available in this build.') }));
        return;
      }
      try {
        const reply = await retriedRequest(() => listSteps({ runId }));
        // Steps, sessions, guards and the loaded marker go in together, so a view that sees the
        // run as loaded also has its steps. A missing or malformed step list counts as empty.
        set((state) => {
          const stepTerminalSessions = new Map(state.stepTerminalSessions);
          for (const [stepId, sessionId] of Object.entries(reply.terminalSessionIds ?? {})) if (typeof sessionId === 'string') stepTerminalSessions.set(stepId, sessionId);
          return {
            stepTerminalSessions,
            stepsByRun: setSingleMapEntry(state.stepsByRun, runId, mergeServedSteps(state.stepsByRun.get(runId), Array.isArray(reply.steps) ? reply.steps : [])),
            stepsLoadedForRun: setSingleMapEntry(state.stepsLoadedForRun, runId, true as const),
            stepsLoadErrors: deleteSingleMapEntry(state.stepsLoadErrors, runId),
            completionGuardsByRun: setSingleMapEntry(state.completionGuardsByRun, runId, completionGuardsFromCheckpoints(reply.completionGuardCheckpoints)),
          };
        });
      } catch (failure) {
        set((state) => ({ stepsLoadErrors: setSingleMapEntry(state.stepsLoadErrors, runId, toErrorMessage(failure)) }));
      }
    },

    async loadRunHistory(runId) {
      if (get().runHistoryLoadedForRun.has(runId)) return;
      const listRunHistory = apiMethod('workflow', 'listRunHistory');
      if (!listRunHistory) {
        set((state) => ({ runHistoryLoadErrors: setSingleMapEntry(state.runHistoryLoadErrors, runId, 'Run event history is not available in this build.') }));
        return;
      }
      // Seeded before the request, so entries pushed meanwhile are merged rather than lost.
      if (!get().runHistoryByRun.has(runId)) {
        set((state) => ({ runHistoryByRun: setSingleMapEntry(state.runHistoryByRun, runId, { runId, entries: EMPTY_RUN_HISTORY_ENTRIES, truncated: false }) }));
      }
      try {
        const reply = await retriedRequest(() => listRunHistory({ runId }));
        set((state) => {
          // Read inside the update rather than before the request, so entries pushed during the
          // load are part of the merge.
          const held = state.runHistoryByRun.get(runId)?.entries ?? EMPTY_RUN_HISTORY_ENTRIES;
          const entries = mergeRunHistoryEntries(held, Array.isArray(reply.entries) ? reply.entries : []);
          return {
            runHistoryByRun: setSingleMapEntry(state.runHistoryByRun, runId, { runId, entries, truncated: reply.truncated === true }),
            runHistoryLoadedForRun: setSingleMapEntry(state.runHistoryLoadedForRun, runId, true as const),
            runHistoryLoadErrors: deleteSingleMapEntry(state.runHistoryLoadErrors, runId),
          };
        });
      } catch (failure) {
        set((state) => ({ runHistoryLoadErrors: setSingleMapEntry(state.runHistoryLoadErrors, runId, toErrorMessage(failure)) }));
      }
    },

    async loadRunReplay(runId) {
      const getRunReplay = apiMethod('workflow', 'getRunReplay');
      // Reported to the caller only; no replay error is stored for a page that lacks the method.
      if (!getRunReplay) return { kind: 'unavailable' };
      try {
        const replay = await retriedRequest(() => getRunReplay({ runId }));
        get().upsertRun(replay.run);
        const steps = (Array.isArray(replay.steps) ? replay.steps : []).map((entry) => entry.step);
        set((state) => ({
          stepsByRun: setSingleMapEntry(state.stepsByRun, runId, mergeServedSteps(state.stepsByRun.get(runId), steps)),
          stepsLoadedForRun: setSingleMapEntry(state.stepsLoadedForRun, runId, true as const),
          replayLoadErrors: deleteSingleMapEntry(state.replayLoadErrors, runId),
          completionGuardsByRun: setSingleMapEntry(state.completionGuardsByRun, runId, completionGuardsFromCheckpoints(replay.completionGuardCheckpoints)),
        }));
        return { kind: 'ok', replay };
      } catch (failure) {
        const message = toErrorMessage(failure);
        set((state) => ({ replayLoadErrors: setSingleMapEntry(state.replayLoadErrors, runId, message) }));
        return { kind: 'error', message };
      }
    },

    async loadRunsForProject(projectId, options) {
      const listRuns = apiMethod('workflow', 'listRuns');
      if (!listRuns) {
        set({ error: { message: 'Workflow run list loading is not available in this build.' } });
        return;
      }
      // `includeAllRuns` is sent only when it is exactly true, and otherwise left out of the
      // request.
      const request = { projectId, ...(options?.includeAllRuns === true ? { includeAllRuns: true } : {}) };
      beginLoad();
      try {
        const served = await retriedRequest(() => listRuns(request));
        // Read after the await and folded into a local map, then published once by `endLoad`, so a
        // long list wakes the views a single time. Held runs that the reply does not name are
        // kept.
        let runs = get().runs;
        for (const run of Array.isArray(served) ? served : []) {
          const held = runs.get(run.id);
          if (held && held.updatedAt > run.updatedAt) continue;
          runs = setSingleMapEntry(runs, run.id, run);
        }
        endLoad({ runs });
      } catch (failure) {
        endLoad({ error: { message: toErrorMessage(failure) } });
      }
    },

    async pauseRun(runId, reason) {
      const { run, failure } = await control(sendOf(apiMethod('workflow', 'pause'), { runId, ...(reason === undefined ? {} : { reason }) }), 'Workflow pause is not available in this build.');
      if (!failure) storeControlReply(runId, run, true);
      return failure;
    },

    async resumeRun(runId) {
      const { run, failure } = await control(sendOf(apiMethod('workflow', 'resume'), { runId }), 'Workflow resume is not available in this build.');
      if (!failure) storeControlReply(runId, run, true);
      return failure;
    },

    async retryGuards(runId) {
      const { run, failure } = await control(sendOf(apiMethod('workflow', 'retryGuards'), { runId }), 'Workflow guard retry is not available in this build.');
      if (!failure) storeControlReply(runId, run, false);
      return failure;
    },

    async overrideComplete(runId) {
      const { run, failure } = await control(sendOf(apiMethod('workflow', 'overrideComplete'), { runId }), 'Workflow guard override is not available in this build.');
      if (!failure) storeControlReply(runId, run, false);
      return failure;
    },

    async cancelRun(runId) {
      const { failure } = await control(sendOf(apiMethod('workflow', 'cancel'), { runId }), 'Workflow cancel is not available in this build.');
      if (failure) return failure;
      // The reply's run is not used. The held run is marked cancelled with the page's own time, so
      // a served record with an earlier `updatedAt` does not undo it.
      set((state) => {
        const held = state.runs.get(runId);
        // A run that already ended keeps its own end: the engine leaves a terminal run untouched.
        if (!held || TERMINAL_STATUSES.has(held.status)) return { error: null };
        return { runs: setSingleMapEntry(state.runs, runId, { ...held, status: 'cancelled', updatedAt: Date.now() }), error: null };
      });
      return null;
    },

    applyStepUpdate(value) {
      const push = readStepUpdatedPush(value);
      if (!push) return;
      set((state) => {
        const held = state.stepsByRun.get(push.runId) ?? EMPTY_STEPS;
        const built = stepFromStepUpdatedPayload(
          held.find((step) => step.id === push.stepId),
          push,
          Date.now(),
        );
        // The old version of the step is taken out by id before the new one goes in, so an id
        // appears once, and sorting restores the order when a push arrives late.
        const steps = [...held.filter((step) => step.id !== push.stepId), built].sort((a, b) => a.stepIndex - b.stepIndex);
        const patch: Partial<WorkflowRunState> = { stepsByRun: setSingleMapEntry(state.stepsByRun, push.runId, steps) };
        const run = state.runs.get(push.runId);
        // Null rather than a deleted field: `withStalledAtOf` can then carry the cleared state
        // onto later records. Statuses outside the set, such as a step still waiting, leave the
        // stall standing.
        if (run && typeof run.stalledAt === 'number' && DISPATCHED_STEP_STATUSES.has(push.status)) {
          patch.runs = setSingleMapEntry(state.runs, push.runId, { ...run, stalledAt: null });
        }
        return patch;
      });
    },

    applyStepEvent(value) {
      const push = asRecord(value);
      if (!push) return;
      // One snapshot serves the whole method. That holds because nothing here awaits; with an
      // await in between, the writes below would overwrite newer maps.
      const state = get();
      const runId = typeof push.runId === 'string' && push.runId !== '' ? push.runId : null;
      const stepId = typeof push.stepId === 'string' && push.stepId !== '' ? push.stepId : null;
      const inner = asRecord(push.payload);
      // Only checkpoint events have a kind. For other events it is undefined, the special cases
      // below are skipped and the event goes to the history path.
      const kind = push.eventType === 'checkpoint' && inner ? inner.kind : undefined;

      // Needs a step id but no run id. An event missing either the step or the session id falls
      // through to the history path.
      if (kind === 'terminal_session' && stepId && typeof inner?.terminalSessionId === 'string' && inner.terminalSessionId !== '') {
        if (state.stepTerminalSessions.get(stepId) === inner.terminalSessionId) return;
        set({ stepTerminalSessions: setSingleMapEntry(state.stepTerminalSessions, stepId, inner.terminalSessionId) });
        return;
      }
      if (kind === 'mcp_preflight' && runId && inner) {
        const view = decodeMcpPreflight(inner);
        if (jsonEqual(state.mcpPreflightByRun.get(runId), view)) return;
        set({ mcpPreflightByRun: setSingleMapEntry(state.mcpPreflightByRun, runId, view) });
        return;
      }
      // The one special kind that also goes into the history. Guards and history are gathered into
      // one patch, and an event that changes neither sets nothing. A guard that cannot be decoded
      // falls through to the plain history path.
      if (kind === 'completion_guard' && runId && inner) {
        const view = decodeCompletionGuard(inner);
        if (view) {
          const heldGuards = state.completionGuardsByRun.get(runId) ?? EMPTY_COMPLETION_GUARDS;
          const guards = withGuardView(heldGuards, view);
          const patch: Partial<WorkflowRunState> = {};
          if (!jsonEqual(heldGuards, guards)) patch.completionGuardsByRun = setSingleMapEntry(state.completionGuardsByRun, runId, guards);
          const history = historyWithPushedEntry(state, runId, push);
          if (history) patch.runHistoryByRun = history;
          if (Object.keys(patch).length > 0) set(patch);
          return;
        }
      }
      if (kind === 'mcp_step_environment' && stepId && inner) {
        const view = decodeStepMcpEnvironment(inner);
        if (jsonEqual(state.stepMcpEnvironments.get(stepId), view)) return;
        set({ stepMcpEnvironments: setSingleMapEntry(state.stepMcpEnvironments, stepId, view) });
        return;
      }
      if (!runId) return;
      const patch: Partial<WorkflowRunState> = {};
      const history = historyWithPushedEntry(state, runId, push);
      if (history) patch.runHistoryByRun = history;
      const run = state.runs.get(runId);
      if (push.eventType === 'run_stalled' && run) {
        // Uses the event's own time where it has one, so the same event delivered twice gives the
        // same `stalledAt` and the second delivery changes nothing.
        const stalledAt = typeof push.createdAt === 'number' ? push.createdAt : Date.now();
        if (run.stalledAt !== stalledAt) patch.runs = setSingleMapEntry(state.runs, runId, { ...run, stalledAt });
      }
      if (Object.keys(patch).length > 0) set(patch);
    },

    upsertRun(run) {
      set((state) => {
        const held = state.runs.get(run.id);
        // A run that carries its own `stalledAt`, even null, is taken at its word; only one
        // without the field inherits the held marker.
        const next = Object.prototype.hasOwnProperty.call(run, 'stalledAt') ? run : withStalledAtOf(run, held);
        return { runs: setSingleMapEntry(state.runs, run.id, next) };
      });
    },

    clearError() {
      if (get().error !== null) set({ error: null });
    },

    getStepsForRun(runId) {
      // The shared empty constant gives the same reference on each call, so a selector does not
      // see a new array every time for a run without steps.
      return get().stepsByRun.get(runId) ?? EMPTY_STEPS;
    },

    getCompletionGuardsForRun(runId) {
      return get().completionGuardsByRun.get(runId) ?? EMPTY_COMPLETION_GUARDS;
    },

    isMcpPanelOpen(runId) {
      return get().mcpPanelOpenByRun.get(runId);
    },

    setMcpPanelOpen(runId, open) {
      const state = get();
      if (state.mcpPanelOpenByRun.get(runId) === open) return;
      set({ mcpPanelOpenByRun: setSingleMapEntry(state.mcpPanelOpenByRun, runId, open) });
    },

    getActiveRunForDefinition(definitionId) {
      // Null when every matching run has ended; `getLatestRunForDefinition` would still return the
      // newest of those.
      return pickRunForDefinition(get().runs, definitionId, true);
    },

    getLatestRunForDefinition(definitionId) {
      return pickRunForDefinition(get().runs, definitionId, false);
    },
  };
});

/** The run's history map with one pushed entry merged in, or null when nothing changes. */
function historyWithPushedEntry(state: WorkflowRunState, runId: string, push: PayloadRecord): Map<string, RunHistory> | null {
  const held = state.runHistoryByRun.get(runId);
  // With no history entry the event is dropped here, because storing it alone would look like a
  // full history. `loadRunHistory` seeds the entry before it asks for the list.
  if (!held) return null;
  const entry = historyEntryOfEvent(push);
  if (!entry) return null;
  const entries = mergeRunHistoryEntries(held.entries, [entry]);
  // Compared by reference: getting the held array itself back from the merge is the sign that the
  // entry added nothing.
  if (entries === held.entries) return null;
  return setSingleMapEntry(state.runHistoryByRun, runId, { ...held, entries });
}

/** The store's starting state, for tests that begin from an empty page. */
export function resetWorkflowRunStore(): void {
  // `setState` merges into the existing state, so the data fields go back to empty while the
  // actions stay. Requests already under way are not cancelled and may still write their results
  // afterwards.
  useWorkflowRunStore.setState(emptyRunState());
}
