// The task templates namespace: a project's templates, the file import and the moves through
// repositories. Operations of later builds are absent, and the page store says so.
import { TASK_TEMPLATE_CHANNELS as T } from '../../../shared/channels/task-generation/task-template-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createTaskTemplatesNamespace(channel: ChannelHandle) {
  return {
    taskTemplates: {
      list: requestMethod(channel, T.list, 1),
      create: requestMethod(channel, T.create, 1),
      saveFromTask: requestMethod(channel, T.saveFromTask, 2),
      importTemplates: requestMethod(channel, T.importFile, 2),
      exportToPR: requestMethod(channel, T.exportToPr, 1),
      syncFromRepo: requestMethod(channel, T.syncFromRepo, 2),
    },
  };
}
