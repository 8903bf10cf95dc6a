// The page's repository onboarding: the classic template import, the guided conversation with its
// recommendations and document preview, and what is applied to the repository. Guided requests are
// numbered: an answer lands only while it belongs to the newest guided request of the same project,
// so a late answer never writes into another project's conversation.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ConfigChangeResult, OnboardingStatus, OnboardingTemplate, TemplateImportResult } from '../../shared/types/config-changes';
import type { ApplyRecommendationsResult, OnboardingApplyRequest, OnboardingDocs, OnboardingMessage, OnboardingRecommendation } from '../../shared/types/guided-onboarding';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * Stands both for a missing bridge method and for an empty answer, so either way the reader of
 * guidedError sees the same text.
 */
export const GUIDED_UNAVAILABLE = 'Guided onboarding API is not available';
const ONBOARDING_UNAVAILABLE = 'Onboarding is not available in this build yet';
/** The main process takes turns of 1 to 4,000 characters. */
export const MAX_TURN_LENGTH = 4000;

/**
 * The last two values are outside CLASSIC_ORDER: executeImport sets them, and the step buttons
 * cannot reach or leave them.
 */
type ClassicStep = 'agents' | 'skills' | 'commands' | 'confirm' | 'importing' | 'complete';
/**
 * nextStep and prevStep move by index in this list, so its order is the order of the wizard.
 */
const CLASSIC_ORDER: readonly ClassicStep[] = ['agents', 'skills', 'commands', 'confirm'];
/**
 * There is no order list for these steps: the answers of the guided requests move them, and
 * setGuidedStep can set one directly without any check.
 */
type GuidedStep = 'chat' | 'recommendations' | 'docs-preview' | 'applying' | 'complete';

/**
 * An assistant message with isComplete true ends the conversation and moves the dialog to the
 * recommendations. The user's own turns are stored with false.
 */
export interface OnboardingChatMessage {
  role: 'user' | 'assistant';
  content: string;
  isComplete: boolean;
  questionType?: string;
  suggestions?: string[];
}

export interface OnboardingDocSelections {
  agentNames: string[];
  commandNames: string[];
  skillNames: string[];
  projectType: string;
  projectName: string;
}

/**
 * One shape for three outcomes: the template import fills filesCopied, while the bundle and the
 * plain apply of recommendations fill filesCreated.
 */
export interface OnboardingImportResult {
  prUrl: string | null;
  branchName: string | null;
  filesCreated?: number;
  filesCopied?: number;
  commitType?: 'pr' | 'direct';
}

export interface OnboardingState {
  templates: OnboardingTemplate[];
  templatesError: string | null;
  /**
   * Holds template names. Each change stores a new Set, because zustand compares by identity and
   * would not tell subscribers about a Set changed in place.
   */
  selectedTemplates: ReadonlySet<string>;
  step: ClassicStep;
  loading: boolean;
  error: string | null;
  importResult: OnboardingImportResult | null;
  activeOnboardingRepoId: string | null;
  statuses: ReadonlyMap<string, OnboardingStatus>;
  /**
   * False until checkGuidedAvailable has had a clear yes. It is not part of INITIAL, so a reset
   * keeps the last answer.
   */
  guidedAvailable: boolean;
  guidedStep: GuidedStep;
  guidedMessages: readonly OnboardingChatMessage[];
  guidedLoading: boolean;
  guidedError: string | null;
  recommendations: readonly OnboardingRecommendation[];
  selectedRecommendations: ReadonlySet<string>;
  includeReadme: boolean;
  includeClaudeMd: boolean;
  /**
   * Null means there are no previewed texts, and the bundle request then carries docContent null.
   */
  docPreview: OnboardingDocs | null;
  /** The project the conversation belongs to, and the number of the newest guided request. */
  guidedProjectId: string | null;
  /**
   * This number only grows, even across a reset. Starting again from 0 would let an old request
   * share its number with a new one.
   */
  guidedRequest: number;

  loadTemplates(): Promise<void>;
  toggleTemplate(name: string): void;
  selectAllOfType(type: OnboardingTemplate['type']): void;
  deselectAllOfType(type: OnboardingTemplate['type']): void;
  nextStep(): void;
  prevStep(): void;
  executeImport(repoId: string): Promise<void>;
  checkGuidedAvailable(): Promise<void>;
  startGuidedOnboarding(projectId: string): Promise<void>;
  sendGuidedResponse(projectId: string, text: string): Promise<void>;
  loadRecommendations(projectId: string): Promise<void>;
  applyRecommendations(projectId: string, repoId: string): Promise<void>;
  generateDocs(projectId: string, selections: OnboardingDocSelections, repoId: string): Promise<void>;
  regenerateDocs(projectId: string, selections: OnboardingDocSelections): Promise<void>;
  setActiveOnboardingRepoId(repoId: string | null): void;
  checkOnboardingStatus(repoId: string): Promise<void>;
  setGuidedStep(step: GuidedStep): void;
  toggleRecommendation(id: string): void;
  setIncludeReadme(value: boolean): void;
  setIncludeClaudeMd(value: boolean): void;
  /** Forgets the dialog's state; a guided answer still on its way is dropped. */
  reset(): void;
}

type GuidedApi = PageApi['guidedOnboarding'];

/**
 * Throws instead of returning undefined, so callers use it inside their try block and a missing
 * method ends up in guidedError like any other failure.
 */
function guided<M extends keyof GuidedApi>(name: M): GuidedApi[M] {
  const found = apiMethod('guidedOnboarding', name);
  if (!found) throw new Error(GUIDED_UNAVAILABLE);
  return found;
}

/** The data of a guided answer; an answer of nothing is the missing bridge too. */
function guidedData<T>(envelope: unknown): T {
  // Checked before unwrapping because the envelope itself can be empty; the check two lines down
  // covers an envelope that holds no data. An empty list or a false passes both.
  if (envelope === undefined || envelope === null) throw new Error(GUIDED_UNAVAILABLE);
  // T is the caller's claim about the data, and nothing here checks its fields.
  const data = unwrapResult(envelope as Parameters<typeof unwrapResult>[0]) as T;
  if (data === undefined || data === null) throw new Error(GUIDED_UNAVAILABLE);
  return data;
}

/**
 * What reset puts back. The fields set beside the spread below (the active repository, the
 * statuses, the guided availability and the request number) are left out on purpose of this
 * object, so they outlive a closed dialog.
 */
const INITIAL = {
  templates: [] as OnboardingTemplate[],
  templatesError: null,
  selectedTemplates: new Set<string>() as ReadonlySet<string>,
  step: 'agents' as ClassicStep,
  loading: false,
  error: null,
  importResult: null,
  guidedStep: 'chat' as GuidedStep,
  guidedMessages: [] as readonly OnboardingChatMessage[],
  guidedLoading: false,
  guidedError: null,
  recommendations: [] as readonly OnboardingRecommendation[],
  selectedRecommendations: new Set<string>() as ReadonlySet<string>,
  includeReadme: true,
  includeClaudeMd: true,
  docPreview: null,
  guidedProjectId: null,
};

/** The status reads under way, by repository. */
const statusChecks = new Map<string, Promise<void>>();

/**
 * begin and applyThroughBundle are closures outside the state, so components cannot call them; the
 * actions below share them.
 */
export const useOnboardingStore = create<OnboardingState>()((set, get) => {
  /** Numbers a guided request of a project; `current` tells whether its answer may still land. */
  const begin = (projectId: string, changes: Partial<OnboardingState> = {}) => {
    // Example: with guidedRequest at 4 this request becomes 5. If another one starts before the
    // answer, the state holds 6 and the check of request 5 returns false from then on.
    const number = get().guidedRequest + 1;
    // The caller's changes are spread first, so they cannot overwrite the number, the project or
    // the loading flag. All of it goes in one set, so no subscriber sees a half-started request.
    set({ ...changes, guidedRequest: number, guidedProjectId: projectId, guidedLoading: true, guidedError: null });
    // Reads the state at the time of the call, so callers must ask after their await, right before
    // they write.
    return () => get().guidedRequest === number && get().guidedProjectId === projectId;
  };

  // Sends the selection and the document choices in one request. It writes no state: the result or
  // the error goes back to applyRecommendations, which decides whether it may still land.
  const applyThroughBundle = async (projectId: string, repoId: string): Promise<OnboardingImportResult> => {
    // Taken before the first await, so the whole request describes one moment, even if the user
    // changes a choice while it runs.
    const state = get();
    // Filtering the list keeps its order and drops a selected id that has no recommendation in it.
    const chosen = state.recommendations.filter((entry) => state.selectedRecommendations.has(entry.id));
    // The request wants a separate name list per type, so the chosen entries are split here; a
    // type with no choice gives an empty list.
    const names = (type: OnboardingRecommendation['type']) => chosen.filter((entry) => entry.type === type).map((entry) => entry.name);
    const request: OnboardingApplyRequest = {
      projectId,
      repoId,
      mode: 'pr',
      selectedAgents: names('agent'),
      selectedCommands: names('command'),
      selectedSkills: names('skill'),
      includeReadme: state.includeReadme,
      includeClaudeMd: state.includeClaudeMd,
      saveAsTemplateNames: [],
      // The texts the user saw go as they are; none means the main process writes its own.
      docContent: state.docPreview ? { readme: state.docPreview.readme, claudeMd: state.docPreview.claudeMd } : null,
      selectedResourceDetails: chosen.map((entry) => ({ name: entry.name, type: entry.type, displayName: entry.displayName, description: entry.description, source: entry.source, matchReason: entry.matchReason })),
    };
    const answer = guidedData<ConfigChangeResult & { commitType?: 'pr' | 'direct' }>(await guided('applyBundle')(request));
    // Only an explicit false counts as failure. Throwing puts it on the same path as a rejected
    // call.
    if (answer.success === false) throw new Error(answer.error || 'Failed to apply the onboarding selection');
    // If the answer names no commitType, the link decides: with a prUrl it is 'pr', with none it
    // is 'direct'.
    return { prUrl: answer.prUrl ?? null, branchName: answer.branchName ?? null, filesCreated: answer.filesCreated, commitType: answer.commitType ?? (answer.prUrl ? 'pr' : 'direct') };
  };

  return {
    ...INITIAL,
    activeOnboardingRepoId: null,
    statuses: new Map(),
    guidedAvailable: false,
    guidedRequest: 0,

    // On failure the earlier template list stays and only templatesError changes; the next success
    // clears that error.
    async loadTemplates() {
      try {
        const list = apiMethod('onboarding', 'listTemplates');
        if (!list) throw new Error(ONBOARDING_UNAVAILABLE);
        set({ templates: unwrapResult(await list()) as OnboardingTemplate[], templatesError: null });
      } catch (error) {
        set({ templatesError: toErrorMessage(error) });
      }
    },
    // The copy matters: changing the stored Set would alter the state without a new reference, and
    // views would not render again.
    toggleTemplate(name) {
      const next = new Set(get().selectedTemplates);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      set({ selectedTemplates: next });
    },
    selectAllOfType(type) {
      // A union with the names already chosen, so selections of other types stay and a name chosen
      // before is not doubled.
      set({ selectedTemplates: new Set([...get().selectedTemplates, ...get().templates.filter((template) => template.type === type).map((template) => template.name)]) });
    },
    deselectAllOfType(type) {
      // Built from the loaded templates, so a selected name that is not in the list stays
      // selected.
      const drop = new Set(get().templates.filter((template) => template.type === type).map((template) => template.name));
      set({ selectedTemplates: new Set([...get().selectedTemplates].filter((name) => !drop.has(name))) });
    },
    nextStep() {
      const at = CLASSIC_ORDER.indexOf(get().step);
      // At 'confirm' the index is 3, which equals length - 1, so nothing happens. During
      // 'importing' or 'complete' indexOf gives -1 and the first test stops the move; without it,
      // -1 + 1 would jump back to 'agents'.
      if (at >= 0 && at < CLASSIC_ORDER.length - 1) set({ step: CLASSIC_ORDER[at + 1] as ClassicStep });
    },
    prevStep() {
      const at = CLASSIC_ORDER.indexOf(get().step);
      // Does nothing at 'agents' (index 0) or for a step outside the order (index -1).
      if (at > 0) set({ step: CLASSIC_ORDER[at - 1] as ClassicStep });
    },

    async executeImport(repoId) {
      // Leaving the ordered steps first means nextStep and prevStep have no effect while the
      // import runs. The error of an earlier try goes away at the same time.
      set({ step: 'importing', loading: true, error: null });
      try {
        const run = apiMethod('onboarding', 'import');
        if (!run) throw new Error(ONBOARDING_UNAVAILABLE);
        const result = unwrapResult(await run(repoId, [...get().selectedTemplates])) as TemplateImportResult;
        // An answer can arrive normally and still report failure; throwing sends it through the
        // catch, so both kinds return to the confirm step.
        if (result.success === false) throw new Error(result.error || 'Failed to import templates');
        set({ importResult: { prUrl: result.prUrl, branchName: result.branchName, filesCopied: result.filesCopied, commitType: 'pr' }, step: 'complete', loading: false });
      } catch (error) {
        // Back to 'confirm' with the selection untouched, so the user can start the import again
        // without choosing anew.
        set({ error: toErrorMessage(error), loading: false, step: 'confirm' });
      }
    },

    // Only a data value of exactly true enables the guided flow. A missing method, an empty answer
    // and a failed call all give false, and none of them shows an error.
    async checkGuidedAvailable() {
      try {
        const check = apiMethod('guidedOnboarding', 'checkAvailable');
        const answer = check ? await check() : undefined;
        const data = answer ? (unwrapResult(answer) as unknown) : undefined;
        set({ guidedAvailable: data === true });
      } catch {
        set({ guidedAvailable: false });
      }
    },

    // A successful start replaces the whole conversation with the first assistant message, while a
    // failed one leaves the earlier messages in place.
    async startGuidedOnboarding(projectId) {
      const current = begin(projectId);
      try {
        const message = guidedData<OnboardingMessage>(await guided('start')(projectId));
        // The await gave other requests and a reset time to run. Without this check an outdated
        // answer would overwrite the newer conversation and end its loading state.
        if (!current()) return;
        set({ guidedMessages: [{ ...message, role: 'assistant' }], guidedStep: 'chat', guidedLoading: false });
      } catch (error) {
        // A late failure is dropped like a late answer, or it would show its error under a newer
        // request.
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false });
      }
    },

    async sendGuidedResponse(projectId, text) {
      // Refused before begin, so a bad reply takes no number and an answer still on its way stays
      // valid. Trimming serves only the blank test: the limit counts the text as typed, so 4,000
      // characters pass and 4,001 do not.
      if (text.trim() === '' || text.length > MAX_TURN_LENGTH) {
        set({ guidedError: text.trim() === '' ? 'Write a reply before sending.' : `A reply can be at most ${MAX_TURN_LENGTH} characters.` });
        return;
      }
      // The user's turn joins the list before the request goes out, so it shows at once; it also
      // stays there if the request fails.
      const current = begin(projectId, { guidedMessages: [...get().guidedMessages, { role: 'user', content: text, isComplete: false }] });
      try {
        const message = guidedData<OnboardingMessage>(await guided('respond')(projectId, text));
        if (!current()) return;
        // The messages are read again here because the await may have let the state change. On the
        // last message the step changes in the same set, but the recommendations themselves come
        // from loadRecommendations.
        set({ guidedMessages: [...get().guidedMessages, { ...message, role: 'assistant' }], guidedLoading: false, ...(message.isComplete ? { guidedStep: 'recommendations' as GuidedStep } : {}) });
      } catch (error) {
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false });
      }
    },

    async loadRecommendations(projectId) {
      const current = begin(projectId);
      try {
        const list = guidedData<OnboardingRecommendation[]>(await guided('getRecommendations')(projectId));
        if (!current()) return;
        // Every recommendation starts selected, so loading the list again discards what the user
        // had unticked. An empty list is a valid answer and gives an empty selection.
        set({ recommendations: list, selectedRecommendations: new Set(list.map((entry) => entry.id)), guidedStep: 'recommendations', guidedLoading: false });
      } catch (error) {
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false });
      }
    },

    // Takes one of two routes: if the readme or the CLAUDE.md is wanted, the bundle request
    // carries documents and selection together; otherwise only the selected ids are sent.
    async applyRecommendations(projectId, repoId) {
      const current = begin(projectId, { guidedStep: 'applying' });
      try {
        const state = get();
        let result: OnboardingImportResult;
        if (state.includeReadme || state.includeClaudeMd) {
          result = await applyThroughBundle(projectId, repoId);
        } else {
          const answer = guidedData<ApplyRecommendationsResult>(await guided('applyRecommendations')(projectId, repoId, [...state.selectedRecommendations]));
          result = { prUrl: answer.prUrl, branchName: answer.branchName, filesCreated: answer.filesCreated, commitType: answer.commitType };
        }
        // Covers both routes, since applyThroughBundle does not check for itself.
        if (!current()) return;
        set({ importResult: result, guidedStep: 'complete', guidedLoading: false });
      } catch (error) {
        // Returns from 'applying' to the recommendations, where the selection is still as it was,
        // so the apply can be repeated.
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false, guidedStep: 'recommendations' });
      }
    },

    async generateDocs(projectId, selections, repoId) {
      // Nothing to preview: the apply starts at once rather than leave an empty step behind.
      if (!get().includeReadme && !get().includeClaudeMd) {
        // Called before any begin of its own, because applyRecommendations numbers its request
        // itself.
        await get().applyRecommendations(projectId, repoId);
        return;
      }
      const current = begin(projectId);
      try {
        const docs = guidedData<OnboardingDocs>(await guided('generateDocs')(projectId, selections));
        if (!current()) return;
        set({ docPreview: { readme: docs.readme, claudeMd: docs.claudeMd }, guidedStep: 'docs-preview', guidedLoading: false });
      } catch (error) {
        // The step is left alone, so the error appears where the documents were asked for.
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false });
      }
    },

    async regenerateDocs(projectId, selections) {
      // The old preview goes first, so outdated texts are not shown or applied while new ones are
      // written. After a failure it stays null.
      const current = begin(projectId, { docPreview: null });
      try {
        const docs = guidedData<OnboardingDocs>(await guided('generateDocs')(projectId, selections));
        if (!current()) return;
        set({ docPreview: { readme: docs.readme, claudeMd: docs.claudeMd }, guidedStep: 'docs-preview', guidedLoading: false });
      } catch (error) {
        if (current()) set({ guidedError: toErrorMessage(error), guidedLoading: false });
      }
    },

    setActiveOnboardingRepoId(repoId) {
      set({ activeOnboardingRepoId: repoId });
    },

    // Not declared async: a second caller gets the very same promise rather than a new one wrapped
    // around it.
    checkOnboardingStatus(repoId) {
      // Two views asking at once (the connect and the configuration section) share one request.
      const running = statusChecks.get(repoId);
      if (running) return running;
      const check = (async () => {
        try {
          const read = apiMethod('onboarding', 'checkStatus');
          if (!read) throw new Error(ONBOARDING_UNAVAILABLE);
          const status = unwrapResult(await read(repoId)) as OnboardingStatus;
          // Copied from the state after the await, so a status that arrived meanwhile for another
          // repository is kept. The new Map is also what makes subscribers notice.
          const statuses = new Map(get().statuses);
          statuses.set(repoId, status);
          set({ statuses });
        } catch (error) {
          // A failed read is only logged: the earlier status of this repository stays, and the
          // promise still resolves, so callers need no catch.
          console.warn('[Onboarding] Could not read the onboarding status:', error);
        } finally {
          statusChecks.delete(repoId);
        }
      })();
      statusChecks.set(repoId, check);
      return check;
    },

    setGuidedStep(step) {
      set({ guidedStep: step });
    },
    // Works on ids, unlike toggleTemplate, which works on names.
    toggleRecommendation(id) {
      const next = new Set(get().selectedRecommendations);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      set({ selectedRecommendations: next });
    },
    setIncludeReadme(value) {
      set({ includeReadme: value });
    },
    setIncludeClaudeMd(value) {
      set({ includeClaudeMd: value });
    },
    reset() {
      // Clearing guidedProjectId alone would not be enough: a dialog opened again for the same
      // project sets it back, and an old answer would match. The raised number rules that out.
      set({ ...INITIAL, selectedTemplates: new Set(), selectedRecommendations: new Set(), guidedRequest: get().guidedRequest + 1 });
    },
  };
});
