// Limits how often secrets are read from disk: a runaway loop or a compromised caller cannot pull
// every secret at speed. Only uncached reads count; the window slides and lives in memory only.
// Time comes from a monotonic clock, so a wall-clock step can neither lift a limit nor lock reads out.

const CREDENTIAL_RATE_LIMIT_PER_ACCOUNT = 10;
const CREDENTIAL_RATE_LIMIT_GLOBAL = 30;
const CREDENTIAL_RATE_WINDOW_MS = 60_000;

export interface RateLimitDecision {
  allowed: boolean;
  reason?: string;
}

export class CredentialRateLimiter {
  private readonly perAccount = new Map<string, number[]>();
  private global: number[] = [];

  constructor(
    private readonly clock: () => number = () => performance.now(),
    private readonly perAccountLimit = CREDENTIAL_RATE_LIMIT_PER_ACCOUNT,
    private readonly globalLimit = CREDENTIAL_RATE_LIMIT_GLOBAL,
    private readonly windowMs = CREDENTIAL_RATE_WINDOW_MS,
  ) {}

  /** Decides without recording anything. */
  checkRateLimit(account: string): RateLimitDecision {
    const now = this.clock();
    this.global = this.inWindow(this.global, now);
    const reads = this.inWindow(this.perAccount.get(account) ?? [], now);
    if (reads.length > 0) this.perAccount.set(account, reads);
    else this.perAccount.delete(account);
    if (reads.length >= this.perAccountLimit) {
      return { allowed: false, reason: `Rate limit exceeded for credential '${account}': at most ${this.perAccountLimit} reads per minute` };
    }
    if (this.global.length >= this.globalLimit) {
      return { allowed: false, reason: `Rate limit exceeded for credentials: at most ${this.globalLimit} reads per minute` };
    }
    return { allowed: true };
  }

  recordAccess(account: string): void {
    const now = this.clock();
    this.global.push(now);
    const reads = this.perAccount.get(account) ?? [];
    reads.push(now);
    this.perAccount.set(account, reads);
  }

  private inWindow(times: number[], now: number): number[] {
    let first = 0;
    while (first < times.length && now - times[first]! >= this.windowMs) first += 1;
    return first === 0 ? times : times.slice(first);
  }
}

/** The process-wide limiter of credential reads. */
