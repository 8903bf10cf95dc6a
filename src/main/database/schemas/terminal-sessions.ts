// One row per terminal or agent session. The partial unique index is the execution lock of a task:
// at most one running execution session per task, enforced by an insert that does nothing on conflict.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { timestampSeconds } from './columns';
import { tasks } from './tasks';

export const TERMINAL_SESSION_STATUSES = ['pending', 'running', 'completed', 'failed', 'suspended'] as const;
export const TERMINAL_SESSION_KINDS = ['execution', 'interactive', 'cli-agent'] as const;
export const TERMINAL_SESSION_ORIGINS = ['desktop', 'remote'] as const;

export type TerminalSessionStatus = (typeof TERMINAL_SESSION_STATUSES)[number];

export const terminalSessions = sqliteTable(
  'terminal_sessions',
  {
    // The caller's session id, never generated here: it names the session everywhere else.
    id: text('id').primaryKey(),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'cascade' }),
    status: text('status', { enum: TERMINAL_SESSION_STATUSES }).notNull().default('pending'),
    sessionKind: text('session_kind', { enum: TERMINAL_SESSION_KINDS }).notNull().default('execution'),
    pid: integer('pid'),
    // The kernel's start time of `pid` (clock ticks since boot): a later run signals `pid` only while it still matches.
    pidStartTicks: text('pid_start_ticks'),
    startedAt: timestampSeconds('started_at').notNull().$defaultFn(() => new Date()),
    // The application process that wrote the row: the start-up sweep fails every running row of another one, whatever second it started in.
    instanceId: text('instance_id'),
    endedAt: timestampSeconds('ended_at'),
    origin: text('origin', { enum: TERMINAL_SESSION_ORIGINS }),
    remoteDeviceId: text('remote_device_id'),
    claudeSessionId: text('claude_session_id'),
    exitReason: text('exit_reason'),
    outputLog: text('output_log'),
  },
  (table) => [
    index('idx_terminal_sessions_task').on(table.taskId, table.startedAt),
    index('idx_terminal_sessions_status').on(table.status),
    uniqueIndex('uq_terminal_sessions_running_execution')
      .on(table.taskId)
      .where(sql`status = 'running' AND session_kind = 'execution'`),
  ],
);

export type TerminalSessionRow = typeof terminalSessions.$inferSelect;
export type NewTerminalSessionRow = typeof terminalSessions.$inferInsert;
