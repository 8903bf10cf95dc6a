// The database navigator over one million rows: a first page, a deep page and a filtered count
// through the navigator (fresh describe, validation, quoted statement, the per-row deadline) beside
// the same SELECT on a bare handle without the deadline (the floor); and CSV export rows per second
// beside a bare iterate-and-join into a file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_NAVIGATOR_EXPORT_MAX_ROWS } from '../src/shared/types/db-browser';
import { DbBrowserConnectionService } from '../src/main/services/db-browser/db-browser-connection-service';
import { DbBrowserQueryService } from '../src/main/services/db-browser/db-browser-query-service';
import { writeCsvExport } from '../src/main/services/db-browser/navigator-csv-export';
import { NavigatorViewReader } from '../src/main/services/db-browser/navigator-view-reader';
import { DB_NAVIGATOR_READ_BUDGET_MS } from '../src/main/utils/navigator-read-deadline';

/**
 * Builds a million-row table in a temporary file, then times each navigator operation and its bare
 * counterpart on that same file. The navigator side goes through a query service over the
 * connection's handle and a shared reader, the bare side through a read-only handle of its own.
 * timed reduces each operation to a median, and line or the export summary prints the pair. The
 * compiled worker must exist under dist before this runs.
 */
const ROWS = 1_000_000;
const RUNS = 7;

/**
 * Seven samples give index 3, the true middle; an even count would give the upper middle, and an
 * empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Awaits each run before the next starts, so the same helper serves the asynchronous navigator
 * calls and the synchronous bare ones. All samples count, including the first.
 */
async function timed(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function line(label: string, navigator: number, floor: number): void {
  console.log(`db navigator, ${label}: ${navigator.toFixed(2)} ms, bare SELECT ${floor.toFixed(2)} ms (floor), ${(navigator / floor).toFixed(2)}x`);
}

export async function benchDbNavigator(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-navigator-'));
  const dbPath = join(dir, 'mirevane.db');
  const writer = new Database(dbPath);
  // In WAL mode the other connections can read while this one stays open.
  writer.pragma('journal_mode = WAL');
  writer.exec('CREATE TABLE records (id INTEGER PRIMARY KEY, label TEXT NOT NULL, amount INTEGER NOT NULL, created_at INTEGER NOT NULL)');
  // Serves the ORDER BY of the page query without a sort: index entries end in the rowid, so
  // walking the index backwards gives created_at DESC, rowid DESC.
  writer.exec('CREATE INDEX records_created_at ON records (created_at)');
  // The recursion stops at x = ROWS, and one statement means one transaction. created_at grows
  // with id, so the newest row is also the last one inserted.
  writer.exec(
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${ROWS}) INSERT INTO records SELECT x, 'record ' || x, x % 977, 1700000000 + x FROM c`,
  );
  const connection = new DbBrowserConnectionService({ resolveDbPath: () => dbPath, prepareHandle: () => undefined });
  const reader = new NavigatorViewReader({ workerPath: new URL('../dist/main/workers/db-navigator-read.worker.js', import.meta.url), resolveDbPath: () => dbPath, extensionPath: () => undefined });
  const bare = new Database(dbPath, { readonly: true });
  try {
    // A new query service per call keeps anything stored in an instance from carrying over between
    // samples; the handle and the reader are shared.
    const service = () => new DbBrowserQueryService(connection.getHandle(), reader);
    const budget = { budgetMs: DB_NAVIGATOR_READ_BUDGET_MS };
    // The bare reads bind LIMIT 100 while readPage is given no limit, so the two compare fairly
    // only while the navigator's default page is 100 rows.
    const page = 'SELECT "id", "label", "amount", "created_at" FROM "records" ORDER BY "created_at" DESC, rowid DESC LIMIT ? OFFSET ?';
    line('first page of 100', await timed(() => service().readPage({ table: 'records' }, budget)), await timed(() => bare.prepare(page).all(100, 0)));
    line(
      'page at offset 500,000',
      await timed(() => service().readPage({ table: 'records', offset: 500_000 }, budget)),
      await timed(() => bare.prepare(page).all(100, 500_000)),
    );
    const filtered = { table: 'records', criteria: [{ column: 'label', operator: 'contains' as const, value: '99' }] };
    // An untimed count made first for the label, which shows the total or, if the count did not
    // complete, its failure code.
    const counted = await service().countRows(filtered, budget);
    // The pattern starts with a wildcard, so an index on label could not narrow the search and the
    // bare count has to test every row.
    line(
      `filtered count (${counted.counted ? `${counted.total} rows` : counted.failure.code})`,
      await timed(() => service().countRows(filtered, budget)),
      await timed(() => bare.prepare("SELECT COUNT(*) AS total FROM records WHERE label LIKE ? ESCAPE '\\'").get('%99%')),
    );

    const exportRows = DB_NAVIGATOR_EXPORT_MAX_ROWS;
    const exportSql = 'SELECT "id", "label", "amount", "created_at" FROM "records" ORDER BY rowid ASC LIMIT ?';
    const columns = ['id', 'label', 'amount', 'created_at'];
    const exportMs = await timed(async () => {
      // Opening and closing the handle fall inside the timed run and so count towards the export
      // figure.
      const handle = connection.openSecondaryHandle();
      try {
        await writeCsvExport({ statement: handle.prepare(exportSql), params: [exportRows + 1], columns, filePath: join(dir, 'navigator.csv'), cap: exportRows });
      } finally {
        handle.close();
      }
    });
    // Joins values without any CSV quoting and keeps all lines in memory until one write at the
    // end.
    const bareMs = await timed(() => {
      const lines = [columns.join(',')];
      for (const row of bare.prepare(exportSql).iterate(exportRows + 1) as Iterable<Record<string, unknown>>) lines.push(columns.map((column) => String(row[column])).join(','));
      writeFileSync(join(dir, 'bare.csv'), lines.join('\r\n'));
    });
    // Divides the cap by the time, so it holds while the table has at least that many rows. A run
    // of 500 ms gives twice the cap per second.
    const rate = (ms: number) => Math.round(exportRows / (ms / 1000)).toLocaleString('en-US');
    console.log(
      `db navigator, CSV export of ${exportRows.toLocaleString('en-US')} rows: ${rate(exportMs)} rows/s, bare iterate-and-join ${rate(bareMs)} rows/s (floor), ${(exportMs / bareMs).toFixed(2)}x the time`,
    );
  } finally {
    // The readers are closed before the writer, and the directory goes last, once no handle is
    // open in it.
    bare.close();
    reader.dispose();
    connection.dispose();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDbNavigator();
