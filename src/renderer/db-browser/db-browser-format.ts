// The browser window's vocabulary: rail groups, range labels, filter operators and values, export
// requests and notices, and the inspector's row headings and hinted renderings. Pure functions only.
import type {
  DbNavigatorColumn,
  DbNavigatorCriterion,
  DbNavigatorFilterOperator,
  DbNavigatorObject,
  DbNavigatorPage,
  DbNavigatorSort,
  DbNavigatorWireCell,
  ExportCsvOutcome,
  FilteredSetRequest,
  ReadPageRequest,
} from '../../shared/types/db-browser';
import { DB_NAVIGATOR_EXPORT_MAX_ROWS } from '../../shared/types/db-browser';
import type { WireRow } from './db-navigator-records-store';
import { columnAffinity } from './db-navigator-view-store';

const US = new Intl.NumberFormat('en-US');
/**
 * The locale is fixed, so 1200 reads "1,200" on every machine.
 */
export const formatCount = (value: number): string => US.format(value);

// --- rail -----------------------------------------------------------------------------------------

const UNLABELLED_GROUP_KEY = 'unlabelled';
/**
 * The fixed group keys have no prefix while domain groups use "domain:", so a domain that is
 * itself called "virtual" cannot collide with this one.
 */
const VIRTUAL_GROUP_KEY = 'virtual';
const INTERNAL_GROUP_KEY = 'internal';
const UNLABELLED_GROUP_LABEL = 'Other tables';
const VIRTUAL_GROUP_LABEL = 'Virtual tables';
const INTERNAL_GROUP_LABEL = 'Internal';

/**
 * The key identifies a group and the label is for display. Labels can repeat between domains, keys
 * cannot.
 */
export interface ObjectGroup {
  key: string;
  label: string;
  objects: DbNavigatorObject[];
}

/**
 * Turns "user_data-sync" into "User Data Sync". A leading or doubled separator leaves empty words,
 * which are dropped, and letters after the first keep their case.
 */
function domainLabel(domain: string): string {
  return domain
    .split(/[-_\s]+/)
    .filter((word) => word.length > 0)
    .map((word) => word[0]?.toUpperCase() + word.slice(1))
    .join(' ');
}

/** Plain code-unit order, not locale collation: "Zed" sorts before "apple". */
function byteOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The query is trimmed and matched without regard to case anywhere in the name. A blank query
 * matches every name, but internal objects still stay out unless showInternal is set.
 */
export function filterObjects(objects: readonly DbNavigatorObject[], query: string, showInternal: boolean): DbNavigatorObject[] {
  const needle = query.trim().toLowerCase();
  return objects.filter((object) => (showInternal || object.bucket !== 'internal') && (needle === '' || object.name.toLowerCase().includes(needle)));
}

/**
 * The bucket is tested before the domain, so an internal or virtual object goes to its fixed group
 * even when it carries a domain. Objects keep their incoming order within a group, and groups
 * without objects are left out.
 */
export function groupObjects(visible: readonly DbNavigatorObject[]): ObjectGroup[] {
  const domains = new Map<string, ObjectGroup>();
  const unlabelled: DbNavigatorObject[] = [];
  const virtual: DbNavigatorObject[] = [];
  const internal: DbNavigatorObject[] = [];
  for (const object of visible) {
    if (object.bucket === 'internal') internal.push(object);
    else if (object.bucket === 'virtual') virtual.push(object);
    else if (object.domain === null || object.domain === '') unlabelled.push(object);
    else {
      const key = `domain:${object.domain}`;
      const group = domains.get(key) ?? { key, label: domainLabel(object.domain), objects: [] };
      group.objects.push(object);
      domains.set(key, group);
    }
  }
  // Two domains such as "user-data" and "user_data" share the label "User Data"; comparing their
  // keys then gives them a fixed order. byteOrder returns 0 for equal labels, which is what lets
  // the || go on to the keys.
  const groups = [...domains.values()].sort((a, b) => byteOrder(a.label, b.label) || byteOrder(a.key, b.key));
  // The fixed groups are appended after the sort, so they follow the domains whatever their labels
  // are.
  if (unlabelled.length > 0) groups.push({ key: UNLABELLED_GROUP_KEY, label: UNLABELLED_GROUP_LABEL, objects: unlabelled });
  if (virtual.length > 0) groups.push({ key: VIRTUAL_GROUP_KEY, label: VIRTUAL_GROUP_LABEL, objects: virtual });
  if (internal.length > 0) groups.push({ key: INTERNAL_GROUP_KEY, label: INTERNAL_GROUP_LABEL, objects: internal });
  return groups;
}

/**
 * Offset 100 with 50 rows of 1234 gives "101–150 of 1,234". The total is left off while it is
 * null, and an empty page says "No rows" instead of a backwards range.
 */
export function formatLoadedRange(offset: number, rowCount: number, total: number | null): string {
  if (rowCount === 0) return 'No rows';
  const range = `${formatCount(offset + 1)}–${formatCount(offset + rowCount)}`;
  return total === null ? range : `${range} of ${formatCount(total)}`;
}

export const NOT_PROJECTED_TOOLTIP = 'This column was not part of the projection this page returned.';

// --- filters --------------------------------------------------------------------------------------

const OPERATORS: Readonly<Record<DbNavigatorFilterOperator, { glyph: string; phrase: string }>> = {
  eq: { glyph: '=', phrase: 'equals' },
  neq: { glyph: '≠', phrase: 'does not equal' },
  contains: { glyph: 'contains', phrase: 'contains' },
  gt: { glyph: '>', phrase: 'is greater than' },
  lt: { glyph: '<', phrase: 'is less than' },
  isNull: { glyph: 'is null', phrase: 'is null' },
  isNotNull: { glyph: 'is not null', phrase: 'is not null' },
};

export const operatorGlyph = (operator: DbNavigatorFilterOperator): string => OPERATORS[operator].glyph;
export const operatorPhrase = (operator: DbNavigatorFilterOperator): string => OPERATORS[operator].phrase;

/** The operators the main process accepts for a column of this affinity. */
export function operatorsFor(column: DbNavigatorColumn): DbNavigatorFilterOperator[] {
  // Blobs can only be tested for null, and "contains" is offered for text alone. Every other
  // affinity gets the comparisons without it.
  const affinity = columnAffinity(column.declaredType);
  if (affinity === 'blob') return ['isNull', 'isNotNull'];
  if (affinity === 'text') return ['eq', 'neq', 'contains', 'gt', 'lt', 'isNull', 'isNotNull'];
  return ['eq', 'neq', 'gt', 'lt', 'isNull', 'isNotNull'];
}

/**
 * The largest distance from the epoch, in milliseconds either way, that a JavaScript Date can
 * hold.
 */
const MAX_DATE_MS = 8.64e15;

function epochHint(column: DbNavigatorColumn): 'seconds' | 'milliseconds' | null {
  return column.hint?.kind === 'epoch' ? column.hint.unit : null;
}

/** The instant of an epoch number, or null when it is no representable date. */
function epochToDate(value: number, unit: 'seconds' | 'milliseconds'): Date | null {
  if (!Number.isFinite(value)) return null;
  // For example 1,700,000,000 seconds becomes 1,700,000,000,000 ms, in November 2023. The range is
  // checked after scaling, because past the limit the Date would be invalid and toISOString would
  // throw.
  const ms = unit === 'seconds' ? value * 1000 : value;
  if (Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms);
}

/** A calendar date ("2024-01-31") as an epoch number at UTC midnight, or null. */
function dateToEpoch(text: string, unit: 'seconds' | 'milliseconds'): number | null {
  // Date.parse reads a date without a time as UTC midnight, and gives NaN for text it cannot
  // parse.
  const ms = Date.parse(text.trim());
  if (!Number.isFinite(ms)) return null;
  return unit === 'seconds' ? Math.floor(ms / 1000) : ms;
}

/**
 * Gives an empty string for a criterion without a value. The column may be undefined, in which
 * case the value is shown as it is stored.
 */
export function formatCriterionValue(column: DbNavigatorColumn | undefined, criterion: DbNavigatorCriterion): string {
  if (criterion.value === undefined) return '';
  const unit = column ? epochHint(column) : null;
  if (typeof criterion.value === 'number' && unit) {
    const date = epochToDate(criterion.value, unit);
    // UTC matches the midnight that dateToEpoch produces: 1706659200 seconds shows as 1/31/2024.
    // In local time, a user west of UTC would see the day before.
    if (date) return date.toLocaleDateString('en-US', { timeZone: 'UTC' });
  }
  return String(criterion.value);
}

export type ValueControl = 'none' | 'enum' | 'date' | 'text' | 'number';

/**
 * The order of the tests matters: null checks need no value at all, and a hint outranks the
 * declared type, so an epoch column stored as an integer gets a date control and not a number box.
 */
export function controlFor(column: DbNavigatorColumn, operator: DbNavigatorFilterOperator): ValueControl {
  if (operator === 'isNull' || operator === 'isNotNull') return 'none';
  if (column.hint?.kind === 'enum') return 'enum';
  if (column.hint?.kind === 'epoch') return 'date';
  const affinity = columnAffinity(column.declaredType);
  if (affinity === 'blob') return 'none';
  if (affinity === 'text') return 'text';
  return 'number';
}

/**
 * Turns the control's text into the value to filter by, with undefined meaning there is nothing
 * usable yet. A date on a column without an epoch hint is taken in seconds.
 */
export function coerceValue(column: DbNavigatorColumn, control: ValueControl, text: string): string | number | undefined {
  if (control === 'date') return text === '' ? undefined : (dateToEpoch(text, epochHint(column) ?? 'seconds') ?? undefined);
  if (control === 'number') {
    // Number turns blank text into 0, so without this check an empty box would filter for zero.
    if (text.trim() === '') return undefined;
    const value = Number(text);
    // Rejects NaN from text such as "abc" and the Infinity that "1e999" overflows to.
    return Number.isFinite(value) ? value : undefined;
  }
  // Enum and text values pass through untrimmed, since spaces can be part of the stored value.
  return text === '' ? undefined : text;
}

// --- export ---------------------------------------------------------------------------------------

export const CAP_LABEL = formatCount(DB_NAVIGATOR_EXPORT_MAX_ROWS);

export function buildExportRequest(
  table: string,
  effective: { columns: string[] | null; sort: DbNavigatorSort | null },
  criteria: readonly DbNavigatorCriterion[],
  search: string,
): FilteredSetRequest {
  // Optional parts are set only when they hold something, so an absent field means no restriction.
  // The lists are copied, which keeps later changes to the caller's arrays out of the request.
  const request: FilteredSetRequest = { table };
  if (effective.columns && effective.columns.length > 0) request.columns = [...effective.columns];
  if (effective.sort) request.sort = effective.sort;
  if (criteria.length > 0) request.criteria = [...criteria];
  if (search !== '') request.search = search;
  return request;
}

function basename(path: string): string {
  // Splits on both slash kinds, so Windows and POSIX paths work alike: "C:\out\rows.csv" gives
  // "rows.csv". A path made of separators alone is returned unchanged.
  const segments = path.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}

/** The notice beside the export button, or null for none; `error` marks it in the error colour. */
export function exportNoticeText(outcome: ExportCsvOutcome | null, error: string | null): { text: string; error: boolean } | null {
  // An error passed in takes precedence over any outcome. After that, a cancelled export yields no
  // notice, a failed one its message in the error colour, and a truncated one an ordinary notice
  // naming the limit in place of the file.
  if (error !== null) return { text: error, error: true };
  if (!outcome) return null;
  if (!outcome.exported) return outcome.canceled ? null : { text: outcome.failure.message, error: true };
  if (outcome.truncated) return { text: `Exported ${formatCount(outcome.rowCount)} rows — the export stopped at the ${CAP_LABEL}-row limit`, error: false };
  return { text: `Exported ${formatCount(outcome.rowCount)} rows to ${basename(outcome.filePath)}`, error: false };
}

// --- inspector ------------------------------------------------------------------------------------

export function deriveSingleRowRequest(pageRequest: ReadPageRequest | null, page: DbNavigatorPage | null, selectedRowIndex: number | null): ReadPageRequest | null {
  if (!pageRequest || !page || selectedRowIndex === null) return null;
  // A request without a column list did not narrow the columns, so the page already holds the
  // whole row and no second read is needed.
  if (!pageRequest.columns) return null;
  const { columns: _columns, ...rest } = pageRequest;
  // The rest of the page's request is kept, so a position refers to the same result set. Index 3
  // on a page at offset 200 reads the one row at offset 203.
  return { ...rest, limit: 1, offset: page.offset + selectedRowIndex };
}

function isDescriptorCell(cell: DbNavigatorWireCell | undefined): cell is { kind: 'blob'; byteLength: number } | { kind: 'unsupported'; typeName: string } {
  // typeof null is also "object", so null has to be ruled out separately.
  return typeof cell === 'object' && cell !== null;
}

export function ownCell(row: WireRow, column: string): DbNavigatorWireCell | undefined {
  // Looks at own properties only. A column named "constructor" that the page did not return would
  // otherwise yield the function inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

/**
 * Uses the value of the first primary key column, and for a key over several columns that one
 * alone. When there is no key, or its cell is missing, null or a descriptor, the heading falls
 * back to the position, such as "Row 1,205".
 */
export function rowHeading(columns: readonly DbNavigatorColumn[], row: WireRow, position: number): string {
  const first = columns.find((column) => column.primaryKeyPosition === 1);
  const cell = first ? ownCell(row, first.name) : undefined;
  if (cell !== undefined && cell !== null && !isDescriptorCell(cell)) return String(cell);
  return `Row ${formatCount(position)}`;
}

/** Pretty JSON text with the item count of a top-level list or object. */
export function prettyJson(text: string): { ok: true; text: string; count: number | null } | { ok: false } {
  try {
    const value: unknown = JSON.parse(text);
    // "[1,2]" counts 2, an object counts its keys, and a bare value such as 5 counts null. Without
    // the null test, Object.keys would throw on the valid text "null" and the catch would report
    // it as invalid JSON.
    const count = Array.isArray(value) ? value.length : typeof value === 'object' && value !== null ? Object.keys(value).length : null;
    return { ok: true, text: JSON.stringify(value, null, 2), count };
  } catch {
    return { ok: false };
  }
}

export function formatEpochAlongside(value: number, unit: 'seconds' | 'milliseconds'): string | null {
  const date = epochToDate(value, unit);
  // 1,700,000,000 seconds gives "2023-11-14 22:13:20 UTC". Zero milliseconds are cut, while others
  // stay, as in "22:13:20.500 UTC".
  return date ? date.toISOString().replace('T', ' ').replace(/\.000Z$|Z$/, ' UTC') : null;
}

/**
 * Accepts the several forms in which a boolean may be stored. Anything else, such as 2 or null,
 * gives null so that the caller can show the raw value.
 */
export function booleanLabel(cell: DbNavigatorWireCell | undefined): string | null {
  if (cell === true || cell === 1 || cell === '1' || cell === 'true') return 'true';
  if (cell === false || cell === 0 || cell === '0' || cell === 'false') return 'false';
  return null;
}

/** The row as JSON text: blobs and values the wire cannot carry keep their descriptors. */
export function rowJson(row: WireRow): string {
  return JSON.stringify(row, null, 2);
}
