// The prompts namespace: the editable prompt library. Test runs stream back on pushes that carry
// the run id first, so a page keeps only its own run's messages. Single revision and assignment
// reads have no page caller, so they have no method.
import { PROMPTS_CHANNELS as C } from '../../../shared/channels/models/prompts-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createPromptsNamespace(channel: ChannelHandle) {
  return {
    prompts: {
      list: requestMethod(channel, C.list, 0),
      get: requestMethod(channel, C.get, 1),
      listRevisions: requestMethod(channel, C.listRevisions, 1),
      updateBody: requestMethod(channel, C.updateBody, 1),
      commitEnhancement: requestMethod(channel, C.commitEnhancement, 1),
      enhance: requestMethod(channel, C.enhance, 1),
      revert: requestMethod(channel, C.revert, 1),
      resetToPackaged: requestMethod(channel, C.resetToPackaged, 1),
      assignProvider: requestMethod(channel, C.assignProvider, 1),
      clearAssignment: requestMethod(channel, C.clearAssignment, 1),
      testRun: requestMethod(channel, C.testRun, 1),
      testCancel: requestMethod(channel, C.testCancel, 1),
      onTestStream: subscriptionMethod(channel, C.testStream, 2),
      onTestComplete: subscriptionMethod(channel, C.testComplete, 2),
      onTestError: subscriptionMethod(channel, C.testError, 2),
    },
  };
}
