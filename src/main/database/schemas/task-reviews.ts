// The reviews made of a task's branch when it reaches done: its compliance scan (one row per task,
// replaced by each scan) and its verification packets (a history, the newest is the task's packet).
// Times are milliseconds, so two writes within one second still order.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';
import { projects } from './projects';
import { tasks } from './tasks';

/**
 * The task index is a plain one, so the rule of one row per task rests on the code that stores a
 * scan and not on the database. `violations` and `policyIds` are text holding serialized lists: a
 * reader gets a string and must parse it, and an omitted value reads back as '[]', not null.
 * `scannedAt` has no default, so every insert must supply it.
 */
export const complianceScans = sqliteTable(
  'compliance_scans',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    status: text('status').notNull(),
    violations: text('violations').notNull().default('[]'),
    summary: text('summary'),
    diffSizeBytes: integer('diff_size_bytes').notNull().default(0),
    diffTruncated: integer('diff_truncated', { mode: 'boolean' }).notNull().default(false),
    policyIds: text('policy_ids').notNull().default('[]'),
    errorMessage: text('error_message'),
    scannedAt: integer('scanned_at', { mode: 'timestamp_ms' }).notNull(),
  },
  (table) => [index('idx_compliance_scans_task').on(table.taskId), index('idx_compliance_scans_project').on(table.projectId)],
);

/**
 * Inserting a packet leaves earlier ones in place, and the index on task and `generatedAt` lets
 * the newest be found without scanning the task's whole history. `criteria`, `deviations` and
 * `manualTestScript` are serialized lists in text columns, '[]' when omitted. `checklistState`
 * belongs to the packet, so a new packet inserted without it starts with an empty
 * `checkedStepOrders`, whatever was ticked on the previous one.
 */
export const taskVerificationPackets = sqliteTable(
  'task_verification_packets',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    status: text('status').notNull(),
    criteria: text('criteria').notNull().default('[]'),
    deviations: text('deviations').notNull().default('[]'),
    manualTestScript: text('manual_test_script').notNull().default('[]'),
    diffSizeBytes: integer('diff_size_bytes').notNull().default(0),
    diffTruncated: integer('diff_truncated', { mode: 'boolean' }).notNull().default(false),
    providerUsed: text('provider_used'),
    modelUsed: text('model_used'),
    costCents: integer('cost_cents'),
    errorMessage: text('error_message'),
    prCommentPostedAt: integer('pr_comment_posted_at', { mode: 'timestamp_ms' }),
    prCommentId: text('pr_comment_id'),
    prCommentUrl: text('pr_comment_url'),
    checklistState: text('checklist_state').notNull().default(sql`'{"checkedStepOrders":[]}'`),
    generatedAt: integer('generated_at', { mode: 'timestamp_ms' }).notNull(),
  },
  (table) => [index('idx_task_verification_packets_task').on(table.taskId, table.generatedAt)],
);
