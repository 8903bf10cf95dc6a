// The GitHub quota as the answers report it, per resource (core, search, graphql, ...). The PR
// watcher asks it before a scan, so a scan is skipped rather than run into the limit; the pages'
// quota badge hears of each change of the core quota, coalesced, since every answer carries one.
import { PR_WATCHER_CHANNELS } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import { quotaSnapshot } from '../../../shared/types/pr-watcher';

const SCAN_QUOTA_RESERVE = 100;
/** A scan makes dozens of requests back to back; the badge needs one update per burst. */
const QUOTA_PUSH_COALESCE_MS = 1_000;
const PUSHED_RESOURCE = 'core';

export interface QuotaEventEmitter {
  emit(event: string, ...args: unknown[]): void;
}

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
  private emitter: QuotaEventEmitter | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly reserve = SCAN_QUOTA_RESERVE,
    private readonly coalesceMs = QUOTA_PUSH_COALESCE_MS,
  ) {}

  /** Until set, quota changes are kept but announced to no one. */
  setEventEmitter(emitter: QuotaEventEmitter): void {
    this.emitter = emitter;
  }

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
    if (resource === PUSHED_RESOURCE) this.schedulePush();
  }

  /** The first change of a burst arms one timer; the push carries the quota as it stands when it fires. */
  private schedulePush(): void {
    if (!this.emitter || this.pushTimer) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      if (this.disposed) return;
      this.emitter?.emit(PR_WATCHER_CHANNELS.quotaChanged, quotaSnapshot(PUSHED_RESOURCE, this.getQuota(PUSHED_RESOURCE)));
    }, this.coalesceMs);
    this.pushTimer.unref?.();
  }

  getQuota(resource = 'core'): Readonly<ResourceQuota> | null {
    return this.quotas.get(resource) ?? null;
  }

  /** Every resource's quota as last reported, in the order the resources were first seen. */
  listQuotas(): Array<{ resource: string; remaining: number; limit: number }> {
    return [...this.quotas].map(([resource, quota]) => ({ resource, remaining: quota.remaining, limit: quota.limit }));
  }

  /** Unknown quota or a passed reset counts as affordable: the answers of the scan will tell. */
  canAffordScan(resource = 'core'): boolean {
    const quota = this.quotas.get(resource);
    if (!quota || quota.resetAt <= this.now()) return true;
    return quota.remaining > Math.min(this.reserve, Math.floor(quota.limit / 10));
  }

  dispose(): void {
    this.disposed = true;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.quotas.clear();
  }
}
