// The page's task templates per project. Every request goes to the template operations of the
// main process; a build without them answers that plainly, and failures reach the caller.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiCaller } from '../lib/api';
import { setMapEntry } from '../lib/map-functions';
import type { TaskTemplate, TaskTemplateData } from '../../shared/types/task-templates';
import type { TemplateExportResult } from '../../shared/types/template-files';
import type { TemplateVariable } from './template-variables';

const TEMPLATES_UNAVAILABLE = 'Task templates are not available in this build yet';

export type TemplateData = TaskTemplateData;
export type { TaskTemplate };

/**
 * What the create calls send in full; `updateTemplate` takes any subset of it.
 */
export interface TemplatePayload {
  projectId: string;
  name: string;
  description?: string;
  category?: string;
  templateData: TemplateData;
  variables: TemplateVariable[];
  availableToWorkflows: boolean;
}

export interface TemplateState {
  templates: ReadonlyMap<string, TaskTemplate[]>;
  /**
   * One flag and one `error` for the whole store, not per project. Only `loadTemplates` sets them;
   * the other operations reject to their caller instead.
   */
  loading: boolean;
  error: string | null;
  getTemplatesByProject(projectId: string): TaskTemplate[];
  loadTemplates(projectId: string): Promise<void>;
  createTemplate(payload: TemplatePayload): Promise<TaskTemplate>;
  saveFromTask(taskId: string, payload: TemplatePayload): Promise<TaskTemplate>;
  updateTemplate(id: string, patch: Partial<TemplatePayload>): Promise<TaskTemplate>;
  /**
   * The main process needs only the id; the project id finds the held list to remove it from.
   */
  deleteTemplate(id: string, projectId: string): Promise<void>;
  exportTemplates(ids: readonly string[]): Promise<string>;
  syncFromRepo(repoId: string, projectId: string): Promise<TaskTemplate[]>;
  /** Opens a pull request with the chosen templates as files in the repository; a Git or GitHub failure comes back in the result. */
  exportToPullRequest(repoId: string, ids: readonly string[]): Promise<TemplateExportResult>;
  importFile(projectId: string, json: string): Promise<TaskTemplate[]>;
  applyTemplate(templateId: string, projectId: string, interpolations: Record<string, string>): Promise<unknown>;
}

/**
 * The same array for every project without an entry, so repeated reads return an identical
 * reference. The code here never changes it in place: additions and removals build new arrays.
 */
const EMPTY: TaskTemplate[] = [];

const call = apiCaller('taskTemplates', TEMPLATES_UNAVAILABLE);

export const useTemplateStore = create<TemplateState>()((set, get) => {
  // Inserts or replaces by id, under the template's own `projectId`. With ids a and b held, a new
  // version of b takes its old position, while c is added at the end. The template is returned so
  // callers can pass it straight on.
  const put = (template: TaskTemplate) => {
    const list = get().templates.get(template.projectId) ?? EMPTY;
    const next = list.some((held) => held.id === template.id) ? list.map((held) => (held.id === template.id ? template : held)) : [...list, template];
    set({ templates: setMapEntry(get().templates, template.projectId, next) });
    return template;
  };
  return {
    templates: new Map(),
    loading: false,
    error: null,
    getTemplatesByProject: (projectId) => get().templates.get(projectId) ?? EMPTY,
    // Never rejects on a failed request: the message goes into `error`, and the list already held
    // for the project stays. The map is read after the await, so changes made meanwhile to other
    // projects are kept.
    async loadTemplates(projectId) {
      set({ loading: true, error: null });
      try {
        const list = await call('list', projectId);
        set({ templates: setMapEntry(get().templates, projectId, list), loading: false });
      } catch (error) {
        set({ loading: false, error: toErrorMessage(error) });
      }
    },
    // The held list changes only after the main process has answered, with the record it returned.
    // On failure `put` is not reached and the rejection goes to the caller. The next two work the
    // same way.
    createTemplate: async (payload) => put(await call('create', payload)),
    saveFromTask: async (taskId, payload) => put(await call('saveFromTask', taskId, payload)),
    updateTemplate: async (id, patch) => put(await call('update', id, patch)),
    async deleteTemplate(id, projectId) {
      // Awaited before the list is touched, so a failed delete leaves the template in place.
      await call('delete', id);
      set({ templates: setMapEntry(get().templates, projectId, (get().templates.get(projectId) ?? EMPTY).filter((held) => held.id !== id)) });
    },
    exportTemplates: (ids) => call('export', [...ids]),
    async syncFromRepo(repoId, projectId) {
      const synced = await call('syncFromRepo', repoId, projectId);
      // Merges one by one, each `put` reading what the previous one wrote. Held templates missing
      // from the answer stay.
      for (const template of synced) put(template);
      return synced;
    },
    exportToPullRequest: (repoId, ids) => call('exportToPR', { repoId, templateIds: [...ids] }),
    async importFile(projectId, json) {
      const created = await call('importTemplates', projectId, json);
      for (const template of created) put(template);
      return created;
    },
    // Leaves the store untouched; the answer goes to the caller as it came.
    applyTemplate: (templateId, projectId, interpolations) => call('apply', templateId, projectId, interpolations),
  };
});
