// Pages and counts of one object over the read-only handle, and the export statement, each after
// the request was checked against the schema the database reports right now. Bounded reads of
// tables stop from inside the statement; bounded reads of views go to the read process, which can
// be ended mid-statement.
import type {
  CountOutcome,
  DbNavigatorCountEntry,
  DbNavigatorSchema,
  DbNavigatorTimeout,
  DbNavigatorWireCell,
  FilteredSetRequest,
  NavigatorSqliteFailure,
  ReadPageOutcome,
  ReadPageRequest,
} from '../../../shared/types/db-browser';
import { DB_NAVIGATOR_EXPORT_MAX_ROWS } from '../../../shared/types/db-browser';
import type { SqliteConnection } from '../../database/query-layer';
import { createDeadlineChecker, isDeadlineAbort, NAV_DEADLINE_FUNCTION_NAME, type DeadlineChecker } from '../../utils/navigator-read-deadline';
import { DbBrowserIntrospectionService } from './db-browser-introspection-service';
import {
  buildCountStatement,
  buildExportStatement,
  buildPageStatement,
  validateExportRequest,
  validateQueryRequest,
  type BuiltStatement,
  type ResolvedPageQuery,
} from './navigator-query-building';
import { describeNavigatorSqliteError } from './navigator-sqlite-error';
import type { NavigatorViewReader } from './navigator-view-reader';

/** The time budget of one row-count batch; the first name is counted whatever it is. */
export const DB_NAVIGATOR_COUNT_BATCH_BUDGET_MS = 250;

/**
 * Leaving `budgetMs` out means no deadline at all: nothing is armed, and even a view is then read
 * on the shared handle. A budget of 0 still counts as a budget.
 */
export interface ReadOptions {
  budgetMs?: number;
}

export type PreparedRequest = { ready: true; schema: DbNavigatorSchema; resolved: ResolvedPageQuery } | { ready: false; failure: NavigatorSqliteFailure };
export type PreparedExport = { ready: true; sql: string; params: Array<string | number>; columns: string[] } | { ready: false; failure: NavigatorSqliteFailure };

export class DbBrowserQueryService {
  readonly introspection: DbBrowserIntrospectionService;

  /** Both borrowed: the connection service owns the handle and the read process. */
  constructor(
    private readonly handle: SqliteConnection,
    private readonly viewReader: NavigatorViewReader,
    private readonly clock: () => number = () => performance.now(),
  ) {
    // Built on the same handle as the reads, so a request is checked against the schema of the
    // very connection that runs it.
    this.introspection = new DbBrowserIntrospectionService(handle);
  }

  /**
   * Describes the object first, because validation needs its schema. Nothing is cached, so each
   * call lists the database's objects again. An unknown name, an unreadable object or an invalid
   * request comes back as a value, but an unusable handle throws, and the callers run this outside
   * their `try`, so their promise rejects.
   */
  prepareRequest(request: ReadPageRequest): PreparedRequest {
    const described = this.introspection.describeTable(request.table);
    if (!described.described) return { ready: false, failure: described.failure };
    const checked = validateQueryRequest(described.schema, request);
    if (!checked.valid) return { ready: false, failure: checked.failure };
    return { ready: true, schema: described.schema, resolved: checked.resolved };
  }

  /**
   * Registering under the same name replaces the previous checker on the shared handle. Arming a
   * table read and running its statement must therefore stay in one synchronous stretch: an
   * `await` between them would let another request swap in its own checker.
   */
  armDeadline(options: ReadOptions | undefined): DeadlineChecker | undefined {
    if (options?.budgetMs === undefined) return undefined;
    const checker = createDeadlineChecker(options.budgetMs);
    // Not deterministic: a deterministic function without arguments is evaluated once per statement.
    this.handle.function(NAV_DEADLINE_FUNCTION_NAME, { deterministic: false }, () => checker.check());
    return checker;
  }

  /**
   * A deadline abort is reported as `TIMED_OUT` with its timings only if this request armed a
   * deadline; every other error gets the engine's description and no `timeout` key.
   */
  describeReadFailure(error: unknown, deadline: DeadlineChecker | undefined): { failure: NavigatorSqliteFailure; timeout?: DbNavigatorTimeout } {
    if (deadline && isDeadlineAbort(error)) {
      return { failure: { code: 'TIMED_OUT', message: error.message }, timeout: { budgetMs: error.budgetMs, elapsedMs: deadline.elapsedMs } };
    }
    return { failure: describeNavigatorSqliteError(error) };
  }

  async readPage(request: ReadPageRequest, options?: ReadOptions): Promise<ReadPageOutcome<unknown>> {
    const prepared = this.prepareRequest(request);
    if (!prepared.ready) return { queried: false, failure: prepared.failure };
    let deadline: DeadlineChecker | undefined;
    try {
      // Inside the `try`, so that a failed registration also becomes a failed outcome instead of a
      // rejection.
      deadline = this.armDeadline(options);
      // The guard is requested only when a checker was armed, since the function it relies on is
      // registered by `armDeadline` alone.
      const statement = buildPageStatement(prepared.schema, prepared.resolved, { deadlineGuard: deadline !== undefined });
      // The measured time covers running the statement, including the round trip to the read
      // process for a view, but not the schema check or the building of the SQL.
      const started = this.clock();
      const rows = (await this.execute(prepared.schema, statement, 'all', deadline)) as Array<Record<string, unknown>>;
      const elapsedMs = Math.round(this.clock() - started);
      const { columns, offset, limit, sort } = prepared.resolved;
      // The rows still hold raw engine values here; `toWireCell` is not applied to them.
      return { queried: true, page: { columns, rows, offset, limit, sort, searchApplied: statement.searchApplied, elapsedMs } };
    } catch (error) {
      return { queried: false, ...this.describeReadFailure(error, deadline) };
    }
  }

  async countRows(request: FilteredSetRequest, options?: ReadOptions): Promise<CountOutcome> {
    const prepared = this.prepareRequest(request);
    if (!prepared.ready) return { counted: false, failure: prepared.failure };
    let deadline: DeadlineChecker | undefined;
    try {
      deadline = this.armDeadline(options);
      const statement = buildCountStatement(prepared.schema, prepared.resolved, { deadlineGuard: deadline !== undefined });
      const started = this.clock();
      const [row] = (await this.execute(prepared.schema, statement, 'get', deadline)) as Array<{ total?: unknown }>;
      const elapsedMs = Math.round(this.clock() - started);
      // A missing row or a total that is not a finite number counts as 0: an empty result leaves
      // `row` undefined, so the outcome is still `counted` with a total of 0.
      const total = typeof row?.total === 'number' && Number.isFinite(row.total) ? row.total : 0;
      return { counted: true, total, searchApplied: statement.searchApplied, elapsedMs };
    } catch (error) {
      return { counted: false, ...this.describeReadFailure(error, deadline) };
    }
  }

  /**
   * Hands back the statement instead of running it, and arms no deadline; the row cap is built
   * into the SQL.
   */
  prepareExportStatement(request: FilteredSetRequest): PreparedExport {
    const described = this.introspection.describeTable(request.table);
    if (!described.described) return { ready: false, failure: described.failure };
    const checked = validateExportRequest(described.schema, request);
    if (!checked.valid) return { ready: false, failure: checked.failure };
    const statement = buildExportStatement(described.schema, checked.resolved, DB_NAVIGATOR_EXPORT_MAX_ROWS);
    return { ready: true, sql: statement.sql, params: statement.params, columns: checked.resolved.columns };
  }

  private async execute(schema: DbNavigatorSchema, statement: BuiltStatement, mode: 'all' | 'get', deadline: DeadlineChecker | undefined): Promise<unknown[]> {
    // A statement on the handle runs synchronously and blocks this process until it ends, so a
    // view with a budget goes to the reader, which receives the budget itself.
    if (deadline && schema.objectType === 'view') return this.viewReader.read(statement.sql, statement.params, mode, deadline.budgetMs);
    const prepared = this.handle.prepare(statement.sql);
    if (mode === 'get') {
      const row = prepared.get(...statement.params);
      // Wrapped in an array so that both modes return the same shape; no row gives an empty array.
      return row === undefined ? [] : [row];
    }
    return prepared.all(...statement.params);
  }
}

export interface CountBatchInput {
  tables: readonly string[];
  /**
   * A throw or rejection here ends the whole batch and loses the counts already made, so an
   * expected failure belongs in the returned entry.
   */
  count(table: string): DbNavigatorCountEntry | Promise<DbNavigatorCountEntry>;
  now(): number;
  budgetMs: number;
}

/** Counts as many names as the budget allows, always the first; the budget is tested between counts only. */
export async function runCountBatch(input: CountBatchInput): Promise<{ counts: DbNavigatorCountEntry[]; remaining: string[]; budgetExhausted: boolean }> {
  const started = input.now();
  const counts: DbNavigatorCountEntry[] = [];
  let index = 0;
  for (; index < input.tables.length; index += 1) {
    // With a budget of 250 and counts of 100 each, the tests see 100, 200 and 300: three names are
    // counted and the fourth is left. A slow count is never cut short here.
    if (index > 0 && input.now() - started >= input.budgetMs) break;
    counts.push(await input.count(input.tables[index] as string));
  }
  // `index` stands at the first uncounted name. When the loop reaches the end this is empty, so a
  // last count that overruns the budget does not report it as exhausted.
  const remaining = input.tables.slice(index);
  return { counts, remaining, budgetExhausted: remaining.length > 0 };
}

/** One engine value as the page receives it: bytes travel as their length only. */
export function toWireCell(value: unknown): DbNavigatorWireCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // Must come before the object case below, or bytes, including a Node `Buffer`, would be reported
  // as unsupported.
  if (value instanceof Uint8Array) return { kind: 'blob', byteLength: value.byteLength };
  // A bigint ends up here as `bigint`; an object without a constructor, such as one with a null
  // prototype, is named `object`.
  const typeName = typeof value === 'object' ? ((value as object).constructor?.name ?? 'object') : typeof value;
  return { kind: 'unsupported', typeName };
}
