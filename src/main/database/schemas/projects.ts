// Projects, their connected repositories and the agents and commands found in those repositories.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';

export const projects = sqliteTable(
  'projects',
  {
    id: randomIdKey(),
    name: text('name').notNull().default(''),
    description: text('description'),
    goal: text('goal'),
    color: text('color').notNull().default('#3B82F6'),
    type: text('type').notNull().default('engineering'),
    projectType: text('project_type').notNull().default('other'),
    position: integer('position').notNull().default(0),
    claudeAccountId: text('claude_account_id'),
    // The provider and model the project's work runs on when no task or sub-stage setting decides.
    defaultProviderId: text('default_provider_id'),
    defaultModel: text('default_model'),
    // Whole cents per calendar month (UTC); informational, no run is ever held back by it.
    monthlyBudgetCents: integer('monthly_budget_cents'),
    // Stored upper case; unique regardless of case, so task numbers never read ambiguously.
    shortName: text('short_name'),
    createdAt: timestampSeconds('created_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [
    uniqueIndex('idx_projects_short_name_ci').on(sql`lower(${table.shortName})`),
    index('idx_projects_position').on(table.position),
  ],
);

export const repos = sqliteTable(
  'repos',
  {
    id: randomIdKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    name: text('name'),
    owner: text('owner'),
    localPath: text('local_path'),
    defaultBranch: text('default_branch'),
    isPrimary: integer('is_primary', { mode: 'boolean' }).notNull().default(false),
    // Rows older than the column read as 'context'.
    repoType: text('repo_type', { enum: ['primary', 'context', 'marketplace'] }).default('context'),
    creationOrigin: text('creation_origin', { enum: ['connected', 'created'] }).notNull().default('connected'),
    testCommand: text('test_command'),
    connectedAt: timestampSeconds('connected_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [index('idx_repos_project').on(table.projectId)],
);

// "builds on" links between projects: `projectId` builds on `dependsOnProjectId`. The link service
// refuses a self link and one that would close a loop.
export const projectDependencies = sqliteTable(
  'project_dependencies',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    dependsOnProjectId: text('depends_on_project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    description: text('description').notNull().default(''),
    createdAt: timestampSeconds('created_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [
    uniqueIndex('idx_project_dependencies_pair').on(table.projectId, table.dependsOnProjectId),
    index('idx_project_dependencies_depends_on').on(table.dependsOnProjectId),
  ],
);

export type ProjectRow = typeof projects.$inferSelect;
export type ProjectDependencyRecord = typeof projectDependencies.$inferSelect;
export type RepoRow = typeof repos.$inferSelect;
