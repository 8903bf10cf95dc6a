// The notification settings requests and the test notice. The settings live in one `app_settings`
// row as JSON of the whole record; the service holds the current values and the stored row follows
// each change. A change emits no `settings:changed`: the settings page is the only reader.
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { NOTIFICATION_SETTINGS_KEY } from '../../../../shared/settings-keys';
import type { NotificationSettings } from '../../../../shared/types/notifications';
import { readAppSetting, writeAppSetting } from '../../../services/core/app-settings-store';
import { Notification } from '../../../platform/notification';
import { safeWarn } from '../../../utils/logger';
import type { HandlerEntry, RequestContext } from '../../handler-registry';

export interface NotificationSettingsPort {
  getSettings(): NotificationSettings;
  updateSettings(partial: Partial<NotificationSettings>): NotificationSettings;
  sendTestNotification(): void;
}

export interface NotificationSettingsHandlerDeps {
  notificationService: NotificationSettingsPort;
  readSetting?: (key: string) => string | null;
  writeSetting?: (key: string, value: string) => void;
  /** Runs the click actions of a notice the page showed; false when it is no longer known. */
  clickPageNotice?: (noticeId: string) => boolean;
}

export function createNotificationSettingsHandlers(deps: NotificationSettingsHandlerDeps): HandlerEntry[] {
  const { notificationService } = deps;
  const readSetting = deps.readSetting ?? readAppSetting;
  const writeSetting = deps.writeSetting ?? writeAppSetting;
  const clickPageNotice = deps.clickPageNotice ?? ((noticeId: string) => Notification.clickPageNotice(noticeId));

  const handleGetSettings = (): NotificationSettings => {
    const stored = readSetting(NOTIFICATION_SETTINGS_KEY);
    if (stored !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(stored);
      } catch {
        safeWarn('[NotificationsHandler] Stored notification_settings JSON is malformed, falling back to defaults');
        return notificationService.getSettings();
      }
      // The service keeps only the known switches, so a hand-edited row cannot add fields.
      notificationService.updateSettings(parsed as Partial<NotificationSettings>);
    }
    return notificationService.getSettings();
  };

  const handleUpdateSettings = (_context: RequestContext, partial: Partial<NotificationSettings>): NotificationSettings => {
    const settings = notificationService.updateSettings(partial);
    writeSetting(NOTIFICATION_SETTINGS_KEY, JSON.stringify(settings));
    return settings;
  };

  const handleSendTest = (): void => {
    notificationService.sendTestNotification();
  };

  return [
    { channel: C.notificationsGetSettings, handler: handleGetSettings },
    { channel: C.notificationsUpdateSettings, handler: handleUpdateSettings },
    { channel: C.notificationsSendTest, handler: handleSendTest },
    { channel: C.notificationsPageNoticeClicked, handler: (_context: RequestContext, noticeId: string) => clickPageNotice(noticeId) },
  ];
}
