// The navigator over a real WAL database that the application's own connection writes meanwhile.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { DB_NAVIGATOR_EXPORT_MAX_ROWS, DB_NAVIGATOR_PAGE_SIZE } from '../../../../shared/types/db-browser';
import {
  handleCountRows,
  handleExportCsv,
  handleReadPage,
  handleRelatedLinks,
  openNavigatorIntrospectionService,
  openNavigatorQueryService,
  type DbNavigatorHandlerDeps,
} from './db-navigator-handlers';
import { useNavigatorDatabase } from '../../../../../test-support/navigator-database';
import { describeNavigatorSqliteError } from '../../../services/db-browser/navigator-sqlite-error';
import { writeCsvExport } from '../../../services/db-browser/navigator-csv-export';
import { openReadOnlyHandle } from '../../../services/db-browser/db-browser-connection-service';

/**
 * One fixture serves the whole file: the navigator's connections come from db.connection(), while
 * db.writer() plays the application that writes to the same database. A test that changes shared
 * rows affects the ones after it.
 */
const db = useNavigatorDatabase('mirevane-navigator-');

/**
 * Builds handler dependencies with no window and a save dialog that is cancelled, so an export
 * writes a file only when a test passes its own dialog. Overrides are spread last and win.
 */
function deps(overrides: Partial<DbNavigatorHandlerDeps> = {}): DbNavigatorHandlerDeps {
  return {
    connection: db.connection(),
    viewReader: db.viewReader(),
    getWindow: () => undefined,
    showSaveDialog: () => Promise.resolve({ canceled: true }),
    ...overrides,
  };
}

describe('the read-only connection', () => {
  // The statements go straight to the handle, past the navigator's own request handling, so the
  // refusal can come only from how SQLite opened the file. They cover a schema change, a row write
  // and a write to the database header.
  it.each(['CREATE TABLE intruder (x)', "INSERT INTO nav_parent (id, name) VALUES (99, 'x')", 'PRAGMA user_version = 7'])(
    'the engine itself refuses %s',
    (sql) => {
      const handle = db.connection().getHandle();
      let caught: unknown;
      try {
        handle.exec(sql);
      } catch (error) {
        // The error is kept instead of matched with toThrow, because its translation into the
        // navigator's code is checked too. If the statement succeeded, caught would stay undefined
        // and the expectation would fail.
        caught = error;
      }
      expect(describeNavigatorSqliteError(caught)).toMatchObject({ code: 'READ_ONLY', sqliteCode: 'SQLITE_READONLY' });
    },
  );

  it('names a missing file and its path, and fails every request after dispose without crashing', () => {
    // The first path lacks only the file, the second its folder as well; both must give the same
    // message with the full path.
    for (const missing of [join(db.dir, 'absent.db'), join(db.dir, 'nowhere', 'mirevane.db')]) {
      expect(() => openReadOnlyHandle(missing)).toThrow(`Mirevane has not created its database file yet, so there is nothing to browse. Expected it at ${missing}.`);
    }
    const connection = db.connection();
    // The handle is opened first, so dispose has a live connection to close, and the later request
    // has to fail with an error that says so.
    connection.getHandle();
    connection.dispose();
    expect(() => openNavigatorIntrospectionService({ connection }).listObjects()).toThrow('closed');
  });

  it('sees what the application writes while it reads', async () => {
    // Both counts use the same service, so the rise from 2 to 3 shows that it does not hold on to
    // an old view of the database between reads.
    const query = openNavigatorQueryService(deps());
    const before = await query.countRows({ table: 'nav_parent' });
    db.writer().prepare("INSERT INTO nav_parent (id, name) VALUES (3, 'third')").run();
    const after = await query.countRows({ table: 'nav_parent' });
    // The row is taken out again because other tests expect nav_parent to hold two rows.
    db.writer().prepare('DELETE FROM nav_parent WHERE id = 3').run();
    expect(before).toMatchObject({ counted: true, total: 2 });
    expect(after).toMatchObject({ counted: true, total: 3 });
  });
});

describe('objects and descriptions', () => {
  it('sorts every object into its bucket, an unreadable one with its failure', () => {
    // Indexed by name, so each object can be checked without relying on the order of the list.
    const objects = new Map(openNavigatorIntrospectionService(deps()).listObjects().map((object) => [object.name, object]));
    expect(objects.get('tasks')).toMatchObject({ bucket: 'domain', domain: 'tasks', queryable: true });
    expect(objects.get('nav_parent')).toMatchObject({ bucket: 'internal', internalReason: 'not-in-schema', domain: null, queryable: true });
    expect(objects.get('nav_notes')).toMatchObject({ objectType: 'virtual', bucket: 'virtual', queryable: true });
    expect(objects.get('nav_notes_data')).toMatchObject({ objectType: 'shadow', bucket: 'internal', internalReason: 'shadow-table', queryable: true });
    expect(objects.get('nav_pair')).toMatchObject({ withoutRowid: true });
    // An object that cannot be read stays in the list with its reason, so one missing extension
    // does not cost the user the other tables.
    expect(objects.get('nav_vectors')).toMatchObject({
      bucket: 'internal',
      internalReason: 'unqueryable',
      queryable: false,
      failure: { code: 'MISSING_EXTENSION', message: 'This object needs the SQLite "vec0" extension, which the app has not loaded, so its contents cannot be queried.' },
    });
    expect(objects.get('nav_broken')).toMatchObject({ objectType: 'view', internalReason: 'unqueryable', failure: { code: 'UNKNOWN' } });
    // With the extension loaded, as the application has it, the same table reads.
    const withVectors = openNavigatorIntrospectionService({ connection: db.connection({ withVectorExtension: true }) }).listObjects();
    expect(withVectors.find((object) => object.name === 'nav_vectors')).toMatchObject({ bucket: 'virtual', queryable: true });
  });

  it('describes with hints from the schema, names exactly, and resolves keys by the parent', () => {
    const introspection = openNavigatorIntrospectionService(deps());
    // SQLite itself ignores case in table names, but the navigator accepts only the exact name the
    // database reports.
    expect(introspection.describeTable('Tasks')).toEqual({ described: false, failure: { code: 'UNKNOWN_OBJECT', message: 'The database does not report an object named "Tasks".' } });
    const tasks = introspection.describeTable('tasks');
    // Narrows the result for the lines below and, if the description failed, puts its message in
    // the test output.
    if (!tasks.described) throw new Error(tasks.failure.message);
    const hints = Object.fromEntries(tasks.schema.columns.filter((column) => column.hint).map((column) => [column.name, column.hint?.kind]));
    expect(hints).toMatchObject({ created_at: 'epoch' });
    const pairRef = introspection.describeTable('nav_pair_ref');
    // The composite key is described as one foreign key whose two lists pair by position: pa with
    // a, and pb with b.
    expect(pairRef).toMatchObject({ described: true, schema: { foreignKeys: [{ columns: ['pa', 'pb'], referencedTable: 'nav_pair', referencedColumns: ['a', 'b'] }] } });
  });
});

describe('pages and counts', () => {
  it('sends blobs as their length, clamps the page size, and matches LIKE characters literally', async () => {
    // A limit of ten pages is cut to one page and not refused, and the answer states the limit
    // actually used.
    const page = await handleReadPage(deps(), { table: 'nav_child', limit: DB_NAVIGATOR_PAGE_SIZE * 10 });
    if (!page.queried) throw new Error(page.failure.message);
    expect(page.page.limit).toBe(DB_NAVIGATOR_PAGE_SIZE);
    // No sort was asked for, so the page falls back to created_at, newest first. That puts the
    // children in the order 3, 2, 1, which is why the payloads read one byte, null and five bytes.
    expect(page.page.sort).toEqual({ column: 'created_at', direction: 'desc' });
    expect(page.page.rows.map((row) => row.payload)).toEqual([{ kind: 'blob', byteLength: 1 }, null, { kind: 'blob', byteLength: 5 }]);
    // In the JavaScript string the value ends in a single backslash. The percent sign, the
    // underscore and the backslash all have to be matched as plain characters.
    const literal = await handleReadPage(deps(), { table: 'nav_parent', criteria: [{ column: 'name', operator: 'contains', value: '%_off\\' }] });
    expect(literal).toMatchObject({ queried: true, page: { rows: [{ name: '50%_off\\deal' }] } });
    // As a LIKE wildcard the underscore would match any non-empty name and so return both rows;
    // taken literally it matches only row 2.
    const wildcardOnly = await handleReadPage(deps(), { table: 'nav_parent', criteria: [{ column: 'name', operator: 'contains', value: '_' }] });
    expect(wildcardOnly).toMatchObject({ queried: true, page: { rows: [{ id: 2 }] } });
    // When the search cannot be applied to an object, the page still answers and says so through
    // searchApplied, so unfiltered rows are not taken for matches.
    const numbers = await handleReadPage(deps(), { table: 'nav_numbers', search: 'x' });
    expect(numbers).toMatchObject({ queried: true, page: { searchApplied: false } });
  });

  it('refuses a count naming a column the object lacks, as a page read would', async () => {
    // The count returns no columns, yet it checks the ones named, so a bad request fails the same
    // way in both calls.
    const outcome = await openNavigatorQueryService(deps()).countRows({ table: 'nav_parent', columns: ['missing'] });
    expect(outcome).toEqual({ counted: false, failure: { code: 'INVALID_REQUEST', message: 'The object "nav_parent" has no column named "missing".' } });
  });
});

describe('the read deadline', () => {
  it('stops a count that matches nothing over two million rows, each read by its own clock', async () => {
    const query = openNavigatorQueryService(deps());
    // No row has v = -1, so the scan never produces a match at which the clock could be checked;
    // the budget has to interrupt SQLite while it is still scanning.
    const first = await query.countRows({ table: 'nav_big', criteria: [{ column: 'v', operator: 'eq', value: -1 }] }, { budgetMs: 30 });
    expect(first).toMatchObject({ counted: false, failure: { code: 'TIMED_OUT', message: 'The navigator read exceeded its 30 ms budget and was stopped.' }, timeout: { budgetMs: 30 } });
    // Narrows the outcome so that elapsedMs can be read; the expectation above does not do that
    // for the type checker.
    if (first.counted || !first.timeout) throw new Error('no timeout');
    expect(first.timeout.elapsedMs).toBeGreaterThanOrEqual(30);
    // The same service is used again right after a timeout: the spent 30 ms must not carry over
    // into this read's own budget.
    const second = await query.countRows({ table: 'nav_parent' }, { budgetMs: 5_000 });
    expect(second).toMatchObject({ counted: true, total: 2 });
    // Unbounded, the same count runs to its end.
    expect(await query.countRows({ table: 'nav_big', criteria: [{ column: 'v', operator: 'eq', value: -1 }] })).toMatchObject({ counted: true, total: 0 });
  });

  it('stops at the first row with a budget of 0, yet reads an empty set', async () => {
    const query = openNavigatorQueryService(deps());
    // A budget of 0 has run out by the time the first row arrives, so nav_parent times out.
    // nav_export has no rows at this point and finishes. This relies on running before the CSV
    // tests, which fill that table.
    expect(await query.readPage({ table: 'nav_parent' }, { budgetMs: 0 })).toMatchObject({ queried: false, failure: { code: 'TIMED_OUT' }, timeout: { budgetMs: 0 } });
    expect(await query.readPage({ table: 'nav_export' }, { budgetMs: 0 })).toMatchObject({ queried: true, page: { rows: [] } });
    // A negative budget comes back as a failed outcome that names the value, not as a rejected
    // promise.
    expect(await query.readPage({ table: 'nav_parent' }, { budgetMs: -1 })).toMatchObject({
      queried: false,
      failure: { code: 'UNKNOWN', message: 'The database navigator could not read the database: budgetMs must be a non-negative finite number, received -1' },
    });
  });

  it('stops an aggregating view by its budget while the main thread stays free, then reads views again', async () => {
    const handlers = deps({ readBudgetMs: 100 });
    let ticks = 0;
    // The timer can fire only while the event loop is free. If the view were read on the main
    // thread, no tick could happen before the await returns and the timer is cleared, and ticks
    // would stay at 0.
    const ticker = setInterval(() => (ticks += 1), 5);
    const outcome = await handleReadPage(handlers, { table: 'nav_big_totals' });
    clearInterval(ticker);
    expect(outcome).toMatchObject({ queried: false, failure: { code: 'TIMED_OUT' }, timeout: { budgetMs: 100 } });
    expect(ticks).toBeGreaterThan(0);
    // The same handlers are used after the stopped read, so the view reader has to be working
    // again after a timeout.
    const names = await handleReadPage(handlers, { table: 'nav_parent_names', sort: { column: 'id', direction: 'asc' } });
    expect(names).toMatchObject({ queried: true, page: { rows: [{ id: 1 }, { id: 2 }] } });
  });
});

describe('related links', () => {
  it('links one row to its parent and to the rows referencing it, composite keys per column', async () => {
    // The request names only the child's id; the parent's key value is read from the row and
    // turned into a filter on nav_parent. Inbound is empty because no table references nav_child.
    const child = await handleRelatedLinks(deps(), { table: 'nav_child', criteria: [{ column: 'id', operator: 'eq', value: 1 }] });
    expect(child).toEqual({
      resolved: true,
      links: { outbound: [{ foreignKeyId: 0, columns: ['parent_id'], link: { table: 'nav_parent', criteria: [{ column: 'id', operator: 'eq', value: 1 }], blocked: null } }], inbound: [] },
    });
    // Child 2 has no parent_id. The relationship is still listed, but marked as blocked and
    // without criteria, so it cannot be followed as a filter that matches nothing.
    const orphan = await handleRelatedLinks(deps(), { table: 'nav_child', criteria: [{ column: 'id', operator: 'eq', value: 2 }] });
    expect(orphan).toMatchObject({ resolved: true, links: { outbound: [{ link: { blocked: 'null-key', criteria: [] } }] } });
    // The inbound filter is written in the columns of the referencing table: a = 'k' becomes pa =
    // 'k', and b = 2 becomes pb = 2.
    const pair = await handleRelatedLinks(deps(), {
      table: 'nav_pair',
      criteria: [
        { column: 'a', operator: 'eq', value: 'k' },
        { column: 'b', operator: 'eq', value: 2 },
      ],
    });
    expect(pair).toMatchObject({
      resolved: true,
      links: {
        outbound: [],
        inbound: [
          {
            table: 'nav_pair_ref',
            columns: ['pa', 'pb'],
            link: {
              blocked: null,
              criteria: [
                { column: 'pa', operator: 'eq', value: 'k' },
                { column: 'pb', operator: 'eq', value: 2 },
              ],
            },
          },
        ],
      },
    });
  });

  it.each([
    [[], 'The filter matched more than one row in "nav_child"; relationships can only be resolved for a single row.'],
    [[{ column: 'id', operator: 'eq' as const, value: 42 }], 'The filter matched no row in "nav_child", so there are no relationships to resolve.'],
  ])('refuses criteria %j that do not name one row', async (criteria, message) => {
    // The schema asks for at least one criterion; an always-true one stands for "several rows".
    const request = criteria.length > 0 ? criteria : [{ column: 'created_at', operator: 'gt' as const, value: 0 }];
    // The replacement criterion matches all three children, since their timestamps are above 0,
    // while id 42 matches none. Both are answered as invalid requests with their own message.
    expect(await handleRelatedLinks(deps(), { table: 'nav_child', criteria: request })).toEqual({ resolved: false, failure: { code: 'INVALID_REQUEST', message } });
  });
});

describe('row-count batches', () => {
  it('counts one name per call with a budget of 0 and carries an unknown name as its own failure', async () => {
    // Even with a budget of 0 a call deals with one name, so a caller that keeps sending back
    // `remaining` always gets to the end. The unknown name uses up the first call's turn and does
    // not abort the batch.
    const handlers = deps({ countBatchBudgetMs: 0 });
    const first = await handleCountRows(handlers, { tables: ['nowhere', 'nav_parent'] });
    expect(first).toEqual({
      counts: [{ table: 'nowhere', counted: false, failure: { code: 'UNKNOWN_OBJECT', message: 'The database does not report an object named "nowhere".' } }],
      remaining: ['nav_parent'],
      budgetExhausted: true,
    });
    // One name was left and it is done, so the budget is not reported as exhausted although it is
    // still 0: the flag means that names remain.
    expect(await handleCountRows(handlers, { tables: first.remaining })).toEqual({ counts: [{ table: 'nav_parent', counted: true, total: 2 }], remaining: [], budgetExhausted: false });
    expect(await handleCountRows(handlers, { tables: [] })).toEqual({ counts: [], remaining: [], budgetExhausted: false });
  });
});

describe('CSV export', () => {
  // Makes a save dialog that answers at once with the given path, as if the user had confirmed it.
  const saveTo = (filePath: string) => () => Promise.resolve({ canceled: false, filePath });

  // Replaces the table's rows with ids 1 to `rows`, labelled 'row 1' and so on. The recursion
  // starts from 1 before its limit is tested, so `rows` must be at least 1; a 0 would still insert
  // one row.
  function fillExportTable(rows: number): void {
    const writer = db.writer();
    writer.exec('DELETE FROM nav_export');
    writer.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rows}) INSERT INTO nav_export (id, label) SELECT x, 'row ' || x FROM c`);
  }

  it('writes the cap and flags one row more as truncated, while other reads keep answering', async () => {
    // Exactly as many rows as the cap is a complete export, so truncated has to be false here.
    fillExportTable(DB_NAVIGATOR_EXPORT_MAX_ROWS);
    const atCap = join(db.dir, 'at-cap.csv');
    expect(await handleExportCsv(deps({ showSaveDialog: saveTo(atCap) }), { table: 'nav_export' })).toEqual({
      exported: true,
      filePath: atCap,
      rowCount: DB_NAVIGATOR_EXPORT_MAX_ROWS,
      truncated: false,
    });
    // One row past the cap is enough to set the flag. The reported count stays at the cap, because
    // the extra row is noticed but not written.
    db.writer().prepare("INSERT INTO nav_export (id, label) VALUES (?, 'one more')").run(DB_NAVIGATOR_EXPORT_MAX_ROWS + 1);
    const past = join(db.dir, 'past-cap.csv');
    const handlers = deps({ showSaveDialog: saveTo(past) });
    let exporting = true;
    const reads: Promise<unknown>[] = [];
    // The flag is cleared in finally, so the reading loop below also ends when the export fails.
    // Sorting by id makes the extra row the one left out.
    const exported = handleExportCsv(handlers, { table: 'nav_export', sort: { column: 'id', direction: 'asc' } }).finally(() => (exporting = false));
    const readWhileExporting = async () => {
      while (exporting) {
        // The read is started but not awaited, and setImmediate then gives the event loop a turn,
        // so reads overlap with the export instead of queueing behind it.
        reads.push(handleReadPage(handlers, { table: 'nav_parent' }));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await Promise.all([exported, readWhileExporting()]);
    expect(await exported).toMatchObject({ exported: true, rowCount: DB_NAVIGATOR_EXPORT_MAX_ROWS, truncated: true });
    const answers = await Promise.all(reads);
    // More than one read shows that the loop got control back while the export was running.
    expect(answers.length).toBeGreaterThan(1);
    for (const answer of answers) expect(answer).toMatchObject({ queried: true });
    const records = parse(readFileSync(past, 'utf8')) as string[][];
    // The extra record is the header. The last one is the row at the cap and not 'one more'; its
    // empty third field is a column that fillExportTable leaves unset.
    expect(records.length).toBe(DB_NAVIGATOR_EXPORT_MAX_ROWS + 1);
    expect(records.at(-1)).toEqual([String(DB_NAVIGATOR_EXPORT_MAX_ROWS), `row ${DB_NAVIGATOR_EXPORT_MAX_ROWS}`, '']);
  });

  it('round-trips quotes, line breaks, blobs and nulls, and writes a header alone for an empty set', async () => {
    const file = join(db.dir, 'children.csv');
    expect(await handleExportCsv(deps({ showSaveDialog: saveTo(file) }), { table: 'nav_child', sort: { column: 'id', direction: 'asc' } })).toMatchObject({ exported: true, rowCount: 3 });
    // Parsing the file back shows that the quoting holds for a note with a line break, quotes and
    // a comma. Blobs are written as base64 with a prefix that tells them from text, and nulls
    // become empty fields.
    expect(parse(readFileSync(file, 'utf8'))).toEqual([
      ['id', 'parent_id', 'payload', 'note', 'created_at'],
      ['1', '1', 'base64:AQIDBAU=', 'has a parent', '1700000000'],
      ['2', '', '', 'orphan', '1700000100'],
      ['3', '1', 'base64:CQ==', 'line one\nline "two", three', '1700000200'],
    ]);
    const empty = join(db.dir, 'empty.csv');
    // No child has id -1, so the file holds just the header and its CRLF line end.
    const outcome = await handleExportCsv(deps({ showSaveDialog: saveTo(empty) }), { table: 'nav_child', criteria: [{ column: 'id', operator: 'eq', value: -1 }] });
    expect(outcome).toMatchObject({ exported: true, rowCount: 0, truncated: false });
    expect(readFileSync(empty, 'utf8')).toBe('id,parent_id,payload,note,created_at\r\n');
  });

  it('answers a cancelled dialog as no failure, and an unknown table or a bad folder as failures without a file', async () => {
    // The default dependencies cancel the dialog; that is the user's choice, so the answer carries
    // no failure.
    expect(await handleExportCsv(deps(), { table: 'nav_child' })).toEqual({ exported: false, canceled: true });
    const unknown = join(db.dir, 'unknown.csv');
    expect(await handleExportCsv(deps({ showSaveDialog: saveTo(unknown) }), { table: 'nowhere' })).toMatchObject({ exported: false, canceled: false, failure: { code: 'UNKNOWN_OBJECT' } });
    // An unknown table must be found out before the target is created, or an empty file would be
    // left behind.
    expect(existsSync(unknown)).toBe(false);
    // A regular file stands where the path expects a folder, so the output file cannot be created
    // on any platform.
    const notAFolder = join(db.dir, 'a-file');
    writeFileSync(notAFolder, 'x');
    const outcome = await handleExportCsv(deps({ showSaveDialog: saveTo(join(notAFolder, 'out.csv')) }), { table: 'nav_child' });
    expect(outcome).toMatchObject({ exported: false, canceled: false, failure: { code: 'UNKNOWN' } });
  });

  it('keeps the file it was to replace when the export fails mid-way, and leaves no partial file', async () => {
    const target = join(db.dir, 'keep', 'report.csv');
    const { mkdirSync } = await import('node:fs');
    // The target gets a folder of its own, so the listing at the end would show any temporary file
    // left beside it.
    mkdirSync(join(db.dir, 'keep'));
    writeFileSync(target, 'the earlier export\n');
    // Yields 5,000 rows and then throws. With chunks of 100 and a cap of 10,000, many chunks have
    // been taken by then and the cap has not ended the export, so the failure falls in the middle
    // of the work.
    function* failingRows() {
      for (let index = 0; index < 5_000; index += 1) yield { id: index };
      throw new Error('disk went away');
    }
    await expect(writeCsvExport({ statement: { iterate: () => failingRows() }, params: [], columns: ['id'], filePath: target, cap: 10_000, chunkRows: 100 })).rejects.toThrow('disk went away');
    // The old content survives only if the rows are written elsewhere and put in place after the
    // last one succeeds.
    expect(readFileSync(target, 'utf8')).toBe('the earlier export\n');
    expect(readdirSync(join(db.dir, 'keep'))).toEqual(['report.csv']);
  });
});
