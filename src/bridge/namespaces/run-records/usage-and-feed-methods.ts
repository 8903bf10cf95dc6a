// The dashboards' attention feed, Claude usage with its licences, and token usage over a date range.
import { ATTENTION_FEED_LIST_CHANNEL } from '../../../shared/channels/dashboards/attention-feed-channels';
import { CLAUDE_TOKEN_USAGE_CHANNELS as T, CLAUDE_USAGE_CHANNELS as U } from '../../../shared/channels/run-records/claude-usage-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function buildUsageAndFeedMethods(channel: ChannelHandle) {
  return {
    attentionFeed: {
      list: requestMethod(channel, ATTENTION_FEED_LIST_CHANNEL, 1),
    },
    claudeUsage: {
      getSnapshot: requestMethod(channel, U.getSnapshot, 0),
      getSettings: requestMethod(channel, U.getSettings, 0),
      updateSettings: requestMethod(channel, U.updateSettings, 1),
      // A licence's key goes to secure storage; listing gives id, label and creation time only.
      addLicense: requestMethod(channel, U.addLicense, 2),
      removeLicense: requestMethod(channel, U.removeLicense, 1),
      listLicenses: requestMethod(channel, U.listLicenses, 0),
      forceRefresh: requestMethod(channel, U.forceRefresh, 0),
      onUpdate: subscriptionMethod(channel, U.updated, 1),
    },
    claudeTokenUsage: {
      scan: requestMethod(channel, T.scan, 1),
      exportCsv: requestMethod(channel, T.exportCsv, 1),
    },
  };
}
