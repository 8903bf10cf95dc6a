// Sliding-window request limits, one limiter per tier, counted per channel name across all windows.
// Time comes from a monotonic clock so that a wall-clock step (NTP, suspend, a user changing the
// time) can neither lift a limit nor lock a channel out.
import { recordSecurityAuditEvent, SYSTEM_USER_ID } from './security-audit-port';
import { errorResult, type ServiceFailure } from './service-result';

/** Milliseconds from an arbitrary fixed origin; only differences are used. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

export class RateLimiter {
  /** Admitted calls inside the window per channel, oldest first; at most `maxCalls` each. */
  private readonly callLog = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxCalls: number,
    private readonly clock: MonotonicClock = monotonicNow,
  ) {}

  /** Admits and records the call, or refuses it without recording it. */
  isAllowed(channel: string): boolean {
    const now = this.clock();
    const log = this.callLog.get(channel) ?? [];
    let firstInWindow = 0;
    while (firstInWindow < log.length && now - log[firstInWindow]! >= this.windowMs) firstInWindow++;
    const kept = firstInWindow === 0 ? log : log.slice(firstInWindow);
    if (kept.length >= this.maxCalls) {
      this.callLog.set(channel, kept);
      return false;
    }
    kept.push(now);
    this.callLog.set(channel, kept);
    return true;
  }

  getWindowMs(): number {
    return this.windowMs;
  }

  getMaxCalls(): number {
    return this.maxCalls;
  }

  reset(): void {
    this.callLog.clear();
  }
}

/** Lets through the first refusal audit of a channel, then none until the interval has passed. */
export class RefusalAuditThrottle {
  private readonly lastAudited = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly clock: MonotonicClock = monotonicNow,
  ) {}

  shouldAudit(channel: string): boolean {
    const now = this.clock();
    const last = this.lastAudited.get(channel);
    if (last !== undefined && now - last < this.intervalMs) return false;
    this.lastAudited.set(channel, now);
    return true;
  }
}

export interface RateLimitTier {
  /** Whether the tier covers this channel. */
  applies: boolean;
  limiter: RateLimiter | undefined;
  /** Leads the audit record's detail. */
  auditLabel: string;
  /** Without one, every refusal by this tier is audited. */
  auditThrottle?: RefusalAuditThrottle;
}

/**
 * The refusal envelope of the first tier that refuses, or nothing when the call may proceed. Each
 * tier before the refusing one has already recorded the call; later tiers are not consulted.
 */
export function enforceRateLimitTiers(
  tiers: readonly RateLimitTier[],
  channel: string,
  correlationId: string,
  shouldAuditLog: boolean,
): ServiceFailure | undefined {
  for (const tier of tiers) {
    if (!tier.applies || !tier.limiter || tier.limiter.isAllowed(channel)) continue;
    const seconds = tier.limiter.getWindowMs() / 1000;
    const message = `Rate limit exceeded for ${channel}. Maximum ${tier.limiter.getMaxCalls()} calls per ${seconds}s.`;
    if (shouldAuditLog && (tier.auditThrottle?.shouldAudit(channel) ?? true)) {
      // Only the channel: arguments of sign-in channels carry one-time codes and e-mail addresses.
      recordSecurityAuditEvent({
        category: 'ipc_invocation',
        severity: 'warning',
        action: channel,
        detail: `${tier.auditLabel}: ${channel}`,
        correlationId,
        metadata: { channel },
        userId: SYSTEM_USER_ID,
      });
    }
    return errorResult(message, correlationId, 'RATE_LIMITED');
  }
  return undefined;
}
