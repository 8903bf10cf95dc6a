// The administrator-managed settings file: written by device management into the user's data
// folder, only ever read here. It is read at most once per cache period whatever the number of
// callers, so a spawn-heavy moment costs no file reads, and an edit is seen without a restart.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { ManagedSettings } from '../../../shared/types/command-security';
import { app } from '../../platform/app';
import { relativeInside } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';

export const MANAGED_SETTINGS_FILE_NAME = 'managed-settings.json';
const MANAGED_SETTINGS_CACHE_TTL_MS = 30_000;

interface CacheEntry {
  settings: ManagedSettings | null;
  fetchedAt: number;
}

// One entry for the process, replaced as a whole; an absent or unreadable file is cached as null too.
let cache: CacheEntry | null = null;

function isFresh(entry: CacheEntry, now: number): boolean {
  const age = now - entry.fetchedAt;
  // A clock that stepped back would otherwise keep a stale entry until it caught up again.
  return age >= 0 && age < MANAGED_SETTINGS_CACHE_TTL_MS;
}

function loadFromDisk(path: string): ManagedSettings | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    safeWarn('[ManagedSettings] Failed to read managed settings file', toErrorMessage(error));
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the file does not hold a JSON object');
    }
    return parsed as ManagedSettings;
  } catch (error) {
    safeWarn('[ManagedSettings] Failed to read managed settings file', toErrorMessage(error));
    return null;
  }
}

/** The parsed managed settings, or null when the file is absent, unreadable or not a JSON object. */
export function readManagedSettings(): ManagedSettings | null {
  const now = Date.now();
  if (cache && isFresh(cache, now)) return cache.settings;

  const folder = resolve(app.getPath('userData'));
  const path = resolve(folder, MANAGED_SETTINGS_FILE_NAME);
  if (relativeInside(folder, path) === null) {
    safeWarn('[ManagedSettings] Path traversal detected, skipping');
    return null;
  }
  const settings = loadFromDisk(path);
  cache = { settings, fetchedAt: now };
  return settings;
}

/** Drops the cached entry, so the next read goes to the file (a new user data folder, tests). */
export function resetManagedSettingsCache(): void {
  cache = null;
}
