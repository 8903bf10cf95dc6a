// Plain reads and writes of `app_settings` rows, without the page-facing rules: the services that own
// a key (the workspace folder, notification settings) write it through here, and the generic settings
// write adds its allow-list, size cap, audit and change event on top.
import { eq } from 'drizzle-orm';
import { getDb } from '../../database/connection';
import { nowUnixSeconds } from '../../database/random-id';
import { appSettings } from '../../database/schemas/settings';

/** The stored text of a key, or null when the key has no row. */
export function readAppSetting(key: string): string | null {
  const row = getDb().select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, key)).get();
  return row?.value ?? null;
}

/** Insert with a new id, or on an existing key change only its value and time. */
export function writeAppSetting(key: string, value: string): void {
  getDb()
    .insert(appSettings)
    .values({ key, value })
    .onConflictDoUpdate({ target: appSettings.key, set: { value, updatedAt: nowUnixSeconds() } })
    .run();
}

/** Removes the key's row; a key without a row is not an error. */
export function deleteAppSetting(key: string): void {
  getDb().delete(appSettings).where(eq(appSettings.key, key)).run();
}
