// Model answers kept in the database, found again by the caller's prompt hash, the input files with
// their content hashes, and the model. Entries expire by age, the least recently accessed go first
// when the table outgrows its bound, and entries naming a changed file are dropped.
import { createHash } from 'node:crypto';
import { asc, count, eq, inArray, max, min, sql, sum } from 'drizzle-orm';
import type Database from 'better-sqlite3';
import type { getDb } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { inferenceCache, type InferenceCacheFileHash } from '../../database/schemas/local-intelligence';

const INFERENCE_CACHE_DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;
const INFERENCE_CACHE_MAX_ENTRIES = 1_000;

export interface InferenceCacheEntry {
  id: string;
  promptHash: string;
  fileHashes: InferenceCacheFileHash[];
  compositeHash: string;
  model: string;
  response: string;
  createdAt: number;
  lastAccessedAt: number;
  hitCount: number;
  ttlMs: number;
  metadata: Record<string, unknown> | null;
}

export interface InferenceCacheStats {
  totalEntries: number;
  hitCount: number;
  oldestEntry: number | null;
  newestEntry: number | null;
  modelBreakdown: Array<{ model: string; count: number }>;
}

type Row = typeof inferenceCache.$inferSelect;

interface RawRow {
  id: string;
  prompt_hash: string;
  file_hashes: string | null;
  composite_hash: string;
  model: string;
  response: string;
  created_at: number;
  last_accessed_at: number;
  hit_count: number;
  ttl_ms: number;
  metadata: string | null;
}

function fromRawRow(row: RawRow): InferenceCacheEntry {
  return {
    id: row.id,
    promptHash: row.prompt_hash,
    fileHashes: row.file_hashes ? (JSON.parse(row.file_hashes) as InferenceCacheFileHash[]) : [],
    compositeHash: row.composite_hash,
    model: row.model,
    response: row.response,
    createdAt: row.created_at,
    lastAccessedAt: row.last_accessed_at,
    hitCount: row.hit_count,
    ttlMs: row.ttl_ms,
    metadata: row.metadata ? (JSON.parse(row.metadata) as Record<string, unknown>) : null,
  };
}

type Client = Database.Database;
const preparedByClient = new WeakMap<Client, ReturnType<typeof prepareStatements>>();

function prepareStatements(client: Client) {
  return {
    find: client.prepare('SELECT id, created_at, ttl_ms FROM inference_cache WHERE composite_hash = ?'),
    remove: client.prepare('DELETE FROM inference_cache WHERE id = ?'),
    hit: client.prepare('UPDATE inference_cache SET hit_count = hit_count + 1, last_accessed_at = ? WHERE id = ? RETURNING *'),
  };
}

function statementsOf(client: Client): ReturnType<typeof prepareStatements> {
  let statements = preparedByClient.get(client);
  if (!statements) {
    statements = prepareStatements(client);
    preparedByClient.set(client, statements);
  }
  return statements;
}

function toEntry(row: Row): InferenceCacheEntry {
  return { ...row, fileHashes: row.fileHashes ?? [], metadata: row.metadata ?? null };
}

export class InferenceCacheService {
  constructor(
    private readonly db: () => ReturnType<typeof getDb>,
    private readonly sqlite: () => Database.Database,
    private readonly maxEntries = INFERENCE_CACHE_MAX_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  computeCompositeHash(promptHash: string, files: readonly InferenceCacheFileHash[], model: string): string {
    const sorted = [...files].sort((a, b) => a.path.localeCompare(b.path));
    const joined = sorted.map((file) => `${file.path}:${file.hash}`).join(',');
    return createHash('sha256').update(`${promptHash}:${joined}:${model}`).digest('hex');
  }

  private readByKey(compositeHash: string): Row | undefined {
    return this.db().select().from(inferenceCache).where(eq(inferenceCache.compositeHash, compositeHash)).get();
  }

  lookup(promptHash: string, files: readonly InferenceCacheFileHash[], model: string): InferenceCacheEntry | null {
    const key = this.computeCompositeHash(promptHash, files, model);
    // Plain prepared statements: a hit is on hot paths, and the query builder costs more than the read.
    const statements = statementsOf(this.sqlite());
    const found = statements.find.get(key) as { id: string; created_at: number; ttl_ms: number } | undefined;
    if (!found) return null;
    const now = this.now();
    if (found.created_at + found.ttl_ms < now) {
      statements.remove.run(found.id);
      return null;
    }
    // The update and the read back are one statement, so a row deleted in between is simply a miss.
    const row = statements.hit.get(now, found.id) as RawRow | undefined;
    return row ? fromRawRow(row) : null;
  }

  store(
    promptHash: string,
    files: readonly InferenceCacheFileHash[],
    model: string,
    response: string,
    ttlMs?: number,
    metadata?: Record<string, unknown>,
  ): InferenceCacheEntry | null {
    const key = this.computeCompositeHash(promptHash, files, model);
    const life = ttlMs ?? INFERENCE_CACHE_DEFAULT_TTL_MS;
    const now = this.now();
    this.db()
      .insert(inferenceCache)
      .values({
        id: createRandomId(),
        promptHash,
        fileHashes: [...files],
        compositeHash: key,
        model,
        response,
        createdAt: now,
        lastAccessedAt: now,
        hitCount: 0,
        ttlMs: life,
        metadata: metadata ?? null,
      })
      .onConflictDoUpdate({
        target: inferenceCache.compositeHash,
        set: { response, lastAccessedAt: now, hitCount: sql`${inferenceCache.hitCount} + 1`, ttlMs: life, metadata: metadata ?? null },
      })
      .run();
    const row = this.readByKey(key);
    if (!row) return null;
    this.evictLRU();
    return toEntry(row);
  }

  invalidateByFiles(paths: readonly string[]): number {
    if (paths.length === 0) return 0;
    const wanted = new Set(paths);
    const rows = this.db().select({ id: inferenceCache.id, fileHashes: inferenceCache.fileHashes }).from(inferenceCache).all();
    const doomed = rows.filter((row) => (row.fileHashes ?? []).some((file) => wanted.has(file.path))).map((row) => row.id);
    for (const id of doomed) this.db().delete(inferenceCache).where(eq(inferenceCache.id, id)).run();
    return doomed.length;
  }

  evictExpired(): number {
    const now = this.now();
    const rows = this.db().select({ id: inferenceCache.id, createdAt: inferenceCache.createdAt, ttlMs: inferenceCache.ttlMs }).from(inferenceCache).all();
    let deleted = 0;
    for (const row of rows) {
      if (row.createdAt + row.ttlMs >= now) continue;
      this.db().delete(inferenceCache).where(eq(inferenceCache.id, row.id)).run();
      deleted += 1;
    }
    return deleted;
  }

  evictLRU(): void {
    const total = this.db().select({ n: count() }).from(inferenceCache).get()?.n ?? 0;
    if (total <= this.maxEntries) return;
    const surplus = this.db()
      .select({ id: inferenceCache.id })
      .from(inferenceCache)
      .orderBy(asc(inferenceCache.lastAccessedAt))
      .limit(total - this.maxEntries)
      .all()
      .map((row) => row.id);
    if (surplus.length > 0) this.db().delete(inferenceCache).where(inArray(inferenceCache.id, surplus)).run();
  }

  getStats(): InferenceCacheStats {
    const totals = this.db()
      .select({ n: count(), hits: sum(inferenceCache.hitCount), oldest: min(inferenceCache.createdAt), newest: max(inferenceCache.createdAt) })
      .from(inferenceCache)
      .get();
    const breakdown = this.db().select({ model: inferenceCache.model, count: count() }).from(inferenceCache).groupBy(inferenceCache.model).all();
    return {
      totalEntries: totals?.n ?? 0,
      hitCount: Number(totals?.hits ?? 0),
      oldestEntry: totals?.oldest ?? null,
      newestEntry: totals?.newest ?? null,
      modelBreakdown: breakdown,
    };
  }

  clearAll(): void {
    this.db().delete(inferenceCache).run();
  }
}
