/*
 * Wraps an already open better-sqlite3 connection in Drizzle, typed with the whole schema; raw
 * statements and Drizzle queries then share that one connection.
 */
import type Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import * as schema from './schemas/index';

export type SqliteConnection = Database.Database;
export type AppDatabase = BetterSQLite3Database<typeof schema>;

export function createQueryLayer(connection: SqliteConnection): AppDatabase {
  return drizzle(connection, { schema });
}
