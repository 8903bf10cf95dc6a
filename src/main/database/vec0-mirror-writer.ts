// Mirror writes of the embedding writers, after their primary write has been committed. vec0 tables
// take no UPDATE, so a write deletes the id's row and inserts it anew; a vector the guard refuses, or
// a failing statement, is counted on the writer's reporter and never thrown.
import { KEYWORD_FALLBACK_EMBEDDING_MODEL } from '../constants/embedding';
import type { SqliteConnection } from './query-layer';
import { guardVec0Vector, type Vec0SkipReason, type Vec0SkipReporter } from './vec0-guard';
import { getVec0MirrorSpec } from './vec0-mirror-specs';
import { isSqliteVecAvailable } from './vec0-state';

export interface Vec0MirrorRow {
  table: string;
  id: string;
  /** The new vector; null removes the id's mirror row only. */
  vector: ArrayLike<number> | null;
  model: string | null;
  /** Values of the mirror's scope columns. */
  scope: Readonly<Record<string, string | null | undefined>>;
}

export type Vec0WriteOutcome =
  | { written: true }
  | { written: false; reason?: Vec0SkipReason; detail?: string };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function deleteVec0MirrorRow(connection: SqliteConnection, table: string, id: string, reporter?: Vec0SkipReporter): boolean {
  if (!isSqliteVecAvailable(connection)) return false;
  const spec = getVec0MirrorSpec(table);
  if (!spec) throw new Error(`Unknown vec0 mirror: ${table}`);
  try {
    connection.prepare(`DELETE FROM ${spec.table} WHERE id = ?`).run(id);
    return true;
  } catch (error) {
    reporter?.record('write-error', `${table} delete of ${id} failed: ${message(error)}`);
    return false;
  }
}

// Gated on the extension alone, not on readiness: rows written while the background reconcile still
// runs must reach the mirror, or they would be missing once it is marked ready.
export function writeVec0MirrorRow(connection: SqliteConnection, row: Vec0MirrorRow, reporter?: Vec0SkipReporter): Vec0WriteOutcome {
  if (!isSqliteVecAvailable(connection)) return { written: false };
  const spec = getVec0MirrorSpec(row.table);
  if (!spec) throw new Error(`Unknown vec0 mirror: ${row.table}`);
  const refuse = (reason: Vec0SkipReason, detail: string): Vec0WriteOutcome => {
    reporter?.record(reason, detail);
    return { written: false, reason, detail };
  };
  try {
    // Deleted first whatever comes next, so an id re-embedded with an unusable vector stops matching
    // by its old one.
    connection.prepare(`DELETE FROM ${spec.table} WHERE id = ?`).run(row.id);
    if (row.vector === null) return { written: false };
    if (row.model === KEYWORD_FALLBACK_EMBEDDING_MODEL) {
      return refuse('fallback-model', `${KEYWORD_FALLBACK_EMBEDDING_MODEL} vector (embedding provider unavailable)`);
    }
    const guarded = guardVec0Vector(spec.table, row.vector, row.model);
    if (!guarded.ok) return refuse(guarded.reason, guarded.detail);
    const scopeValues: string[] = [];
    for (const { column } of spec.scopeColumns) {
      const value = row.scope[column];
      // A row without its scope value is invisible to every scoped search.
      if (typeof value !== 'string') return refuse('write-error', `${spec.table} row ${row.id} has no ${column}`);
      scopeValues.push(value);
    }
    const columns = ['id', 'embedding', ...spec.scopeColumns.map((scope) => scope.column)];
    connection
      .prepare(`INSERT INTO ${spec.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(row.id, guarded.vector, ...scopeValues);
    return { written: true };
  } catch (error) {
    return refuse('write-error', message(error));
  }
}
