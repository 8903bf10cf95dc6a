// The notifications namespace: the desktop notification settings and a test notification.
import { SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createNotificationsNamespace(channel: ChannelHandle) {
  return {
    notifications: {
      getSettings: requestMethod(channel, C.notificationsGetSettings, 0),
      updateSettings: requestMethod(channel, C.notificationsUpdateSettings, 1),
      sendTest: requestMethod(channel, C.notificationsSendTest, 0),
    },
  };
}
