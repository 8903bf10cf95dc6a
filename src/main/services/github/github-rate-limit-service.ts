// The GitHub quota as the answers report it, per resource (core, search, graphql, ...). The PR
// watcher asks it before a scan, so a scan is skipped rather than run into the limit.

export const SCAN_QUOTA_RESERVE = 100;

interface ResourceQuota {
  limit: number;
  remaining: number;
  /** Epoch milliseconds at which GitHub refills the quota. */
  resetAt: number;
}

function readNumber(headers: Record<string, unknown>, name: string): number | undefined {
  const value = headers[name];
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export class GitHubRateLimitService {
  private readonly quotas = new Map<string, ResourceQuota>();
  private disposed = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly reserve = SCAN_QUOTA_RESERVE,
  ) {}

  recordHeaders(headers: Record<string, unknown> | undefined | null): void {
    if (this.disposed || !headers) return;
    const remaining = readNumber(headers, 'x-ratelimit-remaining');
    if (remaining === undefined) return;
    const resource = typeof headers['x-ratelimit-resource'] === 'string' ? headers['x-ratelimit-resource'] : 'core';
    const reset = readNumber(headers, 'x-ratelimit-reset');
    this.quotas.set(resource, {
      limit: readNumber(headers, 'x-ratelimit-limit') ?? remaining,
      remaining,
      resetAt: reset !== undefined ? reset * 1000 : this.now() + 60 * 60_000,
    });
  }

  getQuota(resource = 'core'): Readonly<ResourceQuota> | null {
    return this.quotas.get(resource) ?? null;
  }

  /** Unknown quota or a passed reset counts as affordable: the answers of the scan will tell. */
  canAffordScan(resource = 'core'): boolean {
    const quota = this.quotas.get(resource);
    if (!quota || quota.resetAt <= this.now()) return true;
    return quota.remaining > Math.min(this.reserve, Math.floor(quota.limit / 10));
  }

  dispose(): void {
    this.disposed = true;
    this.quotas.clear();
  }
}
