// Standing approvals of risky commands: one row per (command pattern, risk category) pair.
import { sql } from 'drizzle-orm';
import { integer, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const commandApprovals = sqliteTable(
  'command_approvals',
  {
    id: randomIdKey(),
    commandPattern: text('command_pattern').notNull(),
    riskCategory: text('risk_category').notNull(),
    riskLevel: text('risk_level').notNull(),
    riskScore: real('risk_score').notNull(),
    commandPreview: text('command_preview').notNull(),
    // Milliseconds, filled by SQLite, so approvals made within one second still list newest first.
    createdAt: integer('created_at', { mode: 'timestamp_ms' })
      .notNull()
      .default(sql`(cast(unixepoch('subsec') * 1000 as integer))`),
  },
  (table) => [uniqueIndex('idx_command_approvals_pair').on(table.commandPattern, table.riskCategory)],
);

export type CommandApprovalRow = typeof commandApprovals.$inferSelect;
