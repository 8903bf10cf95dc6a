// The local override rows of feature flags. Only a JSON boolean is honoured: a row holding anything
// else (a hand edit, an older build's value) is ignored, never repaired or deleted, and warned about
// a bounded number of times so that a flood of bad rows costs bounded log.
import { eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { FeatureFlagOverride } from '../../../shared/types/feature-flags';
import type { AppDatabase } from '../../database/query-layer';
import { featureFlagOverrides } from '../../database/schemas/feature-flags';
import { validationRefusal } from '../core/coded-error';
import { safeWarn } from '../../utils/logger';

/**
 * Counts distinct keys per store, not log lines. Keys 1 to 20 get a warning each, the 21st
 * triggers the single cap notice, and later ones are silent, so a store logs at most 21 lines.
 */
const OVERRIDE_WARN_CAP = 20;

/**
 * `readOverride` answers `undefined` both for a missing row and for an ignored one. `false` is a
 * real override, so callers must compare with `undefined` and not test truthiness.
 */
export interface OverrideStore {
  readOverride(key: string): boolean | undefined;
  listOverrides(): FeatureFlagOverride[];
  upsertOverride(key: string, value: boolean): FeatureFlagOverride;
  deleteOverride(key: string): void;
  deleteAllOverrides(): void;
}

type Parsed = { ok: true; value: boolean } | { ok: false; detail: string };

/**
 * `typeof` calls both null and arrays `object`, so they are named first to keep the warning
 * useful.
 */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Only the JSON texts `true` and `false` pass. `0` gives the detail "value_json is number, not
 * boolean", and malformed text gives the parser's own message.
 */
function parseValueJson(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, detail: toErrorMessage(error) };
  }
  return typeof value === 'boolean' ? { ok: true, value } : { ok: false, detail: `value_json is ${jsonTypeName(value)}, not boolean` };
}

/**
 * `getDb` is called anew in each operation and its result is not kept. The warning state lives in
 * this closure, so it lasts as long as the store and is not reset when overrides are deleted.
 */
export function createOverrideStore(getDb: () => AppDatabase): OverrideStore {
  const warnedKeys = new Set<string>();
  let capNoticeGiven = false;

  const warnIgnored = (key: string, detail: string): void => {
    // Checked before the cap, so a key already warned about can never set off the cap notice.
    if (warnedKeys.has(key)) return;
    if (warnedKeys.size >= OVERRIDE_WARN_CAP) {
      if (!capNoticeGiven) {
        capNoticeGiven = true;
        safeWarn(`[FeatureFlags] override parse warning cap (${OVERRIDE_WARN_CAP}) reached; further warnings suppressed`);
      }
      return;
    }
    warnedKeys.add(key);
    safeWarn('[FeatureFlags] ignoring unparseable override row', { flagKey: key, detail });
  };

  const parseRow = (key: string, text: string): boolean | undefined => {
    const parsed = parseValueJson(text);
    if (parsed.ok) return parsed.value;
    warnIgnored(key, parsed.detail);
    return undefined;
  };

  return {
    readOverride(key) {
      const row = getDb()
        .select({ valueJson: featureFlagOverrides.valueJson })
        .from(featureFlagOverrides)
        .where(eq(featureFlagOverrides.flagKey, key))
        .get();
      return row ? parseRow(key, row.valueJson) : undefined;
    },

    listOverrides() {
      const overrides: FeatureFlagOverride[] = [];
      for (const row of getDb().select().from(featureFlagOverrides).all()) {
        const value = parseRow(row.flagKey, row.valueJson);
        // Compared with `undefined` so that overrides set to `false` are listed too.
        if (value !== undefined) overrides.push({ flagKey: row.flagKey, value, updatedAt: row.updatedAt.getTime() });
      }
      return overrides;
    },

    upsertOverride(key, value) {
      // The request schema already refuses other values; a caller inside the process gets the same answer.
      if (typeof value !== 'boolean') throw validationRefusal(`Feature-flag override must be a boolean, not ${jsonTypeName(value)}`);
      const db = getDb();
      const now = new Date();
      const valueJson = JSON.stringify(value);
      // The conflict target keeps one row per key and needs a unique constraint on that column. A
      // second upsert replaces both value and time.
      db.insert(featureFlagOverrides)
        .values({ flagKey: key, valueJson, updatedAt: now })
        .onConflictDoUpdate({ target: featureFlagOverrides.flagKey, set: { valueJson, updatedAt: now } })
        .run();
      // Read back so that the returned `updatedAt` is the stored one, the same that
      // `listOverrides` reports.
      const row = db.select().from(featureFlagOverrides).where(eq(featureFlagOverrides.flagKey, key)).get();
      if (!row) throw new Error(`Feature-flag override not found after upsert: ${key}`);
      const readBack = parseValueJson(row.valueJson);
      return { flagKey: key, value: readBack.ok ? readBack.value : value, updatedAt: row.updatedAt.getTime() };
    },

    deleteOverride(key) {
      getDb().delete(featureFlagOverrides).where(eq(featureFlagOverrides.flagKey, key)).run();
    },

    deleteAllOverrides() {
      // Deletes malformed rows as well, which `listOverrides` does not show.
      getDb().delete(featureFlagOverrides).run();
    },
  };
}
