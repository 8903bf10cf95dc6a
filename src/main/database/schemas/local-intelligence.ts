// The stores of the model-backed features: cached model answers keyed by prompt, files and model;
// the capability router's decisions; and the stored activity summaries.
import { index, integer, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import type { ValidationFailureSummary } from '../../../shared/types/capability-router';
import { randomIdKey } from './columns';

/**
 * The element type of the JSON array in `file_hashes`. `$type` only informs the compiler, so rows
 * already stored keep their old shape when these fields change.
 */
export interface InferenceCacheFileHash {
  path: string;
  hash: string;
}

/**
 * `compositeHash` alone identifies an entry: a second insert with the same value hits the unique
 * index, even if its prompt hash or model differs. `ttlMs` is a duration, not a moment, so no
 * index can seek expired rows directly; the one on `lastAccessedAt` serves reads by last use.
 */
export const inferenceCache = sqliteTable(
  'inference_cache',
  {
    id: randomIdKey(),
    promptHash: text('prompt_hash').notNull(),
    fileHashes: text('file_hashes', { mode: 'json' }).$type<InferenceCacheFileHash[]>(),
    compositeHash: text('composite_hash').notNull(),
    model: text('model').notNull(),
    response: text('response').notNull(),
    // Epoch milliseconds: entries live minutes to days, and the expiry compares with Date.now().
    createdAt: integer('created_at').notNull(),
    lastAccessedAt: integer('last_accessed_at').notNull(),
    hitCount: integer('hit_count').notNull().default(0),
    ttlMs: integer('ttl_ms').notNull(),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, unknown>>(),
  },
  (table) => [uniqueIndex('uq_inference_cache_composite').on(table.compositeHash), index('idx_inference_cache_accessed').on(table.lastAccessedAt)],
);

/**
 * `taskId` has no foreign key, so a decision stays, with its id unchanged, after its task is
 * deleted. The `lane` enum is a TypeScript type only; SQLite gets no CHECK from it.
 */
export const capabilityRoutingDecisions = sqliteTable(
  'capability_routing_decisions',
  {
    id: randomIdKey(),
    taskTypeId: text('task_type_id').notNull(),
    taskId: text('task_id'),
    lane: text('lane', { enum: ['local', 'cloud'] }).notNull(),
    model: text('model').notNull(),
    classificationComplexity: text('classification_complexity').notNull(),
    classificationConfidence: real('classification_confidence').notNull(),
    escalationReason: text('escalation_reason'),
    validationRetryCount: integer('validation_retry_count').notNull(),
    validationPassed: integer('validation_passed', { mode: 'boolean' }).notNull(),
    validationFailureSummary: text('validation_failure_summary', { mode: 'json' }).$type<ValidationFailureSummary>(),
    latencyMs: integer('latency_ms').notNull(),
    estimatedCostUsd: real('estimated_cost_usd').notNull().default(0),
    // Epoch milliseconds.
    createdAt: integer('created_at').notNull(),
  },
  (table) => [index('idx_capability_routing_created').on(table.createdAt)],
);

/**
 * Times here are text, so the index orders them character by character: '9:00' sorts after
 * '10:00'. Writers must keep to one fixed-width format for `createdAt` order to be time order.
 * `projectId` may be NULL, and such rows are matched with IS NULL, never with an equals
 * comparison.
 */
export const activitySummaries = sqliteTable(
  'activity_summaries',
  {
    id: randomIdKey(),
    projectId: text('project_id'),
    summaryText: text('summary_text').notNull(),
    generatedByLlm: integer('generated_by_llm', { mode: 'boolean' }).notNull(),
    periodStart: text('period_start').notNull(),
    periodEnd: text('period_end').notNull(),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, unknown>>(),
    createdAt: text('created_at').notNull(),
  },
  (table) => [index('idx_activity_summaries_scope').on(table.projectId, table.createdAt)],
);
