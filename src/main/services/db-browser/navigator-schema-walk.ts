// What the application's own schema declarations say about the tables: which domain owns each, and
// how some columns hold their values (JSON, booleans, epoch times, enumerations) for display. Built
// once: the declarations are fixed for the build.
import { is } from 'drizzle-orm';
import { getTableConfig, SQLiteTable, type SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { DbNavigatorColumnHint } from '../../../shared/types/db-browser';
import { SCHEMA_DOMAIN_MODULES } from '../../database/schema-domain-modules';

/** A declared column as the walk sees it: its declared kind and its general data type. */
interface DeclaredColumn {
  name: string;
  columnType: string;
  dataType: string;
  mode?: string;
  enumValues?: readonly string[];
}

export interface SchemaWalk {
  tableDomains: ReadonlyMap<string, string>;
  columnHints: ReadonlyMap<string, ReadonlyMap<string, DbNavigatorColumnHint>>;
}

function deriveColumnHint(column: DeclaredColumn): DbNavigatorColumnHint | undefined {
  const epoch = (): DbNavigatorColumnHint => Object.freeze({ kind: 'epoch', unit: column.mode === 'timestamp_ms' ? 'milliseconds' : 'seconds' });
  switch (column.columnType) {
    case 'SQLiteTextJson':
    case 'SQLiteBlobJson':
      return Object.freeze({ kind: 'json' });
    case 'SQLiteBoolean':
      return Object.freeze({ kind: 'boolean' });
    case 'SQLiteTimestamp':
      return epoch();
    default:
      break;
  }
  if (column.columnType === 'SQLiteText' && column.enumValues && column.enumValues.length > 0) {
    return Object.freeze({ kind: 'enum', values: Object.freeze([...column.enumValues]) });
  }
  if (column.dataType === 'json') return Object.freeze({ kind: 'json' });
  if (column.dataType === 'boolean') return Object.freeze({ kind: 'boolean' });
  if (column.dataType === 'date') return epoch();
  return undefined;
}

function declaredColumn(column: SQLiteColumn): DeclaredColumn {
  const mode = (column as unknown as { mode?: unknown }).mode;
  return {
    name: column.name,
    columnType: column.columnType,
    dataType: column.dataType,
    ...(typeof mode === 'string' ? { mode } : {}),
    ...(column.enumValues ? { enumValues: column.enumValues } : {}),
  };
}

/** The walk over any grouping of declarations; the process-wide one reads the application's. */
export function buildSchemaWalk(domains: Readonly<Record<string, Readonly<Record<string, unknown>>>>): SchemaWalk {
  const tableDomains = new Map<string, string>();
  const columnHints = new Map<string, ReadonlyMap<string, DbNavigatorColumnHint>>();
  // Code-unit order, so the first domain to declare a name owns it whatever the module order.
  const names = Object.keys(domains).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const domain of names) {
    for (const value of Object.values(domains[domain] ?? {})) {
      if (!is(value, SQLiteTable)) continue;
      const config = getTableConfig(value);
      if (tableDomains.has(config.name)) continue;
      tableDomains.set(config.name, domain);
      const hints = new Map<string, DbNavigatorColumnHint>();
      for (const column of config.columns) {
        const hint = deriveColumnHint(declaredColumn(column));
        if (hint) hints.set(column.name, hint);
      }
      columnHints.set(config.name, hints);
    }
  }
  return { tableDomains, columnHints };
}

let walk: SchemaWalk | undefined;

function buildOrGet(): SchemaWalk {
  walk ??= buildSchemaWalk(SCHEMA_DOMAIN_MODULES);
  return walk;
}

export function getTableDomainMap(): ReadonlyMap<string, string> {
  return buildOrGet().tableDomains;
}

export function getColumnHints(table: string): ReadonlyMap<string, DbNavigatorColumnHint> | undefined {
  return buildOrGet().columnHints.get(table);
}
