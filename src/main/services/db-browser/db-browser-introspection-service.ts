// What the database browser knows of the database's structure, read at the moment of each request
// through the read-only handle: every object with its bucket, one object's columns and keys, and the
// keys elsewhere that reference it.
import type { DbNavigatorColumn, DbNavigatorObject, DescribeOutcome, NavigatorSqliteFailure } from '../../../shared/types/db-browser';
import type { SqliteConnection } from '../../database/query-layer';
import { quoteIdentifier } from './navigator-query-building';
import { classifyObject, groupForeignKeys, type ForeignKeyListRow, type ObjectReference, type Probe, type TableListRow } from './navigator-relationship-links';
import { getColumnHints, getTableDomainMap } from './navigator-schema-walk';
import { describeNavigatorSqliteError, unknownObjectSentence } from './navigator-sqlite-error';

interface ColumnListRow {
  name: string;
  type: string;
  pk: number;
}

export class DbBrowserIntrospectionService {
  /** Borrowed: the connection service owns it and closes it at quit. */
  constructor(private readonly handle: SqliteConnection) {}

  readColumns(name: string): ColumnListRow[] {
    return this.handle.prepare(`PRAGMA table_info(${quoteIdentifier(name)})`).all() as ColumnListRow[];
  }

  unknownObjectFailure(name: string): NavigatorSqliteFailure {
    return { code: 'UNKNOWN_OBJECT', message: unknownObjectSentence(name) };
  }

  /** Fails only when the handle itself is unusable (closed under the call): that fails the request. */
  listObjects(): DbNavigatorObject[] {
    const rows = (this.handle.prepare('PRAGMA table_list').all() as TableListRow[]).filter((row) => row.schema === 'main');
    const domainMap = getTableDomainMap();
    return rows.map((row) => classifyObject(row, row.type === 'shadow' ? undefined : this.probe(row.name), domainMap));
  }

  describeTable(name: string): DescribeOutcome {
    // The column listing answers an empty list for a name it does not know, so only a fresh listing
    // tells such a name from an object without columns; names compare exactly, case included.
    const listed = this.listObjects().find((object) => object.name === name);
    if (!listed) return { described: false, failure: this.unknownObjectFailure(name) };
    if (!listed.queryable) return { described: false, failure: listed.failure as NavigatorSqliteFailure };
    try {
      const hints = getColumnHints(listed.name);
      const columns: DbNavigatorColumn[] = this.readColumns(listed.name).map((row) => ({
        name: row.name,
        declaredType: row.type ?? '',
        primaryKeyPosition: row.pk,
        hint: hints?.get(row.name) ?? null,
      }));
      const foreignKeys = groupForeignKeys(this.readForeignKeys(listed.name), (parent) => this.readParentPrimaryKey(parent));
      return {
        described: true,
        schema: { name: listed.name, objectType: listed.objectType, domain: listed.domain, withoutRowid: listed.withoutRowid, columns, foreignKeys },
      };
    } catch (error) {
      return { described: false, failure: describeNavigatorSqliteError(error) };
    }
  }

  readParentPrimaryKey(parentTable: string): string[] {
    try {
      return this.readColumns(parentTable)
        .filter((row) => row.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((row) => row.name);
    } catch {
      // An unreadable parent only empties that key's referenced columns.
      return [];
    }
  }

  listReferencesTo(name: string): { resolved: true; references: ObjectReference[] } | { resolved: false; failure: NavigatorSqliteFailure } {
    const objects = this.listObjects();
    if (!objects.some((object) => object.name === name)) return { resolved: false, failure: this.unknownObjectFailure(name) };
    const references: ObjectReference[] = [];
    for (const object of objects) {
      if (!object.queryable || object.objectType === 'view') continue;
      let keys;
      try {
        keys = groupForeignKeys(this.readForeignKeys(object.name), (parent) => this.readParentPrimaryKey(parent));
      } catch {
        continue;
      }
      for (const key of keys) {
        // The engine matches a key's table name without regard to ASCII case, as it matches identifiers.
        if (key.referencedTable.toLowerCase() !== name.toLowerCase()) continue;
        references.push({ table: object.name, id: key.id, columns: key.columns, referencedColumns: key.referencedColumns });
      }
    }
    return { resolved: true, references };
  }

  private readForeignKeys(name: string): ForeignKeyListRow[] {
    return this.handle.prepare(`PRAGMA foreign_key_list(${quoteIdentifier(name)})`).all() as ForeignKeyListRow[];
  }

  private probe(name: string): Probe {
    try {
      this.readColumns(name);
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: describeNavigatorSqliteError(error) };
    }
  }
}
