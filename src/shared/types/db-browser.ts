// The database navigator's records and bounds, shared by the main process and the browser window's
// page. A bound is given its value here once; neither side keeps a second copy.

/** Rows of a page read that names no limit; no read returns more. */
export const DB_NAVIGATOR_PAGE_SIZE = 100;
/** Filter criteria one request may combine. */
export const DB_NAVIGATOR_MAX_FILTER_CRITERIA = 20;
/** Data rows one CSV export writes at most. */
export const DB_NAVIGATOR_EXPORT_MAX_ROWS = 100_000;

/** What every navigator store shows for a call refused by the request-channel rate limit. */
export const DB_NAVIGATOR_RATE_LIMITED_MESSAGE = 'The database navigator is receiving too many requests. Wait a moment and try again.';

export type DbNavigatorObjectType = 'table' | 'view' | 'virtual' | 'shadow';
type DbNavigatorBucket = 'domain' | 'virtual' | 'internal';
type DbNavigatorInternalReason = 'shadow-table' | 'unqueryable' | 'not-in-schema';
export type DbNavigatorAffinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric';
export type DbNavigatorFilterOperator = 'eq' | 'neq' | 'gt' | 'lt' | 'contains' | 'isNull' | 'isNotNull';
export type DbNavigatorSortDirection = 'asc' | 'desc';
export type DbNavigatorLinkBlocker = 'unresolved-parent' | 'null-key' | 'unsupported-value' | 'affinity-mismatch';

type NavigatorFailureCode =
  | 'READ_ONLY'
  | 'MISSING_EXTENSION'
  | 'DATABASE_MISSING'
  | 'SHARED_MEMORY_DENIED'
  | 'UNKNOWN'
  | 'UNKNOWN_OBJECT'
  | 'TIMED_OUT'
  | 'INVALID_REQUEST';

export interface NavigatorSqliteFailure {
  code: NavigatorFailureCode;
  /** The sentence the page shows. */
  message: string;
  /** The engine's result-code name, whenever the failure came from an engine error that had one. */
  sqliteCode?: string;
}

export interface DbNavigatorTimeout {
  budgetMs: number;
  elapsedMs: number;
}

export interface DbNavigatorObject {
  name: string;
  objectType: DbNavigatorObjectType;
  withoutRowid: boolean;
  bucket: DbNavigatorBucket;
  internalReason?: DbNavigatorInternalReason;
  domain: string | null;
  queryable: boolean;
  failure?: NavigatorSqliteFailure;
}

export type DbNavigatorColumnHint =
  | { readonly kind: 'json' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'epoch'; readonly unit: 'seconds' | 'milliseconds' }
  | { readonly kind: 'enum'; readonly values: readonly string[] };

export interface DbNavigatorColumn {
  name: string;
  declaredType: string;
  /** 0 outside the primary key, else the 1-based place in it. */
  primaryKeyPosition: number;
  hint: DbNavigatorColumnHint | null;
}

export interface DbNavigatorForeignKey {
  id: number;
  columns: string[];
  referencedTable: string;
  /** Same order and length as `columns`; empty when they cannot be resolved. */
  referencedColumns: string[];
  onDelete: string;
  onUpdate: string;
}

export interface DbNavigatorSchema {
  name: string;
  objectType: DbNavigatorObjectType;
  domain: string | null;
  withoutRowid: boolean;
  columns: DbNavigatorColumn[];
  foreignKeys: DbNavigatorForeignKey[];
}

export interface DbNavigatorCriterion {
  column: string;
  operator: DbNavigatorFilterOperator;
  value?: string | number;
}

export interface DbNavigatorSort {
  /** Null orders by the engine's rowid. */
  column: string | null;
  direction: DbNavigatorSortDirection;
}

/** One row value on the wire: bytes travel as their length only. */
export type DbNavigatorWireCell =
  | null
  | string
  | number
  | boolean
  | { kind: 'blob'; byteLength: number }
  | { kind: 'unsupported'; typeName: string };

export interface DbNavigatorPage<Cell = DbNavigatorWireCell> {
  columns: string[];
  rows: Array<Record<string, Cell>>;
  offset: number;
  limit: number;
  sort: DbNavigatorSort | null;
  searchApplied: boolean;
  elapsedMs: number;
}

export interface DbNavigatorRelationshipLink {
  table: string;
  criteria: DbNavigatorCriterion[];
  blocked: DbNavigatorLinkBlocker | null;
}

export interface DbNavigatorOutboundLink {
  foreignKeyId: number;
  columns: string[];
  link: DbNavigatorRelationshipLink;
}

export interface DbNavigatorInboundLink {
  table: string;
  foreignKeyId: number;
  columns: string[];
  link: DbNavigatorRelationshipLink;
}

export interface DbNavigatorRelatedLinks {
  outbound: DbNavigatorOutboundLink[];
  inbound: DbNavigatorInboundLink[];
}

export type DbNavigatorCountEntry = { table: string; counted: true; total: number } | { table: string; counted: false; failure: NavigatorSqliteFailure };

// --- requests ---------------------------------------------------------------------------------

export interface DescribeRequest {
  table: string;
}

export interface FilteredSetRequest {
  table: string;
  columns?: string[];
  sort?: DbNavigatorSort;
  criteria?: DbNavigatorCriterion[];
  search?: string;
}

export interface ReadPageRequest extends FilteredSetRequest {
  limit?: number;
  offset?: number;
}

export interface RowIdentityRequest {
  table: string;
  criteria: DbNavigatorCriterion[];
}

export interface CountBatchRequest {
  tables: string[];
}

// --- answers ------------------------------------------------------------------------------------

export type DescribeOutcome = { described: true; schema: DbNavigatorSchema } | { described: false; failure: NavigatorSqliteFailure };

export type ReadPageOutcome<Cell = DbNavigatorWireCell> =
  | { queried: true; page: DbNavigatorPage<Cell> }
  | { queried: false; failure: NavigatorSqliteFailure; timeout?: DbNavigatorTimeout };

export type CountOutcome =
  | { counted: true; total: number; searchApplied: boolean; elapsedMs: number }
  | { counted: false; failure: NavigatorSqliteFailure; timeout?: DbNavigatorTimeout };

export type RelatedLinksOutcome = { resolved: true; links: DbNavigatorRelatedLinks } | { resolved: false; failure: NavigatorSqliteFailure };

export interface CountBatchOutcome {
  counts: DbNavigatorCountEntry[];
  remaining: string[];
  budgetExhausted: boolean;
}

export type ExportCsvOutcome =
  | { exported: true; filePath: string; rowCount: number; truncated: boolean }
  | { exported: false; canceled: true }
  | { exported: false; canceled: false; failure: NavigatorSqliteFailure };
