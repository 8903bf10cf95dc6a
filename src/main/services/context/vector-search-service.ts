// The one place embedding vectors are compared: a native nearest-neighbour query over a vec0 mirror,
// and an in-process cosine scan for when the mirror cannot answer. Both give one scale (distance =
// 1 - cosine similarity), so a caller's threshold means the same on either path. Nothing here throws:
// a refused filter or query vector, a mirror that is not ready and a failing query all give [].
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createVec0SkipReporter, guardVec0Vector, type Vec0SkipReporter } from '../../database/vec0-guard';
import { getVec0MirrorSpec } from '../../database/vec0-mirror-specs';
import { isSqliteVecAvailable, isVec0TableReady } from '../../database/vec0-state';
import { safeWarn } from '../../utils/logger';

/** Per mirror, the filter keys a caller may use and the column each constrains, in query order. */
const VEC0_SCOPE_FILTER_COLUMNS: Readonly<Record<string, readonly { key: string; column: string }[]>> = {
  vec_doc_chunks: [{ key: 'repoId', column: 'repo_id' }],
  vec_rules_prompt_chunks: [{ key: 'sourceType', column: 'source_type' }],
  vec_task_embeddings: [{ key: 'projectId', column: 'project_id' }],
  vec_agent_memories: [
    { key: 'agentId', column: 'agent_id' },
    { key: 'projectId', column: 'project_id' },
  ],
};

/** sqlite-vec refuses a k above this. */
const VEC0_MAX_K = 4096;

export interface KnnResult {
  id: string;
  distance: number;
}

export interface KnnQuery {
  tableName: string;
  queryVector: unknown;
  queryModel: unknown;
  limit: number;
  excludeIds?: readonly string[];
  filter?: Readonly<Record<string, unknown>>;
}

export interface VectorCandidate {
  id: string;
  vector: ArrayLike<number>;
}

/** The extra conditions of a scoped query with their bound values, or null when the filter is refused. */
export function buildScopePredicates(tableName: string, filter: Readonly<Record<string, unknown>> | null | undefined): { sql: string; params: string[] } | null {
  const allowed = VEC0_SCOPE_FILTER_COLUMNS[tableName] ?? [];
  const given = filter ?? {};
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    if (!allowed.some((entry) => entry.key === key)) {
      safeWarn(`[VectorSearch] Rejected unknown filter key for ${tableName}: ${key}`);
      return null;
    }
    if (typeof value !== 'string') {
      safeWarn(`[VectorSearch] Rejected non-string filter value for ${tableName}.${key}`);
      return null;
    }
  }
  let sql = '';
  const params: string[] = [];
  for (const { key, column } of allowed) {
    const value = given[key];
    if (typeof value !== 'string') continue;
    // Column names come from the allow-list above, never from the caller; values are bound.
    sql += ` AND ${column} = ?`;
    params.push(value);
  }
  return { sql, params };
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (!a || !b || a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA === 0 || normB === 0) return 0;
  const similarity = dot / (Math.sqrt(normA) * Math.sqrt(normB));
  return Number.isFinite(similarity) ? similarity : 0;
}

/** A distance the store could not compute (null for a zero vector) must not read as a perfect match. */
export function distanceToSimilarity(distance: unknown): number {
  return typeof distance === 'number' && Number.isFinite(distance) ? 1 - distance : 0;
}

export function similarityToDistance(similarity: number): number {
  return 1 - similarity;
}

export function searchJS(
  queryVector: ArrayLike<number>,
  candidates: readonly VectorCandidate[],
  limit: number,
  minScore = 0,
  excludeIds?: readonly string[],
): KnnResult[] {
  const excluded = new Set(excludeIds ?? []);
  const scored: KnnResult[] = [];
  for (const candidate of candidates) {
    if (excluded.has(candidate.id)) continue;
    const score = cosineSimilarity(queryVector, candidate.vector);
    if (score >= minScore) scored.push({ id: candidate.id, distance: 1 - score });
  }
  // Array sort is stable: equal distances keep the candidates' order.
  scored.sort((a, b) => a.distance - b.distance);
  return scored.slice(0, Math.max(0, Math.floor(limit)));
}

export class VectorSearchService {
  private readonly skips: Vec0SkipReporter;

  constructor(private readonly connection: () => SqliteConnection = getSqlite) {
    this.skips = createVec0SkipReporter('VectorSearch.searchKNN');
  }

  isVecAvailable(): boolean {
    return isSqliteVecAvailable();
  }

  isTableReady(tableName: string): boolean {
    return isVec0TableReady(tableName);
  }

  /** Counts of refused query vectors, for status and tests. */
  skipSnapshot() {
    return this.skips.snapshot();
  }

  searchKNN(query: KnnQuery): KnnResult[] {
    try {
      const { tableName, queryVector, queryModel } = query;
      const limit = Number.isFinite(query.limit) ? Math.floor(query.limit) : 0;
      if (limit <= 0 || !this.isTableReady(tableName)) return [];
      const spec = getVec0MirrorSpec(tableName);
      if (!spec) return [];
      const guarded = guardVec0Vector(tableName, queryVector, queryModel);
      if (!guarded.ok) {
        this.skips.record(guarded.reason, guarded.detail);
        return [];
      }
      const scope = buildScopePredicates(tableName, query.filter);
      if (!scope) return [];
      const excluded = new Set((query.excludeIds ?? []).filter((id): id is string => typeof id === 'string'));
      const k = Math.min(limit + excluded.size, VEC0_MAX_K);
      const rows = this.connection()
        .prepare(`SELECT id, distance FROM ${spec.table} WHERE embedding MATCH ? AND k = ?${scope.sql} ORDER BY distance`)
        .all(JSON.stringify(Array.from(guarded.vector)), k, ...scope.params) as Array<{ id: string; distance: number }>;
      return rows
        .filter((row) => !excluded.has(row.id))
        .slice(0, limit)
        .map((row) => ({ id: row.id, distance: row.distance }));
    } catch (error) {
      safeWarn(`[VectorSearch] Native search of ${query?.tableName} failed:`, error instanceof Error ? error.message : String(error));
      return [];
    }
  }

  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    return cosineSimilarity(a, b);
  }

  searchJS(queryVector: ArrayLike<number>, candidates: readonly VectorCandidate[], limit: number, minScore = 0, excludeIds?: readonly string[]): KnnResult[] {
    return searchJS(queryVector, candidates, limit, minScore, excludeIds);
  }

  distanceToSimilarity(distance: unknown): number {
    return distanceToSimilarity(distance);
  }

  similarityToDistance(similarity: number): number {
    return similarityToDistance(similarity);
  }
}
