// The pure halves of the memory store: which memories to evict when a pair is full, and in which
// order a query hands memories to an agent (similarity, quality, recency, with places kept for
// relevant failures).

// --- eviction ---------------------------------------------------------------------------------------

export interface EvictionRow {
  id: string;
  memoryType: string | null;
  qualityScore: number;
  /** Epoch seconds, or null for a memory no query returned yet. */
  lastAccessedAt: number | null;
  createdAt: number;
}

export interface EvictionOptions {
  cap: number;
  reservedSlots: Readonly<Record<string, number>>;
  typePriority: readonly string[];
}

interface Bucket {
  key: string;
  rows: EvictionRow[];
  cursor: number;
  floor: number;
}

// A row without a type is a bucket of its own, under a key no type can have.
const UNTYPED = '\u0000untyped';

function groupByType(rows: readonly EvictionRow[]): Map<string, EvictionRow[]> {
  const buckets = new Map<string, EvictionRow[]>();
  for (const row of rows) {
    const key = row.memoryType ?? UNTYPED;
    const list = buckets.get(key);
    if (list) list.push(row);
    else buckets.set(key, [row]);
  }
  return buckets;
}

/** Weakest first: lowest quality, then never or least recently accessed, then oldest, then smallest id. */
function sortWithinBucket(rows: readonly EvictionRow[]): EvictionRow[] {
  return [...rows].sort((a, b) => {
    if (a.qualityScore !== b.qualityScore) return a.qualityScore - b.qualityScore;
    if (a.lastAccessedAt !== b.lastAccessedAt) {
      if (a.lastAccessedAt === null) return -1;
      if (b.lastAccessedAt === null) return 1;
      return a.lastAccessedAt - b.lastAccessedAt;
    }
    if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

function remaining(bucket: Bucket): number {
  return bucket.rows.length - bucket.cursor;
}

function overage(bucket: Bucket): number {
  return remaining(bucket) - bucket.floor;
}

function priorityRank(key: string, typePriority: readonly string[]): number {
  const index = typePriority.indexOf(key);
  // A type missing from the list loses rows only after every listed type.
  return index === -1 ? typePriority.length : index;
}

/** Negative when `a` should lose the row before `b`. */
function compareBuckets(a: Bucket, b: Bucket, typePriority: readonly string[]): number {
  const byOverage = overage(b) - overage(a);
  if (byOverage !== 0) return byOverage;
  const byPriority = priorityRank(a.key, typePriority) - priorityRank(b.key, typePriority);
  if (byPriority !== 0) return byPriority;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function pickVictimType(buckets: readonly Bucket[], typePriority: readonly string[]): Bucket | null {
  const available = buckets.filter((bucket) => remaining(bucket) > 0);
  if (available.length === 0) return null;
  const over = available.filter((bucket) => overage(bucket) > 0);
  const candidates = over.length > 0 ? over : available;
  return [...candidates].sort((a, b) => compareBuckets(a, b, typePriority))[0] ?? null;
}

/** The ids to delete so that the pair holds exactly `cap` rows once one more is added. */
export function selectEvictionVictims(rows: readonly EvictionRow[], options: EvictionOptions): string[] {
  if (rows.length < options.cap) return [];
  const slots = rows.length - options.cap + 1;
  const buckets: Bucket[] = [...groupByType(rows)].map(([key, list]) => ({
    key,
    rows: sortWithinBucket(list),
    cursor: 0,
    floor: key === UNTYPED ? 0 : (options.reservedSlots[key] ?? 0),
  }));
  const victims: string[] = [];
  for (let slot = 0; slot < slots; slot += 1) {
    const bucket = pickVictimType(buckets, options.typePriority);
    if (!bucket) break;
    victims.push(bucket.rows[bucket.cursor]!.id);
    bucket.cursor += 1;
  }
  return victims;
}

// --- ranking ---------------------------------------------------------------------------------------

export interface RankingCandidate {
  id: string;
  memoryType: string;
  qualityScore: number;
  createdAtMs: number;
  /** Cosine similarity to the query vector; null when none was computed. */
  similarity: number | null;
}

export interface RankingOptions {
  now: number;
  limit: number;
  reservedFailureSlots: number;
  failureSimilarityFloor: number;
  weights: { semantic: number; quality: number; recency: number };
  degradedWeights: { quality: number; recency: number };
  recencyHalfLifeMs: number;
}

interface Scored {
  candidate: RankingCandidate;
  composite: number;
}

function scoreCandidate(candidate: RankingCandidate, options: RankingOptions, degraded: boolean): number {
  const quality = candidate.qualityScore / 100;
  const recency = Math.exp(-(options.now - candidate.createdAtMs) / options.recencyHalfLifeMs);
  if (degraded) return quality * options.degradedWeights.quality + recency * options.degradedWeights.recency;
  return (candidate.similarity ?? 0) * options.weights.semantic + quality * options.weights.quality + recency * options.weights.recency;
}

function compareScored(a: Scored, b: Scored): number {
  if (a.composite !== b.composite) return b.composite - a.composite;
  if (a.candidate.createdAtMs !== b.candidate.createdAtMs) return b.candidate.createdAtMs - a.candidate.createdAtMs;
  return a.candidate.id < b.candidate.id ? -1 : a.candidate.id > b.candidate.id ? 1 : 0;
}

/** The reserved places are a floor for relevant failures, not a quota: a strong failure also takes a general place. */
function selectWithReservedFailureSlots(scored: readonly Scored[], options: RankingOptions, degraded: boolean): string[] {
  const limit = Math.max(0, Math.floor(options.limit));
  const reservedCount = Math.min(options.reservedFailureSlots, limit);
  const qualifies = (entry: Scored) =>
    entry.candidate.memoryType === 'failure' &&
    (degraded || (entry.candidate.similarity !== null && entry.candidate.similarity >= options.failureSimilarityFloor));
  const reserved = scored.filter(qualifies).slice(0, reservedCount);
  const reservedIds = new Set(reserved.map((entry) => entry.candidate.id));
  const general = scored.filter((entry) => !reservedIds.has(entry.candidate.id)).slice(0, limit - reserved.length);
  return [...reserved, ...general].sort(compareScored).map((entry) => entry.candidate.id);
}

export function rankMemories(candidates: readonly RankingCandidate[], options: RankingOptions): string[] {
  if (candidates.length === 0) return [];
  const degraded = candidates.every((candidate) => candidate.similarity === null);
  const scored = candidates.map((candidate) => ({ candidate, composite: scoreCandidate(candidate, options, degraded) })).sort(compareScored);
  return selectWithReservedFailureSlots(scored, options, degraded);
}
