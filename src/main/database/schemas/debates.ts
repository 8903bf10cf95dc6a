// Debates and the trade-off matrix each one may carry.
import { index, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey } from './columns';
import { projects } from './projects';

// Only the key that other tables reference is declared here; the debate's own columns arrive with the
// debate services.
export const debates = sqliteTable('debates', {
  id: randomIdKey(),
});

export const tradeoffMatrices = sqliteTable(
  'tradeoff_matrices',
  {
    id: randomIdKey(),
    debateId: text('debate_id')
      .notNull()
      .references(() => debates.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // The whole matrix (options, weighted dimensions, scores) as the debate views edit it.
    matrixData: text('matrix_data', { mode: 'json' }).notNull().$type<unknown>(),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_tradeoff_matrices_debate').on(table.debateId), index('idx_tradeoff_matrices_project').on(table.projectId)],
);

export type DebateRow = typeof debates.$inferSelect;
export type TradeoffMatrixRow = typeof tradeoffMatrices.$inferSelect;
export type NewTradeoffMatrixRow = typeof tradeoffMatrices.$inferInsert;
