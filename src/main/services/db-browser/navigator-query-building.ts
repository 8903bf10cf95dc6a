// Turns a navigator request into SQL, only after checking it against the schema the database
// reported moments earlier. Every name in a statement comes from that schema, quoted; every value is
// a bound parameter. Pure: nothing here reads the database.
import {
  DB_NAVIGATOR_MAX_FILTER_CRITERIA,
  DB_NAVIGATOR_PAGE_SIZE,
  type DbNavigatorAffinity,
  type DbNavigatorColumn,
  type DbNavigatorCriterion,
  type DbNavigatorFilterOperator,
  type DbNavigatorSchema,
  type DbNavigatorSort,
  type DbNavigatorSortDirection,
  type FilteredSetRequest,
  type NavigatorSqliteFailure,
  type ReadPageRequest,
} from '../../../shared/types/db-browser';
import { NAV_DEADLINE_PREDICATE } from '../../utils/navigator-read-deadline';

/**
 * Types are gone at run time, so `resolveSort` compares the incoming direction with this list
 * before it is used.
 */
const SORT_DIRECTIONS: readonly DbNavigatorSortDirection[] = ['asc', 'desc'];

/**
 * Splitting the null tests from the rest means a criterion that needs a value can't be built
 * without one, and `buildWhereClause` can bind `value` without checking it again.
 */
type ResolvedCriterion =
  | { column: string; operator: 'isNull' | 'isNotNull' }
  | { column: string; operator: Exclude<DbNavigatorFilterOperator, 'isNull' | 'isNotNull'>; value: string | number };

/**
 * The outcome of validation and the input to the builders. Column names here are copied from the
 * schema, not from the request.
 */
export interface ResolvedExportQuery {
  columns: string[];
  /**
   * Null means no ordering could be found; a sort whose `column` is null means order by rowid.
   */
  sort: DbNavigatorSort | null;
  criteria: ResolvedCriterion[];
  /**
   * Already trimmed; an empty string means that no search was asked for.
   */
  search: string;
}

/**
 * After validation, `limit` lies between 1 and the page size and `offset` is a whole number of at
 * least 0.
 */
export interface ResolvedPageQuery extends ResolvedExportQuery {
  limit: number;
  offset: number;
}

/**
 * What is appended to the sort so that rows with equal sort values still come out in a settled
 * order.
 */
type Tiebreaker = { kind: 'rowid' } | { kind: 'columns'; columns: string[] } | { kind: 'none' };

export interface BuiltStatement {
  sql: string;
  /**
   * Bound by position, so the order must match the question marks in `sql` exactly.
   */
  params: Array<string | number>;
  /**
   * False when the term was blank and also when the object has no text column to search. In the
   * second case the rows come back unfiltered by the term, which a caller may need to tell the
   * user.
   */
  searchApplied: boolean;
}

type Refusal = { valid: false; failure: NavigatorSqliteFailure };

/**
 * Bad requests are returned as values rather than thrown, so callers branch on `valid`.
 */
function refuse(message: string): Refusal {
  return { valid: false, failure: { code: 'INVALID_REQUEST', message } };
}

// --- affinity and operators --------------------------------------------------------------------

/** The engine's own affinity rules, in the engine's order. */
export function columnAffinity(declaredType: string): DbNavigatorAffinity {
  // The order of these tests decides the result when several words match. `INTERVAL` contains
  // "INT" and so gives integer, and a type such as `CHARINT` is integer, not text, because "INT"
  // is tried first.
  const type = declaredType.trim().toUpperCase();
  if (type === '') return 'blob';
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB')) return 'blob';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  // What matches nothing above lands here: `DECIMAL(10,2)`, `BOOLEAN` and `DATETIME` are all
  // numeric.
  return 'numeric';
}

/**
 * Text gets `contains` but neither `gt` nor `lt`; numbers get the reverse. Blobs can only be
 * tested for null, so an untyped column, whose affinity is blob, accepts no value filter.
 */
const TEXT_OPERATORS: readonly DbNavigatorFilterOperator[] = ['eq', 'neq', 'contains', 'isNull', 'isNotNull'];
const BLOB_OPERATORS: readonly DbNavigatorFilterOperator[] = ['isNull', 'isNotNull'];
const NUMBER_OPERATORS: readonly DbNavigatorFilterOperator[] = ['eq', 'neq', 'gt', 'lt', 'isNull', 'isNotNull'];

function operatorsForAffinity(affinity: DbNavigatorAffinity): readonly DbNavigatorFilterOperator[] {
  if (affinity === 'text') return TEXT_OPERATORS;
  if (affinity === 'blob') return BLOB_OPERATORS;
  return NUMBER_OPERATORS;
}

function isSearchableColumn(column: DbNavigatorColumn): boolean {
  return columnAffinity(column.declaredType) === 'text';
}

/** Whether an "eq" filter on the column would accept the value; links the filter would refuse are blocked. */
export function acceptsEqualityValue(column: DbNavigatorColumn, value: unknown): boolean {
  // Must agree with the value rules in `validateCriterion`. If this accepted more, a relationship
  // link could be offered as ready and then be refused when followed.
  const affinity = columnAffinity(column.declaredType);
  if (!operatorsForAffinity(affinity).includes('eq')) return false;
  if (affinity === 'text') return typeof value === 'string';
  return typeof value === 'number' && Number.isFinite(value);
}

// --- order ---------------------------------------------------------------------------------------

/** Views have no rowid to page by; a table declared without one has none either. */
function hasUsableRowid(schema: Pick<DbNavigatorSchema, 'objectType' | 'withoutRowid'>): boolean {
  return schema.objectType !== 'view' && !schema.withoutRowid;
}

/**
 * Returns the key in key order, which can differ from column order: positions 2 and 1 on `b` and
 * `a` give `a`, `b`. `filter` makes a new array, so the in-place sort leaves the schema's own
 * column list alone.
 */
function primaryKeyColumns(schema: DbNavigatorSchema): string[] {
  return schema.columns
    .filter((column) => column.primaryKeyPosition > 0)
    .sort((a, b) => a.primaryKeyPosition - b.primaryKeyPosition)
    .map((column) => column.name);
}

/**
 * A rowid is unique by itself, so it is preferred to the declared key. A view or keyless object
 * without a rowid may end up with no tiebreaker.
 */
function resolveTiebreaker(schema: DbNavigatorSchema): Tiebreaker {
  if (hasUsableRowid(schema)) return { kind: 'rowid' };
  const columns = primaryKeyColumns(schema);
  return columns.length > 0 ? { kind: 'columns', columns } : { kind: 'none' };
}

/**
 * Matches a time word after an underscore or as the whole name, or a capitalised one after a
 * lowercase letter: `updated_at`, `ts` and `lastDate` match, while `format` and `chat` don't,
 * although both end in "at".
 */
const TIMESTAMP_NAME = /(^|_)(at|time|date|timestamp|ts)$|[a-z](At|Time|Date|Timestamp)$/;

function isLikelyTimestamp(column: DbNavigatorColumn): boolean {
  // An epoch hint is enough whatever the column is called; the name is tried only without one.
  if (column.hint?.kind === 'epoch') return true;
  return TIMESTAMP_NAME.test(column.name);
}

/**
 * Tries the most telling column first and goes newest or highest first in each case: an exact
 * `created_at`, an integer time column, another time-like column, rowid, then the first key
 * column. Within a step the earliest column in the schema wins. Null remains only for an object
 * with neither rowid nor key.
 */
export function resolveDefaultSort(schema: DbNavigatorSchema): DbNavigatorSort | null {
  const desc = (column: string | null): DbNavigatorSort => ({ column, direction: 'desc' });
  const createdAt = schema.columns.find((column) => column.name === 'created_at');
  if (createdAt) return desc(createdAt.name);
  const integerTime = schema.columns.find((column) => isLikelyTimestamp(column) && columnAffinity(column.declaredType) === 'integer');
  if (integerTime) return desc(integerTime.name);
  const anyTime = schema.columns.find(isLikelyTimestamp);
  if (anyTime) return desc(anyTime.name);
  if (hasUsableRowid(schema)) return desc(null);
  const [firstKey] = primaryKeyColumns(schema);
  return firstKey !== undefined ? desc(firstKey) : null;
}

// --- validation ------------------------------------------------------------------------------------

type ColumnsByName = ReadonlyMap<string, DbNavigatorColumn>;

/**
 * Lookup is by exact spelling, so `ID` doesn't find `id`. Names that pass can be compared with
 * plain `===` later on.
 */
function columnsByName(schema: DbNavigatorSchema): ColumnsByName {
  return new Map(schema.columns.map((column) => [column.name, column]));
}

const noColumn = (object: string, name: string) => refuse(`The object "${object}" has no column named "${name}".`);

function resolveProjection(schema: DbNavigatorSchema, byName: ColumnsByName, request: FilteredSetRequest): { valid: true; columns: string[] } | Refusal {
  // A missing list means every column, while an empty one is refused further down, as `SELECT`
  // needs at least one result column.
  if (request.columns === undefined) {
    if (schema.columns.length === 0) return refuse(`The database reports no columns for "${schema.name}", so there is nothing to read.`);
    return { valid: true, columns: schema.columns.map((column) => column.name) };
  }
  if (request.columns.length === 0) return refuse('A query must project at least one column.');
  const taken = new Set<string>();
  const columns: string[] = [];
  for (const name of request.columns) {
    const column = byName.get(name);
    if (!column) return noColumn(schema.name, name);
    if (taken.has(column.name)) return refuse(`The column "${column.name}" is projected more than once; each column may appear once.`);
    taken.add(column.name);
    // The requested order is kept, so asking for `title`, `id` selects them in that order.
    columns.push(column.name);
  }
  return { valid: true, columns };
}

function resolveSort(schema: DbNavigatorSchema, byName: ColumnsByName, request: FilteredSetRequest): { valid: true; sort: DbNavigatorSort | null } | Refusal {
  const { sort } = request;
  // Only a missing sort gets the default; an explicit null column is a request for rowid order.
  if (sort === undefined) return { valid: true, sort: resolveDefaultSort(schema) };
  // The direction is checked before the column, so a request wrong in both is told about the
  // direction.
  if (!SORT_DIRECTIONS.includes(sort.direction)) return refuse(`"${String(sort.direction)}" is not a sort direction; use "asc" or "desc".`);
  if (sort.column === null) {
    if (!hasUsableRowid(schema)) {
      return refuse(`"${schema.name}" has no usable rowid, so it cannot be ordered by one. Sort by one of its columns instead.`);
    }
    return { valid: true, sort: { column: null, direction: sort.direction } };
  }
  const column = byName.get(sort.column);
  if (!column) return noColumn(schema.name, sort.column);
  return { valid: true, sort: { column: column.name, direction: sort.direction } };
}

function validateCriterion(
  schema: DbNavigatorSchema,
  byName: ColumnsByName,
  criterion: DbNavigatorCriterion,
): { valid: true; resolved: ResolvedCriterion } | Refusal {
  // Checks run from column to operator to value, because the allowed operators depend on the
  // column's affinity and the kind of value depends on both.
  const column = byName.get(criterion.column);
  if (!column) return noColumn(schema.name, criterion.column);
  const affinity = columnAffinity(column.declaredType);
  const { operator } = criterion;
  if (!operatorsForAffinity(affinity).includes(operator)) {
    return refuse(`The column "${column.name}" holds ${affinity} values, which do not support the "${operator}" comparison.`);
  }
  // A `value` key that is present but undefined counts as absent, so `isNull` accepts it. An
  // explicit null counts as given and is refused there.
  const hasValue = Object.prototype.hasOwnProperty.call(criterion, 'value') && criterion.value !== undefined;
  if (operator === 'isNull' || operator === 'isNotNull') {
    if (hasValue || (criterion as { value?: unknown }).value === null) return refuse(`The "${operator}" comparison on "${column.name}" takes no value.`);
    return { valid: true, resolved: { column: column.name, operator } };
  }
  const value = criterion.value as unknown;
  if (value === undefined || value === null) return refuse(`The "${operator}" comparison on "${column.name}" needs a value.`);
  // Nothing is converted: the string `'3'` is refused for an integer column and the number 3 for a
  // text one. NaN and the infinities fail too, since they aren't finite.
  if (affinity === 'text') {
    if (typeof value !== 'string') return refuse(`The column "${column.name}" holds text, so its filter value must be text.`);
  } else if (typeof value !== 'number' || !Number.isFinite(value)) {
    return refuse(`The column "${column.name}" holds ${affinity} values, so its filter value must be a finite number.`);
  }
  return { valid: true, resolved: { column: column.name, operator, value } };
}

function resolvePaging(request: Pick<ReadPageRequest, 'limit' | 'offset'>): { valid: true; limit: number; offset: number } | Refusal {
  // `??` replaces only null and undefined, so a limit of 0 isn't swapped for the default but
  // reaches the check below and is refused.
  const offset = request.offset ?? 0;
  if (!Number.isSafeInteger(offset) || offset < 0) return refuse('The page offset must be a non-negative whole number.');
  const limit = request.limit ?? DB_NAVIGATOR_PAGE_SIZE;
  if (!Number.isSafeInteger(limit) || limit < 1) return refuse('The page size must be a whole number of at least 1.');
  // A limit above the page size is cut down without an error, so a caller advancing by page should
  // step by the resolved limit and not the one it sent.
  return { valid: true, limit: Math.min(limit, DB_NAVIGATOR_PAGE_SIZE), offset };
}

/**
 * The part that paging and export have in common. It stops at the first failure, in the order
 * projection, sort, number of criteria, then each criterion in turn, so a request gets one message
 * even if several things are wrong.
 */
function validateSharedSteps(
  schema: DbNavigatorSchema,
  byName: ColumnsByName,
  request: FilteredSetRequest,
): { valid: true; resolved: ResolvedExportQuery } | Refusal {
  const projection = resolveProjection(schema, byName, request);
  if (!projection.valid) return projection;
  const sort = resolveSort(schema, byName, request);
  if (!sort.valid) return sort;
  const requested = request.criteria ?? [];
  // Comes before the loop so that an oversized list costs no work per criterion.
  if (requested.length > DB_NAVIGATOR_MAX_FILTER_CRITERIA) {
    return refuse(`A query may combine at most ${DB_NAVIGATOR_MAX_FILTER_CRITERIA} filter criteria; this one has ${requested.length}.`);
  }
  const criteria: ResolvedCriterion[] = [];
  for (const criterion of requested) {
    const checked = validateCriterion(schema, byName, criterion);
    if (!checked.valid) return checked;
    criteria.push(checked.resolved);
  }
  return { valid: true, resolved: { columns: projection.columns, sort: sort.sort, criteria, search: (request.search ?? '').trim() } };
}

/**
 * The resolved query fits only the schema it was checked against; pass that same schema to the
 * builders, which take the object name, the searchable columns and the tiebreaker from it.
 */
export function validateQueryRequest(schema: DbNavigatorSchema, request: ReadPageRequest): { valid: true; resolved: ResolvedPageQuery } | Refusal {
  const shared = validateSharedSteps(schema, columnsByName(schema), request);
  if (!shared.valid) return shared;
  const paging = resolvePaging(request);
  if (!paging.valid) return paging;
  return { valid: true, resolved: { ...shared.resolved, limit: paging.limit, offset: paging.offset } };
}

/**
 * Has no limit or offset to check: the row cap is given separately to `buildExportStatement`.
 */
export function validateExportRequest(schema: DbNavigatorSchema, request: FilteredSetRequest): { valid: true; resolved: ResolvedExportQuery } | Refusal {
  return validateSharedSteps(schema, columnsByName(schema), request);
}

// --- statements ------------------------------------------------------------------------------------

export function quoteIdentifier(name: string): string {
  // Doubling an inner quote keeps it from ending the identifier: `ta"sks` becomes `"ta""sks"`.
  // Names can't be bound as parameters, so each one placed in a statement has to pass through
  // here.
  return `"${name.replaceAll('"', '""')}"`;
}

function likePattern(term: string): string {
  // Makes wildcards in the term literal. `50%` becomes `%50\%%`: the outer signs match any text,
  // the escaped one matches a real percent sign. The backslash is escaped as well, or one in the
  // term would act as an escape itself.
  return `%${term.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * The SQL text contains a single backslash, the same character `likePattern` puts in front.
 * SQLite's `LIKE` has no escape character unless one is named, so the two must change together.
 */
const LIKE_ESCAPED = "LIKE ? ESCAPE '\\'";

function buildWhereClause(
  schema: DbNavigatorSchema,
  criteria: readonly ResolvedCriterion[],
  search: string,
  options: { deadlineGuard?: boolean } = {},
): { clause: string; params: Array<string | number>; searchApplied: boolean } {
  // Predicates and parameters grow side by side. A new branch has to push its values at the same
  // moment as its question marks, or later values bind to the wrong place.
  const predicates: string[] = [];
  const params: Array<string | number> = [];
  // First, so the engine evaluates it on every scanned row before any other test can reject it.
  if (options.deadlineGuard) predicates.push(NAV_DEADLINE_PREDICATE);
  for (const criterion of criteria) {
    const column = quoteIdentifier(criterion.column);
    switch (criterion.operator) {
      case 'isNull':
        predicates.push(`${column} IS NULL`);
        break;
      case 'isNotNull':
        predicates.push(`${column} IS NOT NULL`);
        break;
      case 'contains':
        predicates.push(`${column} ${LIKE_ESCAPED}`);
        params.push(likePattern(String(criterion.value)));
        break;
      case 'eq':
      case 'neq':
      case 'gt':
      case 'lt':
        // The operator comes from the fixed table, not from the request's text, and the value
        // stays a placeholder.
        predicates.push(`${column} ${COMPARISONS[criterion.operator]} ?`);
        params.push(criterion.value);
        break;
      // Throws rather than skipping, because a dropped filter would quietly return more rows than
      // were asked for.
      default:
        throw new Error(`Unvalidated filter operator reached the statement builder: ${String((criterion as { operator: unknown }).operator)}`);
    }
  }
  // Trimmed again so that a caller passing its own `search` gets the same result; text that is
  // already trimmed doesn't change.
  const term = search.trim();
  const searchable = schema.columns.filter(isSearchableColumn);
  const searchApplied = term !== '' && searchable.length > 0;
  if (searchApplied) {
    const pattern = likePattern(term);
    // The brackets are needed because `AND` binds tighter than `OR`: without them, a match in the
    // second column would let a row through whatever the filters before it said.
    predicates.push(`(${searchable.map((column) => `${quoteIdentifier(column.name)} ${LIKE_ESCAPED}`).join(' OR ')})`);
    // Each searched column has its own question mark, so two text columns need the same pattern
    // twice.
    for (let index = 0; index < searchable.length; index += 1) params.push(pattern);
  }
  // With no predicates the clause is an empty string, which `joinParts` drops.
  return { clause: predicates.length > 0 ? `WHERE ${predicates.join(' AND ')}` : '', params, searchApplied };
}

/**
 * `buildWhereClause` reads this when called, after the module has loaded, so being declared below
 * it causes no trouble.
 */
const COMPARISONS = { eq: '=', neq: '<>', gt: '>', lt: '<' } as const;

/**
 * Adds a tiebreaker because equal sort values have no guaranteed order in SQL; with `OFFSET`
 * paging, a tied row could then show up on two pages or on none.
 */
function buildOrderByClause(schema: DbNavigatorSchema, sort: DbNavigatorSort | null): string {
  if (!sort) return '';
  const direction = sort.direction === 'desc' ? 'DESC' : 'ASC';
  // Rowids are unique, so nothing more is needed.
  if (sort.column === null) return `ORDER BY rowid ${direction}`;
  const terms = [`${quoteIdentifier(sort.column)} ${direction}`];
  const tiebreaker = resolveTiebreaker(schema);
  if (tiebreaker.kind === 'rowid') terms.push(`rowid ${direction}`);
  if (tiebreaker.kind === 'columns') {
    // The sort column is left out when it is also a key column: sorting by `a` with key `a`, `b`
    // adds only `b`.
    for (const column of tiebreaker.columns) if (column !== sort.column) terms.push(`${quoteIdentifier(column)} ${direction}`);
  }
  return `ORDER BY ${terms.join(', ')}`;
}

/**
 * Skips empty parts so that an absent `WHERE` or `ORDER BY` leaves no double space.
 */
const joinParts = (...parts: string[]) => parts.filter((part) => part !== '').join(' ');

export function buildPageStatement(schema: DbNavigatorSchema, resolved: ResolvedPageQuery, options: { deadlineGuard?: boolean } = {}): BuiltStatement {
  const where = buildWhereClause(schema, resolved.criteria, resolved.search, options);
  const sql = joinParts(
    'SELECT',
    resolved.columns.map(quoteIdentifier).join(', '),
    'FROM',
    quoteIdentifier(schema.name),
    where.clause,
    buildOrderByClause(schema, resolved.sort),
    'LIMIT ? OFFSET ?',
  );
  // Limit and offset are bound last because their placeholders close the statement.
  return { sql, params: [...where.params, resolved.limit, resolved.offset], searchApplied: where.searchApplied };
}

export function buildCountStatement(
  schema: DbNavigatorSchema,
  resolved: Pick<ResolvedExportQuery, 'criteria' | 'search'>,
  options: { deadlineGuard?: boolean } = {},
): BuiltStatement {
  // Shares the `WHERE` builder with the page, so the total counts the same rows the pages walk
  // through. Order and paging are left out, as they don't affect a count.
  const where = buildWhereClause(schema, resolved.criteria, resolved.search, options);
  return { sql: joinParts('SELECT COUNT(*) AS total FROM', quoteIdentifier(schema.name), where.clause), params: where.params, searchApplied: where.searchApplied };
}

/** One row past the cap, so the writer can tell a set that went past it; never under the deadline. */
export function buildExportStatement(schema: DbNavigatorSchema, resolved: ResolvedExportQuery, cap: number): BuiltStatement {
  const where = buildWhereClause(schema, resolved.criteria, resolved.search);
  const sql = joinParts(
    'SELECT',
    resolved.columns.map(quoteIdentifier).join(', '),
    'FROM',
    quoteIdentifier(schema.name),
    where.clause,
    buildOrderByClause(schema, resolved.sort),
    'LIMIT ?',
  );
  // With a cap of 100 this binds 101: getting 101 rows back means the set is larger than the cap,
  // while 100 or fewer means it is complete.
  return { sql, params: [...where.params, cap + 1], searchApplied: where.searchApplied };
}
