// The PR watcher's audit trail, one row per step, from which its panel, badges and dashboard are folded.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { PR_WATCHER_EVENT_TYPES, PR_WATCHER_OUTCOMES } from '../../../shared/types/pr-watcher';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { projects, repos } from './projects';
import { tasks } from './tasks';

export { PR_WATCHER_EVENT_TYPES, PR_WATCHER_OUTCOMES };

export const prWatcherActivityLog = sqliteTable(
  'pr_watcher_activity_log',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // NULL for events about no single pull request (scan start and end).
    prUrl: text('pr_url'),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    eventType: text('event_type', { enum: PR_WATCHER_EVENT_TYPES }).notNull(),
    outcome: text('outcome', { enum: PR_WATCHER_OUTCOMES }).notNull(),
    reason: text('reason'),
    payload: text('payload', { mode: 'json' }).$type<unknown>(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_pr_watcher_activity_log_project_created').on(table.projectId, table.createdAt),
    index('idx_pr_watcher_activity_log_pr_url').on(table.prUrl),
    index('idx_pr_watcher_activity_log_task').on(table.taskId),
    index('idx_pr_watcher_activity_log_outcome').on(table.outcome),
  ],
);

export type PrWatcherActivityRow = typeof prWatcherActivityLog.$inferSelect;
export type NewPrWatcherActivityRow = typeof prWatcherActivityLog.$inferInsert;

// One row per project: whether and how the watcher runs, how pull requests are judged and merged.
export const prWatcherSettings = sqliteTable('pr_watcher_settings', {
  id: randomIdKey(),
  projectId: text('project_id')
    .notNull()
    .unique()
    .references(() => projects.id, { onDelete: 'cascade' }),
  enabled: integer('enabled', { mode: 'boolean' }).notNull().default(false),
  pollIntervalMs: integer('poll_interval_ms').notNull(),
  mergeStrategy: text('merge_strategy', { enum: ['merge', 'squash', 'rebase'] }).notNull(),
  pollMode: text('poll_mode', { enum: ['poll', 'webhook', 'hybrid'] }).notNull(),
  signatureEnabled: integer('signature_enabled', { mode: 'boolean' }).notNull(),
  signatureRequiredCommitCount: integer('signature_required_commit_count').notNull(),
  signatureKeywords: text('signature_keywords').notNull(),
  // Off until the user asks: a paid model call per pull request needs their consent.
  aiImplementationAdjudicationEnabled: integer('ai_implementation_adjudication_enabled', { mode: 'boolean' }).default(false),
  fixCiEnabled: integer('fix_ci_enabled', { mode: 'boolean' }),
  infraCheckDenyList: text('infra_check_deny_list'),
  createdAt: insertedAt('created_at'),
  updatedAt: insertedAt('updated_at'),
});

// One repository hook per watched repository. The hook's secret is never here: it lives in secure
// storage under an account derived from `id`. `updated_at` is in milliseconds, written by the writer.
export const prWatcherWebhookSubscriptions = sqliteTable(
  'pr_watcher_webhook_subscriptions',
  {
    id: text('id').primaryKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    repoId: text('repo_id')
      .notNull()
      .unique()
      .references(() => repos.id, { onDelete: 'cascade' }),
    githubHookId: integer('github_hook_id').notNull(),
    deliveryUrl: text('delivery_url').notNull(),
    secretRef: text('secret_ref').notNull(),
    events: text('events').notNull(),
    active: integer('active', { mode: 'boolean' }).notNull().default(true),
    lastError: text('last_error'),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [index('idx_pr_watcher_webhook_subscriptions_project').on(table.projectId)],
);

// One row per GitHub delivery id this desktop answered. The id is claimed by insert before any
// dispatch, so the relay and the LAN route never both act on one delivery.
export const prWatcherWebhookDeliveries = sqliteTable(
  'pr_watcher_webhook_deliveries',
  {
    deliveryId: text('delivery_id').primaryKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    status: text('status', { enum: ['processing', 'accepted', 'duplicate', 'rejected', 'error'] }).notNull(),
    eventKind: text('event_kind'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [index('idx_pr_watcher_webhook_deliveries_project_status').on(table.projectId, table.status)],
);

// The size of every merged pull request, linked to the task that produced it where one matched.
export const prTaskStats = sqliteTable(
  'pr_task_stats',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    prNumber: integer('pr_number').notNull(),
    branchName: text('branch_name'),
    linesAdded: integer('lines_added').notNull().default(0),
    linesRemoved: integer('lines_removed').notNull().default(0),
    filesChanged: integer('files_changed').notNull().default(0),
    commitCount: integer('commit_count').notNull().default(0),
    mergedAt: timestampSeconds('merged_at'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_pr_task_stats_repo_pr').on(table.repoId, table.prNumber), index('idx_pr_task_stats_task').on(table.taskId)],
);

export type PrWatcherSettingsRow = typeof prWatcherSettings.$inferSelect;
export type PrWatcherWebhookSubscriptionRow = typeof prWatcherWebhookSubscriptions.$inferSelect;
export type PrTaskStatsRow = typeof prTaskStats.$inferSelect;

// One row per watched pull request: when it was last scanned, the repair run now working on it, the
// pending check of a CI repair's result and the one CI re-run claim of its head. Scoped by project
// and URL together, so two projects watching one pull request never share a row.
export const prWatcherPrScanState = sqliteTable(
  'pr_watcher_pr_scan_state',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    prUrl: text('pr_url').notNull(),
    lastScannedAt: timestampSeconds('last_scanned_at').notNull(),
    activePrActionTaskId: text('active_pr_action_task_id'),
    activePrAction: text('active_pr_action'),
    activePrActionStartedAt: timestampSeconds('active_pr_action_started_at'),
    pendingVerificationAction: text('pending_verification_action'),
    pendingVerificationCheckKeys: text('pending_verification_check_keys'),
    pendingVerificationSessionId: text('pending_verification_session_id'),
    pendingVerificationArmedAt: timestampSeconds('pending_verification_armed_at'),
    lastRerunHeadSha: text('last_rerun_head_sha'),
    lastRerunRequestedAt: timestampSeconds('last_rerun_requested_at'),
    lastRerunCheckRunIds: text('last_rerun_check_run_ids'),
    lastRerunResult: text('last_rerun_result'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('uq_pr_watcher_pr_scan_state_project_pr').on(table.projectId, table.prUrl)],
);

// The fix-attempt budget: one counter per pull request and check key, charged all or nothing.
export const prWatcherAttemptCounts = sqliteTable(
  'pr_watcher_attempt_counts',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    prUrl: text('pr_url').notNull(),
    checkKey: text('check_key').notNull(),
    attemptCount: integer('attempt_count').notNull().default(0),
    lastAttemptAt: timestampSeconds('last_attempt_at'),
    lastFixHeadSha: text('last_fix_head_sha'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('uq_pr_watcher_attempt_counts_key').on(table.projectId, table.prUrl, table.checkKey)],
);

export type PrWatcherPrScanStateRow = typeof prWatcherPrScanState.$inferSelect;
export type PrWatcherAttemptCountRow = typeof prWatcherAttemptCounts.$inferSelect;

// One row per desktop: the relay connection's last error, when it opened, and the last delivery
// handed on. No relay token is stored; the socket authenticates with the cloud account's token.
export const prWatcherWebhookRelayState = sqliteTable('pr_watcher_webhook_relay_state', {
  id: text('id').primaryKey(),
  relayClientId: text('relay_client_id').notNull().unique(),
  relayTokenRef: text('relay_token_ref').notNull(),
  lastSeenDeliveryId: text('last_seen_delivery_id'),
  lastError: text('last_error'),
  connectedSince: integer('connected_since'),
  updatedAt: integer('updated_at').notNull(),
});
