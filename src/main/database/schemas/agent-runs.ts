// Agent run records. Only the key that other tables reference is declared here; the run ledger's
// columns arrive with the run-record service.
import { sqliteTable } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const agentRuns = sqliteTable('agent_runs', {
  id: randomIdKey(),
});

export type AgentRunRow = typeof agentRuns.$inferSelect;
