import { describe, expect, it } from 'vitest';
import { PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH, checkDenyPattern, describeEffectiveSchedule, describeFallback, orderByPosition, type ScheduleStatus } from './autonomy-rules';

const status = (over: Partial<ScheduleStatus>): ScheduleStatus => ({ schedule: 'poll', effectiveIntervalMs: 300_000, relayStatus: 'connected', relayLastError: null, fallbackReason: null, ...over });

describe('infrastructure pattern check', () => {
  it.each([
    ['  Lint / Flaky  ', [], { pattern: 'lint / flaky' }],
    ['LINT', ['lint'], { error: 'That pattern is already in the list.' }],
    ['   ', [], { error: 'Enter a check-name pattern.' }],
    ['x'.repeat(PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH + 1), [], { error: `Patterns are limited to ${PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH} characters.` }],
  ])('%j', (raw, patterns, result) => {
    expect(checkDenyPattern(raw, patterns)).toEqual(result);
  });
});

describe('schedule texts', () => {
  it.each([
    [status({ schedule: 'poll', effectiveIntervalMs: 90_000 }), 'Scanning every 1m 30s', null],
    [status({ schedule: 'fallback-poll', fallbackReason: 'no_active_subscription' }), 'Scanning every 5m (interval fallback)', "No active webhook subscription for this project's primary repository. The watcher is polling every 5m instead."],
    [status({ schedule: 'webhook-only' }), 'Webhook-driven; no interval scan', null],
    [status({ schedule: 'hybrid-reconcile', effectiveIntervalMs: 3_600_000, relayStatus: 'error' }), 'Webhook-driven; reconcile scan every 1h', 'Webhook delivery is unavailable (relay error); deliveries may be missed until it recovers.'],
    [status({ schedule: 'fallback-poll', fallbackReason: 'relay_error', relayLastError: 'ECONNRESET' }), 'Scanning every 5m (interval fallback)', 'Webhook delivery is unavailable (ECONNRESET). The watcher is polling every 5m instead.'],
    [status({ schedule: 'disabled' }), 'Not scheduled', null],
  ])('%o', (given, schedule, fallback) => {
    expect(describeEffectiveSchedule(given)).toBe(schedule);
    expect(describeFallback(given, { signedIn: true, status: 'connected' })).toBe(fallback);
  });

  it('asks a signed-out user to sign in after a relay error, and says nothing without a status', () => {
    expect(describeFallback(status({ schedule: 'fallback-poll', fallbackReason: 'relay_error' }), { signedIn: false, status: 'error' })).toBe(
      'Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every 5m instead.',
    );
    expect(describeEffectiveSchedule(null)).toBeNull();
    expect(describeFallback(undefined, null)).toBeNull();
  });

  it('orders projects without a position as 0', () => {
    expect(orderByPosition([{ id: 'b', position: 1 }, { id: 'a' }, { id: 'c', position: 2 }]).map((project) => project.id)).toEqual(['a', 'b', 'c']);
  });
});
