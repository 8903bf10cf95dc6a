// The in-memory cache of GitHub answers. Values are frozen on the way in, so a caller that edits an
// answer it was handed fails loudly instead of corrupting what the next caller reads; the count is
// capped and expired entries are swept, so a long session's cache cannot grow without bound.

export const CACHE_TTL_PERMANENT = Number.POSITIVE_INFINITY;
/** Bypasses the HTTP caches between this process and GitHub for one read. */
export const GITHUB_FORCE_FRESH_REQUEST = Object.freeze({ headers: { 'cache-control': 'no-cache' } });
export const CACHE_TTL_PR_STATUS_MS = 30_000;
export const CACHE_TTL_RELEASES_MS = 5 * 60_000;
export const CACHE_TTL_ISSUE_MS = 60_000;
/** Enough for every open pull request of a busy watcher scan; beyond it the oldest entries go first. */
const MAX_API_CACHE_ENTRIES = 2_000;

interface CacheEntry {
  value: unknown;
  expiresAt: number;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

export class GitHubApiCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxEntries = MAX_API_CACHE_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get<T>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value as T;
  }

  set<T>(key: string, value: T, ttlMs: number): T {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.makeRoom();
    this.entries.set(key, { value: deepFreeze(value), expiresAt: this.now() + ttlMs });
    return value;
  }

  invalidate(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  private makeRoom(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
    // Map order is insertion order, and a rewrite re-inserts: the first keys are the least recent.
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
