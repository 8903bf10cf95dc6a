// The account balancer as a deterministic table: concurrent grants, leases, cooldowns and the
// round-robin cursor, on a clock the test moves.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as logger from '../../utils/logger';
import {
  CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT,
  CLAUDE_ACCOUNT_MAX_CONCURRENT_SETTING,
  ClaudeAccountBalancerService,
  GRANT_LIFETIME_MS,
  parseMaxConcurrent,
  RATE_LIMIT_COOLDOWN_MS,
} from './claude-account-balancer-service';

beforeAll(() => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
});

function balancer(capacity: string | null = '2') {
  const clock = { now: 1_000_000 };
  const setting = { value: capacity };
  const service = new ClaudeAccountBalancerService({
    readSetting: (key) => (key === CLAUDE_ACCOUNT_MAX_CONCURRENT_SETTING ? setting.value : null),
    now: () => clock.now,
  });
  return { service, clock, setting };
}

type Step =
  | ['select', string]
  | ['lease', string, number]
  | ['release', number]
  | ['rateLimit', string]
  | ['advance', number];

describe('concurrent dispatches over one pool', () => {
  const pool = ['a', 'b', 'c'];
  // Each row: the steps, then the picks of the "select" steps in order. Capacity 2 per account.
  it.each<[string, Step[], string[]]>([
    ['back-to-back dispatches spread by load, then round-robin among equals', [['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p']], ['a', 'b', 'c', 'a']],
    ['all full: the fallback is the least loaded in pool order, the cursor stays', [...Array.from({ length: 6 }, () => ['select', 'p'] as Step), ['select', 'p'], ['select', 'p']], ['a', 'b', 'c', 'a', 'b', 'c', 'a', 'b']],
    ['a cooling account is skipped while another is free, even first in the pool', [['rateLimit', 'a'], ['select', 'p'], ['select', 'p'], ['select', 'p']], ['b', 'c', 'b']],
    ['every other account full and one cooling: a full one, never the cooling one', [['rateLimit', 'c'], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p']], ['a', 'b', 'a', 'b', 'a']],
    ['all cooling: the one whose cooldown ends first', [['rateLimit', 'b'], ['advance', 10], ['rateLimit', 'c'], ['advance', 10], ['rateLimit', 'a'], ['select', 'p']], ['b']],
    ['a cooldown that has passed counts as not cooling', [['rateLimit', 'a'], ['advance', RATE_LIMIT_COOLDOWN_MS + 1], ['select', 'p']], ['a']],
    ['grants that were never converted stop counting once expired', [['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['advance', GRANT_LIFETIME_MS + 1], ['select', 'p']], ['a', 'b', 'c', 'a', 'b', 'c', 'a']],
    ['a converted grant keeps counting as a lease; a released lease frees its slot', [['select', 'p'], ['lease', 'a', 1], ['select', 'p'], ['select', 'p'], ['select', 'p'], ['release', 0], ['select', 'p']], ['a', 'b', 'c', 'a', 'b']],
    ['cursors are per project', [['select', 'p'], ['select', 'q'], ['select', 'p']], ['a', 'b', 'c']],
  ])('%s', (_name, steps, picks) => {
    const { service, clock } = balancer('2');
    const chosen: string[] = [];
    const leases: Array<string | null> = [];
    for (const step of steps) {
      if (step[0] === 'select') chosen.push(service.select(step[1], pool)!);
      else if (step[0] === 'lease') leases.push(service.convertGrantToLease(step[1], `s${step[2]}`, step[2]));
      else if (step[0] === 'release') service.releaseLease(leases[step[1]]);
      else if (step[0] === 'rateLimit') service.markRateLimited(step[1]);
      else clock.now += step[1];
    }
    expect(chosen).toEqual(picks);
  });

  it('with equal loads at each pick (every run ends first), successive picks alternate', () => {
    const { service } = balancer('1');
    const picks: string[] = [];
    for (let run = 0; run < 4; run += 1) {
      const chosen = service.select('p', ['x', 'y'])!;
      picks.push(chosen);
      service.releaseLease(service.convertGrantToLease(chosen, `s${run}`, run + 1));
    }
    expect(picks).toEqual(['x', 'y', 'x', 'y']);
  });

  it('an empty pool is the only null; an account id is required for a lease', () => {
    const { service } = balancer();
    expect(service.select('p', [])).toBeNull();
    expect(service.convertGrantToLease('', 's', 1)).toBeNull();
  });
});

describe('the rotation pick', () => {
  it('never returns the excluded account, records nothing and leaves the cursor where it was', () => {
    const { service } = balancer('2');
    expect(service.selectExcluding(['a'], 'a', 'p')).toBeNull();
    service.select('p', ['a', 'b', 'c']);
    const before = service.snapshot().loads;
    expect(service.selectExcluding(['a', 'b', 'c'], 'b', 'p')).toBe('c');
    expect(service.selectExcluding(['a', 'b', 'c'], 'b', 'p')).toBe('c');
    expect(service.snapshot().loads).toEqual(before);
    // The cursor did not move: the next dispatch is still the one after the first pick.
    expect(service.select('p', ['a', 'b', 'c'])).toBe('b');
  });

  it('a moved lease counts for its new account', () => {
    const { service } = balancer('2');
    const lease = service.convertGrantToLease('a', 's1', 1);
    service.reassignLease(lease, 'b');
    expect(service.snapshot().loads).toEqual([{ accountId: 'b', activeSessions: 1, pendingSessions: 0, cooldownUntil: null }]);
  });
});

describe('capacity and the snapshot', () => {
  it.each<[string | null, number]>([
    [null, CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT],
    ['0', CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT],
    ['-2', CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT],
    ['many', CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT],
    ['4 sessions', 4],
    ['7', 7],
  ])('the setting %j gives a capacity of %d', (value, expected) => {
    expect(parseMaxConcurrent(value)).toBe(expected);
    expect(balancer(value).service.snapshot().maxConcurrentPerAccount).toBe(expected);
  });

  it('an unreadable setting gives the default; the snapshot is token-free and reads the capacity afresh', () => {
    const failing = new ClaudeAccountBalancerService({
      readSetting: () => {
        throw new Error('database is locked');
      },
    });
    expect(failing.snapshot().maxConcurrentPerAccount).toBe(CLAUDE_ACCOUNT_DEFAULT_MAX_CONCURRENT);

    const { service, clock, setting } = balancer('2');
    service.select('p', ['a', 'b']);
    service.convertGrantToLease('b', 's1', 1);
    service.markRateLimited('c');
    service.markRateLimited(null);
    setting.value = '5';
    expect(service.snapshot()).toEqual({
      maxConcurrentPerAccount: 5,
      capturedAt: clock.now,
      loads: [
        { accountId: 'b', activeSessions: 1, pendingSessions: 0, cooldownUntil: null },
        { accountId: 'a', activeSessions: 0, pendingSessions: 1, cooldownUntil: null },
        { accountId: 'c', activeSessions: 0, pendingSessions: 0, cooldownUntil: clock.now + RATE_LIMIT_COOLDOWN_MS },
      ],
    });
    service.dispose();
    expect(service.snapshot().loads).toEqual([]);
  });
});
