// Requests of a project's task templates: listing and saving them, the JSON file import, and the
// moves through repositories. Imports and exports are counted in telemetry.
import { TASK_TEMPLATE_CHANNELS as T } from '../../../../shared/channels/task-generation/task-template-channels';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import { codedError } from '../../../services/core/coded-error';
import type { TaskTemplateService } from '../../../services/task-generation/task-template-service';
import type { TemplateVCSService } from '../../../services/onboarding/template-vcs-service';
import { declaredHandlers, type HandlerArgs } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Connects the template channels to two services: the template service answers listing, saving,
 * editing, applying, previewing and the file moves, while the repository service answers pull
 * request export and repository sync. The factory receives both through this interface and returns
 * a module whose handlers ignore the request context and work on the arguments alone. Exports and
 * imports run the service call first and record the count afterwards, so a throw on the way leaves
 * no event. The two repository handlers check their arguments here; the others pass theirs on as
 * they came.
 */
export interface TaskTemplateHandlerDeps {
  templates: Pick<
    TaskTemplateService,
    'listTemplates' | 'createTemplate' | 'saveFromTask' | 'importTemplates' | 'updateTemplate' | 'deleteTemplate' | 'applyTemplate' | 'previewPrompt' | 'exportTemplates'
  >;
  vcs: Pick<TemplateVCSService, 'exportToPR' | 'importFromRepo'>;
  /** The repository row's checkout, or null when the row is missing or not cloned. */
  repoLocalPath(repoId: string): string | null;
  /**
   * Called after the work is done and outside any try block, so an implementation that throws
   * would fail a request whose export or import has already taken place.
   */
  recordTelemetry(category: string, action: string, metadata: Record<string, unknown>): void;
}

/**
 * Takes unknown so that a value of another type than the declared one is caught too. The text is
 * trimmed for the test only: ' r1 ' passes and comes back with its spaces, while '   ' throws. The
 * handlers below call it for the throw and ignore the returned string.
 */
const nonEmpty = (value: unknown, field: string): string => {
  if (typeof value !== 'string' || value.trim() === '') throw codedError(`${field} must be a non-empty string`, 'VALIDATION_ERROR');
  return value;
};

export function createTaskTemplateHandlerModule(deps: TaskTemplateHandlerDeps): HandlerModule {
  // recordTelemetry is pulled off deps and called bare, so it cannot rely on `this`; the two
  // services are called as objects and keep theirs.
  const { templates, vcs, recordTelemetry } = deps;
  return {
    domain: 'task-templates',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.list, handler: (_context: RequestContext, ...[projectId]: HandlerArgs<typeof T.list>) => templates.listTemplates(projectId) },
        { channel: T.create, handler: (_context: RequestContext, ...[input]: HandlerArgs<typeof T.create>) => templates.createTemplate(input) },
        {
          channel: T.saveFromTask,
          handler: (_context: RequestContext, ...[taskId, input]: HandlerArgs<typeof T.saveFromTask>) => templates.saveFromTask(taskId, input),
        },
        { channel: T.update, handler: (_context: RequestContext, ...[id, fields]: HandlerArgs<typeof T.update>) => templates.updateTemplate(id, fields) },
        { channel: T.delete, handler: (_context: RequestContext, ...[id]: HandlerArgs<typeof T.delete>) => templates.deleteTemplate(id) },
        {
          channel: T.apply,
          handler: (_context: RequestContext, ...[templateId, projectId, values]: HandlerArgs<typeof T.apply>) => templates.applyTemplate(templateId, projectId, values),
        },
        {
          channel: T.previewPrompt,
          handler: (_context: RequestContext, ...[templateId, values]: HandlerArgs<typeof T.previewPrompt>) => templates.previewPrompt(templateId, values),
        },
        {
          channel: T.exportFile,
          // The count is of the ids asked for, not of what the file holds: a call with three ids
          // records templateCount 3.
          handler: (_context: RequestContext, ...[ids]: HandlerArgs<typeof T.exportFile>) => {
            const file = templates.exportTemplates(ids);
            recordTelemetry('feature_usage', TELEMETRY_ACTIONS.TEMPLATE_EXPORTED, { templateCount: ids.length, exportType: 'file' });
            return file;
          },
        },
        {
          channel: T.importFile,
          handler: (_context: RequestContext, ...[projectId, json]: HandlerArgs<typeof T.importFile>) => {
            // The length is read straight from the answer without an await, so importTemplates has
            // to return the finished array. Here the count is of templates created, not of entries
            // in the JSON.
            const created = templates.importTemplates(projectId, json);
            recordTelemetry('feature_usage', TELEMETRY_ACTIONS.TEMPLATE_IMPORTED, { templateCount: created.length });
            return created;
          },
        },
        {
          channel: T.exportToPr,
          handler: async (_context: RequestContext, ...[request]: HandlerArgs<typeof T.exportToPr>) => {
            // The array test comes before the length test because a string has a length too: 'abc'
            // would pass on length alone. A missing request, a missing list and an empty list get
            // the same refusal.
            if (!request || !Array.isArray(request.templateIds) || request.templateIds.length === 0) {
              throw codedError('templateIds must be a non-empty array', 'VALIDATION_ERROR');
            }
            nonEmpty(request.repoId, 'repoId');
            // A rejected export leaves the handler here, before the count. An export that resolves
            // is counted, even when its result describes a failure.
            const result = await vcs.exportToPR(request);
            // Counted whatever the outcome: the user asked for an export.
            recordTelemetry('feature_usage', TELEMETRY_ACTIONS.TEMPLATE_EXPORTED, { templateCount: request.templateIds.length, exportType: 'pr' });
            return result;
          },
        },
        {
          channel: T.syncFromRepo,
          handler: async (_context: RequestContext, ...[repoId, projectId]: HandlerArgs<typeof T.syncFromRepo>) => {
            nonEmpty(repoId, 'repoId');
            nonEmpty(projectId, 'projectId');
            // Looked up only once both ids have passed, so a blank id answers VALIDATION_ERROR and
            // never NOT_FOUND.
            const localPath = deps.repoLocalPath(repoId);
            // The falsy test covers an empty path as well as null, so the sync does not start
            // without a checkout path.
            if (!localPath) throw codedError('Repository not found or not cloned locally', 'NOT_FOUND');
            const synced = await vcs.importFromRepo(repoId, projectId, localPath);
            // A sync that brings in nothing is still recorded, with templateCount 0; importType
            // tells these events from those of the file import, which carry no such field.
            recordTelemetry('feature_usage', TELEMETRY_ACTIONS.TEMPLATE_IMPORTED, { templateCount: synced.length, importType: 'vcs_sync' });
            return synced;
          },
        },
      ]),
  };
}
