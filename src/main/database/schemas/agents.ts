// Agents, their memories and the ledger of which memories reached which task run.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { AGENT_MEMORY_TYPES } from '../../../shared/types/agent-memory';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { projects, repos } from './projects';
import { tasks } from './tasks';

export { AGENT_MEMORY_TYPES };

// The agents found in a repository's agent files; the whole front matter is kept as `config`.
export const agents = sqliteTable(
  'agents',
  {
    id: randomIdKey(),
    repoId: text('repo_id').references(() => repos.id, { onDelete: 'cascade' }),
    name: text('name').notNull().default(''),
    displayName: text('display_name'),
    description: text('description'),
    model: text('model'),
    tools: text('tools', { mode: 'json' }).$type<string[]>(),
    allowedCommands: text('allowed_commands', { mode: 'json' }).$type<string[]>(),
    config: text('config', { mode: 'json' }).$type<Record<string, unknown>>(),
    filePath: text('file_path'),
    createdAt: timestampSeconds('created_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [index('idx_agents_repo').on(table.repoId)],
);

// One memory of an agent in a project: deduplicated by its content hash, capped per agent and
// project, and mirrored into `vec_agent_memories` when its vector is a model embedding.
export const agentMemories = sqliteTable(
  'agent_memories',
  {
    id: randomIdKey(),
    agentId: text('agent_id')
      .notNull()
      .references(() => agents.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    memoryType: text('memory_type', { enum: AGENT_MEMORY_TYPES }).notNull(),
    content: text('content').notNull(),
    // JSON object text; `{}` when the creator gave none.
    metadata: text('metadata').notNull().default('{}'),
    embeddingVector: text('embedding_vector'),
    embeddingModel: text('embedding_model'),
    qualityScore: integer('quality_score').notNull().default(50),
    memoryHash: text('memory_hash').notNull(),
    accessCount: integer('access_count').notNull().default(0),
    lastAccessedAt: timestampSeconds('last_accessed_at'),
    createdAt: timestampSeconds('created_at')
      .notNull()
      .default(sql`(unixepoch())`),
    updatedAt: timestampSeconds('updated_at')
      .notNull()
      .default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_agent_memories_agent_project_hash').on(table.agentId, table.projectId, table.memoryHash)],
);

// Evidence of what reached the agent: the set-null links stop the memory cache's own cascades from
// reaching the ledger, and the snapshot columns keep what the memory was.
export const agentMemoryInjections = sqliteTable(
  'agent_memory_injections',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    attempt: integer('attempt').notNull().default(1),
    agentId: text('agent_id').references(() => agents.id, { onDelete: 'set null' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    memoryId: text('memory_id').references(() => agentMemories.id, { onDelete: 'set null' }),
    memoryHash: text('memory_hash').notNull(),
    memoryType: text('memory_type', { enum: AGENT_MEMORY_TYPES }).notNull(),
    qualityScoreAtInjection: integer('quality_score_at_injection').notNull(),
    injectedAt: insertedAt('injected_at'),
  },
  (table) => [
    uniqueIndex('idx_agent_memory_injections_run_hash').on(table.taskId, table.attempt, table.agentId, table.memoryHash),
    index('idx_agent_memory_injections_task').on(table.taskId),
    index('idx_agent_memory_injections_project').on(table.projectId),
    index('idx_agent_memory_injections_memory').on(table.memoryId),
    index('idx_agent_memory_injections_injected_at').on(table.injectedAt),
  ],
);

export type AgentRow = typeof agents.$inferSelect;
export type AgentMemoryRow = typeof agentMemories.$inferSelect;
export type AgentMemoryInjectionRow = typeof agentMemoryInjections.$inferSelect;
export type NewAgentMemoryInjectionRow = typeof agentMemoryInjections.$inferInsert;
