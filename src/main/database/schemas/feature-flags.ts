// Local feature-flag overrides, one row per overridden key. The value is kept as JSON text so a row
// that holds anything but a JSON boolean can be recognised and ignored instead of misread.
import { sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';

export const featureFlagOverrides = sqliteTable(
  'feature_flag_overrides',
  {
    id: randomIdKey(),
    flagKey: text('flag_key').notNull(),
    valueJson: text('value_json').notNull(),
    updatedAt: timestampSeconds('updated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_feature_flag_overrides_flag_key').on(table.flagKey)],
);

export type FeatureFlagOverrideRow = typeof featureFlagOverrides.$inferSelect;
