// Column builders shared by the table modules, so every table spells its key and times the same way.
import { integer, text } from 'drizzle-orm/sqlite-core';
import { createRandomId } from '../random-id';

/** Text primary key, filled with a random URL-safe id when the writer gives none. */
export function randomIdKey() {
  return text('id').primaryKey().$defaultFn(createRandomId);
}

/** Unix seconds in SQL, a Date in code; fractions of a second are dropped on write. */
export function timestampSeconds(name: string) {
  return integer(name, { mode: 'timestamp' });
}

/** NOT NULL time filled with the current time at insert only; an update that refreshes it sets it itself. */
export function insertedAt(name: string) {
  return timestampSeconds(name).notNull().$defaultFn(() => new Date());
}
