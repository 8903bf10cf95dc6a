// Per-project autonomy settings; a project without a row reads as autonomy off, concurrency 1.
import { sql } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

/**
 * An insert that gives only the project id stores autonomy off and concurrency 1, the same as
 * having no row, so creating the row early changes nothing. The unique index allows one row per
 * project and serves as an upsert's conflict target. `updatedAt` is filled at insert only; updates
 * must set it themselves.
 */
export const projectAutomationSettings = sqliteTable(
  'project_automation_settings',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    autonomyEnabled: integer('autonomy_enabled', { mode: 'boolean' }).notNull().default(false),
    autonomyAutoAdvance: integer('autonomy_auto_advance', { mode: 'boolean' }).notNull().default(false),
    autonomyAutoStartNext: integer('autonomy_auto_start_next', { mode: 'boolean' }).notNull().default(false),
    autonomyIdleTimeoutMinutes: integer('autonomy_idle_timeout_minutes').notNull().default(30),
    autonomyConcurrency: integer('autonomy_concurrency').notNull().default(1),
    autonomyStopOnFailure: integer('autonomy_stop_on_failure', { mode: 'boolean' }).notNull().default(false),
    autonomyPauseBeforeDone: integer('autonomy_pause_before_done', { mode: 'boolean' }).notNull().default(false),
    autonomyHaltedAt: timestampSeconds('autonomy_halted_at'),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_project_automation_settings_project').on(table.projectId)],
);

/**
 * `autonomyHaltedAt` is the only nullable field. The table sets no bounds on the numbers: a
 * concurrency of 0 or a negative idle timeout would be stored as given, so ranges have to be
 * checked before writing.
 */
export type ProjectAutomationSettingsRow = typeof projectAutomationSettings.$inferSelect;
