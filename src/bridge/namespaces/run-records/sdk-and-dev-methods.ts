// The agent event log, the prompt observatory with its streamed re-runs, and the SDK trial runs.
import { DEV_CHANNELS as D } from '../../../shared/channels/agents/dev-channels';
import { PROMPT_OBSERVATORY_CHANNELS as P } from '../../../shared/channels/models/prompt-observatory-channels';
import { SDK_EVENTS_CHANNELS as E, SDK_MESSAGES_LIST_CHANNEL } from '../../../shared/channels/run-records/sdk-events-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function buildSdkAndDevMethods(channel: ChannelHandle) {
  return {
    sdkEvents: {
      list: requestMethod(channel, E.list, 1),
      taskHistory: requestMethod(channel, E.taskHistory, 1),
      getToolCall: requestMethod(channel, E.getToolCall, 2),
    },
    sdkMessages: {
      list: requestMethod(channel, SDK_MESSAGES_LIST_CHANNEL, 1),
    },
    promptObservatory: {
      getPipeline: requestMethod(channel, P.getPipeline, 1),
      rerun: requestMethod(channel, P.rerun, 1),
      // Every re-run push starts with its re-run id; pages pick their own re-run by it.
      onRerunStream: subscriptionMethod(channel, P.rerunStream, 2),
      onRerunComplete: subscriptionMethod(channel, P.rerunComplete, 2),
      onRerunError: subscriptionMethod(channel, P.rerunError, 2),
    },
    dev: {
      claudeSdkHookSpike: requestMethod(channel, D.claudeSdkHookSpike, 0),
      claudeSdkModelOverrideSpike: requestMethod(channel, D.claudeSdkModelOverrideSpike, 0),
      sdkSmoke: requestMethod(channel, D.sdkSmoke, 1),
    },
  };
}
