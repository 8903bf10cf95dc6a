// Finished agent trace spans of task runs, as the run views read them back. The task id is a plain
// value: retention removes the rows of a deleted task.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey } from './columns';

export const agentTraceSpans = sqliteTable(
  'agent_trace_spans',
  {
    id: randomIdKey(),
    traceId: text('trace_id').notNull(),
    spanId: text('span_id').notNull(),
    parentSpanId: text('parent_span_id'),
    taskId: text('task_id').notNull(),
    name: text('name').notNull(),
    kind: integer('kind').notNull(),
    startTimeMs: integer('start_time_ms').notNull(),
    endTimeMs: integer('end_time_ms').notNull(),
    statusCode: integer('status_code').notNull(),
    attributesJson: text('attributes_json').notNull(),
    eventsJson: text('events_json').notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_agent_trace_spans_task_start').on(table.taskId, table.startTimeMs),
    index('idx_agent_trace_spans_end').on(table.endTimeMs),
  ],
);
