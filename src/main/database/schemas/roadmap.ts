// Planning items, the epics that mirror one of them, and the delivery cycles items are planned into.
import { sql } from 'drizzle-orm';
import { index, integer, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { releases } from './planning';
import { projects } from './projects';

// Times default in SQL as well, so a row inserted by raw SQL (a data migration) is valid.
function stampedNow(name: string) {
  return timestampSeconds(name).notNull().default(sql`(unixepoch())`);
}

export const epics = sqliteTable(
  'epics',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    description: text('description'),
    // The canonical planning row this epic mirrors; NULL only on a legacy epic never linked.
    backlogItemId: text('backlog_item_id'),
    createdAt: stampedNow('created_at'),
    updatedAt: stampedNow('updated_at'),
  },
  (table) => [uniqueIndex('idx_epics_backlog_item_unique').on(table.backlogItemId), index('idx_epics_project').on(table.projectId)],
);

export const cycles = sqliteTable(
  'cycles',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    cycleIndex: integer('cycle_index').notNull(),
    // Inclusive window as "YYYY-MM-DD" (UTC).
    startDate: text('start_date').notNull(),
    endDate: text('end_date').notNull(),
    budgetCents: integer('budget_cents'),
    agentSlotCapacity: integer('agent_slot_capacity'),
    targetIdeaCount: integer('target_idea_count'),
    ignitedAt: timestampSeconds('ignited_at'),
    closedAt: timestampSeconds('closed_at'),
    closeReason: text('close_reason'),
    createdAt: stampedNow('created_at'),
    updatedAt: stampedNow('updated_at'),
  },
  (table) => [uniqueIndex('idx_cycles_project_start_unique').on(table.projectId, table.startDate)],
);

// One row per planning item: backlog items, roadmap items and ideas alike.
export const backlogItems = sqliteTable(
  'backlog_items',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    description: text('description'),
    size: text('size').notNull().default('medium'),
    priority: text('priority').notNull().default('medium'),
    category: text('category').notNull().default('todo'),
    labels: text('labels', { mode: 'json' }).$type<string[]>(),
    sourceReference: text('source_reference'),
    epicId: text('epic_id').references(() => epics.id, { onDelete: 'set null' }),
    position: integer('position').notNull().default(0),
    promotedToTaskId: text('promoted_to_task_id'),
    archivedAt: timestampSeconds('archived_at'),
    releaseId: text('release_id').references(() => releases.id, { onDelete: 'set null' }),
    cycleId: text('cycle_id').references(() => cycles.id, { onDelete: 'set null' }),
    dependencyIds: text('dependency_ids', { mode: 'json' }).$type<string[]>(),
    repoId: text('repo_id'),
    effortEstimate: text('effort_estimate'),
    riskLevel: text('risk_level'),
    // Legacy horizon marker, replaced by the cycle; only the cycle backfill reads it.
    milestone: text('milestone'),
    createdAt: stampedNow('created_at'),
    updatedAt: stampedNow('updated_at'),
  },
  (table) => [
    index('idx_backlog_items_project').on(table.projectId),
    index('idx_backlog_items_epic').on(table.epicId),
    index('idx_backlog_items_cycle').on(table.cycleId),
  ],
);

// The journal of membership moves: one row per item per move, written with the move itself.
export const cycleAssignmentEvents = sqliteTable(
  'cycle_assignment_events',
  {
    id: randomIdKey(),
    itemId: text('item_id').notNull(),
    projectId: text('project_id').notNull(),
    fromCycleId: text('from_cycle_id'),
    fromCycleIndex: integer('from_cycle_index'),
    toCycleId: text('to_cycle_id'),
    toCycleIndex: integer('to_cycle_index'),
    source: text('source').notNull(),
    changedAt: stampedNow('changed_at'),
  },
  (table) => [index('idx_cycle_assignment_events_project').on(table.projectId, table.changedAt), index('idx_cycle_assignment_events_item').on(table.itemId, table.changedAt)],
);

// One calibration profile per project and scope (the project, or one of its repositories).
export const forecastCalibrationProfiles = sqliteTable(
  'forecast_calibration_profiles',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    repoId: text('repo_id'),
    scopeKey: text('scope_key').notNull(),
    coefficients: text('coefficients', { mode: 'json' }).$type<unknown>().notNull(),
    globalCorrection: real('global_correction').notNull(),
    backtest: text('backtest', { mode: 'json' }).$type<unknown>().notNull(),
    sampleCount: integer('sample_count').notNull(),
    // The newest costed task the fit saw: with the count it tells a replaced task from an unchanged set.
    newestTaskId: text('newest_task_id'),
    fittedAt: timestampSeconds('fitted_at').notNull(),
  },
  (table) => [uniqueIndex('idx_forecast_calibration_profiles_scope').on(table.projectId, table.scopeKey)],
);

export type EpicRow = typeof epics.$inferSelect;
export type CycleRow = typeof cycles.$inferSelect;
export type BacklogItemRow = typeof backlogItems.$inferSelect;

// At most one enrichment per planning item: the model's (or the fallback's) suggestions for it.
export const backlogEnrichments = sqliteTable(
  'backlog_enrichments',
  {
    id: randomIdKey(),
    backlogItemId: text('backlog_item_id')
      .notNull()
      .references(() => backlogItems.id, { onDelete: 'cascade' }),
    suggestedAgents: text('suggested_agents', { mode: 'json' }).$type<unknown>().notNull().default(sql`'[]'`),
    recommendedCommands: text('recommended_commands', { mode: 'json' }).$type<unknown>().notNull().default(sql`'[]'`),
    enhancedDescription: text('enhanced_description').notNull().default(''),
    effortEstimate: text('effort_estimate').notNull().default('medium'),
    priorityScore: integer('priority_score'),
    dependencySuggestions: text('dependency_suggestions', { mode: 'json' }).$type<unknown>().notNull().default(sql`'[]'`),
    enrichedAt: stampedNow('enriched_at'),
  },
  (table) => [uniqueIndex('idx_backlog_enrichments_item_unique').on(table.backlogItemId)],
);

export type BacklogEnrichmentRow = typeof backlogEnrichments.$inferSelect;

// One explicit artifact link per slot (item, kind). Target ids carry no foreign key: the targets'
// tables belong to other features, and a link whose target is gone is simply left out when read.
export const roadmapItemArtifacts = sqliteTable(
  'roadmap_item_artifacts',
  {
    id: randomIdKey(),
    roadmapItemId: text('roadmap_item_id')
      .notNull()
      .references(() => backlogItems.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    kind: text('kind').notNull(),
    prdId: text('prd_id'),
    mockupId: text('mockup_id'),
    debateId: text('debate_id'),
    repoId: text('repo_id'),
    issueNumber: integer('issue_number'),
    label: text('label').notNull(),
    noteText: text('note_text'),
    createdAt: stampedNow('created_at'),
    updatedAt: stampedNow('updated_at'),
  },
  (table) => [uniqueIndex('idx_roadmap_item_artifacts_slot').on(table.roadmapItemId, table.kind), index('idx_roadmap_item_artifacts_project').on(table.projectId)],
);

export type RoadmapItemArtifactRow = typeof roadmapItemArtifacts.$inferSelect;
