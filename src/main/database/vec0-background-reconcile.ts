// Converges each vec0 mirror with its primary table after start, page by page between other work:
// prune rows whose primary row is gone, backfill what is missing, refresh drifted vectors where the
// definition asks, and only then mark the mirror ready for native search. A newer DDL reconcile or the
// closing of the database supersedes a running pass, and a superseded pass never marks anything ready.
import { safeLog, safeWarn } from '../utils/logger';
import type { SqliteConnection } from './query-layer';
import { VEC0_MIRROR_SPECS, eligibilityClause, type Vec0MirrorSpec } from './vec0-mirror-specs';
import {
  advanceVec0RunGeneration,
  getVec0RunGeneration,
  getVec0TableIdentity,
  isSqliteVecAvailable,
  markVec0TableReady,
} from './vec0-state';

/** Rows read and applied in one synchronous step; small enough to keep each step short. */
const VEC0_RECONCILE_PAGE_SIZE = 200;
/** Float32 keeps about seven significant digits; anything closer is the same stored vector. */
const VECTOR_TOLERANCE = 1e-6;

export interface Vec0ReconcileSummary {
  table: string;
  pruned: number;
  inserted: number;
  refreshed: number;
  rejected: number;
  ready: boolean;
}

interface Vec0ReconcileContext {
  sqlite: SqliteConnection;
  pageSize: number;
  yieldStep: () => Promise<void>;
  isLive: () => boolean;
}

export interface Vec0ReconcileOptions {
  pageSize?: number;
  yieldStep?: () => Promise<void>;
}

// An unreferenced timer, so a pending reconcile never holds the process open at quit. Not an
// unreferenced immediate: that one does not wake an event loop idling in its poll, and the pass
// would stall until unrelated I/O arrived.
function yieldToQueuedWork(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0).unref();
  });
}

export function cancelVec0Reconcile(): void {
  advanceVec0RunGeneration();
}

function decodeStoredVector(value: unknown): number[] | null {
  if (value instanceof Uint8Array) {
    if (value.byteLength % 4 !== 0) return null;
    // A copy of exactly these bytes: a Buffer may sit at any offset of a shared pool.
    const bytes = value.slice();
    return Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4));
  }
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? (parsed as number[]) : null;
    } catch {
      return null;
    }
  }
  return null;
}

function vectorsDiffer(stored: readonly number[] | null, primary: readonly number[]): boolean {
  if (!stored || stored.length !== primary.length) return true;
  for (let i = 0; i < primary.length; i++) {
    const rounded = Math.fround(primary[i] as number);
    const limit = VECTOR_TOLERANCE * Math.max(1, Math.abs(rounded));
    if (!(Math.abs((stored[i] as number) - rounded) <= limit)) return true;
  }
  return false;
}

/** The primary vector as the mirror would store it, or null when the guard would refuse it. */
function parsePrimaryVector(value: unknown, dimensions: number): Float32Array | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== dimensions) return null;
  const vector = new Float32Array(dimensions);
  for (let i = 0; i < dimensions; i++) {
    const element: unknown = parsed[i];
    if (typeof element !== 'number' || !Number.isFinite(Math.fround(element))) return null;
    vector[i] = element;
  }
  return vector;
}

interface PrimaryRow {
  id: string;
  vector: unknown;
  [scope: string]: unknown;
}

interface WalkResult {
  count: number;
  completed: boolean;
}

function tableExists(sqlite: SqliteConnection, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function scopeSelect(spec: Vec0MirrorSpec): string {
  return spec.scopeColumns.map((scope, i) => `, ${scope.expression} AS scope_${i}`).join('');
}

function scopeValues(spec: Vec0MirrorSpec, row: PrimaryRow): unknown[] {
  return spec.scopeColumns.map((_, i) => row[`scope_${i}`]);
}

function insertStatement(spec: Vec0MirrorSpec): string {
  const columns = ['id', 'embedding', ...spec.scopeColumns.map((scope) => scope.column)];
  return `INSERT INTO ${spec.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

function pruneOrphans(context: Vec0ReconcileContext, spec: Vec0MirrorSpec): number {
  const { table, idColumn } = spec.source;
  return context.sqlite
    .prepare(`DELETE FROM ${spec.table} WHERE id NOT IN (SELECT p.${idColumn} FROM ${table} p WHERE ${eligibilityClause(spec)})`)
    .run().changes;
}

// Keyset pages: each page is one synchronous read-and-apply, and the yield between pages is where
// other work, mirror writers included, runs.
async function forEachPage(
  context: Vec0ReconcileContext,
  sql: string,
  visit: (row: PrimaryRow) => boolean,
): Promise<WalkResult> {
  const statement = context.sqlite.prepare(sql);
  let cursor = '';
  let count = 0;
  for (;;) {
    const rows = statement.all(cursor, context.pageSize) as PrimaryRow[];
    for (const row of rows) {
      cursor = row.id;
      if (visit(row)) count += 1;
    }
    if (rows.length < context.pageSize) return { count, completed: true };
    if (!context.isLive()) return { count, completed: false };
    await context.yieldStep();
    if (!context.isLive()) return { count, completed: false };
  }
}

async function backfillMissing(
  context: Vec0ReconcileContext,
  spec: Vec0MirrorSpec,
): Promise<{ inserted: number; rejected: number; completed: boolean }> {
  const { table, idColumn, vectorColumn } = spec.source;
  const sql =
    `SELECT p.${idColumn} AS id, p.${vectorColumn} AS vector${scopeSelect(spec)} FROM ${table} p ` +
    `WHERE (${eligibilityClause(spec)}) AND p.${idColumn} > ? ` +
    `AND NOT EXISTS (SELECT 1 FROM ${spec.table} m WHERE m.id = p.${idColumn}) ORDER BY p.${idColumn} LIMIT ?`;
  const insert = context.sqlite.prepare(insertStatement(spec));
  let rejected = 0;
  let failures = 0;
  const walk = await forEachPage(context, sql, (row) => {
    const vector = parsePrimaryVector(row.vector, spec.dimensions);
    if (!vector) {
      rejected += 1;
      return false;
    }
    try {
      insert.run(row.id, vector, ...scopeValues(spec, row));
      return true;
    } catch (error) {
      safeWarn(`[vec0] Failed to mirror ${row.id} into ${spec.table}:`, error);
      failures += 1;
      return false;
    }
  });
  return { inserted: walk.count, rejected, completed: walk.completed && failures === 0 };
}

async function refreshStale(
  context: Vec0ReconcileContext,
  spec: Vec0MirrorSpec,
): Promise<{ refreshed: number; rejected: number; completed: boolean }> {
  const { table, idColumn, vectorColumn } = spec.source;
  const sql =
    `SELECT p.${idColumn} AS id, p.${vectorColumn} AS vector${scopeSelect(spec)} FROM ${table} p ` +
    `WHERE (${eligibilityClause(spec)}) AND p.${idColumn} > ? ORDER BY p.${idColumn} LIMIT ?`;
  const scopeColumns = spec.scopeColumns.map((scope) => scope.column);
  const lookup = context.sqlite.prepare(
    `SELECT embedding${scopeColumns.map((column) => `, ${column}`).join('')} FROM ${spec.table} WHERE id = ?`,
  );
  const remove = context.sqlite.prepare(`DELETE FROM ${spec.table} WHERE id = ?`);
  const insert = context.sqlite.prepare(insertStatement(spec));
  let rejected = 0;
  const walk = await forEachPage(context, sql, (row) => {
    const mirrored = lookup.get(row.id) as Record<string, unknown> | undefined;
    if (!mirrored) return false;
    const vector = parsePrimaryVector(row.vector, spec.dimensions);
    const scope = scopeValues(spec, row);
    if (vector) {
      const sameScope = scopeColumns.every((column, i) => mirrored[column] === scope[i]);
      if (sameScope && !vectorsDiffer(decodeStoredVector(mirrored.embedding), Array.from(vector))) return false;
    } else {
      rejected += 1;
    }
    remove.run(row.id);
    if (vector) insert.run(row.id, vector, ...scope);
    return true;
  });
  return { refreshed: walk.count, rejected, completed: walk.completed };
}

/** Mirrors whose missing primary table (or missing columns of it) was already told about in this process. */
const missingPrimaryReported = new Set<string>();

/** The columns of the primary table that rebuilding the mirror reads. */
function vec0SourceColumns(spec: Vec0MirrorSpec): string[] {
  const columns = new Set([spec.source.idColumn, spec.source.vectorColumn]);
  for (const text of [...spec.scopeColumns.map((scope) => scope.expression), ...spec.eligibility]) {
    for (const match of text.matchAll(/\bp\.([A-Za-z_][A-Za-z0-9_]*)/g)) columns.add(match[1] as string);
  }
  return [...columns];
}

function missingSourceColumns(sqlite: SqliteConnection, spec: Vec0MirrorSpec): string[] {
  const present = new Set((sqlite.prepare(`PRAGMA table_info(\`${spec.source.table}\`)`).all() as Array<{ name: string }>).map((row) => row.name));
  return vec0SourceColumns(spec).filter((column) => !present.has(column));
}

async function reconcileOne(context: Vec0ReconcileContext, spec: Vec0MirrorSpec): Promise<Vec0ReconcileSummary> {
  const summary: Vec0ReconcileSummary = { table: spec.table, pruned: 0, inserted: 0, refreshed: 0, rejected: 0, ready: false };
  try {
    if (!tableExists(context.sqlite, spec.table) || !getVec0TableIdentity(spec.table)) return summary;
    // The subsystem that owns the primary table may not be built yet: not an error, and said once.
    if (!tableExists(context.sqlite, spec.source.table)) {
      if (!missingPrimaryReported.has(spec.table)) {
        missingPrimaryReported.add(spec.table);
        safeLog(`[vec0] ${spec.table} waits for its primary table ${spec.source.table}, which is not there yet`);
      }
      return summary;
    }
    // A primary table created before its embedding columns arrived cannot be read either.
    const missing = missingSourceColumns(context.sqlite, spec);
    if (missing.length > 0) {
      if (!missingPrimaryReported.has(spec.table)) {
        missingPrimaryReported.add(spec.table);
        safeLog(`[vec0] ${spec.table} waits for the columns ${missing.join(', ')} of its primary table ${spec.source.table}`);
      }
      return summary;
    }
    missingPrimaryReported.delete(spec.table);
    summary.pruned = pruneOrphans(context, spec);
    const backfill = await backfillMissing(context, spec);
    summary.inserted = backfill.inserted;
    summary.rejected += backfill.rejected;
    if (!backfill.completed) return summary;
    if (spec.verifyVectors) {
      const refresh = await refreshStale(context, spec);
      summary.refreshed = refresh.refreshed;
      summary.rejected += refresh.rejected;
      if (!refresh.completed) return summary;
    }
    if (context.isLive()) {
      markVec0TableReady(spec.table);
      summary.ready = true;
    }
  } catch (error) {
    if (context.isLive()) safeWarn(`[vec0] Background reconcile failed for ${spec.table}:`, error);
  }
  return summary;
}

export async function reconcileVec0MirrorsInBackground(
  connection: SqliteConnection,
  options: Vec0ReconcileOptions = {},
): Promise<Vec0ReconcileSummary[]> {
  const generation = getVec0RunGeneration();
  const context: Vec0ReconcileContext = {
    sqlite: connection,
    pageSize: options.pageSize ?? VEC0_RECONCILE_PAGE_SIZE,
    yieldStep: options.yieldStep ?? yieldToQueuedWork,
    isLive: () => getVec0RunGeneration() === generation && connection.open,
  };
  const summaries: Vec0ReconcileSummary[] = [];
  if (!isSqliteVecAvailable(connection)) return summaries;
  for (const spec of VEC0_MIRROR_SPECS) {
    // Also before the first mirror, so the caller that started the pass is not held up by it.
    await context.yieldStep();
    if (!context.isLive()) break;
    const summary = await reconcileOne(context, spec);
    safeLog(
      `[vec0] Reconciled ${summary.table}: pruned ${summary.pruned}, inserted ${summary.inserted}, ` +
        `refreshed ${summary.refreshed}, rejected ${summary.rejected}, ${summary.ready ? 'ready' : 'not ready'}`,
    );
    summaries.push(summary);
  }
  return summaries;
}
