// Makes every vec0 mirror exist with the declaration and embedding identity of this build. A mirror
// built by an older build with another width or model is dropped and created anew; its rows come
// back from the primary table through the background reconcile.
import { safeWarn } from '../utils/logger';
import type { SqliteConnection } from './query-layer';
import { VEC0_MIRROR_META_DDL, VEC0_MIRROR_META_TABLE, VEC0_MIRROR_SPECS, type Vec0MirrorSpec } from './vec0-mirror-specs';
import {
  advanceVec0RunGeneration,
  clearVec0TableIdentity,
  isSqliteVecAvailable,
  markVec0TableNotReady,
  recordVec0TableIdentity,
} from './vec0-state';

export interface Vec0DdlReconcileResult {
  created: string[];
  recreated: string[];
  failed: string[];
}

type Outcome = 'created' | 'recreated' | 'unchanged';

// SQLite keeps the statement as written apart from its leading keywords, so case, spacing and
// an IF NOT EXISTS are all that can differ for a table made from the same statement.
function normalizeCreateSql(sql: string): string {
  return sql
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),=])\s*/g, '$1')
    .replace(/^create virtual table (if not exists )?/, 'create virtual table ')
    .replace(/;\s*$/, '')
    .trim();
}

function storedCreateSql(connection: SqliteConnection, table: string): string | null {
  const row = connection.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string | null }
    | undefined;
  return row ? (row.sql ?? '') : null;
}

function upsertMetaRow(connection: SqliteConnection, spec: Vec0MirrorSpec): void {
  connection
    .prepare(
      `INSERT INTO ${VEC0_MIRROR_META_TABLE} (table_name, embedding_model, dimensions, updated_at) VALUES (?, ?, ?, ?) ` +
        'ON CONFLICT(table_name) DO UPDATE SET embedding_model = excluded.embedding_model, ' +
        'dimensions = excluded.dimensions, updated_at = excluded.updated_at',
    )
    .run(spec.table, spec.embeddingModel, spec.dimensions, Date.now());
}

function recreate(connection: SqliteConnection, spec: Vec0MirrorSpec): Outcome {
  connection.transaction(() => {
    connection.exec(`DROP TABLE IF EXISTS ${spec.table}`);
    connection.exec(spec.createSql);
    upsertMetaRow(connection, spec);
  })();
  return 'recreated';
}

function ensureOne(connection: SqliteConnection, spec: Vec0MirrorSpec): Outcome {
  const stored = storedCreateSql(connection, spec.table);
  if (stored === null) {
    connection.transaction(() => {
      connection.exec(spec.createSql);
      upsertMetaRow(connection, spec);
    })();
    return 'created';
  }
  if (normalizeCreateSql(stored) !== normalizeCreateSql(spec.createSql)) return recreate(connection, spec);
  const meta = connection
    .prepare(`SELECT embedding_model, dimensions FROM ${VEC0_MIRROR_META_TABLE} WHERE table_name = ?`)
    .get(spec.table) as { embedding_model: string; dimensions: unknown } | undefined;
  if (!meta) {
    upsertMetaRow(connection, spec);
    return 'unchanged';
  }
  if (meta.embedding_model !== spec.embeddingModel || Number(meta.dimensions) !== spec.dimensions) return recreate(connection, spec);
  return 'unchanged';
}

export function ensureVec0MirrorTables(connection: SqliteConnection): Vec0DdlReconcileResult {
  const result: Vec0DdlReconcileResult = { created: [], recreated: [], failed: [] };
  // Supersedes a background reconcile still running: it must not mark ready what is checked anew.
  advanceVec0RunGeneration();
  for (const spec of VEC0_MIRROR_SPECS) {
    markVec0TableNotReady(spec.table);
    clearVec0TableIdentity(spec.table);
  }
  if (!isSqliteVecAvailable(connection)) return result;
  try {
    connection.exec(VEC0_MIRROR_META_DDL);
  } catch (error) {
    safeWarn(`[vec0] Could not create ${VEC0_MIRROR_META_TABLE}; no mirror can be verified:`, error);
    result.failed.push(...VEC0_MIRROR_SPECS.map((spec) => spec.table));
    return result;
  }
  for (const spec of VEC0_MIRROR_SPECS) {
    try {
      const outcome = ensureOne(connection, spec);
      if (outcome === 'created') result.created.push(spec.table);
      if (outcome === 'recreated') result.recreated.push(spec.table);
      recordVec0TableIdentity(spec.table, { embeddingModel: spec.embeddingModel, dimensions: spec.dimensions });
    } catch (error) {
      result.failed.push(spec.table);
      safeWarn(`[vec0] DDL reconcile failed for ${spec.table}:`, error);
    }
  }
  return result;
}
