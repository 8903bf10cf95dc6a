// Releases of a project, made locally by the release run or ingested from GitHub.
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { RELEASE_STATUSES } from '../../../shared/types/releases';
import { insertedAt, timestampSeconds } from './columns';
import { projects } from './projects';

export { RELEASE_STATUSES };

export const releases = sqliteTable(
  'releases',
  {
    // Every writer supplies the id, so the insert row requires it.
    id: text('id').primaryKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    version: text('version').notNull(),
    branchName: text('branch_name').notNull(),
    prUrl: text('pr_url'),
    prNumber: integer('pr_number'),
    status: text('status', { enum: RELEASE_STATUSES }).notNull().default('draft'),
    releaseNotes: text('release_notes'),
    sharedBy: text('shared_by'),
    // Snapshot taken when the release run ends; it outlives the retention sweep of the runs it sums.
    totalCostCents: integer('total_cost_cents'),
    githubReleaseId: integer('github_release_id'),
    tagName: text('tag_name'),
    title: text('title'),
    htmlUrl: text('html_url'),
    publishedAt: timestampSeconds('published_at'),
    createdAt: insertedAt('created_at'),
    releasedAt: timestampSeconds('released_at'),
  },
  // No partial clause: NULLs are distinct under a unique index, so local releases never collide.
  (table) => [uniqueIndex('idx_releases_project_github_release').on(table.projectId, table.githubReleaseId)],
);

export type ReleaseRow = typeof releases.$inferSelect;
export type NewReleaseRow = typeof releases.$inferInsert;
