import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { createRandomId, nowUnixSeconds } from '../random-id';

export const appSettings = sqliteTable(
  'app_settings',
  {
    id: text('id').primaryKey().$defaultFn(createRandomId),
    key: text('key').notNull(),
    value: text('value'),
    updatedAt: integer('updated_at').notNull().$defaultFn(nowUnixSeconds).$onUpdateFn(nowUnixSeconds),
  },
  (table) => [uniqueIndex('uq_app_settings_key').on(table.key)],
);

export type AppSettingRow = typeof appSettings.$inferSelect;
export type NewAppSettingRow = typeof appSettings.$inferInsert;
