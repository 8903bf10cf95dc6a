// Versioned model price lists: one snapshot row per stored list, one entry row per model of it.
// Exactly one snapshot is active at a time; the writers keep that true inside their transactions.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const modelPricingSnapshots = sqliteTable(
  'model_pricing_snapshots',
  {
    id: randomIdKey(),
    // 'litellm-upstream', 'bundled-fallback' or 'manual'.
    source: text('source').notNull(),
    sourceUrl: text('source_url'),
    // SHA-256 of a fetched body, so an unchanged upstream list is recognised without parsing it.
    sourceCommit: text('source_commit'),
    // Milliseconds: two refreshes within one second must still order newest first.
    fetchedAt: integer('fetched_at', { mode: 'timestamp_ms' }).notNull(),
    entryCount: integer('entry_count').notNull(),
    rawSizeBytes: integer('raw_size_bytes').notNull(),
    isActive: integer('is_active', { mode: 'boolean' }).notNull().default(false),
  },
  (table) => [index('idx_model_pricing_snapshots_active').on(table.isActive, table.fetchedAt)],
);

export const modelPricingEntries = sqliteTable(
  'model_pricing_entries',
  {
    id: randomIdKey(),
    snapshotId: text('snapshot_id')
      .notNull()
      .references(() => modelPricingSnapshots.id, { onDelete: 'cascade' }),
    modelId: text('model_id').notNull(),
    provider: text('provider').notNull(),
    inputCentsPer1M: integer('input_cents_per_1m').notNull(),
    outputCentsPer1M: integer('output_cents_per_1m').notNull(),
    cacheReadCentsPer1M: integer('cache_read_cents_per_1m').notNull().default(0),
    cacheCreateCentsPer1M: integer('cache_create_cents_per_1m').notNull().default(0),
    perCallCents: integer('per_call_cents').notNull().default(0),
    maxInputTokens: integer('max_input_tokens'),
    maxOutputTokens: integer('max_output_tokens'),
    rawJson: text('raw_json'),
  },
  (table) => [uniqueIndex('uq_model_pricing_entries_snapshot_model').on(table.snapshotId, table.modelId)],
);

export type ModelPricingSnapshotRow = typeof modelPricingSnapshots.$inferSelect;
export type ModelPricingEntryRow = typeof modelPricingEntries.$inferSelect;
