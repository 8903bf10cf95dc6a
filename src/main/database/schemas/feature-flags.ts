// Local feature-flag overrides, one row per overridden key. The value is kept as JSON text so a row
// that holds anything but a JSON boolean can be recognised and ignored instead of misread.
import { real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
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

// The newest verified remote flags document, kept so that it applies from the first evaluation of
// the next start. At most one row, under a fixed scope.
export const featureFlagDocumentCache = sqliteTable('feature_flag_document_cache', {
  scope: text('scope').primaryKey(),
  signedDocument: text('signed_document').notNull(),
  keyId: text('key_id').notNull(),
  version: real('version').notNull(),
  etag: text('etag'),
  lastModified: text('last_modified'),
  verifiedAt: timestampSeconds('verified_at').notNull(),
});

export type FeatureFlagDocumentCacheRow = typeof featureFlagDocumentCache.$inferSelect;
