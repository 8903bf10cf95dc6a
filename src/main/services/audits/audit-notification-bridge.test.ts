/*
 * Checks the audit notice from the inside out: first the wording, then the decision whether a
 * status change notifies, then the subscription that joins both on a real event bus. The first two
 * are plain function calls, with a fresh map standing for the tracked runs. The subscription tests
 * replace only the notifier and the audit lookup. Because that lookup is asynchronous, they wait
 * for its effect before asserting on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../../utils/logger';
import {
  AUDIT_NOTIFY_TRACKED_RUNS_MAX,
  buildAuditNotificationText,
  recordAndDecide,
  subscribeAuditNotificationBridge,
  type AuditRunsPort,
} from './audit-notification-bridge';
import { EventBus } from '../core/event-bus';

// Puts the spied safeDebug back, so its call count does not carry over into another test.
afterEach(() => vi.restoreAllMocks());

describe('buildAuditNotificationText', () => {
  // The second row lists high before critical yet expects critical first, since the order comes
  // from the severity list and not from the input. The failed rows show the reason being trimmed
  // and an empty one replaced. An unknown type takes the label "Audit", which is why that title
  // doubles the word.
  it.each([
    [{ auditType: 'security', repoName: 'web', status: 'completed' }, { title: 'Security audit complete', body: 'web — no findings' }],
    [
      { auditType: 'security', repoName: 'web', status: 'completed', severityCounts: { high: 1, critical: 2 } },
      { title: 'Security audit complete', body: 'web — 2 critical, 1 high' },
    ],
    [{ auditType: 'security', repoName: 'web', status: 'failed', errorMessage: '  timed out  ' }, { title: 'Security audit failed', body: 'web — timed out' }],
    [{ auditType: 'performance', repoName: 'api', status: 'failed', errorMessage: '' }, { title: 'Performance audit failed', body: 'api — audit failed' }],
    [{ auditType: 'mystery', repoName: 'api', status: 'completed' }, { title: 'Audit audit complete', body: 'api — no findings' }],
  ])('words %j', (input, expected) => {
    expect(buildAuditNotificationText(input)).toEqual(expected);
  });
});

describe('recordAndDecide', () => {
  it('notifies on the move into a final status once and forgets the run', () => {
    // r1 goes from running to completed, which notifies and drops its entry. r2 is cancelled
    // without having been seen before and stays silent, because a cancel does not notify from any
    // state.
    const tracked = new Map<string, string>();
    expect(recordAndDecide(tracked, 'r1', 'running')).toBe(false);
    expect(tracked.get('r1')).toBe('running');
    expect(recordAndDecide(tracked, 'r1', 'completed')).toBe(true);
    expect(tracked.has('r1')).toBe(false);
    expect(recordAndDecide(tracked, 'r2', 'cancelled')).toBe(false);
  });

  it('evicts the run first inserted when full, even one updated a moment ago', () => {
    const tracked = new Map<string, string>();
    // Fills the map exactly to the limit, r0 being the oldest. Updating r0 to paused keeps its
    // place in the insertion order, so adding one new run pushes out r0 while r1 stays and the
    // size is unchanged.
    for (let i = 0; i < AUDIT_NOTIFY_TRACKED_RUNS_MAX; i += 1) recordAndDecide(tracked, `r${i}`, 'running');
    recordAndDecide(tracked, 'r0', 'paused');
    recordAndDecide(tracked, 'new', 'running');
    expect(tracked.size).toBe(AUDIT_NOTIFY_TRACKED_RUNS_MAX);
    expect(tracked.has('r0')).toBe(false);
    expect(tracked.has('r1')).toBe(true);
  });
});

describe('subscribeAuditNotificationBridge', () => {
  const notices = () => ({ sendAuditCompletionNotification: vi.fn() });

  it('sends the notice of an audit run that ends, worded from its summary and the event', async () => {
    const bus = new EventBus();
    const notifier = notices();
    const audits: AuditRunsPort = { getRunDetail: async () => ({ projectId: 'p1', auditType: 'security', repoName: 'web', severityCounts: {} }) };
    subscribeAuditNotificationBridge(bus, notifier, audits);
    bus.emit('workflow:run-updated', { runId: 'r1', status: 'running' });
    bus.emit('workflow:run-updated', { runId: 'r1', status: 'completed' });
    // The emits return before the run detail has been looked up, so the notice only appears later.
    // One call is expected for two updates, as running does not notify.
    await vi.waitFor(() => expect(notifier.sendAuditCompletionNotification).toHaveBeenCalledTimes(1));
    expect(notifier.sendAuditCompletionNotification).toHaveBeenCalledWith('p1', 'r1', 'Security audit complete', 'web — no findings');
  });

  it('leaves only a debug line for a workflow run that is not an audit, and removes itself', async () => {
    const bus = new EventBus();
    const notifier = notices();
    const debug = vi.spyOn(logger, 'safeDebug');
    const remove = subscribeAuditNotificationBridge(bus, notifier, { getRunDetail: () => Promise.reject(new Error('not an audit')) });
    // A run first seen as failed counts as a move into a final status, so the lookup does take
    // place; its rejection then ends in the debug line instead of a notice.
    bus.emit('workflow:run-updated', { runId: 'w1', status: 'failed', errorMessage: 'x' });
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('[AuditNotificationBridge] No audit run for w1: not an audit'));
    expect(notifier.sendAuditCompletionNotification).not.toHaveBeenCalled();
    remove();
    bus.emit('workflow:run-updated', { runId: 'w2', status: 'failed' });
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
