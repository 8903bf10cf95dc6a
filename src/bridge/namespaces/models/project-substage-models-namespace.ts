// The model chosen for each sub-stage of a project.
import { PROJECT_SUBSTAGE_MODELS_CHANNELS as C } from '../../../shared/channels/models/substage-settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds the request methods through which a page lists, stores, clears and resolves these
 * choices; the number on each one fixes how many arguments it sends.
 */
export function createProjectSubstageModelsNamespace(channel: ChannelHandle) {
  return {
    projectSubstageModels: {
      list: requestMethod(channel, C.list, 1),
      upsert: requestMethod(channel, C.upsert, 3),
      clear: requestMethod(channel, C.clear, 2),
      resolve: requestMethod(channel, C.resolve, 2),
    },
  };
}
