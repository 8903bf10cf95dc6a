// The triggers of each workflow definition: list, create, enable or disable, remove. Refusals reject
// with the engine's message for the panel to show.
import { create } from 'zustand';
import type { CreateWorkflowTriggerInput, WorkflowTrigger } from '../../shared/types/workflow-definitions';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export type { WorkflowTrigger } from '../../shared/types/workflow-definitions';

const TRIGGERS_API_UNAVAILABLE = 'Workflow triggers API is unavailable';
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

type Untyped = (...args: unknown[]) => Promise<unknown>;

function triggersMethod(name: 'list' | 'create' | 'update' | 'delete'): Untyped {
  const method = apiMethod('workflowTriggers', name) as unknown as Untyped | undefined;
  if (!method) throw new Error(TRIGGERS_API_UNAVAILABLE);
  return method;
}

const NOT_LOADED: DefinitionTriggers = Object.freeze({ triggers: EMPTY_TRIGGERS, loading: false, error: null });

export const useWorkflowTriggerStore = create<WorkflowTriggerState>()((set, get) => {
  const patch = (definitionId: string, change: Partial<DefinitionTriggers>) =>
    set((state) => ({ byDefinition: setSingleMapEntry(state.byDefinition, definitionId, { ...(state.byDefinition.get(definitionId) ?? NOT_LOADED), ...change }) }));
  const listOf = (definitionId: string) => get().byDefinition.get(definitionId)?.triggers ?? EMPTY_TRIGGERS;

  return {
    byDefinition: new Map(),

    async loadTriggers(definitionId) {
      patch(definitionId, { loading: true, error: null });
      try {
        const list = triggersMethod('list');
        const triggers = await withRetry(async () => unwrapResult((await list(definitionId)) as never) as WorkflowTrigger[]);
        patch(definitionId, { triggers, loading: false });
      } catch (failure) {
        patch(definitionId, { loading: false, error: toErrorMessage(failure) });
      }
    },

    async createTrigger(input) {
      const trigger = unwrapResult((await triggersMethod('create')(input)) as never) as WorkflowTrigger;
      patch(trigger.definitionId, { triggers: [...listOf(trigger.definitionId), trigger] });
      return trigger;
    },

    async setTriggerEnabled(trigger, enabled) {
      const stored = unwrapResult((await triggersMethod('update')(trigger.id, { enabled })) as never) as WorkflowTrigger;
      patch(trigger.definitionId, { triggers: listOf(trigger.definitionId).map((held) => (held.id === stored.id ? stored : held)) });
    },

    async deleteTrigger(trigger) {
      unwrapResult((await triggersMethod('delete')(trigger.id)) as never);
      patch(trigger.definitionId, { triggers: listOf(trigger.definitionId).filter((held) => held.id !== trigger.id) });
    },
  };
});
