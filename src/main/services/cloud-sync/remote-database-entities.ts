// The eight planning tables the remote database holds a sealed copy of, in the order they are
// projected and sent (parents before children), and the in-memory key of one of their rows.
import { REMOTE_DATABASE_STATE_TABLE_PREFIX } from '../../database/cloud-telemetry-migrations';

export const REMOTE_DATABASE_ENTITY_TABLES = ['projects', 'epics', 'tasks', 'repos', 'agents', 'releases', 'release_task_relations', 'task_dependencies'] as const;
export type RemoteDatabaseEntityTable = (typeof REMOTE_DATABASE_ENTITY_TABLES)[number];

/** `<table>:<id>`; table names hold no colon, so the first one splits the key. Never stored or sent. */
export type EntityKey = string & { readonly __entityKey: true };

const ENTITY_TABLE_SET: ReadonlySet<string> = new Set(REMOTE_DATABASE_ENTITY_TABLES);

const isEntityTable = (value: unknown): value is RemoteDatabaseEntityTable => typeof value === 'string' && ENTITY_TABLE_SET.has(value);

export const entityKey = (table: RemoteDatabaseEntityTable, id: string) => `${table}:${id}` as EntityKey;

export function splitEntityKey(key: string): { entityTable: RemoteDatabaseEntityTable; entityId: string } | null {
  const colon = key.indexOf(':');
  if (colon <= 0) return null;
  const table = key.slice(0, colon);
  const id = key.slice(colon + 1);
  if (!isEntityTable(table) || id === '') return null;
  return { entityTable: table, entityId: id };
}

export const stateTable = (table: RemoteDatabaseEntityTable) => `${REMOTE_DATABASE_STATE_TABLE_PREFIX}${table}`;

export const STATE_TABLE_VALUES: readonly string[] = REMOTE_DATABASE_ENTITY_TABLES.map(stateTable);

export function parseStateTable(value: string): RemoteDatabaseEntityTable | null {
  if (!value.startsWith(REMOTE_DATABASE_STATE_TABLE_PREFIX)) return null;
  const table = value.slice(REMOTE_DATABASE_STATE_TABLE_PREFIX.length);
  return isEntityTable(table) ? table : null;
}
