// Runtime sessions: the stretches of time during which at least one agent session runs.
import { sql } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';

export const runtimeSessions = sqliteTable(
  'runtime_sessions',
  {
    id: randomIdKey(),
    startedAt: timestampSeconds('started_at').notNull(),
    endedAt: timestampSeconds('ended_at'),
    // Null while open and for a row closed after a crash, whose true end is unknown.
    durationMs: integer('duration_ms'),
    outcome: text('outcome').$type<'completed' | 'interrupted'>(),
    closeReason: text('close_reason'),
    // 1 while open, null once closed: nulls never collide, so the index admits one open row only.
    openMarker: integer('open_marker'),
    triggerTaskId: text('trigger_task_id'),
    peakSessionCount: integer('peak_session_count').notNull().default(0),
    totalSessionCount: integer('total_session_count').notNull().default(0),
    agentIds: text('agent_ids', { mode: 'json' }).$type<string[]>().notNull().default(sql`'[]'`),
  },
  (table) => [uniqueIndex('uq_runtime_sessions_open_marker').on(table.openMarker).where(sql`open_marker IS NOT NULL`)],
);

export type RuntimeSessionRow = typeof runtimeSessions.$inferSelect;
export type NewRuntimeSessionRow = typeof runtimeSessions.$inferInsert;
