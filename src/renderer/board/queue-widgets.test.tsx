/*
 * Exercises the task queue store and the two small queue widgets against a fake page API. The
 * store tests install list handlers, load project "p", then push changes or drop the connection
 * and read the store back. The widget tests mount a component under fake timers and compare its
 * text with the number of live timers, which shows whether the countdown is still ticking. The
 * queue store and the activity gate are shared between tests, so they are reset around each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskQueueListEntry } from '../../shared/types/task-queue';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { applyActivityGateState, resetActivityGate } from '../lib/activity-gate';
import { useErrorRecoveryStore } from '../shell';
import { QUEUE_OFFLINE_ERROR, connectTaskQueuePushes, useTaskQueueStore } from '../tasks';
import { DispatchCountdown, QueueStatusIcon } from './queue-widgets';

let fake: FakePageApi;

function entry(id: string, fields: Partial<TaskQueueListEntry> = {}): TaskQueueListEntry {
  return {
    id, taskId: `t-${id}`, taskNumber: `WEB-${id}`, taskName: `Task ${id}`, projectId: 'p', repoId: 'r', status: 'pending', priority: 0, entryType: 'new_task',
    enqueuedAt: 1, dispatchAfter: null, startedAt: null, completedAt: null, errorMessage: null, remoteDeviceId: null, ...fields,
  };
}

beforeEach(() => {
  // The fake must be in place before a test connects pushes or loads. The store outlives a test,
  // so entries or an error left by the previous one are cleared.
  fake = installFakePageApi();
  useTaskQueueStore.setState({ entries: new Map(), loading: false, error: null });
});
afterEach(() => {
  // Components unmount first, while the fake API and fake timers they were mounted with still
  // exist. The gate is reset because the countdown test hides the page.
  unmountAll();
  fake.uninstall();
  vi.useRealTimers();
  resetActivityGate();
});

describe('queue store', () => {
  it('loads, merges a pushed change, and reloads for an entry it does not know', async () => {
    const stop = connectTaskQueuePushes();
    try {
      fake.handle('task-queue:list', () => [entry('1')]);
      await useTaskQueueStore.getState().loadEntries('p');
      // The push carries no name or number. The expected row has the new status with the old name,
      // so a merge must not overwrite known fields with undefined.
      fake.push('task-queue:updated', { ...entry('1', { status: 'running' }), taskName: undefined, taskNumber: undefined });
      expect(useTaskQueueStore.getState().entries.get('p')?.map((held) => [held.status, held.taskName])).toEqual([['running', 'Task 1']]);
      // The longer list is installed before the push, since the unknown id 2 triggers the reload
      // that reads it. That reload is not awaited by the push, hence the waitFor.
      fake.handle('task-queue:list', () => [entry('2'), entry('1', { status: 'running' })]);
      fake.push('task-queue:updated', entry('2'));
      await vi.waitFor(() => expect(useTaskQueueStore.getState().entries.get('p')).toHaveLength(2));
    } finally {
      stop();
    }
  });

  it('offline: keeps the entries, says so, queues nothing for replay, and loads again once online', async () => {
    const stop = connectTaskQueuePushes();
    try {
      fake.handle('task-queue:list', () => [entry('1')]);
      await useTaskQueueStore.getState().loadEntries('p');
      fake.setConnected(false);
      // Zero retries lets the offline result settle within this await.
      await useTaskQueueStore.getState().loadEntries('p', { maxRetries: 0 });
      expect(useTaskQueueStore.getState().error).toBe(QUEUE_OFFLINE_ERROR);
      expect(useTaskQueueStore.getState().entries.get('p')).toHaveLength(1);
      // A read that was queued for replay would run again beside the store's own reload on
      // reconnect.
      expect([...useErrorRecoveryStore.getState().pendingOperations.values()].map((op) => op.channel)).not.toContain('task-queue:list');
      fake.handle('task-queue:list', () => [entry('1'), entry('3')]);
      // No load is called after this point, so reaching two entries proves that the reconnect
      // itself triggered one.
      fake.setConnected(true);
      await vi.waitFor(() => expect(useTaskQueueStore.getState().entries.get('p')).toHaveLength(2));
      expect(useTaskQueueStore.getState().error).toBeNull();
    } finally {
      stop();
    }
  });

  it('any other failure shows its text', async () => {
    fake.handle('task-queue:list', () => {
      throw new Error('database is closed');
    });
    await useTaskQueueStore.getState().loadEntries('p');
    expect(useTaskQueueStore.getState().error).toBe('database is closed');
  });
});

describe('countdown and status dot', () => {
  it('reads 2s, 1s, Ready, then stops; hidden it does not tick; a later deadline ticks again', () => {
    // Date is faked together with the timers, so the clock the component reads moves in step with
    // its ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(10_000);
    const view = mount(<DispatchCountdown dispatchAfter={11_500} />);
    const text = () => view.byTestId('dispatch-countdown')?.textContent;
    // 11,500 − 10,000 leaves 1,500 ms, rounded up to 2s. After 600 ms, 900 ms remain, which reads
    // 1s.
    expect(text()).toBe('2s');
    act(() => void vi.advanceTimersByTime(600));
    expect(text()).toBe('1s');
    act(() => applyActivityGateState({ visible: false }));
    // The clock passes the deadline while hidden, yet the label stays at 1s because the interval
    // is gone, not merely ignored.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(text()).toBe('1s');
    expect(vi.getTimerCount()).toBe(0);
    act(() => applyActivityGateState({ visible: true }));
    // Showing the page ticks at once at 12,600, past the deadline, so the label catches up and the
    // timer is released again.
    expect(text()).toBe('Ready');
    expect(vi.getTimerCount()).toBe(0);
    // The finished countdown must wake up for a new deadline: 3,000 ms left reads 3s, with one
    // timer running.
    view.rerender(<DispatchCountdown dispatchAfter={Date.now() + 3_000} />);
    expect(text()).toBe('3s');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a past deadline reads Ready and never ticks; no deadline shows nothing', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const view = mount(<DispatchCountdown dispatchAfter={Date.now() - 1} />);
    expect(view.byTestId('dispatch-countdown')?.textContent).toBe('Ready');
    // The deadline has passed before the first render, so no timer is started even briefly.
    expect(vi.getTimerCount()).toBe(0);
    view.rerender(<DispatchCountdown dispatchAfter={null} />);
    expect(view.container.textContent).toBe('');
  });

  it.each([['running', 'blue'], ['pending', 'amber'], ['failed', 'red'], ['completed', 'green'], ['cancelled', 'grey']])('%s → %s', (status, tone) => {
    const view = mount(<QueueStatusIcon status={status} />);
    expect(view.byTestId('queue-status-icon')?.dataset.tone).toBe(tone);
  });
});
