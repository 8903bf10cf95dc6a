// The history of command-risk classifications: one row per classified command, newest read first.
import { index, integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const commandRiskClassifications = sqliteTable(
  'command_risk_classifications',
  {
    id: text('id').primaryKey(),
    taskId: text('task_id'),
    sessionId: text('session_id'),
    riskLevel: text('risk_level').notNull(),
    riskScore: real('risk_score').notNull(),
    commandPreview: text('command_preview').notNull(),
    /** The matched categories and their scores, as JSON. */
    matches: text('matches').notNull(),
    /** Milliseconds since the epoch. */
    classifiedAt: integer('classified_at').notNull(),
  },
  (table) => [
    index('idx_command_risk_classified_at').on(table.classifiedAt),
    index('idx_command_risk_task').on(table.taskId, table.classifiedAt),
    index('idx_command_risk_session').on(table.sessionId, table.classifiedAt),
    index('idx_command_risk_level').on(table.riskLevel, table.classifiedAt),
  ],
);
