// The project's workflow definitions and the step catalog of the shown project. Saves put the saved
// definition's summary into the project's list, so cards follow without a reload.
import { create } from 'zustand';
import type { AvailableWorkflowStep, WorkflowDefinition, WorkflowDefinitionSummary } from '../../shared/types/workflow-definitions';
import { apiCaller, type PageApi } from '../lib/api';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { setSingleMapEntry } from '../lib/map-functions';
import { withRetry } from '../lib/retry';
import { toErrorMessage } from '../../shared/error-message';

export type { WorkflowDefinition, WorkflowDefinitionSummary } from '../../shared/types/workflow-definitions';

export const DEFINITIONS_API_UNAVAILABLE = 'Workflow definitions API is unavailable';
/**
 * Exported so that every reader gets the same empty list for a project without an entry, which
 * keeps selectors from seeing a change on each read.
 */
export const EMPTY_DEFINITIONS: readonly WorkflowDefinitionSummary[] = Object.freeze([]);

/**
 * The fields are independent: a reload or a failure changes `loading` and `error` while the
 * definitions read earlier stay available.
 */
export interface ProjectDefinitions {
  definitions: readonly WorkflowDefinitionSummary[];
  loading: boolean;
  error: string | null;
}

/**
 * Derived from the page API's own signatures, so a change to the calls shows up as a type error
 * here.
 */
type CreateWorkflowDefinitionInput = Parameters<PageApi['workflowDefinitions']['create']>[0];
type UpdateWorkflowDefinitionPatch = Parameters<PageApi['workflowDefinitions']['update']>[1];

/**
 * Definitions are kept per project, whereas the step catalog is one shared slot that each load
 * overwrites.
 */
export interface WorkflowDefinitionsState {
  byProject: ReadonlyMap<string, ProjectDefinitions>;
  availableSteps: readonly AvailableWorkflowStep[];
  availableStepsLoading: boolean;
  availableStepsError: string | null;
  loadDefinitions(projectId: string): Promise<void>;
  createWorkflowDefinition(input: CreateWorkflowDefinitionInput): Promise<WorkflowDefinition>;
  updateWorkflowDefinition(definitionId: string, patch: UpdateWorkflowDefinitionPatch): Promise<WorkflowDefinition>;
  deleteWorkflowDefinition(definitionId: string, projectId: string): Promise<void>;
  loadAvailableSteps(projectId: string): Promise<void>;
  getDefinitions(projectId: string): readonly WorkflowDefinitionSummary[];
}

const call = apiCaller('workflowDefinitions', DEFINITIONS_API_UNAVAILABLE);

/**
 * List entries carry only the number of steps. It is counted from the saved definition, so a
 * card's count follows an edit at once.
 */
function toSummary(definition: WorkflowDefinition): WorkflowDefinitionSummary {
  return {
    id: definition.id,
    projectId: definition.projectId,
    name: definition.name,
    description: definition.description,
    mode: definition.mode,
    isTemplate: definition.isTemplate,
    stepCount: definition.steps.length,
    createdAt: definition.createdAt,
    updatedAt: definition.updatedAt,
  };
}

/** The definition with its steps in step order; rejects when it cannot be read or does not exist. */
export async function fetchWorkflowDefinition(definitionId: string): Promise<WorkflowDefinition> {
  const definition = await call('get', definitionId);
  if (!definition) throw new Error(`Workflow definition not found: ${definitionId}`);
  // The steps are copied before sorting because sort works in place and would reorder the array of
  // the received definition. Steps with stepIndex 2, 0, 1 come back as 0, 1, 2.
  return { ...definition, steps: [...definition.steps].sort((a, b) => a.stepIndex - b.stepIndex) };
}

/**
 * The base onto which the first patch of an unknown project is laid. `loading` is false here, so
 * this state alone does not tell an unread project from an empty one.
 */
const NOT_LOADED: ProjectDefinitions = Object.freeze({ definitions: EMPTY_DEFINITIONS, loading: false, error: null });

export const useWorkflowDefinitionsStore = create<WorkflowDefinitionsState>()((set, get) => {
  // Merges the patch over the project's current entry, read inside the updater, so fields not
  // named in it survive. A patch with only `loading` and `error` keeps the list.
  const patchProject = (projectId: string, patch: Partial<ProjectDefinitions>) =>
    set((state) => ({ byProject: setSingleMapEntry(state.byProject, projectId, { ...(state.byProject.get(projectId) ?? NOT_LOADED), ...patch }) }));

  // Files the summary under the project named by the definition itself, not by the caller.
  const storeSummary = (definition: WorkflowDefinition) => {
    const held = get().byProject.get(definition.projectId)?.definitions ?? EMPTY_DEFINITIONS;
    const summary = toSummary(definition);
    const at = held.findIndex((entry) => entry.id === summary.id);
    // A known id is replaced in place and a new one goes to the end: with a, b, c held, saving b
    // keeps the order, and saving d gives a, b, c, d. For a project not yet loaded, the entry
    // holds just this summary until loadDefinitions replaces the list.
    patchProject(definition.projectId, { definitions: at === -1 ? [...held, summary] : held.map((entry, index) => (index === at ? summary : entry)) });
  };

  return {
    byProject: new Map(),
    availableSteps: [],
    availableStepsLoading: false,
    availableStepsError: null,

    // A failed read ends in the project's `error` field and is not rethrown, so callers can start
    // the load without catching.
    async loadDefinitions(projectId) {
      patchProject(projectId, { loading: true, error: null });
      try {
        const definitions = await withRetry(() => call('list', projectId));
        patchProject(projectId, { definitions, loading: false });
      } catch (failure) {
        const { message, offline } = describeReadFailure(failure);
        patchProject(projectId, { loading: false, error: message });
        // A read that failed for being offline is registered to run again on reconnection. The key
        // includes the project, which keeps the registrations of different projects apart.
        if (offline) reloadOnReconnect(`workflow-definitions:list:${projectId}`, () => void get().loadDefinitions(projectId));
      }
    },

    // Failures reject to the caller and leave the list untouched, as the summary is stored only
    // from the definition the engine returned.
    async createWorkflowDefinition(input) {
      const definition = await call('create', input);
      storeSummary(definition);
      return definition;
    },

    // The summary comes from the returned definition, not from the patch, so fields the patch left
    // out are right too.
    async updateWorkflowDefinition(definitionId, patch) {
      const definition = await call('update', definitionId, patch);
      storeSummary(definition);
      return definition;
    },

    // The project is passed in because the delete call takes only the definition's id, yet the
    // list to trim is found by project.
    async deleteWorkflowDefinition(definitionId, projectId) {
      await call('delete', definitionId);
      const held = get().byProject.get(projectId)?.definitions ?? EMPTY_DEFINITIONS;
      // The list is read after the call resolved. When it does not hold the id, nothing is
      // written, which avoids creating an entry for an unloaded project and notifying subscribers
      // for no change.
      if (held.some((entry) => entry.id === definitionId)) patchProject(projectId, { definitions: held.filter((entry) => entry.id !== definitionId) });
    },

    // Resolves on failure as well, leaving the reason in availableStepsError. The builder relies
    // on this when it awaits the catalog before reading a definition. The previous catalog stays
    // in place while loading and after a failure.
    async loadAvailableSteps(projectId) {
      set({ availableStepsLoading: true, availableStepsError: null });
      try {
        const steps = await withRetry(() => call('listAvailableSteps', projectId));
        set({ availableSteps: steps, availableStepsLoading: false });
      } catch (failure) {
        set({ availableStepsLoading: false, availableStepsError: toErrorMessage(failure) });
      }
    },

    getDefinitions(projectId) {
      return get().byProject.get(projectId)?.definitions ?? EMPTY_DEFINITIONS;
    },
  };
});
