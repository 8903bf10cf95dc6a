// Projects and their connected repositories. Only the key that other tables reference is declared
// here; the rest of their columns arrive with the services that own them.
import { sqliteTable } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const projects = sqliteTable('projects', {
  id: randomIdKey(),
});

export const repos = sqliteTable('repos', {
  id: randomIdKey(),
});

export type ProjectRow = typeof projects.$inferSelect;
export type RepoRow = typeof repos.$inferSelect;
