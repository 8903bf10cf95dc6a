/*
 * Checks, without a real backend, the words the activity feed, its toasts and the schedule line
 * put in front of the user. The summary, filter and text functions are pure, so those blocks feed
 * in literal records and compare exact strings or row ids. Toasts are tested at two levels: first
 * by calling the dispatcher directly with fixed switches, then end to end, where a fake page API
 * answers the settings request and pushes rows to a live subscription. The end-to-end part depends
 * on order: handlers must be registered before anything asks for them, and the fake is uninstalled
 * after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { activityEntry, FIXTURE_PR_URL } from '../../../test-support/pr-watcher-page-fixtures';
import { dispatchActivityToast, subscribeActivityToasts } from './activity-toasts';
import { extractDistinctOptions, filterFeedEntries, summarizePayload } from './feed-lines';
import { usePrWatcherStore } from './pr-watcher-store';
import type { PrWatcherActivityEntry } from './pr-watcher-types';
import { describeEffectiveSchedule, describeFallback } from './schedule-text';
import type { PrWatcherScheduleStatus } from './pr-watcher-types';

const PR = FIXTURE_PR_URL;

/**
 * The id is derived from the event type, so two rows of one type share an id unless `extra` sets
 * another; `extra` is spread last and therefore wins over every default here. The filter rows
 * below rely on that to get the ids a, b and c.
 */
const entry = (eventType: PrWatcherActivityEntry['eventType'], payload: Record<string, unknown> | null, extra: Partial<PrWatcherActivityEntry> = {}) =>
  activityEntry({ id: `id-${eventType}`, eventType, payload, timestamp: 1, ...extra });

describe('feed line summaries', () => {
  // Each row pairs a payload with its full line, so a changed separator or word fails here. The
  // rows go after the branches: a null exit code drops the bracket, a null verdict reads as a
  // question mark, and a missing webhook action drops the colon. In the green-count row one green
  // key out of two checks gives 1/2.
  it.each([
    [{ kind: 'scan_start', reposScanned: 1 }, '1 repo'],
    [{ kind: 'scan_end', reposScanned: 2, prsInspected: 5, durationMs: 812 }, '2 repos · 5 PRs · 812ms'],
    [{ kind: 'eligibility_evaluated', eligibility: { eligible: true, commitCount: 1, conditions: [] } }, 'Eligible (1 commits)'],
    [{ kind: 'eligibility_evaluated', eligibility: { eligible: false, conditions: [{ result: 'fail' }, { result: 'pass' }] } }, 'Ineligible (1 condition failing)'],
    [{ kind: 'verification_checked', verification: { ciPassing: false, mergeable: null, codacyClean: null } }, 'CI: fail · mergeable: ?'],
    [{ kind: 'verification_checked', verification: { ciPassing: true, mergeable: true, codacyClean: false } }, 'CI: pass · mergeable: yes · codacy: issues'],
    [{ kind: 'pr_action_completed', action: 'fix-tests', exitCode: 3 }, 'fix-tests (exit 3)'],
    [{ kind: 'pr_action_completed', action: 'fix-tests', exitCode: null }, 'fix-tests'],
    [{ kind: 'auto_merge_attempted', strategy: 'squash', attempt: 1, result: 'merged' }, 'squash · attempt 1 · merged'],
    [{ kind: 'webhook_received', eventKind: 'pull_request', action: 'synchronize' }, 'pull_request:synchronize'],
    [{ kind: 'webhook_received', eventKind: 'check_suite' }, 'check_suite'],
    [{ kind: 'fix_result_checked', action: 'fix-ci', expired: true }, 'fix-ci · no CI verdict before the check window closed'],
    [{ kind: 'fix_result_checked', action: 'fix-ci', redKeys: ['lint', 'unit'], greenKeys: [], checkKeys: ['lint', 'unit'] }, 'fix-ci · red: lint, unit'],
    [{ kind: 'fix_result_checked', action: 'fix-ci', redKeys: [], greenKeys: ['lint'], checkKeys: ['lint', 'unit'] }, 'fix-ci · 1/2 green'],
    [{ kind: 'needs_attention', cause: 'attempt_limit', detail: 'unit red after 3 tries' }, 'Fix attempts used up · unit red after 3 tries'],
    [{ kind: 'attempts_reset', trigger: 'manual', resetCount: 1 }, 'Manual · 1 check counter'],
    [{ kind: 'attempts_reset', trigger: 'head_moved', resetCount: 2 }, 'Head moved · 2 check counters'],
    [{ kind: 'ci_rerun_triggered', result: 'requested', checkKeys: ['e2e'], unresolvedCheckKeys: ['infra'], errorMessage: 'partly' }, 'requested · e2e · unresolved: infra · partly'],
    [{ kind: 'ci_rerun_triggered', result: 'forbidden', checkKeys: [], unresolvedCheckKeys: [] }, 'forbidden'],
    [null, ''],
  ])('%j reads "%s"', (payload, summary) => {
    expect(summarizePayload(payload)).toBe(summary);
  });
});

describe('feed filters', () => {
  // The rows are arranged so that each rule shows: the two errors belong to different pull
  // requests, one task id and one address are null, and both addresses and task ids first appear
  // in the reverse of their sorted order.
  const rows = [
    entry('error', null, { id: 'a', outcome: 'error', prUrl: 'https://github.com/b/b/pull/2', taskId: 'tB' }),
    entry('error', null, { id: 'b', outcome: 'error', prUrl: PR, taskId: null }),
    entry('skip', null, { id: 'c', outcome: 'skipped', prUrl: null, taskId: 'tA' }),
  ];

  it('keeps every pull request and task for an outcome filter, and lists the distinct options sorted', () => {
    // Row b has no task and still passes, because a criterion that is not set is not tested at
    // all.
    expect(filterFeedEntries(rows, { outcome: 'error' }).map((row) => row.id)).toEqual(['a', 'b']);
    expect(filterFeedEntries(rows, { outcome: 'error', prUrl: PR }).map((row) => row.id)).toEqual(['b']);
    // `toBe` compares identity: an empty filter has to hand back the very same array, not an equal
    // copy.
    expect(filterFeedEntries(rows, {})).toBe(rows);
    // Nulls are left out of the options, and tA comes before tB although tB is met first in the
    // rows.
    expect(extractDistinctOptions(rows)).toEqual({ prUrls: ['https://github.com/acme/widgets/pull/7', 'https://github.com/b/b/pull/2'], taskIds: ['tA', 'tB'] });
  });
});

describe('activity toasts', () => {
  const ON = { watcherAutoMergeNotificationsEnabled: true, watcherPrActionNotificationsEnabled: true };
  const OFF = { watcherAutoMergeNotificationsEnabled: false, watcherPrActionNotificationsEnabled: false };
  // Collects whatever the dispatcher raises. The array is returned straight after the call, so
  // this works only while the dispatcher calls its callback synchronously. Settings default to
  // both switches on.
  const toastOf = (row: PrWatcherActivityEntry, settings = ON) => {
    const pushed: unknown[] = [];
    dispatchActivityToast(row, row.payload, settings, (toast) => pushed.push(toast));
    return pushed;
  };

  it.each([
    ['a merge', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }), { kind: 'success', title: 'PR auto-merged', message: PR }],
    ['a merge without an address', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'error' }, { prUrl: null }), { kind: 'failure', title: 'Auto-merge failed', message: 'Merge attempt failed' }],
    ['exit code 3', entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-ci', exitCode: 3 }), { kind: 'failure', title: 'PR Action failed', message: `fix-ci on ${PR} (exit 3)` }],
    ['a run that never started', entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-ci', exitCode: null }), { kind: 'failure', title: 'PR Action failed', message: `fix-ci on ${PR}` }],
    ['a finished repair', entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-tests', exitCode: 0 }), { kind: 'success', title: 'PR Action completed', message: `fix-tests on ${PR}` }],
    ['a hand-over', entry('needs_attention', { kind: 'needs_attention', cause: 'rerun_failed', detail: 'CI still red' }), { kind: 'warning', title: 'PR needs attention', message: `${PR}: CI still red` }],
  ])('words %s and carries the project and pull request', (_label, row, toast) => {
    // The project id comes from the fixture and the address from the row itself. In the case
    // without an address `prUrl` must be passed on as null; `toEqual` would not accept undefined
    // in its place. The exact array also proves that one row raises one toast.
    expect(toastOf(row)).toEqual([{ ...toast, projectId: 'p1', prUrl: row.prUrl }]);
  });

  it('with both switches off raises only the hand-over, and nothing for other kinds', () => {
    // The same merge raises a success toast in the table above, so the empty result here is due to
    // the switches alone.
    expect(toastOf(entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }), OFF)).toEqual([]);
    expect(toastOf(entry('pr_action_invoked', { kind: 'pr_action_invoked', action: 'fix-tests' }), OFF)).toEqual([]);
    expect(toastOf(entry('pr_action_completed', { kind: 'pr_action_completed', exitCode: 1 }), OFF)).toEqual([]);
    // A hand-over asks for a person to step in and is not governed by either switch.
    expect(toastOf(entry('needs_attention', { kind: 'needs_attention', cause: 'attempt_limit', detail: 'x' }), OFF)).toHaveLength(1);
    // This call uses the default settings with both switches on, so the silence comes from the
    // event kind and not from a switch.
    expect(toastOf(entry('scan_end', { kind: 'scan_end' }))).toEqual([]);
  });

  describe('from live pushes', () => {
    let fake: FakePageApi | null = null;
    // The fake is installed inside the test, so it can still be null here if the installation
    // itself failed; the optional call covers that.
    afterEach(() => {
      fake?.uninstall();
      fake = null;
    });

    it('reads the switches as they stand and keeps the rows in order', async () => {
      fake = installFakePageApi();
      let settings = { ...ON, watcherAutoMergeNotificationsEnabled: false };
      // The handler closes over the variable rather than its current value, so reassigning
      // `settings` later changes the next answer without registering a new handler.
      fake.handle('notifications:get-settings', () => settings);
      const pushed: Array<{ title: string }> = [];
      const stop = subscribeActivityToasts((toast) => pushed.push(toast));
      // Old news read back from the log raises nothing.
      fake.handle('pr-watcher:list-activity', () => [entry('needs_attention', { kind: 'needs_attention', cause: 'attempt_limit', detail: 'old' }, { id: 'hydrated' })]);
      // The loaded row is a hand-over, a kind no switch can silence. If loading history raised
      // toasts, its title would turn up in the list checked below.
      await usePrWatcherStore.getState().loadActivityFeed('p1');
      expect(usePrWatcherStore.getState().feedActivity.get('p1')).toHaveLength(1);
      // Three rows are pushed without waiting in between. The merge is muted by its switch, and
      // the other two must arrive in the order they were pushed even though the settings are
      // answered asynchronously.
      fake.push('pr-watcher:activity-appended', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }));
      fake.push('pr-watcher:activity-appended', entry('needs_attention', { kind: 'needs_attention', cause: 'attempt_limit', detail: 'x' }));
      fake.push('pr-watcher:activity-appended', entry('pr_action_invoked', { kind: 'pr_action_invoked', action: 'fix-tests' }));
      await vi.waitFor(() => expect(pushed.map((toast) => toast.title)).toEqual(['PR needs attention', 'PR Action dispatched']));
      // Only the variable changes; the subscription stays as it is. The next merge is announced,
      // which shows that the settings are asked for again and not kept from the first read.
      settings = ON;
      fake.push('pr-watcher:activity-appended', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }));
      await vi.waitFor(() => expect(pushed).toHaveLength(3));
      stop();
      // Another hand-over, because no switch could explain its absence: silence now can only come
      // from the ended subscription.
      fake.push('pr-watcher:activity-appended', entry('needs_attention', { kind: 'needs_attention', cause: 'attempt_limit', detail: 'x' }));
      // There is no event to wait for when nothing should happen, so a short real delay gives a
      // late toast the time to show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(pushed).toHaveLength(3);
    });
  });
});

describe('schedule and fallback texts', () => {
  // The base record is a hybrid project that fell back to polling because the relay failed, with
  // 300,000 ms reading as 5m. Each case overrides just the fields that make it different.
  const status = (extra: Partial<PrWatcherScheduleStatus>): PrWatcherScheduleStatus => ({
    projectId: 'p1',
    pollMode: 'hybrid',
    configuredIntervalMs: 300_000,
    effectiveIntervalMs: 300_000,
    schedule: 'fallback-poll',
    hasActiveWebhookSubscription: false,
    relayStatus: 'error',
    relayLastError: null,
    fallbackReason: 'relay_error',
    ...extra,
  });

  // The cases fix which input decides the text. Being signed out wins although the fallback reason
  // is a relay error, and without a fallback reason there is no text, even when signed out. An
  // interval of 90,000 ms reads as 1m 30s.
  it.each([
    ['signed out', status({}), { signedIn: false }, 'Scanning every 5m (interval fallback)', 'Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every 5m instead.'],
    ['relay down', status({ relayLastError: 'pong timeout' }), { signedIn: true }, 'Scanning every 5m (interval fallback)', 'Webhook delivery is unavailable (pong timeout). The watcher is polling every 5m instead.'],
    ['no hook', status({ fallbackReason: 'no_active_subscription', relayStatus: 'connected' }), { signedIn: true }, 'Scanning every 5m (interval fallback)', "No active webhook subscription for this project's primary repository. The watcher is polling every 5m instead."],
    ['webhooks healthy', status({ schedule: 'webhook-only', effectiveIntervalMs: null, fallbackReason: null, relayStatus: 'connected' }), { signedIn: true }, 'Webhook-driven; no interval scan', null],
    ['polling by choice', status({ schedule: 'poll', pollMode: 'poll', effectiveIntervalMs: 90_000, fallbackReason: null }), { signedIn: false }, 'Scanning every 1m 30s', null],
  ])('%s', (_label, record, relay, schedule, fallback) => {
    expect(describeEffectiveSchedule(record)).toBe(schedule);
    // The relay argument keeps an error status and a null last error in every case, even where the
    // schedule record says connected. The expected words "pong timeout" can therefore only come
    // from the schedule record.
    expect(describeFallback(record, { status: 'error', lastError: null, deliveryUrl: null, ...relay })).toBe(fallback);
  });
});
