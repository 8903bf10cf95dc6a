// Spreads a project's concurrent Claude sessions over its account pool by load, keeps recently
// rate-limited accounts out while they cool, and never refuses: with every account busy or cooling it
// still names the least-bad one. It deals in account ids and counts only, never in tokens.
import type { ClaudeAccountLoad, ClaudeBalancerSnapshot } from '../../../shared/types/claude-accounts';
import { randomUrlId } from '../../agent-core/sdk-message-access';
import { safeLog, safeWarn } from '../../utils/logger';

export const CLAUDE_ACCOUNT_MAX_CONCURRENT_SETTING = 'claude_account_max_concurrent_sessions';
export const CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT = 3;
const MAX_TRACKED_ACCOUNT_LEASES = 1_000;
/** Grants of runs that never start a tracked session (headless runs) stop counting after this. */
export const GRANT_LIFETIME_MS = 2 * 60_000;
const MAX_TRACKED_ACCOUNT_GRANTS = 1_000;
export const RATE_LIMIT_COOLDOWN_MS = 60_000;

interface Grant {
  accountId: string;
  projectId: string;
  grantedAt: number;
}

interface Lease {
  accountId: string;
  sessionId: string;
  runToken: number;
}

export interface ClaudeAccountBalancerDeps {
  /** The capacity setting's text; may throw when the database is unreadable. */
  readSetting(key: string): string | null;
  now?: () => number;
}

/** The leading decimal integer of the setting's text; anything unusable gives the default. */
export function parseMaxConcurrent(text: string | null | undefined): number {
  if (typeof text !== 'string') return CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT;
  const match = /^\s*(\d+)/.exec(text);
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT;
}

export class ClaudeAccountBalancerService {
  private grants: Grant[] = [];
  private readonly leases = new Map<string, Lease>();
  private readonly cooldowns = new Map<string, number>();
  private readonly cursors = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly deps: ClaudeAccountBalancerDeps) {
    this.now = deps.now ?? Date.now;
  }

  select(projectId: string, pool: readonly string[], sessionId?: string): string | null {
    if (pool.length === 0) return null;
    // From the sweep to the grant nothing yields, so back-to-back dispatches see each other's grants.
    this.sweep();
    const capacity = this.capacity();
    const cursor = this.cursors.get(projectId) ?? 0;
    const free = this.freeMembers(pool, capacity);
    let chosen: string;
    if (free.length > 0) {
      chosen = this.leastLoaded(free, pool, cursor);
      this.cursors.set(projectId, (pool.indexOf(chosen) + 1) % pool.length);
    } else {
      chosen = this.fallbackPick(pool);
    }
    this.addGrant({ accountId: chosen, projectId, grantedAt: this.now() });
    safeLog(`[ClaudeAccountBalancer] project=${projectId} session=${sessionId ?? '(none)'} picked ${chosen}${free.length === 0 ? ' (all busy or cooling)' : ''}`);
    return chosen;
  }

  selectExcluding(pool: readonly string[], excludeAccountId: string, projectId?: string): string | null {
    const candidates = pool.filter((accountId) => accountId !== excludeAccountId);
    if (candidates.length === 0) return null;
    this.sweep();
    const capacity = this.capacity();
    const cursor = projectId !== undefined ? (this.cursors.get(projectId) ?? 0) : 0;
    const free = this.freeMembers(candidates, capacity);
    return free.length > 0 ? this.leastLoaded(free, pool, cursor) : this.fallbackPick(candidates);
  }

  convertGrantToLease(accountId: string, sessionId: string, runToken: number): string | null {
    if (!accountId) return null;
    const index = this.grants.findIndex((grant) => grant.accountId === accountId);
    if (index >= 0) this.grants.splice(index, 1);
    if (this.leases.size >= MAX_TRACKED_ACCOUNT_LEASES) {
      const oldest = this.leases.keys().next().value;
      if (oldest !== undefined) {
        this.leases.delete(oldest);
        safeWarn(
          `[ClaudeAccountBalancer] lease map at cap (${MAX_TRACKED_ACCOUNT_LEASES}); evicted oldest lease '${oldest}' — its account's load is now undercounted until the run settles`,
        );
      }
    }
    const leaseId = randomUrlId();
    this.leases.set(leaseId, { accountId, sessionId, runToken });
    return leaseId;
  }

  releaseLease(leaseId: string | null | undefined): void {
    if (leaseId) this.leases.delete(leaseId);
  }

  reassignLease(leaseId: string | null | undefined, accountId: string): void {
    const lease = leaseId ? this.leases.get(leaseId) : undefined;
    if (lease) lease.accountId = accountId;
  }

  markRateLimited(accountId: string | null | undefined): void {
    if (!accountId) return;
    this.cooldowns.set(accountId, this.now() + RATE_LIMIT_COOLDOWN_MS);
    safeLog(`[ClaudeAccountBalancer] account ${accountId} cooling for ${RATE_LIMIT_COOLDOWN_MS} ms after a rate limit`);
  }

  snapshot(): ClaudeBalancerSnapshot {
    this.sweep();
    const now = this.now();
    const ids = new Set<string>([...[...this.leases.values()].map((lease) => lease.accountId), ...this.grants.map((grant) => grant.accountId), ...this.cooldowns.keys()]);
    const loads: ClaudeAccountLoad[] = [...ids].map((accountId) => {
      const until = this.cooldowns.get(accountId);
      return {
        accountId,
        activeSessions: this.leaseCount(accountId),
        pendingSessions: this.grants.filter((grant) => grant.accountId === accountId).length,
        cooldownUntil: until !== undefined && until > now ? until : null,
      };
    });
    return { maxConcurrentPerAccount: this.capacity(), loads, capturedAt: now };
  }

  dispose(): void {
    this.grants = [];
    this.leases.clear();
    this.cooldowns.clear();
    this.cursors.clear();
  }

  private capacity(): number {
    try {
      return parseMaxConcurrent(this.deps.readSetting(CLAUDE_ACCOUNT_MAX_CONCURRENT_SETTING));
    } catch {
      return CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT;
    }
  }

  private sweep(): void {
    const oldestKept = this.now() - GRANT_LIFETIME_MS;
    this.grants = this.grants.filter((grant) => grant.grantedAt > oldestKept);
  }

  private addGrant(grant: Grant): void {
    if (this.grants.length >= MAX_TRACKED_ACCOUNT_GRANTS) this.grants.shift();
    this.grants.push(grant);
  }

  private leaseCount(accountId: string): number {
    let count = 0;
    for (const lease of this.leases.values()) if (lease.accountId === accountId) count += 1;
    return count;
  }

  private load(accountId: string): number {
    return this.leaseCount(accountId) + this.grants.filter((grant) => grant.accountId === accountId).length;
  }

  private coolingUntil(accountId: string): number {
    const until = this.cooldowns.get(accountId);
    return until !== undefined && until > this.now() ? until : 0;
  }

  private freeMembers(candidates: readonly string[], capacity: number): string[] {
    return candidates.filter((accountId) => this.coolingUntil(accountId) === 0 && this.load(accountId) < capacity);
  }

  /** Lowest load, ties by round-robin rank from the cursor: a total order, so the pick is deterministic. */
  private leastLoaded(free: readonly string[], pool: readonly string[], cursor: number): string {
    const n = pool.length;
    const rank = (accountId: string): number => (((pool.indexOf(accountId) - cursor) % n) + n) % n;
    let best = free[0]!;
    for (const accountId of free.slice(1)) {
      const [load, bestLoad] = [this.load(accountId), this.load(best)];
      if (load < bestLoad || (load === bestLoad && rank(accountId) < rank(best))) best = accountId;
    }
    return best;
  }

  /** A full account beats a cooling one; among cooling ones the earliest end wins; then load, then pool order. */
  private fallbackPick(candidates: readonly string[]): string {
    let best = candidates[0]!;
    for (const accountId of candidates.slice(1)) {
      const [cooling, bestCooling] = [this.coolingUntil(accountId), this.coolingUntil(best)];
      if (cooling < bestCooling || (cooling === bestCooling && this.load(accountId) < this.load(best))) best = accountId;
    }
    return best;
  }
}
