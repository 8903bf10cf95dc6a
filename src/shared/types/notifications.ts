// Desktop notification switches, stored as one JSON record under `NOTIFICATION_SETTINGS_KEY`.

export interface NotificationSettings {
  questionNotificationsEnabled: boolean;
  watcherAutoMergeNotificationsEnabled: boolean;
  watcherPrActionNotificationsEnabled: boolean;
}

export const NOTIFICATION_SETTING_FIELDS = [
  'questionNotificationsEnabled',
  'watcherAutoMergeNotificationsEnabled',
  'watcherPrActionNotificationsEnabled',
] as const satisfies readonly (keyof NotificationSettings)[];

// On by default: a notice is only shown while the user is away from the application anyway.
export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  questionNotificationsEnabled: true,
  watcherAutoMergeNotificationsEnabled: true,
  watcherPrActionNotificationsEnabled: true,
});

/** A notice shown by the page itself when the system has no desktop notifications. */
export interface PageNotice {
  /** Names the notice in its click, which the page sends back. */
  id: string;
  title: string;
  body: string;
  silent: boolean;
}
