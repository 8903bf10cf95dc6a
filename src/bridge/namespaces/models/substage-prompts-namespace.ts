// The sub-stage prompts namespace: default prompts per sub-stage and per-project overrides.
import { SUBSTAGE_PROMPTS_CHANNELS as C } from '../../../shared/channels/models/substage-prompt-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds the request methods a page uses to read and change sub-stage prompts. The number beside
 * each channel is the count of arguments sent: listDefaults has 0, so anything passed to it is
 * dropped, while clearOverride called with one argument still sends two, the second undefined.
 */
export function createSubstagePromptsNamespace(channel: ChannelHandle) {
  return {
    substagePrompts: {
      get: requestMethod(channel, C.get, 2),
      listDefaults: requestMethod(channel, C.listDefaults, 0),
      getDefault: requestMethod(channel, C.getDefault, 1),
      updateDefault: requestMethod(channel, C.updateDefault, 1),
      resetDefault: requestMethod(channel, C.resetDefault, 1),
      upsertOverride: requestMethod(channel, C.upsertOverride, 1),
      clearOverride: requestMethod(channel, C.clearOverride, 2),
      listOverrides: requestMethod(channel, C.listOverrides, 1),
    },
  };
}
