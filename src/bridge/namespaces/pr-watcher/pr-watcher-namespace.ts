// The PR watcher namespace: per-project settings, scans, the activity feed, and the relay's
// delivery address and pushes, and the GitHub quota.
import { PR_WATCHER_CHANNELS as C } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Builds an object with one key, `prWatcher`, whose methods are bound to the given channel handle.
 * `requestMethod` makes the ones a page calls, and `subscriptionMethod` makes the `on...` ones
 * that listen for pushes. The function keeps no state of its own, so each call returns a fresh
 * object.
 */
export function createPrWatcherNamespace(channel: ChannelHandle) {
  // `onRelayInfoChanged` listens on `C.deliveryUrlChanged`, so the method and its channel constant
  // don't share a name; search for both when changing either.
  return {
    prWatcher: {
      getSettings: requestMethod(channel, C.getSettings, 1),
      updateSettings: requestMethod(channel, C.updateSettings, 2),
      listActivity: requestMethod(channel, C.listActivity, 2),
      listScanState: requestMethod(channel, C.listScanState, 1),
      runScanNow: requestMethod(channel, C.runScanNow, 1),
      getDashboard: requestMethod(channel, C.getDashboard, 1),
      getScheduleStatus: requestMethod(channel, C.getScheduleStatus, 1),
      resetAttempts: requestMethod(channel, C.resetAttempts, 2),
      getRelayInfo: requestMethod(channel, C.getRelayInfo, 0),
      resetDeliveryUrl: requestMethod(channel, C.resetDeliveryUrl, 0),
      getQuota: requestMethod(channel, C.getQuota, 0),
      onActivityAppended: subscriptionMethod(channel, C.activityAppended, 1),
      onRelayStatus: subscriptionMethod(channel, C.relayStatus, 1),
      onRelayInfoChanged: subscriptionMethod(channel, C.deliveryUrlChanged, 1),
      onQuotaChanged: subscriptionMethod(channel, C.quotaChanged, 1),
    },
  };
}
