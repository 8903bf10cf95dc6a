/*
 * Runs the notification settings handlers directly, without IPC, against a real
 * `NotificationService` and a settings row in a temporary database. An update goes through the
 * service into the row, and a read goes from the row back into the service, so a second service
 * instance can play the part of a restarted app. Console warnings are collected in `warnings` for
 * the malformed-row test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { NOTIFICATION_SETTINGS_KEY } from '../../../../shared/settings-keys';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { closeDatabase, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { readAppSetting, writeAppSetting } from '../../../services/core/app-settings-store';
import { NotificationService, type NotificationPlatform } from '../../../services/telemetry/notification-service';
import type { RequestContext } from '../../handler-registry';
import { createNotificationSettingsHandlers } from './notification-settings-handlers';

/**
 * The handlers called here ignore their context, so an empty object is enough.
 */
const context = {} as RequestContext;
/**
 * Reports notifications as unsupported, which is what the test-notice case needs. `create` throws,
 * so an attempt to show a notice anyway would fail with a different message.
 */
const quietPlatform: NotificationPlatform = {
  isSupported: () => false,
  isAnyWindowFocused: () => false,
  create: () => {
    throw new Error('not shown in these tests');
  },
};

let remove: () => void;
let warnings: string[];

/**
 * Passes no `readSetting` or `writeSetting`, so the handlers fall back to the app settings store
 * and with it to the database opened in `beforeEach`. A channel missing from the entries fails at
 * the lookup with a TypeError.
 */
function handlers(service: NotificationService) {
  const entries = createNotificationSettingsHandlers({ notificationService: service });
  const of = (channel: string) => entries.find((entry) => entry.channel === channel)!.handler;
  return {
    get: () => of(C.notificationsGetSettings)(context),
    update: (partial: unknown) => of(C.notificationsUpdateSettings)(context, partial),
    sendTest: () => of(C.notificationsSendTest)(context),
  };
}

beforeEach(async () => {
  const temp = makeTempDir('mirevane-notification-settings-');
  remove = temp.remove;
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The arguments are joined with spaces so that a test can compare a whole message; `void`
  // discards the length that `push` returns.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  remove();
});

describe('notification settings requests', () => {
  it('stores the full record on update and applies the stored row to a fresh service on read', () => {
    const first = handlers(new NotificationService(quietPlatform));
    // One switch is sent and three come back: the two that were not mentioned keep their default,
    // true.
    expect(first.update({ watcherAutoMergeNotificationsEnabled: false })).toEqual({
      questionNotificationsEnabled: true,
      watcherAutoMergeNotificationsEnabled: false,
      watcherPrActionNotificationsEnabled: true,
    });
    // The second partial names another switch, and the row must still hold the first change, which
    // shows that updates merge and do not start again from the defaults.
    first.update({ questionNotificationsEnabled: false });
    expect(JSON.parse(readAppSetting(NOTIFICATION_SETTINGS_KEY)!)).toEqual({
      questionNotificationsEnabled: false,
      watcherAutoMergeNotificationsEnabled: false,
      watcherPrActionNotificationsEnabled: true,
    });

    // This instance has seen no update, so the false values can only come from the stored row.
    const restarted = new NotificationService(quietPlatform);
    expect(handlers(restarted).get()).toMatchObject({ questionNotificationsEnabled: false, watcherAutoMergeNotificationsEnabled: false });
    // The read must also load the row into the service, not merely answer with it.
    expect(restarted.getSettings().questionNotificationsEnabled).toBe(false);
  });

  it('answers the defaults with a warning when the stored row is not JSON', () => {
    writeAppSetting(NOTIFICATION_SETTINGS_KEY, '{not json');
    const service = new NotificationService(quietPlatform);
    expect(handlers(service).get()).toEqual(service.getSettings());
    expect(service.getSettings().questionNotificationsEnabled).toBe(true);
    expect(warnings).toContain('[NotificationsHandler] Stored notification_settings JSON is malformed, falling back to defaults');
  });

  it('passes the test notice refusal on to the page', () => {
    // The handler throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch.
    expect(() => handlers(new NotificationService(quietPlatform)).sendTest()).toThrow('Notifications are not supported on this system');
  });
});
