// The code audit page store: a project's audit types and recent audit runs, launches and retries,
// one run's detail, report export, and a live audit followed through the workflow pushes (progress
// milestones from checkpoints, findings from the step output). Audits ride on the workflow run
// store: a launch seeds a provisional run there, which the first run push re-keys.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { AuditType } from '../../shared/types/audit';
import { apiCaller, apiMethod } from '../lib/api';
import { setMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';
import { provisionalRunId, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { auditProgressFromStepEvent, auditStepOutputFromStepUpdate, isPlainObject, type AuditProgressPayload, type AuditStepOutput, type SeverityCounts } from './audit-payloads';

/**
 * Limit for milestones appended live. With 200 held, the next one makes 201 and the oldest is
 * dropped and the run marked truncated.
 */
export const AUDIT_PROGRESS_MAX_ENTRIES = 200;
const AUDIT_API_UNAVAILABLE = 'Code audits are not available in this build.';

/**
 * The index signature lets extra fields from the service pass through; the store itself reads only
 * `type` and `definitionId`.
 */
export interface AuditTypeDescriptor {
  type: AuditType;
  definitionId: string;
  label?: string;
  blurb?: string;
  [field: string]: unknown;
}

/**
 * One row of a project's recent list. `runId` is its identity: a summary with a known id replaces
 * its row, a new one goes to the front.
 */
export interface AuditRunSummary {
  runId: string;
  projectId: string;
  auditType: AuditType;
  repoId: string;
  repoName: string;
  status: string;
  vendor: string | null;
  model: string | null;
  branchName: string | null;
  prUrl: string | null;
  worktreePath: string | null;
  severityCounts: SeverityCounts | null;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
}

interface AuditRunDetail {
  summary: AuditRunSummary;
  steps: unknown[];
  progress: AuditProgressPayload[];
  /**
   * Kept as served and not decoded here. Loading a detail does not fill `outputByRun`, which is
   * written from step updates.
   */
  output: unknown;
}

export interface StartAuditInput {
  projectId: string;
  repoId: string;
  auditType: AuditType;
  /**
   * When absent, the key is left out of the request altogether.
   */
  modelOverride?: { vendor: string; model: string | null };
}

export interface AuditState {
  typesByProject: ReadonlyMap<string, readonly AuditTypeDescriptor[]>;
  typesLoading: boolean;
  typesError: string | null;
  recentByProject: ReadonlyMap<string, readonly AuditRunSummary[]>;
  recentLoading: boolean;
  recentError: string | null;
  /**
   * The run each project's detail shows, set by an accepted launch or retry and by `selectRun`.
   */
  activeRunIdByProject: ReadonlyMap<string, string>;
  detailByRun: ReadonlyMap<string, AuditRunDetail>;
  detailLoading: boolean;
  detailError: string | null;
  /** Launch and retry failures, kept apart from detail loads, which clear their own error. */
  launchError: string | null;
  exportError: string | null;
  progressByRun: ReadonlyMap<string, readonly AuditProgressPayload[]>;
  /**
   * Highest sequence number taken in per run. Served lists carry none, so loading a detail leaves
   * this untouched.
   */
  progressLastSeqByRun: ReadonlyMap<string, number>;
  /**
   * Works as a set: a missing run is unmarked, and no action here takes a mark away.
   */
  progressTruncatedByRun: ReadonlyMap<string, true>;
  /**
   * The step index is stored beside the output so that a late update from an earlier step can be
   * recognized.
   */
  outputByRun: ReadonlyMap<string, { stepIndex: number; output: AuditStepOutput }>;

  loadTypes(projectId: string, retry?: Partial<RetryConfig>): Promise<void>;
  getTypes(projectId: string): readonly AuditTypeDescriptor[];
  loadRecent(projectId: string, limit?: number, retry?: Partial<RetryConfig>): Promise<void>;
  loadRunDetail(runId: string, retry?: Partial<RetryConfig>): Promise<void>;
  startAudit(input: StartAuditInput): void;
  /** Sends the retry without waiting; the promise settles once its answer has been taken in. */
  retryAudit(runId: string): Promise<void>;
  /** Makes a listed run the one the project's run detail shows. */
  selectRun(projectId: string, runId: string): void;
  /**
   * Resolves to the saved path, or null when there is none; rejects on failure after setting
   * `exportError`.
   */
  exportReport(runId: string): Promise<string | null>;
  applyStepEvent(payload: unknown): void;
  applyStepUpdate(payload: unknown): void;
}

/**
 * One shared frozen array, so repeated reads for a project without types return the same reference
 * and do not look like a change.
 */
const NO_TYPES: readonly AuditTypeDescriptor[] = Object.freeze([]);

/**
 * Reads go through the retry wrapper: a missing method and a failed envelope both fail inside it.
 * The audit requests declare no replies; the records below are the shapes the audit service answers.
 */
const callAudit = apiCaller('audit', AUDIT_API_UNAVAILABLE);

/**
 * Run ids whose detail is being fetched. It sits outside the state because no view needs to react
 * to it.
 */
const detailFetchesInFlight = new Set<string>();
/**
 * Number of the latest recent-runs request per project, used to tell outdated answers apart.
 */
const recentRequestSeq = new Map<string, number>();

/**
 * Text and time stand in for the id that milestones lack. Two with the same text and no time also
 * count as the same.
 */
function sameMilestone(a: AuditProgressPayload, b: AuditProgressPayload): boolean {
  return a.milestone === b.milestone && a.at === b.at;
}

/**
 * Puts a pending entry into the workflow run store so the launch shows before the service answers.
 * Returns null when the definition id is unknown, and the launch then goes ahead without an entry.
 */
function seedProvisionalRun(projectId: string, repoId: string, definitionId: string | undefined): WorkflowRun | null {
  if (!definitionId) return null;
  const now = Date.now();
  // The held runs and the current time go into the id, under a prefix naming the audit definition.
  // The double cast is there because the literal is not checked against the full run type.
  const run = {
    id: provisionalRunId(useWorkflowRunStore.getState().runs, `audit-${definitionId}`, now),
    projectId,
    repoId,
    taskId: null,
    mode: 'sequential',
    status: 'pending',
    runInput: { definitionId },
    createdAt: now,
    updatedAt: now,
    pausedAt: null,
    resumedAt: null,
    pauseReason: null,
    branchName: null,
    prUrl: null,
    worktreePath: null,
  } as unknown as WorkflowRun;
  useWorkflowRunStore.getState().upsertRun(run);
  return run;
}

/**
 * Ends a provisional entry's life: one a push re-keyed is gone already; one still held takes the
 * settled status, so it no longer stands for a pending launch.
 */
function settleProvisionalRun(provisional: WorkflowRun | null, status: string): void {
  if (!provisional) return;
  // Looks the entry up again by its provisional id, since a push may have moved it to its real id
  // while the launch was pending.
  const held = useWorkflowRunStore.getState().runs.get(provisional.id);
  if (!held) return;
  // Spreads the held entry, not the one seeded at launch, so changes made in between are kept.
  useWorkflowRunStore.getState().upsertRun({ ...held, status, updatedAt: Date.now() } as WorkflowRun);
}

export const useAuditStore = create<AuditState>()((set, get) => {
  // Takes a launched or retried run into the recent list and makes it the project's active run.
  // Both happen in one update, so no subscriber sees an active run that the list lacks.
  const adoptSummary = (summary: AuditRunSummary): void => {
    set((state) => {
      const held = state.recentByProject.get(summary.projectId) ?? [];
      const at = held.findIndex((row) => row.runId === summary.runId);
      // A known run keeps its place and gets the new data; an unknown one goes first. After
      // "first" and then "second" the list reads second, first.
      const list = at >= 0 ? held.map((row, index) => (index === at ? summary : row)) : [summary, ...held];
      return {
        recentByProject: setMapEntry(state.recentByProject, summary.projectId, list),
        activeRunIdByProject: setSingleMapEntry(state.activeRunIdByProject, summary.projectId, summary.runId),
      };
    });
  };

  // Takes in the answer to a launch or retry. A failed envelope makes the unwrap throw and a
  // failed call rejects, and both end as `launchError` with the provisional entry marked failed.
  // The returned promise therefore resolves on failure too, which is why `startAudit` can drop it.
  const trackLaunch = (pending: Promise<ServiceResult<AuditRunSummary>>, provisional: WorkflowRun | null): Promise<void> => {
    return pending.then(
      (envelope) => {
        try {
          const summary = unwrapResult(envelope);
          adoptSummary(summary);
          settleProvisionalRun(provisional, summary.status);
        } catch (error) {
          set({ launchError: toErrorMessage(error) });
          settleProvisionalRun(provisional, 'failed');
        }
      },
      (error: unknown) => {
        set({ launchError: toErrorMessage(error) });
        settleProvisionalRun(provisional, 'failed');
      },
    );
  };

  // Workflow pushes also arrive for runs that are not audits. A run counts as one if the payload
  // says so or if the store already knows its id, checked by direct map lookups before the lists
  // are searched.
  const isAuditScopedRun = (runId: string, selfIdentifies: boolean): boolean => {
    if (selfIdentifies) return true;
    const state = get();
    if (state.progressByRun.has(runId) || state.detailByRun.has(runId) || state.outputByRun.has(runId)) return true;
    for (const active of state.activeRunIdByProject.values()) if (active === runId) return true;
    for (const list of state.recentByProject.values()) if (list.some((row) => row.runId === runId)) return true;
    return false;
  };

  const markTruncated = (runId: string): void => {
    // Returning the same state object for a run already marked means subscribers are not notified
    // again.
    set((state) => (state.progressTruncatedByRun.has(runId) ? state : { progressTruncatedByRun: setSingleMapEntry(state.progressTruncatedByRun, runId, true as const) }));
  };

  return {
    typesByProject: new Map(),
    typesLoading: false,
    typesError: null,
    recentByProject: new Map(),
    recentLoading: false,
    recentError: null,
    activeRunIdByProject: new Map(),
    detailByRun: new Map(),
    detailLoading: false,
    detailError: null,
    launchError: null,
    exportError: null,
    progressByRun: new Map(),
    progressLastSeqByRun: new Map(),
    progressTruncatedByRun: new Map(),
    outputByRun: new Map(),

    async loadTypes(projectId, retry) {
      set({ typesLoading: true, typesError: null });
      try {
        const types = (await withRetry(() => callAudit('listTypes', projectId), retry)) as AuditTypeDescriptor[];
        // An absent answer is stored as an empty list, so readers need no null check.
        set((state) => ({ typesByProject: setMapEntry(state.typesByProject, projectId, types ?? []), typesLoading: false }));
      } catch (error) {
        set({ typesError: toErrorMessage(error), typesLoading: false });
      }
    },

    getTypes(projectId) {
      return get().typesByProject.get(projectId) ?? NO_TYPES;
    },

    async loadRecent(projectId, limit, retry) {
      // Reloads overlap; an older request's answer may arrive last and must not replace a newer one.
      const seq = (recentRequestSeq.get(projectId) ?? 0) + 1;
      // Numbers this request before the first await. If requests 1 and 2 overlap, answer 1 finds 2
      // recorded here and is discarded, whichever arrives last.
      recentRequestSeq.set(projectId, seq);
      const isNewest = () => recentRequestSeq.get(projectId) === seq;
      set({ recentLoading: true, recentError: null });
      try {
        const recent = (await withRetry(() => callAudit('listRecent', limit === undefined ? { projectId } : { projectId, limit }), retry)) as AuditRunSummary[];
        // Leaves `recentLoading` alone as well, because the newer request is still running and
        // will clear it.
        if (!isNewest()) return;
        set((state) => ({ recentByProject: setMapEntry(state.recentByProject, projectId, recent ?? []), recentLoading: false }));
      } catch (error) {
        // An outdated failure is dropped like an outdated answer, so it cannot put an error over
        // newer rows.
        if (!isNewest()) return;
        set({ recentError: toErrorMessage(error), recentLoading: false });
      }
    },

    async loadRunDetail(runId, retry) {
      // A second call for the same run returns at once without waiting for the first, which keeps
      // a burst of cut updates from starting several fetches.
      if (detailFetchesInFlight.has(runId)) return;
      detailFetchesInFlight.add(runId);
      // Clears the detail error only; `launchError` has to outlast the detail load that often
      // follows a launch.
      set({ detailLoading: true, detailError: null });
      try {
        const detail = (await withRetry(() => callAudit('getRunDetail', runId), retry)) as AuditRunDetail;
        // Reads the live list when the answer arrives, not when the request was sent, since
        // milestones may have come in meanwhile. The served list wins only if it is strictly
        // longer: four served replace two live, while two against two keep the live list and its
        // reference.
        set((state) => {
          const live = state.progressByRun.get(runId) ?? [];
          // Anything but an array counts as no progress and so can never replace live milestones.
          const served = Array.isArray(detail.progress) ? detail.progress : [];
          return {
            detailByRun: setSingleMapEntry(state.detailByRun, runId, detail),
            detailLoading: false,
            ...(served.length > live.length ? { progressByRun: setMapEntry(state.progressByRun, runId, served) } : {}),
          };
        });
      } catch (error) {
        set({ detailError: toErrorMessage(error), detailLoading: false });
      } finally {
        // Runs after success and failure alike; a run id left in the set would block every later
        // load of that run.
        detailFetchesInFlight.delete(runId);
      }
    },

    startAudit(input) {
      const start = apiMethod('audit', 'start');
      // Stops before seeding, so an unavailable API leaves no pending entry behind.
      if (!start) {
        set({ launchError: AUDIT_API_UNAVAILABLE });
        return;
      }
      // Undefined until the project's types are loaded, in which case no provisional run is
      // seeded.
      const definitionId = get()
        .getTypes(input.projectId)
        .find((descriptor) => descriptor.type === input.auditType)?.definitionId;
      // Seeded before the request goes out, so a run push that beats the answer already finds an
      // entry to re-key.
      const provisional = seedProvisionalRun(input.projectId, input.repoId, definitionId);
      set({ launchError: null });
      // Copies the known fields one by one, so extra properties on the input are not sent.
      const argument = { projectId: input.projectId, repoId: input.repoId, auditType: input.auditType, ...(input.modelOverride ? { modelOverride: input.modelOverride } : {}) };
      void trackLaunch(start(argument) as Promise<ServiceResult<AuditRunSummary>>, provisional);
    },

    retryAudit(runId) {
      const retry = apiMethod('audit', 'retry');
      if (!retry) {
        set({ launchError: AUDIT_API_UNAVAILABLE });
        return Promise.resolve();
      }
      // Stays null for a run that is in no recent list. The retry is still sent, but without an
      // entry to show while it is pending.
      let provisional: WorkflowRun | null = null;
      for (const list of get().recentByProject.values()) {
        const summary = list.find((row) => row.runId === runId);
        if (!summary) continue;
        // The provisional run is built from the old summary's project, repository and audit type,
        // because the caller passes only a run id.
        const definitionId = get()
          .getTypes(summary.projectId)
          .find((descriptor) => descriptor.type === summary.auditType)?.definitionId;
        provisional = seedProvisionalRun(summary.projectId, summary.repoId, definitionId);
        break;
      }
      set({ launchError: null });
      // Unlike a start, the promise is handed back so that the caller can wait for the answer. It
      // resolves on failure too, so the outcome has to be read from `launchError`.
      return trackLaunch(retry(runId) as Promise<ServiceResult<AuditRunSummary>>, provisional);
    },

    selectRun(projectId, runId) {
      // Changes the selection only: it does not load the detail or check that the run is listed.
      set((state) => ({ activeRunIdByProject: setSingleMapEntry(state.activeRunIdByProject, projectId, runId) }));
    },

    // Failures are both stored and thrown: the page can show `exportError`, and the caller
    // awaiting the path does not mistake a failure for a cancelled save.
    async exportReport(runId) {
      const exportCall = apiMethod('audit', 'exportReport');
      if (!exportCall) {
        set({ exportError: AUDIT_API_UNAVAILABLE });
        throw new Error(AUDIT_API_UNAVAILABLE);
      }
      set({ exportError: null });
      try {
        const answer = unwrapResult(await exportCall(runId)) as { savedPath: string } | null;
        // A null answer means no file was saved, which is not an error.
        return answer?.savedPath ?? null;
      } catch (error) {
        set({ exportError: toErrorMessage(error) });
        throw error;
      }
    },

    // Takes any workflow step event. A readable audit checkpoint adds a milestone; a cut one can
    // only mark its run as incomplete; all others are ignored.
    applyStepEvent(payload) {
      const decoded = auditProgressFromStepEvent(payload);
      if (!decoded) {
        if (!isPlainObject(payload) || payload.eventType !== 'checkpoint' || payload.truncated !== true) return;
        // A cut payload has lost the field that names its kind, so the run must already be known
        // as an audit.
        if (typeof payload.runId !== 'string' || payload.runId === '' || !isAuditScopedRun(payload.runId, false)) return;
        markTruncated(payload.runId);
        return;
      }
      const { runId, sequenceNumber, progress } = decoded;
      set((state) => {
        // Starting from -1 lets a first event numbered 0 through.
        const last = state.progressLastSeqByRun.get(runId) ?? -1;
        // Drops repeats and late arrivals: after 5, both another 5 and a 3 leave the state object
        // unchanged. A gap is accepted, and the numbers skipped can no longer be applied.
        if (sequenceNumber <= last) return state;
        const held = state.progressByRun.get(runId) ?? [];
        // Recorded even when the milestone turns out to be held already, so the same event is
        // recognized by number next time.
        const progressLastSeqByRun = setSingleMapEntry(state.progressLastSeqByRun, runId, sequenceNumber);
        // A served list may already hold this milestone without its sequence number.
        if (held.some((milestone) => sameMilestone(milestone, progress))) return { progressLastSeqByRun };
        const appended = [...held, progress];
        // Checked after appending, so exactly 200 entries still fit and the newest one is always
        // kept.
        const overflow = appended.length > AUDIT_PROGRESS_MAX_ENTRIES;
        return {
          progressByRun: setMapEntry(state.progressByRun, runId, overflow ? appended.slice(-AUDIT_PROGRESS_MAX_ENTRIES) : appended),
          progressLastSeqByRun,
          ...(overflow && !state.progressTruncatedByRun.has(runId) ? { progressTruncatedByRun: setSingleMapEntry(state.progressTruncatedByRun, runId, true as const) } : {}),
        };
      });
    },

    // Takes any workflow step update and keeps the findings of the furthest step. Scope is checked
    // before truncation, so a cut update of an ordinary workflow run never triggers an audit
    // request.
    applyStepUpdate(payload) {
      if (!isPlainObject(payload) || typeof payload.runId !== 'string' || payload.runId === '') return;
      const runId = payload.runId;
      const selfIdentifies = isPlainObject(payload.stepOutput) && payload.stepOutput.kind === 'audit_findings';
      if (!isAuditScopedRun(runId, selfIdentifies)) return;
      // A cut update is not decoded, as its findings may be partial. The run's detail is fetched
      // instead, and updates that arrive during that fetch start no second one.
      if (payload.truncated === true) {
        void get().loadRunDetail(runId);
        return;
      }
      const decoded = auditStepOutputFromStepUpdate(payload);
      if (!decoded) return;
      set((state) => {
        const held = state.outputByRun.get(runId);
        // Only a strictly higher held index wins. With step 1 held, step 0 is ignored, while
        // another update from step 1 replaces the output.
        if (held && held.stepIndex > decoded.stepIndex) return state;
        return { outputByRun: setSingleMapEntry(state.outputByRun, runId, { stepIndex: decoded.stepIndex, output: decoded.output }) };
      });
    },
  };
});

/** Hands the workflow step pushes to the audit store; the workflow run store takes its own copy. */
export function connectAuditPushes(): () => void {
  // Either method may be missing; the optional calls below then skip that subscription and its
  // stop function.
  const onStepEvent = apiMethod('workflow', 'onStepEvent');
  const onStepUpdated = apiMethod('workflow', 'onStepUpdated');
  const stops = [
    onStepEvent?.((payload) => useAuditStore.getState().applyStepEvent(payload)),
    onStepUpdated?.((payload) => useAuditStore.getState().applyStepUpdate(payload)),
  ];
  // The caller must run this when it is done listening, or the pushes keep reaching the store;
  // connecting again without it would deliver each push twice.
  return () => {
    for (const stop of stops) stop?.();
  };
}

