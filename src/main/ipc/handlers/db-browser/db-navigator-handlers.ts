// The database browser window's navigator channels. Each request builds fresh services over the one
// read-only handle; every ordinary failure travels as an outcome record, and only a missing handle
// or a listing that fails under the request fails the envelope.
import { DB_NAVIGATOR_CHANNELS as C } from '../../../../shared/channels/db-browser/db-navigator-channels';
import {
  DB_NAVIGATOR_EXPORT_MAX_ROWS,
  type CountBatchOutcome,
  type DbNavigatorCountEntry,
  type DescribeOutcome,
  type ExportCsvOutcome,
  type FilteredSetRequest,
  type ReadPageOutcome,
  type ReadPageRequest,
  type RelatedLinksOutcome,
  type RowIdentityRequest,
} from '../../../../shared/types/db-browser';
import type { HostWindow } from '../../../platform/windows';
import type { SaveDialogOptions, SaveDialogResult } from '../../../../shared/bridge-protocol';
import type { DbBrowserConnectionService } from '../../../services/db-browser/db-browser-connection-service';
import { DbBrowserIntrospectionService } from '../../../services/db-browser/db-browser-introspection-service';
import { DB_NAVIGATOR_COUNT_BATCH_BUDGET_MS, DbBrowserQueryService, runCountBatch, toWireCell } from '../../../services/db-browser/db-browser-query-service';
import { writeCsvExport } from '../../../services/db-browser/navigator-csv-export';
import { buildRelatedLinks } from '../../../services/db-browser/navigator-relationship-links';
import { describeNavigatorSqliteError, manyRowsMatchedSentence, noRowMatchedSentence } from '../../../services/db-browser/navigator-sqlite-error';
import type { NavigatorViewReader } from '../../../services/db-browser/navigator-view-reader';
import { DB_NAVIGATOR_READ_BUDGET_MS } from '../../../utils/navigator-read-deadline';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

/**
 * Answers each navigator request with services built for that request, so the handle is fetched
 * when a call arrives and none is kept between calls. Page reads, related links, count batches and
 * exports run through their own functions, while the other channels call one service method
 * straight from the module at the end. A failure reported by a service is passed on as a field of
 * the outcome. Related links and the export also catch thrown errors and turn them into the same
 * failure shape. Time budgets come from shared constants unless the dependencies override them.
 */
export interface DbNavigatorHandlerDeps {
  connection: DbBrowserConnectionService;
  viewReader: NavigatorViewReader;
  /** The open database browser window, parent of the export's save dialog. */
  getWindow(): HostWindow | undefined;
  showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Overridable by tests only; the running application uses the navigator's own budgets. */
  readBudgetMs?: number;
  countBatchBudgetMs?: number;
}

export function openNavigatorIntrospectionService(deps: Pick<DbNavigatorHandlerDeps, 'connection'>): DbBrowserIntrospectionService {
  return new DbBrowserIntrospectionService(deps.connection.getHandle());
}

/**
 * The view reader goes in beside the handle because the query service needs both; introspection
 * works from the handle alone.
 */
export function openNavigatorQueryService(deps: Pick<DbNavigatorHandlerDeps, 'connection' | 'viewReader'>): DbBrowserQueryService {
  return new DbBrowserQueryService(deps.connection.getHandle(), deps.viewReader);
}

/**
 * Reads one page under the read budget, then converts its cells for the reply. A page that was not
 * queried goes back untouched, with its failure.
 */
export async function handleReadPage(deps: DbNavigatorHandlerDeps, request: ReadPageRequest): Promise<ReadPageOutcome> {
  const outcome = await openNavigatorQueryService(deps).readPage(request, { budgetMs: deps.readBudgetMs ?? DB_NAVIGATOR_READ_BUDGET_MS });
  if (!outcome.queried) return outcome;
  // Rebuilds each row under the same column names with only the values converted: { id: 1, name:
  // 'a' } becomes { id: toWireCell(1), name: toWireCell('a') }. The other page fields are carried
  // over by the spread below.
  const rows = outcome.page.rows.map((row) => Object.fromEntries(Object.entries(row).map(([column, value]) => [column, toWireCell(value)])));
  return { queried: true, page: { ...outcome.page, rows } };
}

/**
 * Finds the links of exactly one row. It describes the table, reads the row the criteria select,
 * lists the references to the table and hands all three to buildRelatedLinks. The first step that
 * fails ends the request with its own failure.
 */
export async function handleRelatedLinks(deps: DbNavigatorHandlerDeps, request: RowIdentityRequest): Promise<RelatedLinksOutcome> {
  // Both services are opened before the try, so an error from fetching the handle rejects the
  // request instead of becoming a failure record.
  const introspection = openNavigatorIntrospectionService(deps);
  const query = openNavigatorQueryService(deps);
  try {
    // Every describe lists and probes the whole catalogue; one request asks for the same names often.
    const memo = new Map<string, DescribeOutcome>();
    // Remembers answers for this request only, so a later request sees a changed schema. Failed
    // descriptions are kept too, since a failure outcome is also a truthy object.
    const describe = (name: string): DescribeOutcome => {
      let answer = memo.get(name);
      if (!answer) {
        answer = introspection.describeTable(name);
        memo.set(name, answer);
      }
      return answer;
    };
    const described = describe(request.table);
    if (!described.described) return { resolved: false, failure: described.failure };
    // Two rows are enough to tell the cases apart: none leaves row undefined, one leaves second
    // undefined, and two fill both, so a criteria match on 5000 rows still reads no more than two.
    const read = await query.readPage({ table: request.table, criteria: request.criteria, limit: 2 }, { budgetMs: deps.readBudgetMs ?? DB_NAVIGATOR_READ_BUDGET_MS });
    if (!read.queried) return { resolved: false, failure: read.failure };
    const [row, second] = read.page.rows;
    if (!row) return { resolved: false, failure: { code: 'INVALID_REQUEST', message: noRowMatchedSentence(request.table) } };
    if (second) return { resolved: false, failure: { code: 'INVALID_REQUEST', message: manyRowsMatchedSentence(request.table) } };
    const references = introspection.listReferencesTo(request.table);
    if (!references.resolved) return { resolved: false, failure: references.failure };
    // The row is passed as it was read, without toWireCell, because the links are built from its
    // raw values. Passing describe lets the link builder share the memo, which already holds the
    // requested table.
    return { resolved: true, links: buildRelatedLinks(described.schema, row as Record<string, unknown>, references.references, describe) };
  } catch (error) {
    return { resolved: false, failure: describeNavigatorSqliteError(error) };
  }
}

/**
 * Counts several tables through one query service. The budget belongs to the batch as a whole and
 * is handed to runCountBatch; the single counts get none of their own here.
 */
export async function handleCountRows(deps: DbNavigatorHandlerDeps, request: { tables: string[] }): Promise<CountBatchOutcome> {
  const query = openNavigatorQueryService(deps);
  return runCountBatch({
    tables: request.tables,
    // A monotonic clock, so a change of the system time cannot stretch or shorten the budget.
    now: () => performance.now(),
    budgetMs: deps.countBatchBudgetMs ?? DB_NAVIGATOR_COUNT_BATCH_BUDGET_MS,
    count: async (table): Promise<DbNavigatorCountEntry> => {
      const outcome = await query.countRows({ table });
      // A table that cannot be counted yields an entry with its failure, so the batch can still
      // report the others by name.
      return outcome.counted ? { table, counted: true, total: outcome.total } : { table, counted: false, failure: outcome.failure };
    },
  });
}

/**
 * Asks for the target file first and only then prepares the statement, so a canceled dialog costs
 * no database work.
 */
export async function handleExportCsv(deps: DbNavigatorHandlerDeps, request: FilteredSetRequest): Promise<ExportCsvOutcome> {
  const choice = await deps.showSaveDialog(deps.getWindow(), {
    defaultPath: `${request.table}-export.csv`,
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  // A missing or empty path counts as a cancel. Later failures carry canceled: false, which lets
  // the caller tell the two apart.
  if (choice.canceled || !choice.filePath) return { exported: false, canceled: true };
  const prepared = openNavigatorQueryService(deps).prepareExportStatement(request);
  if (!prepared.ready) return { exported: false, canceled: false, failure: prepared.failure };
  // Declared outside the try so that the finally block can reach it.
  let cursorHandle;
  try {
    // Its own handle: better-sqlite3 marks a handle busy while a cursor is open, and the other
    // channels keep answering while the file drains.
    cursorHandle = deps.connection.openSecondaryHandle();
    // The await must stay inside the try: without it the finally block would close the handle
    // while rows were still being written, and a failed write would escape the catch.
    const written = await writeCsvExport({
      statement: cursorHandle.prepare(prepared.sql),
      params: prepared.params,
      columns: prepared.columns,
      filePath: choice.filePath,
      cap: DB_NAVIGATOR_EXPORT_MAX_ROWS,
    });
    return { exported: true, filePath: choice.filePath, rowCount: written.rowCount, truncated: written.truncated };
  } catch (error) {
    return { exported: false, canceled: false, failure: describeNavigatorSqliteError(error) };
  } finally {
    // The handle is still undefined when opening it threw, hence the optional call.
    cursorHandle?.close();
  }
}

/**
 * Services are opened inside the handlers, not while the module is created, so the module can be
 * registered before a handle exists.
 */
export function createDbNavigatorHandlerModule(deps: DbNavigatorHandlerDeps): HandlerModule {
  return {
    domain: 'db-navigator',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.listObjects, handler: () => openNavigatorIntrospectionService(deps).listObjects() },
        { channel: C.describe, handler: (_context, request) => openNavigatorIntrospectionService(deps).describeTable(request.table) },
        { channel: C.readPage, handler: (_context, request) => handleReadPage(deps, request) },
        {
          channel: C.countFiltered,
          handler: (_context, request) => openNavigatorQueryService(deps).countRows(request, { budgetMs: deps.readBudgetMs ?? DB_NAVIGATOR_READ_BUDGET_MS }),
        },
        { channel: C.relatedLinks, handler: (_context, request) => handleRelatedLinks(deps, request) },
        {
          channel: C.countReferences,
          // Picks table and criteria out of the request, so its other fields do not reach the
          // count; the filtered count above passes its request whole.
          handler: (_context, request) =>
            openNavigatorQueryService(deps).countRows({ table: request.table, criteria: request.criteria }, { budgetMs: deps.readBudgetMs ?? DB_NAVIGATOR_READ_BUDGET_MS }),
        },
        { channel: C.countRows, handler: (_context, request) => handleCountRows(deps, request) },
        { channel: C.exportCsv, handler: (_context, request) => handleExportCsv(deps, request) },
      ]),
  };
}
