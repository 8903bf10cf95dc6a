// Sandbox policies of terminal sessions (one row per project and one global row with a null project)
// and the audit log of the violations that ended sessions.
import { index, integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

/** Milliseconds in SQL, so violations written in the same second still sort newest first. */
function timestampMs(name: string) {
  return integer(name, { mode: 'timestamp_ms' });
}

const stringList = (name: string) => text(name, { mode: 'json' }).$type<string[]>();

export const sandboxPolicies = sqliteTable(
  'sandbox_policies',
  {
    id: randomIdKey(),
    projectId: text('project_id'),
    maxDurationMinutes: real('max_duration_minutes').notNull(),
    maxOutputBytes: integer('max_output_bytes').notNull(),
    maxProcessCount: integer('max_process_count').notNull(),
    cwdRestrictionEnabled: integer('cwd_restriction_enabled', { mode: 'boolean' }).notNull(),
    blockedExecutables: stringList('blocked_executables').notNull(),
    allowedExecutables: stringList('allowed_executables').notNull(),
    allowedTools: stringList('allowed_tools').notNull(),
    // Rows written before blocked tools existed hold none; they read as an empty list.
    blockedTools: stringList('blocked_tools'),
    mcpTools: stringList('mcp_tools').notNull(),
    enabled: integer('enabled', { mode: 'boolean' }).notNull(),
    deniedDirectories: stringList('denied_directories').notNull(),
    allowedDirectories: stringList('allowed_directories').notNull(),
    allowedDomains: stringList('allowed_domains').notNull(),
    networkAllowUnixSockets: stringList('network_allow_unix_sockets').notNull(),
    allowUnsandboxedCommands: integer('allow_unsandboxed_commands', { mode: 'boolean' }).notNull(),
    createdAt: timestampMs('created_at').notNull(),
    updatedAt: timestampMs('updated_at').notNull(),
  },
  (table) => [index('idx_sandbox_policies_project').on(table.projectId)],
);

export const terminalAuditLog = sqliteTable(
  'terminal_audit_log',
  {
    id: text('id').primaryKey(),
    sessionId: text('session_id').notNull(),
    taskId: text('task_id'),
    projectId: text('project_id'),
    violationType: text('violation_type').notNull(),
    threshold: text('threshold').notNull(),
    actualValue: text('actual_value').notNull(),
    details: text('details'),
    createdAt: timestampMs('created_at').notNull(),
  },
  (table) => [
    index('idx_terminal_audit_log_created').on(table.createdAt),
    index('idx_terminal_audit_log_session').on(table.sessionId),
  ],
);

export type SandboxPolicyRow = typeof sandboxPolicies.$inferSelect;
export type TerminalAuditLogRow = typeof terminalAuditLog.$inferSelect;
