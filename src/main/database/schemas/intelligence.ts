// The stores of the intelligence services: the cached embedding of each task, and the embedded text
// chunks of the Code DNA index (source files, commits and decisions of a repository).
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { repos } from './projects';
import { tasks } from './tasks';

export const taskEmbeddings = sqliteTable(
  'task_embeddings',
  {
    id: randomIdKey(),
    // Deleting a task removes its embedding; its mirror row goes with the next prune.
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    // JSON array: 768 numbers from the local model, 100 for a keyword vector.
    embeddingVector: text('embedding_vector').notNull(),
    embeddingModel: text('embedding_model').notNull(),
    inputHash: text('input_hash').notNull(),
    generatedAt: timestampSeconds('generated_at').notNull(),
    expiresAt: timestampSeconds('expires_at'),
  },
  (table) => [uniqueIndex('uq_task_embeddings_task').on(table.taskId), index('idx_task_embeddings_expires').on(table.expiresAt)],
);

export const codeDnaChunks = sqliteTable(
  'code_dna_chunks',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    sourceType: text('source_type').notNull(),
    sourceId: text('source_id').notNull(),
    content: text('content').notNull(),
    embedding: text('embedding').notNull(),
    embeddingModel: text('embedding_model').notNull(),
    contentHash: text('content_hash').notNull(),
    chunkIndex: integer('chunk_index').notNull(),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, unknown>>().notNull(),
    createdAt: timestampSeconds('created_at').notNull(),
    updatedAt: timestampSeconds('updated_at').notNull(),
  },
  (table) => [uniqueIndex('uq_code_dna_chunks_key').on(table.repoId, table.sourceType, table.sourceId, table.chunkIndex)],
);

export type TaskEmbeddingRow = typeof taskEmbeddings.$inferSelect;
export type CodeDnaChunkRow = typeof codeDnaChunks.$inferSelect;
