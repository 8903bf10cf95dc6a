// How the user looks at the database, kept across openings of the window in the page's local
// storage: the internal-objects switch, the last table, and each arranged table's columns and sort.
// Stored data is checked entry by entry; whatever fails costs only that entry, never the window.
import { create } from 'zustand';
import type { DbNavigatorAffinity, DbNavigatorColumn, DbNavigatorSchema, DbNavigatorSort } from '../../shared/types/db-browser';

const SHOW_INTERNAL_STORAGE_KEY = 'mirevane.dbNavigator.showInternal';
export const LAST_TABLE_STORAGE_KEY = 'mirevane.dbNavigator.lastTable';
export const TABLE_VIEWS_STORAGE_KEY = 'mirevane.dbNavigator.tableViews';

/** Tables with at most this many columns show every column by default. */
export const DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD = 12;
/** Columns a wide table shows by default. */
export const DB_NAVIGATOR_DEFAULT_COLUMN_BUDGET = 8;
/** Every column, chosen explicitly. */
export const DB_NAVIGATOR_ALL_COLUMNS = '*all*';

/**
 * Null means no choice was made, so the default projection applies; the marker means every column
 * was asked for. The two differ on a wide table: with 13 columns, null shows 8 and the marker
 * shows all 13.
 */
export type VisibleColumns = null | typeof DB_NAVIGATOR_ALL_COLUMNS | readonly string[];

export interface TableView {
  visibleColumns: VisibleColumns;
  sort: DbNavigatorSort | null;
  /**
   * Fields this code does not know pass the load check and are carried through updates, so a write
   * does not lose them.
   */
  [field: string]: unknown;
}

export type TableViews = Readonly<Record<string, TableView>>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSortSpec(value: unknown): value is DbNavigatorSort {
  if (!isPlainObject(value)) return false;
  const column = value.column ?? null;
  return (column === null || typeof column === 'string') && (value.direction === 'asc' || value.direction === 'desc');
}

/**
 * One bad part rejects the whole view: a sort direction of 'up' also discards a valid column list
 * beside it. A missing `visibleColumns` or `sort` passes as if it were null.
 */
function isTableView(value: unknown): value is TableView {
  if (!isPlainObject(value)) return false;
  const visible = value.visibleColumns ?? null;
  const visibleOk = visible === null || visible === DB_NAVIGATOR_ALL_COLUMNS || (Array.isArray(visible) && visible.every((name) => typeof name === 'string'));
  const sort = value.sort ?? null;
  return visibleOk && (sort === null || isSortSpec(sort));
}

/**
 * Reading the `localStorage` property can itself throw when the browser denies storage, so the
 * property access sits inside the try.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * A missing key, missing storage and a failing read all come back as null, so callers have one
 * case to handle.
 */
function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

// A refused write (a full or disabled storage) only costs the memory across openings.
function writeKey(key: string, value: string | null): void {
  try {
    // Null removes the key. Storing it through `setItem` would leave the text "null", which would
    // later read back as a table name.
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // the state in memory still holds the choice
  }
}

/** Off unless the stored text is exactly "true". */
function getInitialShowInternal(): boolean {
  return readKey(SHOW_INTERNAL_STORAGE_KEY) === 'true';
}

function getInitialLastTable(): string | null {
  return readKey(LAST_TABLE_STORAGE_KEY);
}

/** A map without inherited keys, so any table name ("__proto__" included) is an ordinary key. */
function emptyViews(): Record<string, TableView> {
  return Object.create(null) as Record<string, TableView>;
}

/**
 * Text that is absent, unparsable or not an object gives an empty map; otherwise the entries that
 * pass `isTableView` are kept as parsed.
 */
export function getInitialTableViews(): TableViews {
  const views = emptyViews();
  try {
    const text = readKey(TABLE_VIEWS_STORAGE_KEY);
    if (text === null) return views;
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) return views;
    for (const [table, view] of Object.entries(parsed)) {
      // `JSON.parse` makes "__proto__" an own property and `Object.entries` lists it; the map has
      // no prototype, so this assignment stores it like other names.
      if (isTableView(view)) views[table] = view;
    }
  } catch {
    return emptyViews();
  }
  return views;
}

/**
 * The whole map is rewritten each time. An entry rejected on load is not in the map, so the next
 * write also removes it from storage.
 */
function persistTableViews(views: TableViews): void {
  writeKey(TABLE_VIEWS_STORAGE_KEY, JSON.stringify(views));
}

/**
 * Builds a new map instead of changing `views`, so subscribers comparing references see the
 * change. The target must come from `emptyViews`: on an ordinary object, assigning to "__proto__"
 * would set the prototype and add no entry.
 */
function withEntry(views: TableViews, table: string, entry: TableView): TableViews {
  const next = emptyViews();
  Object.assign(next, views);
  next[table] = entry;
  return next;
}

export interface DbNavigatorViewState {
  showInternalObjects: boolean;
  lastTable: string | null;
  /**
   * Holds only tables with a stored arrangement; a table without an entry gets the defaults.
   */
  perTable: TableViews;
  setShowInternalObjects(next: boolean): void;
  toggleShowInternalObjects(): void;
  selectTable(name: string | null): void;
  setVisibleColumns(table: string, columns: VisibleColumns): void;
  setSort(table: string, sort: DbNavigatorSort | null): void;
  forgetTable(table: string): void;
  /** Reads storage again; the page does it once at start. */
  loadFromStorage(): void;
}

/**
 * The initial state is read from storage when the store is created. Setters write storage first
 * and then the state; `writeKey` swallows a refused write, so the state still changes.
 */
export const useDbNavigatorViewStore = create<DbNavigatorViewState>((set, get) => {
  // The shared path of `setVisibleColumns` and `setSort`: find the entry, replace one field,
  // persist the map, then publish it.
  const update = (table: string, field: 'visibleColumns' | 'sort', value: unknown) => {
    // The map has no prototype and so no `hasOwnProperty` of its own; the method is borrowed from
    // `Object.prototype`.
    const existing = Object.prototype.hasOwnProperty.call(get().perTable, table) ? get().perTable[table] : undefined;
    // The new field must come after the spread to win. Setting a sort on `{ visibleColumns:
    // ['id'], sort: null, pinned: 'yes' }` replaces `sort` and keeps the other two.
    const entry: TableView = { ...(existing ?? { visibleColumns: null, sort: null }), [field]: value };
    const perTable = withEntry(get().perTable, table, entry);
    persistTableViews(perTable);
    set({ perTable });
  };
  return {
    showInternalObjects: getInitialShowInternal(),
    lastTable: getInitialLastTable(),
    perTable: getInitialTableViews(),

    setShowInternalObjects(next) {
      writeKey(SHOW_INTERNAL_STORAGE_KEY, next ? 'true' : 'false');
      set({ showInternalObjects: next });
    },
    toggleShowInternalObjects() {
      // Goes through the setter so that the flipped value is persisted as well.
      get().setShowInternalObjects(!get().showInternalObjects);
    },
    selectTable(name) {
      writeKey(LAST_TABLE_STORAGE_KEY, name);
      set({ lastTable: name });
    },
    setVisibleColumns(table, columns) {
      // A list is copied, so later changes to the caller's array cannot reach the state. The
      // marker must skip the copy, because spreading a string would split it into single
      // characters.
      update(table, 'visibleColumns', columns === null || columns === DB_NAVIGATOR_ALL_COLUMNS ? columns : [...columns]);
    },
    setSort(table, sort) {
      update(table, 'sort', sort);
    },
    forgetTable(table) {
      // An unknown table causes neither a storage write nor a notification to subscribers.
      if (!Object.prototype.hasOwnProperty.call(get().perTable, table)) return;
      const perTable = emptyViews();
      for (const [name, view] of Object.entries(get().perTable)) if (name !== table) perTable[name] = view;
      persistTableViews(perTable);
      set({ perTable });
    },
    loadFromStorage() {
      // One `set` replaces all three fields together. A choice that lives only in memory because
      // its write was refused is replaced by what storage holds.
      set({ showInternalObjects: getInitialShowInternal(), lastTable: getInitialLastTable(), perTable: getInitialTableViews() });
    },
  };
});

/** The view of `table`, when the user arranged it. */
export function tableViewOf(views: TableViews, table: string): TableView | undefined {
  // The own-key check keeps a name such as "constructor" from finding an inherited member if
  // `views` is an ordinary object.
  return Object.prototype.hasOwnProperty.call(views, table) ? views[table] : undefined;
}

// --- column choice --------------------------------------------------------------------------------

/** SQLite's column-affinity rules over the declared type. */
export function columnAffinity(declaredType: string): DbNavigatorAffinity {
  // The order of the tests decides overlapping names: "FLOATING POINT" contains "INT" and becomes
  // 'integer' before the 'real' test is reached.
  const type = declaredType.trim().toUpperCase();
  if (type === '') return 'blob';
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB')) return 'blob';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  // Whatever matches nothing above lands here, for example DECIMAL(10,2) or DATE.
  return 'numeric';
}

/**
 * The names and patterns here are lower case, so they must be tested against the lowercased name
 * that `rankColumn` passes.
 */
const LABEL_NAMES = new Set(['name', 'title', 'label', 'display_name', 'slug', 'key', 'subject', 'summary']);
/**
 * The word must start the name or follow an underscore: `task_status` matches, `estate` does not.
 */
const STATUS_NAMES = /(^|_)(status|state|stage|phase|kind|type|level|priority)$/;
const TIMESTAMP_NAMES = /(_at|_on|_time|_date|timestamp)$|^(created|updated|date|time)$/;
/**
 * Unlike the status pattern this needs no word boundary, so `context` matches through its ending
 * "text".
 */
const LONG_TEXT_NAMES = /(body|content|description|text|prompt|payload|json|data|notes|output|log|message|diff|details)$/;

function isLabelLike(name: string): boolean {
  return LABEL_NAMES.has(name) || name.endsWith('_name') || name.endsWith('_title');
}

function isStatusLike(column: DbNavigatorColumn, name: string): boolean {
  return column.hint?.kind === 'enum' || column.hint?.kind === 'boolean' || STATUS_NAMES.test(name);
}

function isTimestampLike(column: DbNavigatorColumn, name: string): boolean {
  return column.hint?.kind === 'epoch' || TIMESTAMP_NAMES.test(name);
}

/**
 * Text columns ending in `_id` are kept out so that they fall through to rank 5. Long text drops
 * to 6, and a JSON hint leads to 7.
 */
function isPlainShortText(column: DbNavigatorColumn, name: string, affinity: DbNavigatorAffinity, foreignKeyShaped: boolean): boolean {
  return affinity === 'text' && !foreignKeyShaped && column.hint?.kind !== 'json' && !LONG_TEXT_NAMES.test(name);
}

function isOtherScalar(column: DbNavigatorColumn, affinity: DbNavigatorAffinity): boolean {
  return affinity !== 'blob' && column.hint?.kind !== 'json';
}

/**
 * Lower ranks are kept first, and the first matching test wins. Names are tested before most type
 * checks, so a BLOB column called `content_type` ranks 2 as a status, not 7.
 */
export function rankColumn(column: DbNavigatorColumn): number {
  const name = column.name.toLowerCase();
  const affinity = columnAffinity(column.declaredType);
  const foreignKeyShaped = name.endsWith('_id');
  // Position 0 marks a column outside the primary key; key columns count from 1.
  if (column.primaryKeyPosition > 0) return 0;
  if (isLabelLike(name)) return 1;
  if (isStatusLike(column, name)) return 2;
  if (isTimestampLike(column, name)) return 3;
  if (isPlainShortText(column, name, affinity, foreignKeyShaped)) return 4;
  if (foreignKeyShaped) return 5;
  if (isOtherScalar(column, affinity)) return 6;
  return 7;
}

/** The default projection of a wide table, in table order; null shows every column. */
export function resolveDefaultColumns(schema: DbNavigatorSchema): string[] | null {
  if (schema.columns.length <= DB_NAVIGATOR_WIDE_TABLE_COLUMN_THRESHOLD) return null;
  const ranked = schema.columns.map((column, position) => ({ column, position, rank: rankColumn(column) }));
  // Ties within the key follow key order, other ties follow table order. With a nine-column key
  // and a budget of 8, the ninth key column is the one left out.
  ranked.sort((a, b) => a.rank - b.rank || (a.rank === 0 ? a.column.primaryKeyPosition - b.column.primaryKeyPosition : 0) || a.position - b.position);
  // Positions are remembered instead of the ranked order, so the filter below can return the names
  // in table order.
  const kept = new Set(ranked.slice(0, DB_NAVIGATOR_DEFAULT_COLUMN_BUDGET).map((entry) => entry.position));
  return schema.columns.filter((_, position) => kept.has(position)).map((column) => column.name);
}

/** The columns the grid requests; null requests every column. */
export function resolveEffectiveColumns(schema: DbNavigatorSchema, persisted: VisibleColumns | undefined): string[] | null {
  // This test must come before the `Set` is built, since a `Set` made from the marker string would
  // hold its characters.
  if (persisted === DB_NAVIGATOR_ALL_COLUMNS) return null;
  if (persisted === null || persisted === undefined) return resolveDefaultColumns(schema);
  const wanted = new Set(persisted);
  // Filtering the live columns drops names that no longer exist, collapses duplicates and gives
  // table order.
  const surviving = schema.columns.filter((column) => wanted.has(column.name)).map((column) => column.name);
  return surviving.length > 0 ? surviving : resolveDefaultColumns(schema);
}

/** A stored sort reaches a request only while its column still exists. */
export function resolveEffectiveSort(schema: DbNavigatorSchema, sort: DbNavigatorSort | null | undefined): DbNavigatorSort | null {
  if (!sort) return null;
  // A null column has nothing to look up, so such a sort passes through unchanged.
  if (sort.column !== null && !schema.columns.some((column) => column.name === sort.column)) return null;
  return sort;
}
