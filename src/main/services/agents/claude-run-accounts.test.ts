// Per-session account state: run tokens, the bounded maps with their fail-closed eviction, and the
// rotation decisions, over an in-memory account list and the real balancer.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClaudeAccountInfo } from '../../../shared/types/claude-accounts';
import * as logger from '../../utils/logger';
import { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import { ClaudeRunAccounts, CLAUDE_AUTO_ROTATION_SETTING, type ClaudeAccountLookup } from './claude-run-accounts';

/**
 * Runs are simulated by calling ClaudeRunAccounts directly, with setup wiring it to a list of
 * accounts, fixed secrets and settings, and a balancer. The list moves its active pointer only on
 * a global rotation, which lets a case tell one session's move from a change for everyone.
 * Warnings from all the cases gather in this one array and are never cleared, so a check of the
 * latest line must come right after the call that logs it.
 */
const warnings: string[] = [];
beforeAll(() => {
  vi.spyOn(logger, 'safeLog').mockImplementation(() => {});
  vi.spyOn(logger, 'safeWarn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

/**
 * Tokens are built from ids ('b' gives 'token-b'), so an expected environment names the account
 * that pays. The account infos are rebuilt on each call, so isActive follows the current pointer.
 * The calls array notes listings and token reads, not rotations.
 */
function accountList(ids: string[], active: string) {
  let activeId = active;
  const calls: string[] = [];
  const infos = (): ClaudeAccountInfo[] => ids.map((id, index) => ({ id, label: `Label ${id}`, createdAt: index, isActive: id === activeId }));
  const lookup: ClaudeAccountLookup = {
    listAccounts: async () => (calls.push('list'), infos()),
    getActiveToken: async () => (calls.push('active'), `token-${activeId}`),
    getTokenForAccount: async (id) => (calls.push(`token:${id}`), ids.includes(id) ? `token-${id}` : null),
    // Moves the shared pointer and wraps at the end: with three accounts, 'c' at index 2 leads to
    // (2 + 1) % 3 = 0, which is 'a'.
    rotateToNextAccount: async () => {
      activeId = ids[(ids.indexOf(activeId) + 1) % ids.length]!;
      return infos().find((entry) => entry.id === activeId)!;
    },
    // Names the account after the given one without touching the active pointer. An unknown id or
    // a list of fewer than two gives null, so a lone account is never offered as its own
    // alternate.
    getNextAccountAfter: async (id) => {
      // A slow read, so two rotations of one session interleave.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const index = ids.indexOf(id);
      return index < 0 || ids.length < 2 ? null : infos()[(index + 1) % ids.length]!;
    },
  };
  return { lookup, calls, active: () => activeId };
}

/**
 * Builds a fresh set of objects, so no session or lease carries over between cases. All the
 * secrets are present whatever the method, so a wrong choice of method would show up as another
 * credential in the environment. Leaving out the rotation option switches rotation on.
 */
function setup(options: { method?: string; rotation?: string; cap?: number; ids?: string[] } = {}) {
  const list = accountList(options.ids ?? ['a', 'b', 'c'], 'a');
  const balancer = new ClaudeAccountBalancerService({ readSetting: () => '5' });
  const secrets: Record<string, string> = { 'claude-auth-method': options.method ?? 'oauth', 'anthropic-api-key': 'sk-key', 'claude-oauth-token': 'legacy' };
  const settings: Record<string, string> = options.rotation === undefined ? { [CLAUDE_AUTO_ROTATION_SETTING]: 'true' } : { [CLAUDE_AUTO_ROTATION_SETTING]: options.rotation };
  const runAccounts = new ClaudeRunAccounts(
    { readSecret: async (name) => secrets[name] ?? null, readSetting: (key) => settings[key] ?? null, accounts: list.lookup, balancer },
    options.cap,
  );
  return { runAccounts, balancer, list };
}

const rateLimit = new Error('429 rate_limit_error: Number of requests has exceeded your rate limit');

describe('the authentication environment', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['oauth with a pin', 'oauth', { CLAUDE_CODE_OAUTH_TOKEN: 'token-b' }, 'pinned'],
    ['api-key', 'api-key', { ANTHROPIC_API_KEY: 'sk-key' }, 'none'],
    ['cli-fallback', 'cli-fallback', {}, 'none'],
  ])('%s', async (_name, method, env, source) => {
    const { runAccounts, list } = setup({ method });
    // The pin is 'b' while the active account is 'a', so 'token-b' shows that the pin was
    // followed. The other two methods get the same pin and must ignore it.
    const built = await runAccounts.buildAuthEnvWithAccount('b');
    expect(built.env).toEqual(env);
    expect(built.account.source).toBe(source);
    // Only OAuth looks accounts up.
    expect(list.calls.length > 0).toBe(method === 'oauth');
  });

  it.each<[string, { accounts: boolean; key: boolean }, Record<string, string>, string]>([
    // None chosen: what is stored pays, an account before a key, as the pages show it.
    ['an account and a key', { accounts: true, key: true }, { CLAUDE_CODE_OAUTH_TOKEN: 'token-a' }, 'active'],
    ['a key alone', { accounts: false, key: true }, { ANTHROPIC_API_KEY: 'sk-key' }, 'none'],
    ['nothing stored', { accounts: false, key: false }, {}, 'none'],
  ])('with no method chosen, %s', async (_name, stored, env, source) => {
    const balancer = new ClaudeAccountBalancerService({ readSetting: () => '5' });
    const secrets: Record<string, string> = stored.key ? { 'anthropic-api-key': 'sk-key' } : {};
    // Emptying the list is not enough for the cases without accounts: its getActiveToken would
    // still answer 'token-a', so the reads are replaced with ones that find nothing.
    const lookup = stored.accounts
      ? accountList(['a'], 'a').lookup
      : { ...accountList([], 'a').lookup, listAccounts: async () => [], getActiveToken: async () => null, getTokenForAccount: async () => null };
    const runAccounts = new ClaudeRunAccounts({ readSecret: async (name) => secrets[name] ?? null, readSetting: () => null, accounts: lookup, balancer });
    const built = await runAccounts.buildAuthEnvWithAccount();
    expect(built.env).toEqual(env);
    expect(built.account.source).toBe(source);
  });

  it('a dangling pin falls back to the active account with a log line, never failing the run', async () => {
    const { runAccounts } = setup();
    // No account has the id 'removed', so its token reads as null and the active account 'a' pays
    // instead.
    expect(await runAccounts.resolveRunAccount('removed')).toEqual({ token: 'token-a', accountId: 'a', accountLabel: 'Label a', source: 'active' });
    expect(warnings.at(-1)).toBe("[ClaudeRunner] Pinned Claude account 'removed' has no stored token (account removed?) — falling back to source=active account=a label='Label a'");
  });
});

describe('session tracking', () => {
  it('a pool without a pin is tracked on its first account with no attribution until a rotation', async () => {
    const { runAccounts, balancer } = setup();
    // With no pin given, the first pool entry 'b' becomes both the pinned and the current account,
    // although the list's active account is 'a'.
    const state = runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountPool: ['b', 'c'] })!;
    expect(state).toMatchObject({ pinnedAccountId: 'b', currentAccountId: 'b', runToken: 1 });
    expect(runAccounts.getSessionAccountAttribution('s1')).toBeNull();
    expect(balancer.snapshot().loads).toEqual([expect.objectContaining({ accountId: 'b', activeSessions: 1 })]);
    // With neither a pin nor a pool there is nothing to track, and the result is null rather than
    // an empty state.
    expect(runAccounts.trackSessionAccountState({ sessionId: 's2' })).toBeNull();
    expect(await runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'token-c' });
    expect(runAccounts.getSessionAccountAttribution('s1')).toBe('c');
  });

  it('a re-registration keeps its lease and takes a new run token; the older run\'s clear leaves it', () => {
    const { runAccounts, balancer } = setup();
    const older = runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' })!;
    const newer = runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' })!;
    expect(newer.leaseId).toBe(older.leaseId);
    expect(newer.runToken).toBe(older.runToken + 1);
    // An older run can end after a newer one has registered the same session. Its token no longer
    // matches, so this clear must change nothing; otherwise the newer run would lose its account
    // state while still working. Only the clear with the newer token removes the state and ends
    // the lease.
    runAccounts.clearSessionAccountState('s1', older.runToken);
    expect(runAccounts.getSessionAccountState('s1')?.runToken).toBe(newer.runToken);
    runAccounts.clearSessionAccountState('s1', newer.runToken);
    expect(runAccounts.getSessionAccountState('s1')).toBeNull();
    expect(balancer.snapshot().loads.every((load) => load.activeSessions === 0)).toBe(true);
  });

  it('one session more than the cap evicts the oldest: its lease goes and its failure rotates nothing', async () => {
    const { runAccounts, balancer, list } = setup({ cap: 2 });
    runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' });
    runAccounts.trackSessionAccountState({ sessionId: 's2', claudeAccountId: 'a' });
    // The third session exceeds the cap of 2, so 's1' is dropped and the count on 'a' falls from 2
    // to 1, leaving 's2'.
    runAccounts.trackSessionAccountState({ sessionId: 's3', claudeAccountId: 'b' });
    expect(warnings).toContain(
      "[ClaudeRunner] Session-account map at cap (2); evicted oldest tracked session 's1' — rotation for it is now disabled to avoid mutating the global active pointer",
    );
    expect(balancer.snapshot().loads.find((load) => load.accountId === 'a')?.activeSessions).toBe(1);
    // An evicted session must not pass for one that was never pinned: that path rotates the global
    // pointer and would move other runs off 'a'. The null result and the unchanged pointer show
    // that it is refused instead.
    expect(await runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toBeNull();
    expect(list.active()).toBe('a');
    expect(warnings.at(-1)).toContain("Session 's1' pin was evicted from tracking under cap pressure");
    // The attribution map is bounded too; a dropped entry means no account, never a guess.
    expect(runAccounts.getSessionAccountAttribution('s1')).toBeNull();
  });

  it('two failures of one session in quick succession move its account once', async () => {
    const { runAccounts } = setup();
    runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' });
    // Both calls begin while the session is on 'a', and the slow read lets them overlap. If each
    // made its own move, the session would go from 'a' to 'b' and on to 'c'; instead the second
    // gets the token of the move already made.
    const [first, second] = await Promise.all([
      runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit),
      runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit),
    ]);
    expect(first).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'token-b' });
    expect(second).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'token-b' });
    expect(runAccounts.getSessionAccountState('s1')?.currentAccountId).toBe('b');
  });

  it.each([undefined, 'false', 'TRUE'])('with the switch %j a rate limit neither rotates nor starts a cooldown', async (value) => {
    // An undefined value is passed as an empty string, since setup would otherwise apply its
    // default of 'true'. The 'TRUE' case shows that the switch is compared exactly, letter case
    // included.
    const { runAccounts, balancer } = setup({ rotation: value ?? '' });
    runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' });
    expect(await runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toBeNull();
    expect(balancer.snapshot().loads.every((load) => load.cooldownUntil === null)).toBe(true);
  });

  it('an unpinned session rotates the global pointer; a single account has no alternate', async () => {
    const { runAccounts, list } = setup();
    // The session 'free' was never tracked, so its failure goes through rotateToNextAccount and
    // moves the pointer from 'a' to 'b' for everyone. The 401 shows that a failed authentication
    // leads to a rotation too, not just a rate limit.
    expect(await runAccounts.tryAutoRotateForRotatableFailure('free', new Error('401 authentication_error'))).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'token-b' });
    expect(list.active()).toBe('b');
    // With one account the search for the next one gives null, so there is no environment to retry
    // with and the caller gets null.
    const lone = setup({ ids: ['a'] });
    lone.runAccounts.trackSessionAccountState({ sessionId: 's1', claudeAccountId: 'a' });
    expect(await lone.runAccounts.tryAutoRotateForRotatableFailure('s1', rateLimit)).toBeNull();
    expect(warnings.at(-1)).toBe("[ClaudeRunner] Session 's1' pinned to account 'a' has no alternate account — no retry (category=rate_limit)");
  });
});
