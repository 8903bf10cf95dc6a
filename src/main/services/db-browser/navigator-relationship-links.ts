// Classifying listed objects, grouping foreign keys, and building the links that open a row's parent
// rows (outbound) and the rows elsewhere that reference it (inbound). Each link is either ready to
// follow or blocked with its reason; a link that is not blocked always passes the filter checks.
import type {
  DbNavigatorColumn,
  DbNavigatorForeignKey,
  DbNavigatorInboundLink,
  DbNavigatorLinkBlocker,
  DbNavigatorObject,
  DbNavigatorObjectType,
  DbNavigatorOutboundLink,
  DbNavigatorRelatedLinks,
  DbNavigatorRelationshipLink,
  DescribeOutcome,
  NavigatorSqliteFailure,
} from '../../../shared/types/db-browser';
import { acceptsEqualityValue } from './navigator-query-building';

export interface TableListRow {
  schema: string;
  name: string;
  type: string;
  wr: number;
}

export interface ForeignKeyListRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  /**
   * Null when the declaration names only the parent table, which means its primary key.
   */
  to: string | null;
  on_update: string;
  on_delete: string;
}

export type Probe = { ok: true } | { ok: false; failure: NavigatorSqliteFailure };

/**
 * A foreign key held by another table that points at the selected object. `columns` belong to that
 * table and `referencedColumns` to the selected one, paired by position.
 */
export interface ObjectReference {
  table: string;
  id: number;
  columns: string[];
  referencedColumns: string[];
}

/** An engine row as the statement returned it: bytes are still bytes here. */
export type EngineRow = Record<string, unknown>;

const OBJECT_TYPES: readonly DbNavigatorObjectType[] = ['table', 'view', 'virtual', 'shadow'];

export function classifyObject(row: TableListRow, probe: Probe | undefined, domainMap: ReadonlyMap<string, string>): DbNavigatorObject {
  // Types the engine may add later are shown as tables: they are read the same way.
  const objectType = (OBJECT_TYPES as readonly string[]).includes(row.type) ? (row.type as DbNavigatorObjectType) : 'table';
  const base = { name: row.name, objectType, withoutRowid: row.wr === 1 };
  const candidate = domainMap.get(row.name) ?? null;
  // Returns before the probe is looked at, so shadow tables are the one kind that may be passed
  // without a probe.
  if (objectType === 'shadow') return { ...base, bucket: 'internal', internalReason: 'shadow-table', domain: null, queryable: true };
  if (!probe) throw new Error(`The object "${row.name}" was classified without a probe of its columns`);
  // A failed probe outranks the domain: the object goes to the internal bucket and keeps its
  // failure, though a non-virtual one still reports the domain it was mapped to.
  if (!probe.ok) {
    return {
      ...base,
      bucket: 'internal',
      internalReason: 'unqueryable',
      domain: objectType === 'virtual' ? null : candidate,
      queryable: false,
      failure: probe.failure,
    };
  }
  if (objectType === 'virtual') return { ...base, bucket: 'virtual', domain: null, queryable: true };
  if (candidate !== null) return { ...base, bucket: 'domain', domain: candidate, queryable: true };
  return { ...base, bucket: 'internal', internalReason: 'not-in-schema', domain: null, queryable: true };
}

/**
 * Turns one row per column into one entry per key, sorted by id whatever order the rows arrive in.
 */
export function groupForeignKeys(rows: readonly ForeignKeyListRow[], resolveParentPk: (table: string) => string[]): DbNavigatorForeignKey[] {
  const groups = new Map<number, ForeignKeyListRow[]>();
  for (const row of rows) {
    const group = groups.get(row.id) ?? [];
    group.push(row);
    groups.set(row.id, group);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([id, group]) => {
      // Sorted by `seq` so that a column's index is also its place in the parent's key. The copy
      // keeps the group's own order unchanged.
      const ordered = [...group].sort((a, b) => a.seq - b.seq);
      const first = ordered[0] as ForeignKeyListRow;
      let parentKey: string[] | undefined;
      const referencedColumns: string[] = [];
      let resolved = true;
      // The parent's key is looked up at most once per foreign key, and only if some row has no
      // `to`.
      for (const [position, row] of ordered.entries()) {
        if (row.to !== null && row.to !== undefined) {
          referencedColumns.push(row.to);
          continue;
        }
        // No default column such as "id" is assumed: only the parent's declared key counts.
        parentKey ??= resolveParentPk(first.table);
        const column = parentKey[position];
        // The parent's key is too short, or empty. The whole key then counts as unresolved: its
        // referenced columns are emptied below instead of being left partly filled, and link
        // building blocks on the empty list.
        if (column === undefined) {
          resolved = false;
          break;
        }
        referencedColumns.push(column);
      }
      return {
        id,
        columns: ordered.map((row) => row.from),
        referencedTable: first.table,
        referencedColumns: resolved ? referencedColumns : [],
        onDelete: first.on_delete,
        onUpdate: first.on_update,
      };
    });
}

/** Matches names as the engine matches identifiers (ASCII case aside); one miss makes the whole none. */
function canonicalize(columns: readonly DbNavigatorColumn[], names: readonly string[]): DbNavigatorColumn[] | undefined {
  // Results keep the order of `names`, so callers can go on pairing columns by position, and carry
  // the schema's spelling.
  const result: DbNavigatorColumn[] = [];
  for (const name of names) {
    const lower = asciiLower(name);
    const column = columns.find((candidate) => asciiLower(candidate.name) === lower);
    if (!column) return undefined;
    result.push(column);
  }
  return result;
}

/**
 * Folds A to Z only. Plain `toLowerCase` would also turn `É` into `é` and so match two names that
 * SQLite keeps apart.
 */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

interface LinkTarget {
  name: string;
  columns: readonly DbNavigatorColumn[];
}

/**
 * Pairs target and source columns by position and turns them into `eq` criteria. The checks run
 * from structure to values, and the first that fails gives the reason.
 */
function buildRelationshipLink(
  target: LinkTarget,
  targetColumns: readonly string[],
  sourceColumns: readonly string[],
  row: EngineRow,
): DbNavigatorRelationshipLink {
  const blocked = (reason: DbNavigatorLinkBlocker): DbNavigatorRelationshipLink => ({ table: target.name, criteria: [], blocked: reason });
  // The test for zero matters: two empty lists have equal lengths and would give a ready link
  // without criteria, opening the whole table.
  if (targetColumns.length === 0 || targetColumns.length !== sourceColumns.length) return blocked('unresolved-parent');
  const resolved = canonicalize(target.columns, targetColumns);
  if (!resolved) return blocked('unresolved-parent');
  // The row is read by exact key, so callers first convert the source names to the schema's
  // spelling.
  const values = sourceColumns.map((column) => row[column]);
  // One null part is enough to block a composite key, as SQL treats such a key as referencing
  // nothing.
  if (values.some((value) => value === null || value === undefined)) return blocked('null-key');
  // Stops bytes, bigints and non-finite numbers, which a filter value can't carry.
  if (values.some((value) => !(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))))) return blocked('unsupported-value');
  // For example, the text `'7'` pointing at an INTEGER column would be refused as a filter, so the
  // link is blocked here.
  if (values.some((value, position) => !acceptsEqualityValue(resolved[position] as DbNavigatorColumn, value))) return blocked('affinity-mismatch');
  return {
    table: target.name,
    criteria: resolved.map((column, position) => ({ column: column.name, operator: 'eq' as const, value: values[position] as string | number })),
    blocked: null,
  };
}

export type DescribeFn = (name: string) => DescribeOutcome;

function buildOutboundLinks(
  schema: { columns: readonly DbNavigatorColumn[]; foreignKeys: readonly DbNavigatorForeignKey[] },
  row: EngineRow,
  describeParent: DescribeFn,
): DbNavigatorOutboundLink[] {
  return schema.foreignKeys.map((key) => {
    const own = canonicalize(schema.columns, key.columns);
    // If a column of the key isn't found, the empty list fails the length check and the link is
    // blocked as unresolved.
    const sourceColumns = own ? own.map((column) => column.name) : [];
    const parent = describeParent(key.referencedTable);
    const target: LinkTarget = parent.described ? parent.schema : { name: key.referencedTable, columns: [] };
    const link = parent.described
      ? buildRelationshipLink(target, key.referencedColumns, sourceColumns, row)
      : { table: key.referencedTable, criteria: [], blocked: 'unresolved-parent' as const };
    // Falls back to the names in the foreign key itself, so a blocked link can still show its
    // columns.
    return { foreignKeyId: key.id, columns: own ? sourceColumns : [...key.columns], link };
  });
}

function buildReverseLink(
  reference: ObjectReference,
  selected: { columns: readonly DbNavigatorColumn[] },
  child: LinkTarget,
  row: EngineRow,
): DbNavigatorRelationshipLink {
  // The direction is turned round: values come from the selected row's referenced columns and
  // filter the child's foreign key columns.
  const source = canonicalize(selected.columns, reference.referencedColumns);
  return buildRelationshipLink(child, reference.columns, source ? source.map((column) => column.name) : [], row);
}

export function buildRelatedLinks(
  schema: { columns: readonly DbNavigatorColumn[]; foreignKeys: readonly DbNavigatorForeignKey[] },
  row: EngineRow,
  references: readonly ObjectReference[],
  describe: DescribeFn,
): DbNavigatorRelatedLinks {
  // The row should hold the key columns under the schema's names, since a missing one reads as
  // undefined and blocks its link as `null-key`. `describe` is called once for each key and each
  // reference, without caching, so repeated tables are described again.
  const outbound = buildOutboundLinks(schema, row, describe);
  const inbound: DbNavigatorInboundLink[] = references.map((reference) => {
    const child = describe(reference.table);
    const link = child.described
      ? buildReverseLink(reference, schema, child.schema, row)
      : { table: reference.table, criteria: [], blocked: 'unresolved-parent' as const };
    return { table: reference.table, foreignKeyId: reference.id, columns: [...reference.columns], link };
  });
  return { outbound, inbound };
}
