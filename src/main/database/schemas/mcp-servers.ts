// The MCP server registry, the servers each project gives its agents, and the user's custom secrets
// with the places they are bound to. Secret values are never stored here: they live in secure
// storage under an account named after the secret's id.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { projects } from './projects';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';

export const mcpServers = sqliteTable(
  'mcp_servers',
  {
    id: randomIdKey(),
    name: text('name').notNull(),
    displayName: text('display_name').notNull(),
    serverType: text('server_type').notNull(),
    command: text('command'),
    args: text('args', { mode: 'json' }).$type<string[]>().notNull().default(sql`'[]'`),
    url: text('url'),
    // JSON text of the encrypted form of the value's JSON (or, for rows older than encryption, the plain object).
    headers: text('headers', { mode: 'json' }).$type<unknown>(),
    config: text('config', { mode: 'json' }).$type<unknown>(),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_mcp_servers_name').on(table.name)],
);

export const projectMcpServers = sqliteTable(
  'project_mcp_servers',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    mcpServerId: text('mcp_server_id')
      .notNull()
      .references(() => mcpServers.id, { onDelete: 'cascade' }),
    createdAt: integer('created_at').notNull(),
  },
  (table) => [uniqueIndex('idx_project_mcp_servers_unique').on(table.projectId, table.mcpServerId)],
);

export const customSecrets = sqliteTable(
  'custom_secrets',
  {
    id: randomIdKey(),
    key: text('key').notNull(),
    description: text('description'),
    createdAt: insertedAt('created_at'),
    updatedAt: timestampSeconds('updated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_custom_secrets_key').on(table.key)],
);

// Deleting a server or a secret removes its bindings in the same transaction (see the services);
// the foreign keys refuse any write that would leave a binding pointing at nothing.
export const mcpServerSecretBindings = sqliteTable(
  'mcp_server_secret_bindings',
  {
    id: randomIdKey(),
    mcpServerId: text('mcp_server_id')
      .notNull()
      .references(() => mcpServers.id),
    secretId: text('secret_id')
      .notNull()
      .references(() => customSecrets.id),
    targetKind: text('target_kind').notNull(),
    // Header names compare without regard to case, so the index holds the folded name for them.
    targetName: text('target_name').notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    uniqueIndex('idx_mcp_server_secret_bindings_target').on(
      table.mcpServerId,
      table.targetKind,
      sql`(CASE WHEN ${table.targetKind} = 'header' THEN lower(${table.targetName}) ELSE ${table.targetName} END)`,
    ),
    index('idx_mcp_server_secret_bindings_secret').on(table.secretId),
  ],
);

export type McpServerRow = typeof mcpServers.$inferSelect;
export type CustomSecretRow = typeof customSecrets.$inferSelect;
export type McpServerSecretBindingRow = typeof mcpServerSecretBindings.$inferSelect;
