// The onboarding wizard's page store: one wizard at a time, its steps' state, and its record in
// the context of a "guided_project_onboarding" workflow session, so that it can be closed at any
// point and resumed later, also after a restart.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { mapRepoCreationError, useProjectStore } from '../projects';
import {
  applyCrewState,
  applyDocsState,
  completeWizardSession,
  persistResumeBannerDismissal,
  persistWizardProgress,
  readWizardSession,
  toSetupPrState,
  type SetupPrOutcome,
} from './wizard-persistence';
import {
  PROJECT_ONBOARDING_WORKFLOW_TYPE,
  WIZARD_SESSION_DATA_VERSION,
  isWizardStep,
  wizardDataOf,
  type StepArtifacts,
  type WizardSessionRow,
  type WizardStep,
} from './wizard-records';
import { freshWizardFields, type WizardFields } from './wizard-state';
import { createStepActions, runDocGeneration, type StepActions } from './wizard-step-actions';

interface IdeaSubmission {
  idea: string;
  projectName: string;
  repoName: string;
  isPrivate: boolean;
  organization?: string;
}

interface WizardActions extends StepActions {
  openWizard(): void;
  closeWizard(): void;
  /** The idea step: the project, its GitHub repository with the setup pull request, and the session row. */
  submitIdea(input: IdeaSubmission): Promise<boolean>;
  hydrateFromSession(): Promise<void>;
  completeSession(): Promise<void>;
  loadResumableSessions(): Promise<void>;
  goToStep(step: WizardStep): void;
  setReviewingStep(step: WizardStep | null): void;
  openWizardForSession(sessionId: string): Promise<boolean>;
  dismissResumeBanner(sessionId: string): void;
  dismissResumeBannerPermanently(sessionId: string): void;
  toggleCrewSelection(id: string): void;
  /** Drops the presented crew and asks for a fresh recommendation. */
  recommendCrewAgain(): Promise<void>;
  continueFromCrew(): void;
  /** Leaves the idea step when its setup pull request failed to open or was closed unmerged. */
  continueWithoutSetupPr(): Promise<void>;
  selectStackTitle(title: string | null): void;
  reportSetupPrClosed(): Promise<void>;
  reportDocsPrClosed(): Promise<void>;
}

export type WizardStore = WizardFields & WizardActions;

const idea = {
  submitting: false,
};

export const useProjectOnboardingStore = create<WizardStore>()((set, get) => ({
  ...freshWizardFields(),
  resumableSessions: [],
  bannerLoading: false,
  dismissedSessionIds: new Set<string>(),

  ...createStepActions(set, get),

  openWizard() {
    if (get().isOpen) return;
    set({ ...freshWizardFields(), isOpen: true });
  },

  closeWizard() {
    // Only hides it: the row and its record stay for the banner.
    set({ isOpen: false });
  },

  async submitIdea(input) {
    if (idea.submitting || get().createdRepoId) return false;
    const text = input.idea.trim();
    if (!text) {
      set({ error: 'Describe the idea in a sentence first.' });
      return false;
    }
    idea.submitting = true;
    set({ error: null });
    try {
      const projects = useProjectStore.getState();
      // After a refused repository creation the project already exists: a second submit only
      // retries the repository, or every retry would leave another empty project behind.
      let projectId = get().createdProjectId;
      if (!projectId) {
        const project = await projects.createProject({ name: input.projectName.trim(), description: text });
        projectId = project.id;
        set({ createdProjectId: project.id, idea: text, projectName: project.name });
      } else {
        set({ idea: text });
      }
      let repo: Awaited<ReturnType<typeof projects.createAndConnectRepo>>;
      try {
        repo = await projects.createAndConnectRepo({ projectId, name: input.repoName, description: text.slice(0, 350), isPrivate: input.isPrivate, autoInit: true, ...(input.organization ? { organization: input.organization } : {}) });
      } catch (error) {
        set({ error: mapRepoCreationError(error, input.organization) });
        return false;
      }
      const setupPr = toSetupPrState((repo.coreTemplatesPr as SetupPrOutcome | null | undefined) ?? undefined);
      set({ createdRepoId: repo.id, repoName: repo.name, setupPr });
      const createSession = apiMethod('workflowSessions', 'create');
      if (createSession) {
        try {
          const row = unwrapResult(
            await createSession({
              projectId,
              title: `Set up ${get().projectName ?? input.projectName.trim()}`,
              workflowType: PROJECT_ONBOARDING_WORKFLOW_TYPE,
              context: { repoId: repo.id, data: { idea: text, currentStep: 'idea', version: WIZARD_SESSION_DATA_VERSION } },
            }),
          ) as { id: string };
          set({ sessionId: row.id });
          await persistWizardProgress(get(), 'idea');
        } catch (error) {
          // The wizard still works in memory; it just cannot be resumed.
          console.error('Failed to create the guided project onboarding session:', error);
        }
      }
      return true;
    } catch (error) {
      set({ error: toErrorMessage(error) });
      return false;
    } finally {
      idea.submitting = false;
    }
  },

  async hydrateFromSession() {
    const { sessionId } = get();
    if (sessionId) {
      let row: WizardSessionRow | null = null;
      try {
        row = await readWizardSession(sessionId);
      } catch (error) {
        console.error('Failed to read guided project onboarding session:', error);
      }
      if (row) {
        const data = wizardDataOf(row);
        const pending = data.pendingRevert ?? null;
        set((state) => ({
          artifacts: { ...((data.artifacts as StepArtifacts | undefined) ?? {}) },
          scaffoldingStartedAt: data.scaffoldingStartedAt ?? null,
          // A live crew run outranks the stored record, which may be a snapshot from before it ended.
          ...(state.crewPrStatus === 'idle' ? applyCrewState(data.crew) : {}),
          pendingRevert: pending,
          revertPrUrl: pending?.prUrl ?? null,
          reviewingStep: pending?.step ?? null,
        }));
        if (pending) return;
        const docs = applyDocsState(data.docs);
        if (docs) {
          set(docs);
          return;
        }
      }
    }
    await runDocGeneration(set, get, false);
  },

  completeSession: () => completeWizardSession(get().sessionId),

  async loadResumableSessions() {
    if (get().bannerLoading) return;
    set({ bannerLoading: true });
    try {
      const list = apiMethod('workflowSessions', 'listResumable');
      if (!list) return;
      const rows = unwrapResult(await list(PROJECT_ONBOARDING_WORKFLOW_TYPE)) as WizardSessionRow[] | null;
      set({ resumableSessions: rows ?? [] });
    } catch (error) {
      console.error('Failed to read resumable guided onboarding sessions:', error);
    } finally {
      set({ bannerLoading: false });
    }
  },

  goToStep(step) {
    set({ currentStep: step });
  },

  setReviewingStep(step) {
    set({ reviewingStep: step });
  },

  async openWizardForSession(sessionId) {
    let row: WizardSessionRow | null = null;
    try {
      row = await readWizardSession(sessionId);
    } catch (error) {
      console.error('Failed to read guided project onboarding session:', error);
    }
    if (!row) return false;
    const data = wizardDataOf(row);
    const pending = data.pendingRevert ?? null;
    // Every key a later progress write sends is restored first, or that write would erase it.
    set({
      ...freshWizardFields(),
      isOpen: true,
      sessionId: row.id,
      createdProjectId: row.projectId,
      createdRepoId: row.context?.repoId ?? null,
      idea: typeof data.idea === 'string' ? data.idea : '',
      currentStep: isWizardStep(data.currentStep) ? data.currentStep : 'idea',
      projectName: typeof data.projectName === 'string' ? data.projectName : null,
      repoName: typeof data.repoName === 'string' ? data.repoName : null,
      setupPr: data.setupPr && typeof data.setupPr === 'object' ? { ...data.setupPr } : null,
      artifacts: { ...(data.artifacts ?? {}) },
      pendingRevert: pending,
      revertPrUrl: pending?.prUrl ?? null,
      reviewingStep: pending?.step ?? null,
      scaffoldingStartedAt: data.scaffoldingStartedAt ?? null,
      ...applyCrewState(data.crew),
    });
    return true;
  },

  dismissResumeBanner(sessionId) {
    set((state) => ({ dismissedSessionIds: new Set([...state.dismissedSessionIds, sessionId]) }));
  },

  dismissResumeBannerPermanently(sessionId) {
    get().dismissResumeBanner(sessionId);
    void persistResumeBannerDismissal(sessionId);
  },

  toggleCrewSelection(id) {
    set((state) => {
      const next = new Set(state.selectedCrewIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return { selectedCrewIds: next };
    });
  },

  async recommendCrewAgain() {
    const state = get();
    if (state.crewLoading || state.crewRegenerating) return;
    set({ crewRecommendations: [], selectedCrewIds: new Set(), crewError: null });
    await get().loadCrew();
  },

  continueFromCrew() {
    const state = get();
    if (state.currentStep !== 'crew' || state.crewRecommendations.length === 0) return;
    // With nothing selected there is no crew pull request, and the wizard goes on without one.
    state.startCrewPr();
    set({ currentStep: 'docs' });
    // The record moves with the frontier, so a wizard left at Docs resumes there, not at Crew.
    void persistWizardProgress(get(), 'docs');
  },

  async continueWithoutSetupPr() {
    const { setupPr, currentStep, createdRepoId } = get();
    // An open or merged setup pull request is waited on; only a missing or closed one is skipped.
    if (currentStep !== 'idea' || !createdRepoId || !setupPr || setupPr.merged || (setupPr.prUrl && !setupPr.closedUnmerged)) return;
    set({ currentStep: 'crew', error: null });
    await persistWizardProgress(get(), 'crew');
  },

  selectStackTitle(title) {
    set({ selectedStackTitle: title });
  },

  async reportSetupPrClosed() {
    const setupPr = get().setupPr;
    if (!setupPr || setupPr.merged) return;
    set({ setupPr: { ...setupPr, closedUnmerged: true } });
    await persistWizardProgress(get(), get().currentStep);
  },

  async reportDocsPrClosed() {
    const state = get();
    if (!state.docsPrUrl || state.docsPrMerged) return;
    set({ docsPrClosed: true });
    await persistWizardProgress(get(), 'docs', { prUrl: state.docsPrUrl, branchName: state.docsBranch, merged: false, closedUnmerged: true });
  },
}));

/** A session the banner offers: resumable, not dismissed in this run, not dismissed for good. */
export function bannerCandidates(state: Pick<WizardFields, 'resumableSessions' | 'dismissedSessionIds'>): WizardSessionRow[] {
  return state.resumableSessions.filter((row) => !state.dismissedSessionIds.has(row.id) && typeof wizardDataOf(row).resumeBannerDismissedAt !== 'string');
}

/** The step a stored session resumes at; a record without one opens at "idea". */
export function resumeStepOf(row: WizardSessionRow): WizardStep {
  const step = wizardDataOf(row).currentStep;
  return isWizardStep(step) ? step : 'idea';
}
