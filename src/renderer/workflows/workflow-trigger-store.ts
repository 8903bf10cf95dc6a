// The triggers of each workflow definition: list, create, enable or disable, remove. Refusals reject
// with the engine's message for the panel to show.
import { create } from 'zustand';
import type { CreateWorkflowTriggerInput, WorkflowTrigger } from '../../shared/types/workflow-definitions';
import { toErrorMessage } from '../../shared/error-message';
import { apiCaller } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { withRetry } from '../lib/retry';

export type { WorkflowTrigger } from '../../shared/types/workflow-definitions';

const TRIGGERS_API_UNAVAILABLE = 'Workflow triggers API is unavailable';
/**
 * One frozen array serves as the fallback empty list, so repeated reads of an unknown definition
 * get the same reference and a zustand selector returning it sees no change.
 */
export const EMPTY_TRIGGERS: readonly WorkflowTrigger[] = Object.freeze([]);

export interface DefinitionTriggers {
  triggers: readonly WorkflowTrigger[];
  loading: boolean;
  error: string | null;
}

export interface WorkflowTriggerState {
  byDefinition: ReadonlyMap<string, DefinitionTriggers>;
  loadTriggers(definitionId: string): Promise<void>;
  createTrigger(input: CreateWorkflowTriggerInput): Promise<WorkflowTrigger>;
  setTriggerEnabled(trigger: WorkflowTrigger, enabled: boolean): Promise<void>;
  deleteTrigger(trigger: WorkflowTrigger): Promise<void>;
}

const call = apiCaller('workflowTriggers', TRIGGERS_API_UNAVAILABLE);

const NOT_LOADED: DefinitionTriggers = Object.freeze({ triggers: EMPTY_TRIGGERS, loading: false, error: null });

export const useWorkflowTriggerStore = create<WorkflowTriggerState>()((set, get) => {
  // Merges over the entry held now, or NOT_LOADED for a new id, so a change naming only triggers
  // leaves loading and error as they were.
  const patch = (definitionId: string, change: Partial<DefinitionTriggers>) =>
    set((state) => ({ byDefinition: setSingleMapEntry(state.byDefinition, definitionId, { ...(state.byDefinition.get(definitionId) ?? NOT_LOADED), ...change }) }));
  const listOf = (definitionId: string) => get().byDefinition.get(definitionId)?.triggers ?? EMPTY_TRIGGERS;

  return {
    byDefinition: new Map(),

    // A failed call ends up in the error field instead of rejecting. That patch names no triggers,
    // so a list loaded earlier stays in the entry beside the error.
    async loadTriggers(definitionId) {
      patch(definitionId, { loading: true, error: null });
      try {
        const triggers = await withRetry(() => call('list', definitionId));
        patch(definitionId, { triggers, loading: false });
      } catch (failure) {
        patch(definitionId, { loading: false, error: toErrorMessage(failure) });
      }
    },

    // Nothing is caught here: a refusal reaches the caller before the store is touched. The list
    // is read after the await, so changes made meanwhile are kept.
    async createTrigger(input) {
      const trigger = await call('create', input);
      patch(trigger.definitionId, { triggers: [...listOf(trigger.definitionId), trigger] });
      return trigger;
    },

    // The reply replaces the held trigger with the same id, in place. If the list holds no such
    // id, nothing is added.
    async setTriggerEnabled(trigger, enabled) {
      const stored = await call('update', trigger.id, { enabled });
      patch(trigger.definitionId, { triggers: listOf(trigger.definitionId).map((held) => (held.id === stored.id ? stored : held)) });
    },

    // The row goes only after the call succeeds, so a refused delete leaves the list unchanged.
    async deleteTrigger(trigger) {
      await call('delete', trigger.id);
      patch(trigger.definitionId, { triggers: listOf(trigger.definitionId).filter((held) => held.id !== trigger.id) });
    },
  };
});
