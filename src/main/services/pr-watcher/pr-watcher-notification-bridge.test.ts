/*
 * Pushes activity rows through a real event bus, the bridge and a real notification service down
 * to a fake platform that records what would be shown. Each test builds its own set-up and
 * compares the whole list of recorded notices, so an extra or missing notice fails just like a
 * wrong text. The list is read right after `emit`, without waiting, so the path from the bus to
 * `show` has to stay synchronous.
 */
import { describe, expect, it } from 'vitest';
import type { PrWatcherActivityRecord } from '../../../shared/types/pr-watcher';
import { EventBus } from '../core/event-bus';
import { NotificationService, type NotificationPlatform } from '../telemetry/notification-service';
import { subscribePrWatcherNotificationBridge } from './pr-watcher-notification-bridge';

const PR = 'https://github.com/acme/widgets/pull/7';

/**
 * `extra` is spread last and so replaces any default. The defaults matter too: `reason` is null,
 * which lets the text built from the exit code show through, and `outcome` stays 'success' even
 * for failed runs, because the bridge judges a finished run by `payload.exitCode`.
 */
function entry(eventType: PrWatcherActivityRecord['eventType'], payload: Record<string, unknown> | null, extra: Partial<PrWatcherActivityRecord> = {}): PrWatcherActivityRecord {
  return { id: `e-${eventType}`, projectId: 'p1', prUrl: PR, taskId: 't1', eventType, outcome: 'success', reason: null, payload, timestamp: 1, ...extra };
}

/** The real notification service on a desktop with notices and no focused window. */
function setUp(settings: { watcherAutoMergeNotificationsEnabled: boolean; watcherPrActionNotificationsEnabled: boolean }) {
  const shown: Array<{ title: string; body: string }> = [];
  const platform: NotificationPlatform = {
    isSupported: () => true,
    isAnyWindowFocused: () => false,
    // A notice is recorded when it is shown, not when it is created, so one that was built but
    // held back does not count.
    create: (options) => ({ on: () => undefined, show: () => void shown.push({ title: String(options.title), body: String(options.body) }) }),
  };
  const service = new NotificationService(platform);
  service.updateSettings(settings);
  const bus = new EventBus();
  subscribePrWatcherNotificationBridge(bus, service);
  // The channel is spelled out here and must equal the `activityAppended` constant the bridge
  // listens on; otherwise no row would arrive.
  return { shown, emit: (row: PrWatcherActivityRecord) => bus.emit('pr-watcher:activity-appended', row) };
}

const ALL_ON = { watcherAutoMergeNotificationsEnabled: true, watcherPrActionNotificationsEnabled: true };

describe('the PR watcher notification bridge', () => {
  it.each([
    ['a merge', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }), { title: 'PR auto-merged', body: PR }],
    ['a failed merge with its error', entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'error', errorMessage: 'boom' }), { title: 'Auto-merge failed', body: `${PR}: boom` }],
    ['a dispatched repair', entry('pr_action_invoked', { kind: 'pr_action_invoked', action: 'fix-tests' }), { title: 'PR Action dispatched', body: `fix-tests on ${PR}` }],
    ['a repair that exited 0', entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-ci', exitCode: 0 }), { title: 'PR Action completed', body: `fix-ci on ${PR}` }],
    ['exit code 3 without a reason', entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-ci', exitCode: 3 }), { title: 'PR Action failed', body: `fix-ci on ${PR}: Exit code 3` }],
    [
      'a run that never started, told by its reason',
      entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-tests', exitCode: null }, { reason: 'worktree missing' }),
      { title: 'PR Action failed', body: `fix-tests on ${PR}: worktree missing` },
    ],
    ['a hand-over', entry('needs_attention', { kind: 'needs_attention', cause: 'attempt_limit', detail: 'tests still red' }), { title: 'PR needs attention', body: `${PR}: tests still red` }],
  ])('tells %s', (_label, row, notice) => {
    const { shown, emit } = setUp(ALL_ON);
    emit(row);
    expect(shown).toEqual([notice]);
  });

  it('with both watcher switches off tells only the hand-overs, and ignores rows without a payload or of other kinds', () => {
    const { shown, emit } = setUp({ watcherAutoMergeNotificationsEnabled: false, watcherPrActionNotificationsEnabled: false });
    emit(entry('auto_merge_attempted', { kind: 'auto_merge_attempted', result: 'merged' }));
    emit(entry('pr_action_invoked', { kind: 'pr_action_invoked', action: 'fix-tests' }));
    emit(entry('pr_action_completed', { kind: 'pr_action_completed', action: 'fix-tests', exitCode: 1 }));
    emit(entry('scan_end', { kind: 'scan_end' }));
    emit(entry('needs_attention', null));
    emit(entry('needs_attention', { kind: 'needs_attention', cause: 'rerun_failed', detail: 'CI still red' }));
    // One notice from six rows: the switches stop the first three, `scan_end` falls to the default
    // case, and the row with a null payload is dropped although its event type is
    // `needs_attention`.
    expect(shown).toEqual([{ title: 'PR needs attention', body: `${PR}: CI still red` }]);
  });
});
