// Reading and writing the wizard's record in its workflow session's context. Every routine is best
// effort: it logs its failure and never throws, so the open wizard keeps working from memory.
import { WORKFLOW_SESSION_VALID_TRANSITIONS, type WorkflowSessionStatus } from '../../shared/types/workflow-sessions';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import {
  WIZARD_SESSION_DATA_VERSION,
  SETUP_PR_UNKNOWN_OUTCOME_ERROR,
  type CrewPrStatus,
  type CrewState,
  type DocsState,
  type SetupPrState,
  type WizardSessionData,
  type WizardSessionRow,
  type WizardStep,
} from './wizard-records';
import type { WizardFields } from './wizard-state';

/**
 * `repoId` sits beside the wizard's data, not inside it. The data may hold any subset of the
 * record's keys, and null is a value to write, unlike an absent key.
 */
type Context = { repoId?: string; data: Partial<Record<keyof WizardSessionData, unknown>> };

/** One context update; a bridge without the call is the failure `unavailable`. */
async function updateContext(sessionId: string, context: Context): Promise<void> {
  const update = apiMethod('workflowSessions', 'updateContext');
  if (!update) throw new Error('Workflow sessions API is not available');
  unwrapResult(await update(sessionId, context));
}

/**
 * Null stands for both a missing bridge call and a missing row. A failed read is not caught here
 * but passed to the caller; `completeWizardSession` handles it in its own try block.
 */
export async function readWizardSession(sessionId: string): Promise<WizardSessionRow | null> {
  const get = apiMethod('workflowSessions', 'get');
  if (!get) return null;
  return (unwrapResult(await get(sessionId)) as WizardSessionRow | null) ?? null;
}

export type CrewFields = Pick<WizardFields, 'crewPrStatus' | 'crewPrUrl' | 'crewPrBranch' | 'crewPrError' | 'crewPrFailedStage' | 'crewPrStartedAt' | 'crewPrSelectedNames'>;

function buildCrewState(state: CrewFields): CrewState | null {
  // The stored record has no idle status; null says that there is no crew run, and
  // `applyCrewState` turns it back into idle.
  if (state.crewPrStatus === 'idle') return null;
  const crew: CrewState = {
    status: state.crewPrStatus,
    prUrl: state.crewPrUrl,
    branchName: state.crewPrBranch,
    selectedNames: [...state.crewPrSelectedNames],
    startedAt: state.crewPrStartedAt ?? '',
  };
  // Error and stage are left off when unset, so their keys appear only on a run that has them.
  if (state.crewPrError) crew.error = state.crewPrError;
  if (state.crewPrFailedStage) crew.failedStage = state.crewPrFailedStage;
  return crew;
}

/**
 * Idle is left out on purpose: a record carrying it falls into the same default as a damaged one.
 */
const CREW_STATUSES: ReadonlySet<string> = new Set<CrewPrStatus>(['in-progress', 'success', 'error']);
/**
 * Numbers, objects and empty strings all become null, so readers need to test for one kind of
 * absence only.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The store's crew fields from a stored record; a damaged record reads as no crew run. */
export function applyCrewState(crew: unknown): CrewFields {
  // The truthiness test comes first because `typeof null` is also "object".
  const record = crew && typeof crew === 'object' ? (crew as Partial<Record<keyof CrewState, unknown>>) : null;
  if (!record || typeof record.status !== 'string' || !CREW_STATUSES.has(record.status)) {
    return { crewPrStatus: 'idle', crewPrUrl: null, crewPrBranch: null, crewPrError: null, crewPrFailedStage: null, crewPrStartedAt: null, crewPrSelectedNames: [] };
  }
  // Past the status check, each field is judged alone, so one bad value does not cost the rest.
  // Stored names of ["a", 3, "b"], for example, read as ["a", "b"].
  return {
    crewPrStatus: record.status as CrewState['status'],
    crewPrUrl: textOrNull(record.prUrl),
    crewPrBranch: textOrNull(record.branchName),
    crewPrError: textOrNull(record.error),
    crewPrFailedStage: textOrNull(record.failedStage),
    crewPrStartedAt: typeof record.startedAt === 'string' ? record.startedAt : null,
    crewPrSelectedNames: Array.isArray(record.selectedNames) ? record.selectedNames.filter((name): name is string => typeof name === 'string') : [],
  };
}

/**
 * `currentStep` is present only when the record itself moves the wizard on, which happens for
 * merged docs.
 */
export type DocsFields = Pick<WizardFields, 'docsPrUrl' | 'docsBranch' | 'docsPrMerged' | 'docsPrClosed'> & { currentStep?: WizardStep };

/**
 * Merged wins over closed, and closed over open, so the two flags are never both true. Null means
 * there is nothing to apply: a record with a branch but no address, neither merged nor closed,
 * gives null.
 */
export function applyDocsState(docs: unknown): DocsFields | null {
  if (!docs || typeof docs !== 'object') return null;
  const record = docs as Partial<Record<keyof DocsState, unknown>>;
  const link = { docsPrUrl: textOrNull(record.prUrl), docsBranch: textOrNull(record.branchName) };
  // Only a real true counts; a stored "true" or 1 falls through to the next cases.
  if (record.merged === true) return { ...link, docsPrMerged: true, docsPrClosed: false, currentStep: 'prd' };
  if (record.closedUnmerged === true) return { ...link, docsPrMerged: false, docsPrClosed: true };
  if (link.docsPrUrl) return { ...link, docsPrMerged: false, docsPrClosed: false };
  return null;
}

export interface SetupPrOutcome {
  prUrl: string | null;
  branchName: string | null;
  error?: string;
}

/**
 * A missing outcome becomes a state with an explanatory error instead of null, so the uncertainty
 * is kept with the record. `merged` starts as false in either case.
 */
export function toSetupPrState(outcome: SetupPrOutcome | null | undefined): SetupPrState {
  if (!outcome) return { prUrl: null, branchName: null, merged: false, error: SETUP_PR_UNKNOWN_OUTCOME_ERROR };
  const state: SetupPrState = { prUrl: outcome.prUrl ?? null, branchName: outcome.branchName ?? null, merged: false };
  if (outcome.error) state.error = outcome.error;
  return state;
}

export type ProgressFields = Pick<
  WizardFields,
  'sessionId' | 'createdRepoId' | 'idea' | 'projectName' | 'repoName' | 'setupPr' | 'artifacts' | 'pendingRevert' | 'scaffoldingStartedAt'
> &
  CrewFields;

/** The progress record write. Keys without a value are left out so a stored value survives; the others are sent whole. */
export async function persistWizardProgress(state: ProgressFields, currentStep: WizardStep, docs?: DocsState): Promise<void> {
  // Before a session exists there is nowhere to write, so the progress stays in memory only.
  if (!state.sessionId) return;
  const data: Context['data'] = { idea: state.idea, currentStep, version: WIZARD_SESSION_DATA_VERSION };
  // An unknown name is omitted, not sent as null, so it cannot replace a name that an earlier
  // write stored.
  if (state.projectName) data.projectName = state.projectName;
  if (state.repoName) data.repoName = state.repoName;
  if (docs) data.docs = docs;
  if (state.setupPr) data.setupPr = state.setupPr;
  data.artifacts = state.artifacts;
  // Sent even when null, unlike the names above, so that a value cleared in memory is cleared in
  // the record too.
  data.pendingRevert = state.pendingRevert;
  data.scaffoldingStartedAt = state.scaffoldingStartedAt;
  // An idle crew goes out as null, so every progress write also restates the crew run.
  data.crew = buildCrewState(state);
  const context: Context = { data };
  if (state.createdRepoId) context.repoId = state.createdRepoId;
  try {
    await updateContext(state.sessionId, context);
  } catch (error) {
    console.error('Failed to persist guided project onboarding progress:', error);
  }
}

export async function persistCrewState(sessionId: string | null, crew: CrewState | null): Promise<void> {
  if (!sessionId) return;
  // Checked first so that a missing bridge is passed over silently; `updateContext` would throw
  // and the failure would be logged.
  if (!apiMethod('workflowSessions', 'updateContext')) return;
  try {
    // Sends the crew key alone, leaving the other progress keys out of the write. A null crew is
    // written as null.
    await updateContext(sessionId, { data: { crew } });
  } catch (error) {
    console.error('Failed to persist the guided onboarding crew pull request:', error);
  }
}

/**
 * Does not check whether the change is permitted; the caller must do that first, as
 * `completeWizardSession` does. Failures end here in the log.
 */
async function writeSessionStatus(sessionId: string, status: WorkflowSessionStatus): Promise<void> {
  const update = apiMethod('workflowSessions', 'updateStatus');
  if (!update) return;
  try {
    unwrapResult(await update(sessionId, status));
  } catch (error) {
    console.error(`Failed to set guided onboarding session status to ${status}:`, error);
  }
}

/** Completes the session when its status may become "completed"; a refused change is never sent. */
export async function completeWizardSession(sessionId: string | null): Promise<void> {
  if (!sessionId || !apiMethod('workflowSessions', 'get')) return;
  try {
    const row = await readWizardSession(sessionId);
    if (!row) return;
    // The row's status is a plain string, so it may be missing from the table; the empty list then
    // means that nothing is written.
    const allowed = WORKFLOW_SESSION_VALID_TRANSITIONS[row.status as WorkflowSessionStatus] ?? [];
    if (!allowed.includes('completed')) return;
    await writeSessionStatus(sessionId, 'completed');
  } catch (error) {
    console.error('Failed to complete guided project onboarding session:', error);
  }
}

export async function persistResumeBannerDismissal(sessionId: string): Promise<void> {
  // Tested separately so that a missing bridge gives a warning, while a failed write gives an
  // error.
  if (!apiMethod('workflowSessions', 'updateContext')) {
    console.warn('Workflow sessions API is not available; the setup reminder dismissal was not persisted');
    return;
  }
  try {
    await updateContext(sessionId, { data: { resumeBannerDismissedAt: new Date().toISOString() } });
  } catch (error) {
    console.error('Failed to persist the setup reminder dismissal:', error);
  }
}

type NamesState = Pick<WizardFields, 'createdProjectId' | 'createdRepoId' | 'projectName' | 'repoName'>;

async function readProjectName(projectId: string): Promise<string | null> {
  const list = apiMethod('projects', 'list');
  if (!list) return null;
  try {
    // The unwrapping is inside the retried function, so an error it throws is handled like one
    // from the call itself.
    const projects = await withRetry(async () => unwrapResult(await list()));
    return projects.find((project) => project.id === projectId)?.name ?? null;
  } catch (error) {
    console.error('Failed to resolve the guided onboarding project name:', error);
    return null;
  }
}

async function readRepoName(projectId: string, repoId: string | null): Promise<string | null> {
  const list = apiMethod('repos', 'list');
  if (!list) return null;
  try {
    const repos = (await withRetry(async () => unwrapResult(await list(projectId)))) as Array<{ id: string; name: string; isPrimary?: boolean }>;
    // A known id is matched exactly, with no fallback: if "r2" is wanted and the list holds only
    // the primary "r1", the result is null. The primary repository is used only when no id is
    // known.
    const repo = repoId ? repos.find((held) => held.id === repoId) : repos.find((held) => held.isPrimary);
    return repo?.name ?? null;
  } catch (error) {
    console.error('Failed to resolve the guided onboarding repository name:', error);
    return null;
  }
}

async function resolveWizardNames(state: NamesState): Promise<{ projectName: string | null; repoName: string | null }> {
  // Without a project id there is nothing to look up, so the names go back as they are, possibly
  // null.
  if ((state.projectName && state.repoName) || !state.createdProjectId) return { projectName: state.projectName, repoName: state.repoName };
  // A name already held is kept and costs no request; a failed read yields null for that name
  // alone.
  const projectName = state.projectName || (await readProjectName(state.createdProjectId));
  // The repository read runs even when the project read failed.
  const repoName = state.repoName || (await readRepoName(state.createdProjectId, state.createdRepoId));
  return { projectName, repoName };
}

/**
 * Both names, reading the missing ones; when either changed the store takes both and a progress
 * write at the current frontier starts (progress writes are the only writers of the names).
 */
export async function ensureWizardNames(
  set: (patch: Partial<WizardFields>) => void,
  get: () => WizardFields,
): Promise<{ projectName: string; repoName: string } | null> {
  const { projectName, repoName } = await resolveWizardNames(get());
  // Both or nothing: if only one name was found, it is neither stored nor returned.
  if (!projectName || !repoName) return null;
  // Read again because the store may have changed while the names were being fetched.
  const held = get();
  if (held.projectName !== projectName || held.repoName !== repoName) {
    // The store is updated before the write, because the write takes its names from a fresh
    // `get()`. It is not awaited, and it logs its own failure, so callers get the names without
    // waiting for it.
    set({ projectName, repoName });
    void persistWizardProgress(get(), get().currentStep);
  }
  return { projectName, repoName };
}
