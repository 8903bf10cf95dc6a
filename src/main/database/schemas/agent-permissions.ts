// An agent's decisions on the capabilities its definition asks for: one row per (agent, capability).
import { index, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { agents } from './agents';

export const AGENT_PERMISSION_STATUSES = ['granted', 'denied', 'pending'] as const;
export type AgentPermissionStatus = (typeof AGENT_PERMISSION_STATUSES)[number];

export const agentPermissions = sqliteTable(
  'agent_permissions',
  {
    id: randomIdKey(),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    capability: text('capability').notNull(),
    status: text('status', { enum: AGENT_PERMISSION_STATUSES }).notNull(),
    // When the user decided; for a pending row, when the capability was first asked for.
    decidedAt: timestampSeconds('decided_at'),
  },
  (table) => [uniqueIndex('idx_agent_permissions_agent_capability').on(table.agentId, table.capability), index('idx_agent_permissions_status').on(table.status)],
);

export type AgentPermissionRow = typeof agentPermissions.$inferSelect;
