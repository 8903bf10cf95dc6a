// One read-only query of the application database, held to the limits the agent tool promises:
// the query text, the rows, the bytes of the whole result and the characters of each cell. Only a
// statement that returns rows and that SQLite itself reports as read-only is run, on a connection
// opened read-only with writes switched off as well.
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { RUNTIME_DB_LIMITS as L } from '../../shared/bundled-mcp-servers';

export interface QueryRequest {
  sql: string;
  limit?: number;
}

export interface QueryResult {
  columns: string[];
  rows: unknown[][];
  rowCount: number;
  truncated: { rows: boolean; cells: number; bytes: boolean };
}

export class QueryRefusal extends Error {}

/** The database file of a path that may be a `file:` URI when URIs are allowed. */
export function databaseFile(path: string, allowUri: boolean): string {
  if (allowUri && path.startsWith('file:')) return fileURLToPath(path.split('?')[0]!);
  return path;
}

function cell(value: unknown, counter: { cells: number }): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (Buffer.isBuffer(value)) return `<blob ${value.length} bytes>`;
  if (typeof value === 'string' && value.length > L.MAX_CELL_CHARS) {
    counter.cells += 1;
    return `${value.slice(0, L.MAX_CELL_CHARS)}…[truncated ${value.length - L.MAX_CELL_CHARS} characters]`;
  }
  return value;
}

export function runReadOnlyQuery(dbPath: string, request: QueryRequest): QueryResult {
  const sql = typeof request.sql === 'string' ? request.sql : '';
  if (sql.trim() === '') throw new QueryRefusal('The query is empty');
  if (sql.length > L.MAX_SQL_LENGTH) throw new QueryRefusal(`The query is longer than ${L.MAX_SQL_LENGTH} characters`);
  const limit = request.limit ?? L.DEFAULT_ROW_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > L.MAX_ROW_LIMIT) throw new QueryRefusal(`limit must be a whole number from 1 to ${L.MAX_ROW_LIMIT}`);
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    let statement: Database.Statement;
    try {
      statement = db.prepare(sql);
    } catch (error) {
      throw new QueryRefusal((error as Error).message);
    }
    if (!statement.reader || !statement.readonly) throw new QueryRefusal('Only read-only queries that return rows are allowed');
    statement.raw(true);
    statement.safeIntegers(true);
    const columns = statement.columns().map((column) => column.name);
    const counter = { cells: 0 };
    const rows: unknown[][] = [];
    let moreRows = false;
    for (const row of statement.iterate() as Iterable<unknown[]>) {
      if (rows.length === limit) {
        moreRows = true;
        break;
      }
      rows.push(row.map((value) => cell(value, counter)));
    }
    const result: QueryResult = { columns, rows, rowCount: rows.length, truncated: { rows: moreRows, cells: counter.cells, bytes: false } };
    // Whole rows are dropped from the end until the result fits.
    while (Buffer.byteLength(JSON.stringify(result)) > L.MAX_RESULT_BYTES && result.rows.length > 0) {
      result.rows.splice(Math.max(1, Math.floor(result.rows.length * 0.9)));
      if (result.rows.length === 1 && Buffer.byteLength(JSON.stringify(result)) > L.MAX_RESULT_BYTES) result.rows = [];
      result.rowCount = result.rows.length;
      result.truncated.bytes = true;
    }
    return result;
  } finally {
    db.close();
  }
}
