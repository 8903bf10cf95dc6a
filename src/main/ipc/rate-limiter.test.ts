/*
 * Drives the limiter, the tier walk and the audit throttle, mostly on a hand-moved clock, so
 * window edges are tested to the millisecond without waiting. The `RateLimiter` cases check which
 * calls stay in a channel's log. The `enforceRateLimitTiers` cases check which tiers a call
 * reaches, the refusal envelope and what arrives at the audit sink. That sink is shared state set
 * through the audit port, so it has to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enforceRateLimitTiers, RateLimiter, RefusalAuditThrottle, type RateLimitTier } from './rate-limiter';
import { setSecurityAuditSink, SYSTEM_USER_ID, type SecurityAuditEvent } from './security-audit-port';

/**
 * Both functions close over the same `now`, so limiters and throttles given one `read` move
 * together when `advance` is called.
 */
function manualClock(start = 1_000) {
  let now = start;
  return { read: () => now, advance: (ms: number) => (now += ms) };
}

// Without this, a later test's refusals would go to a sink left by an earlier one, such as the one
// that throws.
afterEach(() => setSecurityAuditSink());

describe('RateLimiter', () => {
  it('refuses the call past the limit without recording it, and admits again once the oldest call leaves the window', () => {
    const clock = manualClock();
    const limiter = new RateLimiter(1_000, 3, clock.read);
    expect(limiter.isAllowed('a:b')).toBe(true);
    clock.advance(400);
    expect(limiter.isAllowed('a:b')).toBe(true);
    expect(limiter.isAllowed('a:b')).toBe(true);
    expect(limiter.isAllowed('a:b')).toBe(false);
    expect(limiter.isAllowed('other:channel')).toBe(true);

    // The first call is now 400 + 599 = 999 ms old, one short of the window, so all three admitted
    // calls still count.
    clock.advance(599);
    expect(limiter.isAllowed('a:b')).toBe(false);
    // At exactly 1,000 ms the first call drops out, because the limiter discards entries whose age
    // is equal to or above the window.
    clock.advance(1);
    // Only the first call has left; had the refusals been recorded this would still be refused.
    expect(limiter.isAllowed('a:b')).toBe(true);
    // The log holds the two calls made at 400 ms and the one just admitted, which is three again.
    expect(limiter.isAllowed('a:b')).toBe(false);

    limiter.reset();
    expect(limiter.isAllowed('a:b')).toBe(true);
  });

  it('keeps its window on the monotonic clock when the wall clock jumps', () => {
    // Only `Date` is faked: `performance.now`, the limiter's default clock, must keep running for
    // real, or the test would not tell the two clocks apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
      const limiter = new RateLimiter(60_000, 2);
      expect(limiter.isAllowed('a:b')).toBe(true);
      expect(limiter.isAllowed('a:b')).toBe(true);
      // The user sets the clock an hour ahead (or it syncs): no real minute has passed.
      vi.setSystemTime(new Date('2026-01-01T01:00:00Z'));
      expect(limiter.isAllowed('a:b')).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation cannot leave `Date` faked for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('enforceRateLimitTiers', () => {
  it('records the call in the tiers before the refusing one and leaves later tiers untouched', () => {
    const clock = manualClock();
    const first = new RateLimiter(1_000, 10, clock.read);
    const refusing = new RateLimiter(500, 1, clock.read);
    const later = new RateLimiter(1_000, 1, clock.read);
    const tiers: RateLimitTier[] = [
      { applies: true, limiter: first, auditLabel: 'first' },
      { applies: false, limiter: new RateLimiter(1, 0, clock.read), auditLabel: 'not applying' },
      { applies: true, limiter: refusing, auditLabel: 'Strict limit' },
      { applies: true, limiter: later, auditLabel: 'later' },
    ];
    // The spy still runs the real method, so `first` goes on recording while its calls are
    // counted.
    const spy = vi.spyOn(first, 'isAllowed');

    expect(enforceRateLimitTiers(tiers, 'x:delete', 'c-1', false)).toBeUndefined();
    expect(enforceRateLimitTiers(tiers, 'x:delete', 'c-2', false)).toEqual({
      success: false,
      error: 'Rate limit exceeded for x:delete. Maximum 1 calls per 0.5s.',
      code: 'RATE_LIMITED',
      correlationId: 'c-2',
    });
    // `first` was asked for both calls, including the one that `refusing` turned down.
    expect(spy).toHaveBeenCalledTimes(2);
    // The later tier saw only the first call, so it still has no room for another.
    expect(later.isAllowed('x:delete')).toBe(false);
    expect(first.isAllowed('x:delete')).toBe(true);
  });

  it('audits a refusal with the channel only, and never when auditing is not asked for', () => {
    const events: SecurityAuditEvent[] = [];
    setSecurityAuditSink((event) => events.push(event));
    // A limit of 0 refuses even the first call, since an empty log already has 0 >= 0 entries.
    const tiers: RateLimitTier[] = [{ applies: true, limiter: new RateLimiter(1_000, 0), auditLabel: 'Auth limit' }];

    enforceRateLimitTiers(tiers, 'cloud-sync:answer-email-code', 'c-9', false);
    expect(events).toEqual([]);
    enforceRateLimitTiers(tiers, 'cloud-sync:answer-email-code', 'c-9', true);
    expect(events).toEqual([
      {
        category: 'ipc_invocation',
        severity: 'warning',
        action: 'cloud-sync:answer-email-code',
        detail: 'Auth limit: cloud-sync:answer-email-code',
        correlationId: 'c-9',
        metadata: { channel: 'cloud-sync:answer-email-code' },
        userId: SYSTEM_USER_ID,
      },
    ]);
  });

  it('lets a throttle hold back repeated audits of one channel until its interval has passed', () => {
    const clock = manualClock();
    const events: SecurityAuditEvent[] = [];
    setSecurityAuditSink((event) => events.push(event));
    const tiers: RateLimitTier[] = [
      {
        applies: true,
        limiter: new RateLimiter(1_000, 0, clock.read),
        auditLabel: 'Rate limit exceeded',
        auditThrottle: new RefusalAuditThrottle(60_000, clock.read),
      },
    ];
    // The clock stands still here, so only `c-0` is audited; `b:list` has its own entry in the
    // throttle, and after exactly 60,000 ms `a:list` is let through again.
    for (let i = 0; i < 5; i++) enforceRateLimitTiers(tiers, 'a:list', `c-${i}`, true);
    enforceRateLimitTiers(tiers, 'b:list', 'c-b', true);
    clock.advance(60_000);
    enforceRateLimitTiers(tiers, 'a:list', 'c-late', true);
    expect(events.map((event) => event.correlationId)).toEqual(['c-0', 'c-b', 'c-late']);
  });

  // `enforceRateLimitTiers` does not catch anything itself, so the sink's error must be stopped
  // inside `recordSecurityAuditEvent` for the envelope to be returned.
  it('keeps a throwing audit sink from failing the refusal', () => {
    setSecurityAuditSink(() => {
      throw new Error('sink down');
    });
    const tiers: RateLimitTier[] = [{ applies: true, limiter: new RateLimiter(1_000, 0), auditLabel: 'x' }];
    expect(enforceRateLimitTiers(tiers, 'a:b', 'c', true)?.code).toBe('RATE_LIMITED');
  });
});
