// A project's map from level of effort to model, and whether it is in force.
import { PROJECT_LOE_MODEL_MAP_CHANNELS as C } from '../../../shared/channels/models/substage-settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createProjectLoeModelMapNamespace(channel: ChannelHandle) {
  return {
    projectLoeModelMap: {
      get: requestMethod(channel, C.get, 1),
      setEnabled: requestMethod(channel, C.setEnabled, 2),
      setMapping: requestMethod(channel, C.setMapping, 3),
    },
  };
}
