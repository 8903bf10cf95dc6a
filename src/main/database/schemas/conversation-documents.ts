// The PRD and the mockup as other tables reference them (task rows and the conversations' own
// messages): only their keys are declared; their own columns arrive with the conversation services.
import { sqliteTable } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const prds = sqliteTable('prds', {
  id: randomIdKey(),
});

export const mockups = sqliteTable('mockups', {
  id: randomIdKey(),
});
