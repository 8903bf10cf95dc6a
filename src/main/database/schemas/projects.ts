// Projects and their connected repositories. Only the key that other tables reference is declared
// here; the rest of their columns arrive with the services that own them.
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const projects = sqliteTable('projects', {
  id: randomIdKey(),
  // The provider and model the project's work runs on when no task or sub-stage setting decides.
  defaultProviderId: text('default_provider_id'),
  defaultModel: text('default_model'),
});

export const repos = sqliteTable('repos', {
  id: randomIdKey(),
});

export type ProjectRow = typeof projects.$inferSelect;
export type RepoRow = typeof repos.$inferSelect;
