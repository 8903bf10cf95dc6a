// The read-only runtime database server over stdio, against a real temporary database.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { connectSourceServer, toolText } from '../../../test-support/mcp-source-server';
import { RUNTIME_DB_LIMITS as L, RUNTIME_DB_PATH_ENV, SQLITE_USE_URI_ENV } from '../../shared/bundled-mcp-servers';

let temp: ReturnType<typeof makeTempDir>;
let client: Client;
let dbPath: string;

// The rows are written and the connection closed before the server starts, so each query child
// finds a finished file. It holds 700 short notes plus one of 5,000 characters: 701 rows, which
// the refusal cases count again.
beforeAll(async () => {
  temp = makeTempDir('mirevane-runtime-db-');
  dbPath = join(temp.dir, 'app.db');
  const db = new Database(dbPath);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  for (let i = 0; i < 700; i += 1) insert.run(`note ${i}`);
  insert.run('x'.repeat(5_000));
  db.close();
  // The path goes in as a `file:` URI with the URI switch set to 1, so `databaseFile` has to turn
  // it back into a plain path before SQLite opens it.
  client = await connectSourceServer('runtime-db-server.ts', { env: { [RUNTIME_DB_PATH_ENV]: `file://${dbPath}`, [SQLITE_USE_URI_ENV]: '1' } });
});

afterAll(async () => {
  // Both calls are optional because a failure in `beforeAll` can leave either variable unset, and
  // the clean-up should not hide that first error.
  await client?.close();
  temp?.remove();
});

async function query(args: { sql: string; limit?: number }) {
  const result = await client.callTool({ name: 'select_query', arguments: args });
  return { isError: result.isError === true, text: toolText(result) };
}

describe('runtime database query server', () => {
  it('lists its one tool and answers a read with rows capped at the default limit', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['select_query']);
    const reply = await query({ sql: 'SELECT id, body FROM notes ORDER BY id' });
    const parsed = JSON.parse(reply.text) as { columns: string[]; rowCount: number; truncated: { rows: boolean } };
    expect(parsed).toMatchObject({ columns: ['id', 'body'], rowCount: L.DEFAULT_ROW_LIMIT, truncated: { rows: true } });
  });

  // The cases are refused at different points. The two writes compile but return no rows, the
  // double statement already fails in `prepare`, and the last two are turned away before the
  // database is opened. The long query is 9 characters over the limit, for `SELECT ` and the two
  // quotes.
  it.each([
    ['a write', { sql: "INSERT INTO notes (body) VALUES ('w')" }, 'Only read-only queries'],
    ['a write hidden in a CTE', { sql: "WITH x AS (SELECT 1) DELETE FROM notes" }, 'Only read-only queries'],
    ['two statements', { sql: 'SELECT 1; DELETE FROM notes' }, 'more than one statement'],
    ['an over-long query', { sql: `SELECT '${'a'.repeat(L.MAX_SQL_LENGTH)}'` }, `longer than ${L.MAX_SQL_LENGTH}`],
    ['a limit above the highest', { sql: 'SELECT 1', limit: L.MAX_ROW_LIMIT + 1 }, `1 to ${L.MAX_ROW_LIMIT}`],
  ])('refuses %s', async (_name, args, message) => {
    const reply = await query(args);
    expect(reply.isError).toBe(true);
    expect(reply.text).toContain(message);
    // The count is still 700 + 1 after every refusal, so nothing was deleted or added. It reads as
    // the string "701" because integers come back as bigint and `cell` turns those into text.
    expect((await query({ sql: 'SELECT count(*) AS n FROM notes' })).text).toContain('"rows":[["701"]]');
  });

  it('cuts long cells and a result over the byte limit', async () => {
    const cellReply = JSON.parse((await query({ sql: 'SELECT body FROM notes WHERE length(body) > 100' })).text) as { rows: string[][]; truncated: { cells: number } };
    expect(cellReply.rows[0]![0]!.startsWith('x'.repeat(L.MAX_CELL_CHARS))).toBe(true);
    // The cut cell carries a marker of at most 28 characters here: 12 before the number, up to 4
    // digits and 12 after it.
    expect(cellReply.rows[0]![0]!.length).toBeLessThan(L.MAX_CELL_CHARS + 60);
    expect(cellReply.truncated.cells).toBe(1);
    // Each row is 1,000 characters wide, and the highest row limit is asked for so that the bytes
    // run out rather than the default row count.
    const wide = await query({ sql: "SELECT printf('%.1000c', 'y') AS wide FROM notes", limit: L.MAX_ROW_LIMIT });
    expect(Buffer.byteLength(wide.text)).toBeLessThanOrEqual(L.MAX_RESULT_BYTES);
    expect(JSON.parse(wide.text)).toMatchObject({ truncated: { bytes: true } });
  });

  it('stops a query that runs past its time budget', async () => {
    const started = Date.now();
    // This recursion has no end and the count never yields a row, so only killing the child stops
    // it.
    const reply = await query({ sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c' });
    expect(reply).toMatchObject({ isError: true });
    expect(reply.text).toContain(`stopped after ${L.QUERY_TIMEOUT_MS / 1000} s`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(L.QUERY_TIMEOUT_MS - 100);
    // The next query gets a child of its own, so the killed one leaves the server able to answer.
    expect((await query({ sql: 'SELECT 1 AS one' })).text).toContain('"rows":[["1"]]');
  });
});
