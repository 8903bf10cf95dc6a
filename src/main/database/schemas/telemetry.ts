// Local product telemetry, one row per event. Rows carry the hour they were written in, not the
// moment of the event, so they cannot be lined up with other records to the minute.
import { index, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { TelemetryMetadataValue } from '../../../shared/types/telemetry';
import { randomIdKey, timestampSeconds } from './columns';

export const telemetryEvents = sqliteTable(
  'telemetry_events',
  {
    id: randomIdKey(),
    category: text('category').notNull(),
    action: text('action').notNull(),
    value: real('value'),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, TelemetryMetadataValue>>(),
    timestamp: timestampSeconds('timestamp').notNull(),
  },
  // Export order, the age cut and the oldest-first trim.
  (table) => [index('idx_telemetry_events_timestamp').on(table.timestamp)],
);

export type TelemetryEventRow = typeof telemetryEvents.$inferSelect;
export type NewTelemetryEventRow = typeof telemetryEvents.$inferInsert;
