// The two embedding indexes of markdown text: each repository's documentation, and the
// application's own prompt and rule files. Each chunk keeps its vector as JSON text; the vec0
// mirrors beside them only speed up the search. Ids are minted at every insert, so a re-indexed
// file never reuses one.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey } from './columns';

export const docChunks = sqliteTable(
  'doc_chunks',
  {
    id: randomIdKey(),
    repoId: text('repo_id').notNull(),
    filePath: text('file_path').notNull(),
    content: text('content').notNull(),
    embedding: text('embedding').notNull(),
    /** JSON list of the headings open at the chunk, outermost first. */
    headers: text('headers').notNull().default('[]'),
    section: text('section'),
    title: text('title'),
    chunkIndex: integer('chunk_index').notNull(),
    /** SHA-256 of the whole file's text, the same on every chunk of the file: an unchanged file is not embedded again. */
    contentHash: text('content_hash').notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [index('idx_doc_chunks_repo_file').on(table.repoId, table.filePath)],
);

export const rulesPromptChunks = sqliteTable(
  'rules_prompt_chunks',
  {
    id: randomIdKey(),
    sourceType: text('source_type').notNull(),
    sourceId: text('source_id').notNull(),
    filePath: text('file_path').notNull(),
    content: text('content').notNull(),
    embedding: text('embedding').notNull(),
    embeddingModel: text('embedding_model').notNull(),
    contentHash: text('content_hash').notNull(),
    chunkIndex: integer('chunk_index').notNull(),
    metadata: text('metadata'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [index('idx_rules_prompt_chunks_file').on(table.filePath, table.sourceType)],
);

export type DocChunkRow = typeof docChunks.$inferSelect;
export type RulesPromptChunkRow = typeof rulesPromptChunks.$inferSelect;
