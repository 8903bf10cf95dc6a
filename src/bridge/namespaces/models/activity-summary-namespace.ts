// Activity summaries, Slack posting and failure coaching, with the push of a background coaching.
import { ACTIVITY_SUMMARY_CHANNELS as C, FAILURE_COACHING_READY_CHANNEL } from '../../../shared/channels/models/activity-summary-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Requests send as many arguments as their number says, so `list` passes on two and
 * `getSlackWebhookStatus` none.
 */
export function createActivitySummaryNamespace(channel: ChannelHandle) {
  // `onFailureCoachingReady` listens on a constant of its own, outside the group `C`. Its 3 counts
  // the pushed values handed to the callback, not arguments sent.
  return {
    activitySummary: {
      generate: requestMethod(channel, C.generate, 1),
      list: requestMethod(channel, C.list, 2),
      get: requestMethod(channel, C.get, 1),
      sendToSlack: requestMethod(channel, C.sendToSlack, 1),
      setSlackWebhookUrl: requestMethod(channel, C.setSlackWebhookUrl, 1),
      getSlackWebhookStatus: requestMethod(channel, C.getSlackWebhookStatus, 0),
      analyzeTaskFailure: requestMethod(channel, C.analyzeTaskFailure, 1),
      onFailureCoachingReady: subscriptionMethod(channel, FAILURE_COACHING_READY_CHANNEL, 3),
    },
  };
}
