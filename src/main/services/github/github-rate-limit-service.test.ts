/*
 * Feeds the quota service hand-made response headers and lets short real timers run, then looks at
 * what its emitter received. The first case covers the joining of a burst and the filter on the
 * resource, the second a disposal while a push is still pending. Both wait longer than the joining
 * delay before they claim that nothing more came.
 */
import { describe, expect, it, vi } from 'vitest';
import { GitHubRateLimitService } from './github-rate-limit-service';

const headers = (remaining: number, resource = 'core') => ({ 'x-ratelimit-remaining': String(remaining), 'x-ratelimit-limit': '5000', 'x-ratelimit-reset': '2000000000', 'x-ratelimit-resource': resource });

describe('the GitHub quota push', () => {
  it('announces a burst of core answers once, with the quota as it stands after the burst', async () => {
    const service = new GitHubRateLimitService(Date.now, 100, 20);
    const pushes: unknown[][] = [];
    service.setEventEmitter({ emit: (...args) => void pushes.push(args) });
    service.recordHeaders(headers(4000));
    service.recordHeaders(headers(300, 'search'));
    service.recordHeaders(headers(400));
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    // The reset header counts seconds and the push milliseconds, so 2000000000 arrives as
    // 2_000_000_000_000.
    expect(pushes[0]).toEqual(['pr-watcher:quota-changed', { resource: 'core', remaining: 400, limit: 5000, resetAt: 2_000_000_000_000, criticality: 'critical' }]);
    // A search answer alone is not the badge's quota.
    service.recordHeaders(headers(10, 'search'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(pushes).toHaveLength(1);
    service.dispose();
  });

  it('sends nothing once disposed', async () => {
    const service = new GitHubRateLimitService(Date.now, 100, 10);
    const emit = vi.fn();
    // Set before the headers, since without an emitter no timer is armed.
    service.setEventEmitter({ emit });
    service.recordHeaders(headers(4000));
    service.dispose();
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(emit).not.toHaveBeenCalled();
  });
});
