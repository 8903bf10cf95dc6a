// The prompt library as the pages see it: the list, the opened prompts with their revisions, and
// the one place that sends the library's changing requests. Answers may come back in any order, so
// detail loads and enhancements carry a per-name counter and only the latest one's answer applies.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { PromptAssignment, PromptEnhancementResult, PromptListItem, PromptRevision, SystemPrompt } from '../../shared/types/prompts';
import { apiMethod } from '../lib/api';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * An answered enhancement that has not been accepted yet. The instruction is kept because
 * accepting sends it along with the body.
 */
export interface PendingEnhancement {
  instruction: string;
  result: PromptEnhancementResult;
}

interface EnhanceOptions {
  /** Text to enhance in place of the stored body, such as a body with unsaved edits. */
  baseBody?: string;
  /**
   * Goes together with `model`: both or neither, otherwise `enhancePrompt` rejects before sending.
   */
  providerId?: string;
  model?: string;
}

/**
 * The maps are keyed by prompt name, while changing requests go out by id. `saving` and
 * `enhancing`, with their errors, are single values for the whole store, whereas loading and error
 * of a detail are kept per name.
 */
export interface PromptStoreState {
  prompts: ReadonlyMap<string, PromptListItem>;
  loading: boolean;
  error: string | null;
  promptDetails: ReadonlyMap<string, SystemPrompt>;
  promptRevisions: ReadonlyMap<string, PromptRevision[]>;
  detailLoading: ReadonlyMap<string, boolean>;
  detailError: ReadonlyMap<string, string | null>;
  saving: boolean;
  saveError: string | null;
  enhancing: boolean;
  enhanceError: string | null;
  pendingEnhancements: ReadonlyMap<string, PendingEnhancement>;

  /**
   * Both loads report failure through the error fields and do not reject for a failed request. The
   * changing actions below reject as well as recording the error, so their callers must handle
   * both.
   */
  loadPrompts(): Promise<void>;
  loadPromptDetail(name: string): Promise<void>;
  savePrompt(name: string, body: string, note?: string | null): Promise<SystemPrompt>;
  commitEnhancedPrompt(name: string, body: string, instruction: string): Promise<SystemPrompt>;
  enhancePrompt(name: string, instruction: string, options?: EnhanceOptions): Promise<PromptEnhancementResult>;
  acceptEnhancement(name: string): Promise<SystemPrompt>;
  discardEnhancement(name: string): void;
  revertPrompt(name: string, revisionId: string): Promise<SystemPrompt>;
  resetPromptToPackaged(name: string): Promise<SystemPrompt>;
  assignProvider(name: string, assignment: PromptAssignment): Promise<SystemPrompt>;
  clearAssignment(name: string): Promise<SystemPrompt>;
  clearSaveError(): void;
}

/** A changing request for one prompt, by its id. */
type Send = (promptId: string) => Promise<ServiceResult<SystemPrompt>>;

const API_NOT_AVAILABLE = 'API not available';
const PROMPT_GONE = 'Prompt no longer exists';
const ENHANCE_PAIR_REQUIRED = 'providerId and model must be supplied together';
export const ENHANCE_PROMPT_CHANGED = 'The prompt changed while the enhancement was in progress; try again.';
const NO_ENHANCEMENT_TO_ACCEPT = 'No enhancement to accept';

/**
 * Each action hands its own text to `change`, which throws it when neither the details nor the
 * list know the name.
 */
const NOT_LOADED = {
  save: 'Load the prompt before saving',
  commit: 'Load the prompt before committing an enhancement',
  enhance: 'Load the prompt before enhancing',
  revert: 'Load the prompt before reverting',
  reset: 'Load the prompt before resetting',
  assign: 'Load the prompt before assigning a provider',
  clear: 'Load the prompt before clearing the assignment',
} as const;

/** The list's view of a full record. */
export function projectListItem(prompt: SystemPrompt): PromptListItem {
  // Missing optional values become null, or an empty string for the description, so an entry made
  // from a full record has no undefined in those fields. This lets a change replace a list entry
  // without fetching the list again.
  return {
    id: prompt.id,
    name: prompt.name,
    description: prompt.frontmatter?.description ?? '',
    origin: prompt.origin,
    userOverridden: prompt.userOverridden,
    packagedVersion: prompt.packagedVersion ?? null,
    updatedAt: prompt.updatedAt,
    process: prompt.process ?? null,
    substage: prompt.substage ?? null,
    resolvedProviderId: prompt.resolvedProviderId,
    resolvedModel: prompt.resolvedModel ?? null,
    providerSource: prompt.providerSource,
    assignedProviderId: prompt.assignedProviderId ?? null,
    assignedModel: prompt.assignedModel ?? null,
  };
}

/**
 * Holds the data fields without the actions, so it can be spread into the new store and also
 * merged over a running one to reset it. `satisfies` checks the fields against the state type.
 */
export const INITIAL_PROMPT_STATE = {
  prompts: new Map<string, PromptListItem>(),
  loading: false,
  error: null,
  promptDetails: new Map<string, SystemPrompt>(),
  promptRevisions: new Map<string, PromptRevision[]>(),
  detailLoading: new Map<string, boolean>(),
  detailError: new Map<string, string | null>(),
  saving: false,
  saveError: null,
  enhancing: false,
  enhanceError: null,
  pendingEnhancements: new Map<string, PendingEnhancement>(),
} satisfies Partial<PromptStoreState>;

/** A counter per prompt name that only grows; a noted value tells whether a newer call has started. */
function generations() {
  // Lives outside the store state, so counting does not notify subscribers, and resetting the
  // state does not restart the numbers.
  const counters = new Map<string, number>();
  return {
    // The first call for a name returns 1 and the next returns 2; from then on `isCurrent(name,
    // 1)` is false. Other names are not affected.
    next(name: string): number {
      const value = (counters.get(name) ?? 0) + 1;
      counters.set(name, value);
      return value;
    },
    isCurrent(name: string, value: number): boolean {
      return counters.get(name) === value;
    },
  };
}

export const usePromptStore = create<PromptStoreState>()((set, get) => {
  const enhanceGenerations = generations();
  // A load started before a save may answer after the save's own reload; its old body must not
  // come back on screen, or a save from that editor would write it as a new revision.
  const detailGenerations = generations();

  // An opened record wins over the list entry; the list is the fallback that lets a prompt be
  // changed without being opened. Undefined means the name is known to neither.
  function resolvePromptId(name: string): string | undefined {
    return get().promptDetails.get(name)?.id ?? get().prompts.get(name)?.id;
  }

  /** Steps shared by every changing request: the id, the bridge method (`send` is undefined without it), the busy flag, the answer. */
  async function change(name: string, notLoaded: string, send: Send | undefined): Promise<SystemPrompt> {
    // The id is checked before the bridge method, and both before the busy flag is set, so a
    // refused call leaves `saving` and `saveError` as they were.
    const promptId = resolvePromptId(name);
    if (promptId === undefined) throw new Error(notLoaded);
    if (!send) throw new Error(API_NOT_AVAILABLE);
    set({ saving: true, saveError: null });
    try {
      // `unwrapResult` runs inside the try, so whatever it throws is handled like a rejected call.
      // On success `saving` stays true: the caller clears it in the same update that writes the
      // record.
      return unwrapResult(await send(promptId));
    } catch (error) {
      // Recorded for the page and thrown again for the caller, which stops `changeBody` and
      // `changeAssignment` before they write anything.
      set({ saving: false, saveError: toErrorMessage(error) });
      throw error;
    }
  }

  // For changes that affect the body and so the revisions: save, commit, revert and reset. The
  // answered record is written first, then the detail is loaded again.
  async function changeBody(name: string, notLoaded: string, send: Send | undefined) {
    const record = await change(name, notLoaded, send);
    // A single update, so subscribers never see the new record with `saving` still true, or the
    // reverse.
    set((state) => ({
      promptDetails: setSingleMapEntry(state.promptDetails, name, record),
      prompts: setSingleMapEntry(state.prompts, name, projectListItem(record)),
      saving: false,
    }));
    // Fetches the new revision list and also outdates any detail load already running for this
    // name. A failed reload lands in `detailError`, so the change itself still resolves with its
    // record.
    await get().loadPromptDetail(name);
    return record;
  }

  // An assignment leaves body and revisions alone, so the answered record is enough and no reload
  // follows.
  async function changeAssignment(name: string, notLoaded: string, send: Send | undefined) {
    const record = await change(name, notLoaded, send);
    // The list entry is always written, but the detail only if one is held already: assigning from
    // the list must not make a prompt look opened when its revisions were not loaded.
    set((state) => ({
      prompts: setSingleMapEntry(state.prompts, name, projectListItem(record)),
      promptDetails: state.promptDetails.has(name) ? setSingleMapEntry(state.promptDetails, name, record) : state.promptDetails,
      saving: false,
    }));
    return record;
  }

  return {
    ...INITIAL_PROMPT_STATE,

    async loadPrompts() {
      const list = apiMethod('prompts', 'list');
      if (!list) return;
      // The old list stays visible during the load and after a failure, because `prompts` is
      // written only on success.
      set({ loading: true, error: null });
      try {
        // The list's reply is not declared; the main process answers with list items.
        const items = (await withRetry(() => list().then(unwrapResult))) as PromptListItem[];
        // If two items share a name, the later one replaces the earlier.
        const byName = new Map<string, PromptListItem>();
        for (const item of items) byName.set(item.name, item);
        set({ prompts: byName, loading: false });
      } catch (error) {
        set({ error: toErrorMessage(error), loading: false });
      }
    },

    async loadPromptDetail(name) {
      const getPrompt = apiMethod('prompts', 'get');
      const listRevisions = apiMethod('prompts', 'listRevisions');
      // Checked before any state is written, so a page without the bridge does not stay marked as
      // loading.
      if (!getPrompt || !listRevisions) return;
      // From here on every earlier load of this name is outdated, and its answer will be ignored.
      const generation = detailGenerations.next(name);
      const current = () => detailGenerations.isCurrent(name, generation);
      // Ends the load. Null leaves `detailError` alone, since the start of the load has already
      // cleared it. Call it only while this load is current, or it would switch off the loading
      // flag of a newer one.
      const finish = (error: string | null) =>
        set((state) => ({
          detailLoading: setSingleMapEntry(state.detailLoading, name, false),
          detailError: error === null ? state.detailError : setSingleMapEntry(state.detailError, name, error),
        }));

      set((state) => ({
        detailLoading: setSingleMapEntry(state.detailLoading, name, true),
        detailError: setSingleMapEntry(state.detailError, name, null),
      }));
      let record: SystemPrompt | null;
      try {
        // Only the reads in this store go through `withRetry`. Changes and enhancements are sent
        // once, as repeating one could apply it twice.
        record = await withRetry(() => getPrompt(name).then(unwrapResult));
      } catch (error) {
        if (current()) finish(toErrorMessage(error));
        return;
      }
      if (!current()) return;
      // No record means the prompt is gone. The detail already shown is kept beside the error.
      if (!record) {
        finish(PROMPT_GONE);
        return;
      }
      // A constant keeps the non-null type inside the callbacks below.
      const found = record;
      // The record is shown before its revisions arrive. If the revision request then fails, the
      // new record stays and the earlier revisions remain next to the error.
      set((state) => ({ promptDetails: setSingleMapEntry(state.promptDetails, name, found) }));
      try {
        const revisions = await withRetry(() => listRevisions(found.id).then(unwrapResult));
        // Checked a second time because a newer load may have started while the revisions were on
        // their way.
        if (!current()) return;
        set((state) => ({ promptRevisions: setSingleMapEntry(state.promptRevisions, name, revisions) }));
        finish(null);
      } catch (error) {
        if (current()) finish(toErrorMessage(error));
      }
    },

    savePrompt(name, body, note) {
      const update = apiMethod('prompts', 'updateBody');
      // When the bridge method is missing, `update && ...` passes undefined, and `change` turns
      // that into its "API not available" error. An omitted note is sent as null.
      return changeBody(name, NOT_LOADED.save, update && ((promptId) => update({ promptId, body, note: note ?? null })));
    },

    commitEnhancedPrompt(name, body, instruction) {
      const commit = apiMethod('prompts', 'commitEnhancement');
      return changeBody(name, NOT_LOADED.commit, commit && ((promptId) => commit({ promptId, body, instruction })));
    },

    revertPrompt(name, revisionId) {
      const revert = apiMethod('prompts', 'revert');
      return changeBody(name, NOT_LOADED.revert, revert && ((promptId) => revert({ promptId, revisionId })));
    },

    resetPromptToPackaged(name) {
      const reset = apiMethod('prompts', 'resetToPackaged');
      // This request takes the bare id, unlike the other changes, which send an object.
      return changeBody(name, NOT_LOADED.reset, reset && ((promptId) => reset(promptId)));
    },

    assignProvider(name, assignment) {
      const assign = apiMethod('prompts', 'assignProvider');
      return changeAssignment(name, NOT_LOADED.assign, assign && ((promptId) => assign({ promptId, providerId: assignment.providerId, model: assignment.model })));
    },

    clearAssignment(name) {
      const clear = apiMethod('prompts', 'clearAssignment');
      return changeAssignment(name, NOT_LOADED.clear, clear && ((promptId) => clear({ promptId })));
    },

    async enhancePrompt(name, instruction, options = {}) {
      const promptId = resolvePromptId(name);
      if (promptId === undefined) throw new Error(NOT_LOADED.enhance);
      const hasProvider = options.providerId !== undefined;
      const hasModel = options.model !== undefined;
      // True when exactly one of the two is given: a model of "gpt" without a provider gives false
      // against true and is refused.
      if (hasProvider !== hasModel) throw new Error(ENHANCE_PAIR_REQUIRED);
      const enhance = apiMethod('prompts', 'enhance');
      if (!enhance) throw new Error(API_NOT_AVAILABLE);

      // Taken after all the checks, so a refused call does not outdate an enhancement that is
      // still running.
      const generation = enhanceGenerations.next(name);
      // Removes the earlier result at once, so that it cannot be accepted while a newer
      // instruction is being worked on.
      set((state) => ({ enhancing: true, enhanceError: null, pendingEnhancements: deleteSingleMapEntry(state.pendingEnhancements, name) }));
      // Unused options are left out instead of being sent as undefined. An empty `baseBody` counts
      // as given, because the test is against undefined.
      const payload = {
        promptId,
        instruction,
        ...(options.baseBody !== undefined ? { baseBody: options.baseBody } : {}),
        ...(hasProvider && hasModel ? { providerId: options.providerId, model: options.model } : {}),
      };
      let result: PromptEnhancementResult;
      try {
        result = unwrapResult(await enhance(payload));
      } catch (error) {
        // An overtaken call must not clear the busy flag or show its error while a newer one runs,
        // yet its own caller still gets the rejection.
        if (enhanceGenerations.isCurrent(name, generation)) set({ enhancing: false, enhanceError: toErrorMessage(error) });
        throw error;
      }
      if (!enhanceGenerations.isCurrent(name, generation)) return result;
      // The id is looked up again after the wait. If the name meanwhile leads from p1 to p2, a
      // result for p1 must not be offered for p2. The caller still gets it, but it does not become
      // pending.
      if (resolvePromptId(name) !== result.promptId) {
        set({ enhancing: false, enhanceError: ENHANCE_PROMPT_CHANGED });
        return result;
      }
      set((state) => ({ enhancing: false, pendingEnhancements: setSingleMapEntry(state.pendingEnhancements, name, { instruction, result }) }));
      return result;
    },

    async acceptEnhancement(name) {
      const pending = get().pendingEnhancements.get(name);
      if (!pending) throw new Error(NO_ENHANCEMENT_TO_ACCEPT);
      // A failed commit leaves the pending result in place so the user can save it again.
      const record = await get().commitEnhancedPrompt(name, pending.result.enhancedBody, pending.instruction);
      set((state) => ({ pendingEnhancements: deleteSingleMapEntry(state.pendingEnhancements, name), enhanceError: null }));
      return record;
    },

    discardEnhancement(name) {
      set((state) => ({ pendingEnhancements: deleteSingleMapEntry(state.pendingEnhancements, name) }));
    },

    clearSaveError() {
      set({ saveError: null });
    },
  };
});
