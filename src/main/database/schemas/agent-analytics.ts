// The stores of agent rankings, recommendation overrides and learning paths. The performance rows
// they are computed from live in `task-outcomes.ts` with the outcomes they are taken from.
import { index, integer, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { agents } from './agents';
import { randomIdKey, timestampSeconds } from './columns';
import { projects, repos } from './projects';
import { tasks } from './tasks';

// One row each time a user starts a task with another agent than the top recommendation.
export const recommendationOverrides = sqliteTable(
  'recommendation_overrides',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    recommendedAgentId: text('recommended_agent_id').notNull(),
    selectedAgentId: text('selected_agent_id').notNull(),
    recommendationScore: real('recommendation_score').notNull(),
    taskTitle: text('task_title').notNull(),
    taskCategory: text('task_category'),
    createdAt: timestampSeconds('created_at').notNull(),
  },
  (table) => [index('idx_recommendation_overrides_lookup').on(table.projectId, table.recommendedAgentId, table.createdAt)],
);

// One ranking per agent, replaced on every recomputation and deleted with the agent.
export const agentRankings = sqliteTable(
  'agent_rankings',
  {
    id: randomIdKey(),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    projectId: text('project_id'),
    compositeScore: real('composite_score').notNull(),
    successRateScore: real('success_rate_score').notNull(),
    efficiencyScore: real('efficiency_score').notNull(),
    satisfactionScore: real('satisfaction_score').notNull(),
    recencyScore: real('recency_score').notNull(),
    overrideDecayScore: real('override_decay_score').notNull(),
    confidence: real('confidence').notNull(),
    sampleCount: integer('sample_count').notNull(),
    calculatedAt: timestampSeconds('calculated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_agent_rankings_agent').on(table.agentId), index('idx_agent_rankings_project').on(table.projectId)],
);

// One path per project and technology; its steps go with it.
export const learningPaths = sqliteTable(
  'learning_paths',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    technologyName: text('technology_name').notNull(),
    technologyVersion: text('technology_version'),
    confidence: real('confidence').notNull(),
    category: text('category').notNull(),
    generatedAt: timestampSeconds('generated_at').notNull(),
    updatedAt: timestampSeconds('updated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_learning_paths_project_tech').on(table.projectId, table.technologyName), index('idx_learning_paths_repo').on(table.repoId)],
);

/**
 * Deletes reach the steps through a chain: removing a repository or project removes its paths, and
 * each path takes its steps along, provided SQLite's foreign keys are switched on. The index
 * returns one path's steps in sequence but is not unique, so two steps may hold the same number.
 * `order` is an SQL keyword and has to be quoted in handwritten SQL.
 */
export const learningPathSteps = sqliteTable(
  'learning_path_steps',
  {
    id: randomIdKey(),
    learningPathId: text('learning_path_id')
      .notNull()
      .references(() => learningPaths.id, { onDelete: 'cascade' }),
    order: integer('order').notNull(),
    title: text('title').notNull(),
    description: text('description').notNull(),
    codeExample: text('code_example'),
    documentationUrl: text('documentation_url'),
    createdAt: timestampSeconds('created_at').notNull(),
  },
  (table) => [index('idx_learning_path_steps_path').on(table.learningPathId, table.order)],
);

/**
 * Here `id` is an autoincrement number, not the random text key of the other tables. `taskId`
 * turns null when the task is deleted, while the copied title and category stay readable. Both
 * agent ids are plain values and may name an agent that no longer exists.
 */
export type RecommendationOverrideRow = typeof recommendationOverrides.$inferSelect;
/**
 * The unique key is the agent alone, so an agent cannot hold separate rankings for two projects;
 * an upsert has to conflict on `agentId`. `projectId` is a nullable plain value that a project's
 * deletion leaves as it was.
 */
export type AgentRankingRow = typeof agentRankings.$inferSelect;
/**
 * The version is not part of the unique key: with a path stored for one project and technology at
 * version 17, inserting version 18 collides, so the existing row has to be updated or replaced.
 * Rows with a null project never collide, since SQLite counts nulls as distinct.
 */
export type LearningPathRow = typeof learningPaths.$inferSelect;
/**
 * `codeExample` and `documentationUrl` are null when a step has none, so check both before use.
 * `createdAt` has no default and must be supplied with each insert.
 */
export type LearningPathStepRow = typeof learningPathSteps.$inferSelect;
