// The task templates namespace: a project's templates, the file import and the moves through
// repositories.
import { TASK_TEMPLATE_CHANNELS as T } from '../../../shared/channels/task-generation/task-template-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Binds a project's template calls to the given channel handle and returns them under
 * `taskTemplates`. All are requests, so a list already on show is not told of a change by this
 * namespace.
 */
export function createTaskTemplatesNamespace(channel: ChannelHandle) {
  // Three methods differ in name from their channel keys: `export` uses `T.exportFile`,
  // `importTemplates` uses `T.importFile`, and `exportToPR` uses `T.exportToPr`.
  return {
    taskTemplates: {
      list: requestMethod(channel, T.list, 1),
      create: requestMethod(channel, T.create, 1),
      saveFromTask: requestMethod(channel, T.saveFromTask, 2),
      update: requestMethod(channel, T.update, 2),
      delete: requestMethod(channel, T.delete, 1),
      apply: requestMethod(channel, T.apply, 3),
      previewPrompt: requestMethod(channel, T.previewPrompt, 2),
      export: requestMethod(channel, T.exportFile, 1),
      importTemplates: requestMethod(channel, T.importFile, 2),
      exportToPR: requestMethod(channel, T.exportToPr, 1),
      syncFromRepo: requestMethod(channel, T.syncFromRepo, 2),
    },
  };
}
