// The work of the wizard's steps: crews, documents, the tech-stack debate and lock, pull requests
// opened, abandoned and merged, and undo pull requests. Each action sends at most one kind of
// request, sets its step's fields on success and failure, and writes the record where the step
// moved.
import { toErrorMessage } from '../../shared/error-message';
import type { CrewKeepEntry, RevertibleOnboardingStep } from '../../shared/types/project-onboarding';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { usePrdStore, type PrdSeed } from '../prd';
import { completeWizardSession, ensureWizardNames, persistCrewState, persistWizardProgress } from './wizard-persistence';
import { withArtifact, type ArtifactStep, type CrewRecommendation, type CrewState, type PendingRevert } from './wizard-records';
import type { WizardFields } from './wizard-state';

/**
 * The function form is for patches built on the state as it stands at that moment, such as the
 * artifacts after an awaited close. The plain form merges fixed values.
 */
export type SetState = (patch: Partial<WizardFields> | ((state: WizardFields) => Partial<WizardFields>)) => void;
/**
 * Returns the state as it is now. A result kept in a variable is a snapshot, so the actions call
 * this again wherever they need what an await or their own set has changed.
 */
export type GetState = () => WizardFields;

export const LOST_CONTEXT_TEXT = 'The wizard lost its project context. Please restart the wizard.';
export const CREW_FEEDBACK_REQUIRED_TEXT = 'Tell Mirevane what to change before regenerating the crew.';
export const GUIDED_API_MISSING_TEXT = 'Guided onboarding API is not available';
export const PROJECT_ONBOARDING_API_MISSING_TEXT = 'The project onboarding API is not available.';
export const CREW_PR_FAILED_TEXT = 'Opening the crew pull request failed.';
export const CREW_RETRY_LOST_TEXT =
  'This wizard session no longer has the crew that pull request was for. Review the crew step and choose "Recommend again" to rebuild it, then retry.';
export const DOCS_NEED_PROJECT_TEXT = 'The project and its repository must be created before generating docs.';
export const DOCS_API_MISSING_TEXT = 'Project onboarding API is not available';
export const DOCS_NOTHING_TO_OPEN_TEXT = 'There is nothing to open a pull request with yet.';
export const DOCS_PR_FAILED_TEXT = 'Opening the documentation pull request failed.';
export const PRD_NAMES_MISSING_TEXT = 'Missing the project or repository name needed to seed the PRD interview';
const PRD_UNREADABLE_TEXT = 'The PRD interview of this setup could not be read.';
export const GUIDED_API_UNAVAILABLE_TEXT = 'The guided onboarding API is not available.';
/**
 * Used when an unsuccessful lock brings no error text of its own.
 */
export const LOCK_PUSH_FAILED_TEXT =
  'The tech-stack decision could not be pushed to GitHub. Your branch was kept locally; retrying creates a fresh branch and pull request.';
const REVERT_FAILED_TEXT = 'Opening the undo pull request failed.';
/**
 * Starts with a space because it is joined straight onto the error text of the failed undo.
 */
export const REVERT_CONFLICT_SUFFIX = ' This step cannot be undone automatically — the change conflicts with later work, so it has to be reverted by hand.';
export const CLOSE_API_MISSING_TEXT = 'The GitHub API is not available, so that pull request could not be closed.';

export function abandonedLockText(prUrl: string): string {
  return `The tech-stack lock still names the pull request you abandoned (${prUrl}), so there is nothing to wait for. Choose another option, or try this one again in a moment.`;
}

/** The crew entry the back end takes back: the recommendation without its type, optional keys only when present. */
function toCrewKeepInput(recommendation: CrewRecommendation): CrewKeepEntry {
  const entry: CrewKeepEntry = {
    id: recommendation.id,
    name: recommendation.name,
    displayName: recommendation.displayName,
    description: recommendation.description,
    source: recommendation.source,
    matchReason: recommendation.matchReason,
    confidence: recommendation.confidence,
  };
  // Copied, so the request does not share an array with the store's recommendation.
  if (recommendation.capabilities) entry.capabilities = [...recommendation.capabilities];
  // Compared with undefined and not tested for truth, so an explicit false is passed on as well.
  if (recommendation.isCoverageGuarantee !== undefined) entry.isCoverageGuarantee = recommendation.isCoverageGuarantee;
  return entry;
}

/** Closes a step's pull request: null when closed (or none), else the failure's text. */
async function closeOpenPr(prUrl: string | null): Promise<string | null> {
  // Nothing to close counts as closed, so the abandon actions go on to clear their fields.
  if (!prUrl) return null;
  const close = apiMethod('github', 'closePr');
  if (!close) return CLOSE_API_MISSING_TEXT;
  try {
    unwrapResult(await close(prUrl));
    return null;
  } catch (error) {
    console.error('Failed to close the onboarding pull request:', error);
    return toErrorMessage(error);
  }
}

/** Releases the back end's architecture lock of the project; the failure's text, or null. */
async function releaseArchitectureLock(projectId: string | null): Promise<string | null> {
  // Failures come back as text because the pull request is already closed when
  // abandonArchitecturePr asks for the release. An exception here would keep it from clearing its
  // fields.
  if (!projectId) return LOST_CONTEXT_TEXT;
  const release = apiMethod('projectOnboarding', 'releaseArchitectureLock');
  if (!release) return GUIDED_API_UNAVAILABLE_TEXT;
  try {
    unwrapResult(await release(projectId));
    return null;
  } catch (error) {
    return toErrorMessage(error);
  }
}

/**
 * ISO text in UTC, used for the start, opening and merge times kept in the state and records.
 */
const now = () => new Date().toISOString();

/**
 * The ellipsis of a shortened title counts towards this limit.
 */
const PRD_TITLE_LIMIT = 200;

/** The PRD's title: the project's name and the idea, within the interview's title limit. */
function derivePrdTitle(idea: string, projectName: string): string {
  // Trimmed first, so a name of blanks counts as missing in the choice below.
  const name = projectName.trim();
  // Runs of white space, line breaks included, become one space, so an idea typed over several
  // lines gives a one-line title.
  const gist = idea.trim().replace(/\s+/g, ' ');
  const title = name && gist ? `${name}: ${gist}` : name || gist || 'Product requirements';
  // A title of 250 characters keeps its first 199 and gains the ellipsis, 200 in all. Trimming a
  // space at the cut can make it shorter, but not longer.
  return title.length <= PRD_TITLE_LIMIT ? title : `${title.slice(0, PRD_TITLE_LIMIT - 1).trimEnd()}…`;
}

/** The PRD store already holds this wizard's interview. */
function prdStoreHoldsRun(state: WizardFields): boolean {
  const prd = usePrdStore.getState();
  // The ids must agree and the loaded document must belong to the wizard's project. The null check
  // comes first because two absent ids would compare as equal.
  return state.prdId !== null && prd.prdId === state.prdId && prd.prd?.projectId === state.createdProjectId;
}

/**
 * Links the wizard to the interview in the PRD store, but only if that interview belongs to the
 * wizard's project. Otherwise the wizard's fields stay as they were, and callers look at prdId to
 * see whether anything was taken over.
 */
function adoptPrdRun(set: SetState, get: GetState): void {
  const { prdId, prd, completionResult } = usePrdStore.getState();
  if (!prdId || !prd || prd.projectId !== get().createdProjectId) return;
  // The document's own URL comes first, then the one from the completion result; null means no
  // pull request is known yet.
  set({ prdId, prdPrUrl: prd.prUrl ?? completionResult?.prUrl ?? null });
}

/** Resumes the interview linked to the wizard's session; true when the wizard needs no new one. */
async function tryResumeExistingRun(set: SetState, get: GetState, sessionId: string): Promise<boolean> {
  const resumed = await usePrdStore.getState().resumeOnboardingSession(sessionId);
  // False is the one answer that lets acquirePrdSession go on to start a new interview.
  if (!resumed) return false;
  adoptPrdRun(set, get);
  // The linked interview exists but could not be read: say so rather than show nothing.
  if (!get().prdId) set({ error: usePrdStore.getState().error ?? PRD_UNREADABLE_TEXT });
  // True even when the interview could not be read. Answering false would start a second interview
  // beside the one already linked to the session.
  return true;
}
/**
 * Keeps the order of the recommendations, and ignores a selected id that no longer has one.
 */
const selectedCrew = (state: WizardFields) => state.crewRecommendations.filter((agent) => state.selectedCrewIds.has(agent.id));

/**
 * Everything a run needs, copied when it starts. Since the request and the records use these
 * values, a later change of selection or wizard cannot redirect them.
 */
interface CrewRun {
  sessionId: string | null;
  projectId: string;
  repoId: string;
  agents: CrewKeepEntry[];
  selectedNames: string[];
  startedAt: string;
}

/** The background crew run: its outcome reaches the store only while the same wizard is open, and its own session always. */
async function runCrewPr(set: SetState, get: GetState, run: CrewRun): Promise<void> {
  // Each path below assigns this once, so the store update and the session record at the end
  // describe the same outcome.
  let record: CrewState;
  try {
    const open = apiMethod('projectOnboarding', 'openCrewPr');
    // Thrown so that a missing bridge takes the same path as a failed request and ends as an error
    // record.
    if (!open) throw new Error(PROJECT_ONBOARDING_API_MISSING_TEXT);
    const outcome = unwrapResult(await open({ projectId: run.projectId, repoId: run.repoId, agents: run.agents }));
    // Success without a URL is handled as a failure, since there would be no pull request to
    // follow. The branch name is kept, as a failed push can still leave a branch behind.
    if (!outcome.success || !outcome.prUrl) {
      record = { status: 'error', prUrl: null, branchName: outcome.branchName ?? null, selectedNames: run.selectedNames, startedAt: run.startedAt, error: outcome.error || CREW_PR_FAILED_TEXT };
      if (outcome.failedStage) record.failedStage = outcome.failedStage;
    } else {
      record = { status: 'success', prUrl: outcome.prUrl, branchName: outcome.branchName ?? null, selectedNames: run.selectedNames, startedAt: run.startedAt };
    }
  } catch (error) {
    // No outcome arrived on this path, so neither a branch nor a failed stage is known.
    record = { status: 'error', prUrl: null, branchName: null, selectedNames: run.selectedNames, startedAt: run.startedAt, error: toErrorMessage(error) };
  }
  // Read after the request, because the user may have opened another wizard while it ran.
  const held = get();
  // Both ids must match. Otherwise this outcome would overwrite the crew status of a wizard it has
  // nothing to do with.
  if (held.sessionId === run.sessionId && held.createdProjectId === run.projectId) {
    set({
      crewPrStatus: record.status,
      crewPrUrl: record.prUrl,
      crewPrBranch: record.branchName,
      crewPrError: record.error ?? null,
      crewPrFailedStage: record.failedStage ?? null,
    });
  }
  // Written under the session id captured at the start, not the one now in the store. This is how
  // a run whose wizard was left still gets its result recorded.
  await persistCrewState(run.sessionId, record);
}

export async function runDocGeneration(set: SetState, get: GetState, forceRegenerate: boolean): Promise<void> {
  const state = get();
  // One generation at a time; a second call returns without touching the error or the documents.
  if (state.docsLoading) return;
  if (!state.createdProjectId || !state.createdRepoId) {
    set({ docsError: DOCS_NEED_PROJECT_TEXT });
    return;
  }
  set({ docsLoading: true, docsError: null });
  try {
    const generate = apiMethod('projectOnboarding', 'generateDocs');
    if (!generate) throw new Error(DOCS_API_MISSING_TEXT);
    const docs = unwrapResult(await generate({ projectId: state.createdProjectId, repoId: state.createdRepoId, idea: state.idea, forceRegenerate }));
    set({ docs: { readme: docs.readme, claudeMd: docs.claudeMd }, docsError: null });
  } catch (error) {
    // Only the error is set, so documents from an earlier generation stay in the preview when a
    // new one fails.
    set({ docsError: toErrorMessage(error) });
  } finally {
    // Runs on success and failure alike. If the flag stayed set, the check at the top would turn
    // away every later generation.
    set({ docsLoading: false });
  }
}

/**
 * The methods return no result: what happened is read from the wizard's fields. The crew start and
 * retry do not even give a promise, because their run goes on in the background.
 */
export interface StepActions {
  loadCrew(): Promise<void>;
  regenerateCrew(feedback: string): Promise<void>;
  startCrewPr(): void;
  retryCrewPr(): void;
  regenerateDocs(): Promise<void>;
  openDocsPr(): Promise<void>;
  markDocsPrMerged(mergedAt?: string): Promise<void>;
  abandonDocsPr(): Promise<void>;
  markSetupPrMerged(mergedAt?: string): Promise<void>;
  /**
   * With forceNew the search for an interview linked to the session is skipped. abandonPrdPr needs
   * this, as the linked interview would be the one just given up.
   */
  acquirePrdSession(options?: { forceNew?: boolean }): Promise<void>;
  /** Copies the PRD interview's id and its document's pull request into the wizard. */
  adoptPrdPullRequest(): void;
  advanceToArchitecture(): Promise<void>;
  abandonPrdPr(): Promise<void>;
  runStackDebate(projectId: string): Promise<void>;
  lockArchitecture(projectId: string): Promise<void>;
  markArchitectureMerged(): Promise<void>;
  abandonArchitecturePr(): Promise<void>;
  revertStep(step: ArtifactStep): Promise<void>;
  markRevertMerged(): Promise<void>;
  markRevertClosed(): Promise<void>;
}

/**
 * Builds the actions over one store. They sit in a constant and reach each other through it, not
 * through "this", so a caller can take a single method and call it on its own.
 */
export function createStepActions(set: SetState, get: GetState): StepActions {
  const actions: StepActions = {
    async loadCrew() {
      const state = get();
      // A filled list is left alone. Loading again would replace it and select everyone, undoing
      // the user's choices.
      if (state.crewLoading || state.crewRecommendations.length > 0) return;
      // An empty idea counts as lost context too, because the recommendation is made from it.
      if (!state.createdProjectId || !state.idea) {
        set({ crewError: LOST_CONTEXT_TEXT });
        return;
      }
      set({ crewLoading: true, crewError: null });
      try {
        const recommend = apiMethod('guidedOnboarding', 'recommendCrew');
        if (!recommend) throw new Error(GUIDED_API_MISSING_TEXT);
        const crew = unwrapResult(await recommend(state.createdProjectId, state.idea));
        // Every agent starts selected; opting out is the user's act.
        set({ crewRecommendations: [...crew], selectedCrewIds: new Set(crew.map((agent) => agent.id)), crewLoading: false });
      } catch (error) {
        console.error('Failed to recommend crew:', error);
        set({ crewError: toErrorMessage(error), crewLoading: false });
      }
    },

    async regenerateCrew(feedback) {
      const state = get();
      // Loading and refining both replace the whole crew, so a refinement does not start while
      // either is running.
      if (state.crewRegenerating || state.crewLoading) return;
      const text = feedback.trim();
      // Checked before the project context, so blank feedback is answered with its own text even
      // when the project is missing as well.
      if (!text) {
        set({ crewError: CREW_FEEDBACK_REQUIRED_TEXT });
        return;
      }
      if (!state.createdProjectId || !state.idea) {
        set({ crewError: LOST_CONTEXT_TEXT });
        return;
      }
      set({ crewRegenerating: true, crewError: null });
      try {
        const refine = apiMethod('projectOnboarding', 'refineCrew');
        if (!refine) throw new Error(PROJECT_ONBOARDING_API_MISSING_TEXT);
        // Taken from the state at entry: with 'a' and 'b' recommended and only 'a' selected, the
        // back end is asked to keep 'a'.
        const keep = selectedCrew(state).map(toCrewKeepInput);
        const crew = unwrapResult(await refine({ projectId: state.createdProjectId, idea: state.idea, feedback: text, keep }));
        // Replaces list and selection together. When the request fails this line is not reached,
        // so the former crew and its selection remain.
        set({ crewRecommendations: [...crew], selectedCrewIds: new Set(crew.map((agent) => agent.id)), crewError: null });
      } catch (error) {
        console.error('Failed to refine the crew:', error);
        set({ crewError: toErrorMessage(error) });
      } finally {
        set({ crewRegenerating: false });
      }
    },

    startCrewPr() {
      const state = get();
      // The request opens a new pull request on every call, so a running or finished one is never repeated.
      if (state.crewPrStatus === 'in-progress' || state.crewPrUrl) return;
      const agents = selectedCrew(state);
      // Returns in silence with the status untouched. retryCrewPr depends on that to notice that
      // nothing was started.
      if (!state.createdProjectId || !state.createdRepoId || agents.length === 0) return;
      const run: CrewRun = {
        sessionId: state.sessionId,
        projectId: state.createdProjectId,
        repoId: state.createdRepoId,
        agents: agents.map(toCrewKeepInput),
        selectedNames: agents.map((agent) => agent.name),
        startedAt: now(),
      };
      // Set before anything is awaited, so a second call straight afterwards already meets the
      // in-progress check.
      set({ crewPrStatus: 'in-progress', crewPrError: null, crewPrFailedStage: null, crewPrStartedAt: run.startedAt, crewPrSelectedNames: run.selectedNames });
      // Written before the request, so a restart during the run finds it in flight.
      void persistCrewState(run.sessionId, { status: 'in-progress', prUrl: null, branchName: null, selectedNames: run.selectedNames, startedAt: run.startedAt });
      // Not awaited, so the user can go on with later steps while the pull request is opened. The
      // run turns a failed request into an error record itself.
      void runCrewPr(set, get, run);
    },

    retryCrewPr() {
      if (get().crewPrStatus !== 'error') return;
      // Idle serves as a marker here: startCrewPr replaces it with 'in-progress' before it
      // returns, provided it starts at all.
      set({ crewPrStatus: 'idle', crewPrError: null, crewPrFailedStage: null });
      actions.startCrewPr();
      // Still idle means the start turned back, for example because a resumed session has no
      // recommendations. Without this the failure would vanish from the page with no new run
      // behind it.
      if (get().crewPrStatus === 'idle') set({ crewPrStatus: 'error', crewPrError: CREW_RETRY_LOST_TEXT });
    },

    regenerateDocs: () => runDocGeneration(set, get, true),

    async openDocsPr() {
      const state = get();
      // A stored URL blocks a second pull request. It has to be cleared, by an abandon or a merged
      // undo, before another can be opened.
      if (state.docsSubmitting || state.docsPrUrl) return;
      if (!state.docs || !state.createdProjectId || !state.createdRepoId) {
        set({ docsError: DOCS_NOTHING_TO_OPEN_TEXT });
        return;
      }
      set({ docsSubmitting: true, docsError: null });
      try {
        const open = apiMethod('projectOnboarding', 'openDocsPr');
        if (!open) throw new Error(DOCS_API_MISSING_TEXT);
        // Exactly the previewed documents: the back end commits what the user saw.
        const outcome = unwrapResult(await open({ projectId: state.createdProjectId, repoId: state.createdRepoId, docContent: { ...state.docs } }));
        if (!outcome.success || !outcome.prUrl) {
          // An error 'push rejected' with failed stage 'push' reads 'push rejected (failed at the
          // push stage)'; without a stage nothing is added.
          const stage = outcome.failedStage ? ` (failed at the ${outcome.failedStage} stage)` : '';
          set({ docsError: `${outcome.error || DOCS_PR_FAILED_TEXT}${stage}` });
          // The cleanup below still runs on this return, so the submitting flag is released and
          // the user can try again.
          return;
        }
        // Set before the record is written, because the write takes its state from get() and would
        // otherwise miss the new URL.
        set({ docsPrUrl: outcome.prUrl, docsBranch: outcome.branchName ?? null, docsPrMerged: false, docsPrClosed: false, docsError: null });
        await persistWizardProgress(get(), 'docs', { prUrl: outcome.prUrl, branchName: outcome.branchName ?? null, merged: false });
      } catch (error) {
        set({ docsError: toErrorMessage(error) });
      } finally {
        set({ docsSubmitting: false });
      }
    },

    async markDocsPrMerged(mergedAt) {
      const state = get();
      if (state.docsPrMerged) {
        // A repeated report changes no merge data and writes no record. It moves only a wizard
        // still standing at docs, so one that has reached a later step is not pulled back.
        if (state.currentStep === 'docs') set({ currentStep: 'prd' });
        return;
      }
      // Null when the caller does not know the merge time; the current time is not put in its
      // place.
      const at = mergedAt ?? null;
      set({
        docsPrMerged: true,
        docsPrClosed: false,
        docsError: null,
        currentStep: 'prd',
        artifacts: withArtifact(state.artifacts, 'docs', { prUrl: state.docsPrUrl, branchName: state.docsBranch, mergedAt: at }),
      });
      // Reads the state after the set above, while the URL and branch come from the snapshot,
      // which that set did not change.
      await persistWizardProgress(get(), 'prd', { prUrl: state.docsPrUrl, branchName: state.docsBranch, merged: true, mergedAt: at });
    },

    async abandonDocsPr() {
      const failure = await closeOpenPr(get().docsPrUrl);
      if (failure) {
        // The pull request may still be open, so its fields stay as they are and the abandon can
        // be tried again.
        set({ docsError: failure });
        return;
      }
      // The cleared record is stored before the documents are regenerated: a quit in between must
      // not leave the closed pull request recorded as open for the resumed wizard to wait on.
      set((state) => ({ docsPrUrl: null, docsBranch: null, docsPrMerged: false, docsPrClosed: false, artifacts: withArtifact(state.artifacts, 'docs', null) }));
      await persistWizardProgress(get(), 'docs', { prUrl: null, branchName: null, merged: false });
      // Forces a new generation. If that fails, the error shows in docsError while the closed pull
      // request is already gone from state and record.
      await actions.regenerateDocs();
    },

    async markSetupPrMerged(mergedAt) {
      const { setupPr, currentStep } = get();
      if (!setupPr?.prUrl) return;
      // Already recorded as merged: the step moves on only from idea, so a late report cannot
      // bring a further wizard back to the crew.
      if (setupPr.merged) {
        if (currentStep === 'idea') set({ currentStep: 'crew' });
        return;
      }
      // The closed flag is dropped too, since a merge settles an earlier report that the pull
      // request was closed unmerged.
      set({ setupPr: { ...setupPr, merged: true, mergedAt: mergedAt ?? null, closedUnmerged: false }, error: null, currentStep: 'crew' });
      await persistWizardProgress(get(), 'crew');
    },

    async acquirePrdSession(options) {
      const state = get();
      // Does nothing while a start is running, before a project exists, or when the PRD store
      // already holds this wizard's interview, so calling it again does not start a second one.
      if (state.prdStarting || !state.createdProjectId || prdStoreHoldsRun(state)) return;
      set({ prdStarting: true });
      try {
        // Resuming comes before naming: a linked interview needs neither names nor a seed. The
        // return still passes through the cleanup, which clears prdStarting.
        if (!options?.forceNew && state.sessionId && (await tryResumeExistingRun(set, get, state.sessionId))) return;
        const names = await ensureWizardNames(set, get);
        if (!names) {
          set({ error: PRD_NAMES_MISSING_TEXT });
          return;
        }
        // Clears the text of an earlier failure, so an error seen after the start belongs to this
        // attempt.
        set({ error: null });
        // Read again after the awaits above, so the seed carries the idea and session as they
        // stand now.
        const current = get();
        const projectId = current.createdProjectId!;
        const seed: PrdSeed = { idea: current.idea, projectName: names.projectName, repoName: names.repoName, crew: [], onboardingSessionId: current.sessionId };
        await usePrdStore.getState().startSession(projectId, derivePrdTitle(current.idea, names.projectName), seed);
        // The store keeps a failed start's text rather than throwing it.
        const startError = usePrdStore.getState().prdId ? null : usePrdStore.getState().error;
        if (startError) set({ error: startError });
        // After a failed start the PRD store has no id, so this changes nothing and the error set
        // above remains.
        adoptPrdRun(set, get);
      } catch (error) {
        console.error('Failed to start the PRD interview:', error);
        set({ error: toErrorMessage(error) });
      } finally {
        set({ prdStarting: false });
      }
    },

    adoptPrdPullRequest() {
      adoptPrdRun(set, get);
    },

    async advanceToArchitecture() {
      const state = get();
      const prd = usePrdStore.getState().prd;
      // The PRD store may hold another project's document, so its branch is used only when the
      // project matches.
      const branchName = prd && prd.projectId === state.createdProjectId ? prd.branchName : null;
      // The interview's link and URL are cleared because the step is done; the URL lives on in the
      // prd artifact of the same patch.
      set({
        artifacts: withArtifact(state.artifacts, 'prd', { prUrl: state.prdPrUrl, branchName, mergedAt: now() }),
        currentStep: 'architecture',
        prdId: null,
        prdPrUrl: null,
      });
      await persistWizardProgress(get(), 'architecture');
    },

    async abandonPrdPr() {
      const failure = await closeOpenPr(get().prdPrUrl);
      if (failure) {
        set({ error: failure });
        return;
      }
      set((state) => ({ prdId: null, prdPrUrl: null, error: null, artifacts: withArtifact(state.artifacts, 'prd', null) }));
      // An old id left in the PRD store would hide the text of a failed start, and adoptPrdRun
      // could link the abandoned interview again.
      usePrdStore.getState().reset();
      await actions.acquirePrdSession({ forceNew: true });
      // Written after the new start, so the record is made from the state that the start left
      // behind.
      await persistWizardProgress(get(), get().currentStep);
    },

    async runStackDebate(projectId) {
      if (get().debating) return;
      set({ debating: true, architectureError: null });
      try {
        const debate = apiMethod('projectOnboarding', 'debateTechStack');
        if (!debate) throw new Error(GUIDED_API_UNAVAILABLE_TEXT);
        const answer = unwrapResult(await debate(projectId));
        // The options and their lists are copied, so the store does not share them with the
        // answer. A failed debate leaves the earlier options in place.
        set({ stackOptions: answer.options.map((option) => ({ ...option, pros: [...option.pros], cons: [...option.cons] })), debateDisplayText: answer.displayText, architectureError: null });
      } catch (error) {
        set({ architectureError: toErrorMessage(error) });
      } finally {
        set({ debating: false });
      }
    },

    async lockArchitecture(projectId) {
      const state = get();
      // Without a chosen option there is nothing to lock, and the call returns with no error text.
      if (state.locking || !state.selectedStackTitle) return;
      set({ locking: true, architectureError: null });
      try {
        const lock = apiMethod('projectOnboarding', 'lockArchitecture');
        if (!lock) throw new Error(GUIDED_API_UNAVAILABLE_TEXT);
        const outcome = unwrapResult(await lock(projectId, state.selectedStackTitle));
        if (!outcome.success) {
          // Keeps the branch name so that the page can still name the local branch.
          set({ architectureBranchName: outcome.branchName ?? null, architectureError: outcome.error || LOCK_PUSH_FAILED_TEXT });
          return;
        }
        // The closed pull request can never merge: waiting on it would wait for ever.
        if (outcome.prUrl && outcome.prUrl === get().abandonedArchitecturePrUrl) {
          // The URL is not stored, so the step shows an error at once. The cleanup frees the lock
          // button for another option.
          set({ architectureError: abandonedLockText(outcome.prUrl) });
          return;
        }
        set({ architecturePrUrl: outcome.prUrl, architectureBranchName: outcome.branchName ?? null, architectureDebateId: outcome.debateId ?? null, architectureError: null });
      } catch (error) {
        set({ architectureError: toErrorMessage(error) });
      } finally {
        set({ locking: false });
      }
    },

    async markArchitectureMerged() {
      const state = get();
      // One reading serves both the merge time and the scaffolding start, so the two are equal.
      const at = now();
      set({
        currentStep: 'handoff',
        artifacts: withArtifact(state.artifacts, 'architecture', { prUrl: state.architecturePrUrl, branchName: state.architectureBranchName, mergedAt: at }),
        scaffoldingStartedAt: at,
      });
      await persistWizardProgress(get(), 'handoff');
      // Comes after the progress write, so the handoff step is recorded before the session is
      // completed.
      await completeWizardSession(get().sessionId);
    },

    async abandonArchitecturePr() {
      // Kept aside because the field is cleared below, while lockArchitecture later needs the URL
      // to recognise a stale answer.
      const prUrl = get().architecturePrUrl;
      const failure = await closeOpenPr(prUrl);
      if (failure) {
        set({ architectureError: failure });
        return;
      }
      // The back end forgets its lock too, so locking an option again opens a new pull request
      // instead of answering the closed one.
      const releaseFailure = await releaseArchitectureLock(get().createdProjectId);
      // Runs even when the release failed: the pull request is closed either way, so its fields
      // must go, and the failure is shown as the step's error. With no URL to close, the abandoned
      // URL remembered earlier is kept.
      set((state) => ({
        architecturePrUrl: null,
        architectureBranchName: null,
        selectedStackTitle: null,
        architectureError: releaseFailure,
        abandonedArchitecturePrUrl: prUrl ?? state.abandonedArchitecturePrUrl,
        artifacts: withArtifact(state.artifacts, 'architecture', null),
      }));
      await persistWizardProgress(get(), get().currentStep);
    },

    async revertStep(step) {
      // One undo request at a time, whichever step it is for.
      if (get().revertInFlightStep) return;
      set({ revertInFlightStep: step, revertError: null });
      try {
        const revert = apiMethod('projectOnboarding', 'revert');
        if (!revert) throw new Error(GUIDED_API_UNAVAILABLE_TEXT);
        const projectId = get().createdProjectId;
        // Thrown inside the try, so the text lands in revertError and the in-flight step is
        // cleared.
        if (!projectId) throw new Error(LOST_CONTEXT_TEXT);
        // The back end finds the merged pull request, its merge commit, the repository and the branch itself.
        const outcome = unwrapResult(await revert({ projectId, step: step as RevertibleOnboardingStep }));
        if (!outcome.success || !outcome.prUrl) {
          // The advice to revert by hand is added only for a failure at the write stage; 'Revert
          // conflicts' from that stage gets it, while the same text from another stage would stand
          // alone.
          set({ revertError: `${outcome.error || REVERT_FAILED_TEXT}${outcome.failedStage === 'write' ? REVERT_CONFLICT_SUFFIX : ''}` });
          return;
        }
        // Only the pending undo is noted here. The step's own fields and artifact stay until
        // markRevertMerged, because the work still stands while the undo is open.
        const pending: PendingRevert = { step, prUrl: outcome.prUrl, branchName: outcome.branchName ?? '', openedAt: now() };
        set({ revertPrUrl: outcome.prUrl, pendingRevert: pending, revertError: null });
        // The current step is written unchanged: opening an undo does not move the wizard, but a
        // resumed one must still find the undo pending.
        await persistWizardProgress(get(), get().currentStep);
      } catch (error) {
        set({ revertError: toErrorMessage(error) });
      } finally {
        set({ revertInFlightStep: null });
      }
    },

    async markRevertMerged() {
      const pending = get().pendingRevert;
      // Reported twice, the second call finds nothing pending and leaves the wizard alone.
      if (!pending) return;
      const step = pending.step;
      // Shared by the three branches: the wizard goes back to the undone step and loses that
      // step's artifact, while those of other steps stay.
      const common: Partial<WizardFields> = {
        pendingRevert: null,
        revertPrUrl: null,
        revertError: null,
        reviewingStep: null,
        currentStep: step,
        artifacts: withArtifact(get().artifacts, step, null),
      };
      if (step === 'docs') {
        // The documents go as well as the pull request, because the undo took them out of the
        // repository.
        set({ ...common, docs: null, docsPrUrl: null, docsBranch: null, docsPrMerged: false, docsPrClosed: false, docsError: null });
        await persistWizardProgress(get(), 'docs', { prUrl: null, branchName: null, merged: false });
      } else if (step === 'prd') {
        // Drops the undone interview from the PRD store, so it cannot be taken over again as the
        // current one.
        usePrdStore.getState().reset();
        set({ ...common, prdId: null, prdPrUrl: null });
        await persistWizardProgress(get(), 'prd');
      } else {
        // The back end released its lock when it opened the undo and kept the scored options.
        set({ ...common, selectedStackTitle: null, architecturePrUrl: null, architectureBranchName: null, architectureError: null });
        await persistWizardProgress(get(), 'architecture');
      }
    },

    async markRevertClosed() {
      // Closing an undo without merging leaves the step's work standing, so its artifact and
      // fields are not touched.
      if (!get().pendingRevert) return;
      // Both in memory and in the record, or the back end refuses every later undo.
      set({ pendingRevert: null, revertPrUrl: null, reviewingStep: null });
      await persistWizardProgress(get(), get().currentStep);
    },
  };
  return actions;
}
