// The notifications namespace: the desktop notification settings, a test notification, and the
// notices the page shows itself where the system has no desktop notifications, with their clicks.
import { SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { PAGE_NOTICE_CHANNEL } from '../../../shared/channels/telemetry/notification-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createNotificationsNamespace(channel: ChannelHandle) {
  return {
    notifications: {
      getSettings: requestMethod(channel, C.notificationsGetSettings, 0),
      updateSettings: requestMethod(channel, C.notificationsUpdateSettings, 1),
      sendTest: requestMethod(channel, C.notificationsSendTest, 0),
      onPageNotice: subscriptionMethod(channel, PAGE_NOTICE_CHANNEL, 1),
      clickPageNotice: requestMethod(channel, C.notificationsPageNoticeClicked, 1),
    },
  };
}
