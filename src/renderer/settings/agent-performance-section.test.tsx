// The agent performance section of the Agent Intelligence tab over the real bridge namespace and the
// main process's argument schemas, with a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settleUntil as until, unmountAll } from '../../../test-support/page-render';
import { useAgentMemoryStore } from '../ai-tools';
import { AgentIntelligenceTab } from './intelligence-tabs';
import { useCrossTaskLearningStore } from './intelligence-stores';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  useAgentMemoryStore.setState({ settings: null, error: null });
  useCrossTaskLearningStore.setState({ settings: null, error: null });
  fake.handle('agent-memory:get-settings', () => ({ enabled: true }));
  fake.handle('cross-task-learning:get-settings', () => ({ enabled: true }));
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const rows = (table: Element | null) => [...(table?.querySelectorAll('tbody tr') ?? [])].map((row) => [...row.querySelectorAll('td')].map((cell) => text(cell)));

function answerWithRows(recorded: { reset: boolean }) {
  const period = (totalTasks: number, successRate: number, avgDurationMs: number | null) => ({ totalTasks, successRate, avgDurationMs });
  fake.handle('agent-analytics:metrics', () =>
    recorded.reset
      ? []
      : [
          { agentId: 'a1', agentName: 'Builder', totalTasks: 3, successCount: 1, partialCount: 1, failureCount: 1, successRate: 33.3, avgDurationMs: 90_000, lastRecordedAt: '2027-01-01T00:00:00.000Z' },
          { agentId: '__unattributed__', agentName: '(removed agent)', totalTasks: 1, successCount: 1, partialCount: 0, failureCount: 0, successRate: 100, avgDurationMs: null, lastRecordedAt: '2027-01-01T00:00:00.000Z' },
        ],
  );
  fake.handle('agent-analytics:categories', () => [{ category: 'uncategorized', totalTasks: 4, successRate: 50, avgDurationMs: 90_000, agentBreakdown: [{ agentId: 'a1', agentName: 'Builder', count: 3, successRate: 33.3 }] }]);
  fake.handle('agent-analytics:failure-patterns', () => [{ agentId: 'a1', agentName: 'Builder', taskCategory: null, failureCount: 1, lastOccurred: '2027-01-01T00:00:00.000Z', percentOfTotal: 100 }]);
  fake.handle('agent-analytics:trends', () => ({ currentPeriod: period(4, 50, 90_000), previousPeriod: period(2, 40, null), successRateChange: 10, durationChange: null }));
  fake.handle('agent-analytics:success-rate-series', () => [{ date: '2026-12-28', successRate: 50, totalTasks: 4, successCount: 2 }]);
  fake.handle('agent-analytics:reset', () => {
    recorded.reset = true;
    return { deletedPerformanceRecords: 4, deletedRankings: 2 };
  });
}

describe('agent performance', () => {
  it('shows the period’s metrics, categories, failures, trend and series, asks again for another period, and resets after a confirmation', async () => {
    const recorded = { reset: false };
    answerWithRows(recorded);
    const view = mount(<AgentIntelligenceTab />);
    await until(() => view.byTestId('agent-performance-agents') !== null, 'the agent table');

    expect(rows(view.byTestId('agent-performance-agents'))).toEqual([
      ['Builder', '3', '1', '1', '1', '33.3%', '1m 30s'],
      ['(removed agent)', '1', '1', '0', '0', '100%', '-'],
    ]);
    expect(rows(view.byTestId('agent-performance-categories'))).toEqual([['uncategorized', '4', '50%', 'Builder (3)']]);
    expect(rows(view.byTestId('agent-performance-failures'))).toEqual([['Builder', 'uncategorized', '1', '100%']]);
    expect(text(view.byTestId('agent-performance-trend'))).toBe('4 tasks · 50% succeeded (+10 points on the period before) · mean 1m 30s');
    expect(text(view.byTestId('agent-performance-series'))).toBe('2026-12-28: 50% of 4');

    const [filters] = fake.callsOf('agent-analytics:metrics')[0] as [{ startDate: string; endDate: string }];
    expect(Date.parse(filters.endDate) - Date.parse(filters.startDate)).toBe(30 * 24 * 60 * 60 * 1000);
    expect(fake.callsOf('agent-analytics:success-rate-series')[0]?.[1]).toBe('day');
    const period = view.byTestId('agent-performance-period') as HTMLSelectElement;
    act(() => {
      period.value = '90';
      period.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(() => fake.callsOf('agent-analytics:success-rate-series').length === 2, 'the second load');
    expect(fake.callsOf('agent-analytics:success-rate-series')[1]?.[1]).toBe('week');

    act(() => view.click('agent-performance-reset'));
    expect(fake.callsOf('agent-analytics:reset')).toHaveLength(0);
    act(() => view.click('agent-performance-reset-confirm'));
    await until(() => view.byTestId('agent-performance-reset-result') !== null, 'the reset result');
    expect(text(view.byTestId('agent-performance-reset-result'))).toBe('Deleted 4 performance records and 2 rankings.');
    await until(() => view.byTestId('agent-performance-empty') !== null, 'the emptied view');
    expect(fake.refusals).toEqual([]);
  });

  it('says what failed when a statistic cannot be read', async () => {
    answerWithRows({ reset: false });
    fake.handle('agent-analytics:trends', () => {
      throw new Error('database is locked');
    });
    const view = mount(<AgentIntelligenceTab />);
    await until(() => view.byTestId('agent-performance-error') !== null, 'the error');
    expect(text(view.byTestId('agent-performance-error'))).toBe('database is locked');
    expect(view.byTestId('agent-performance-agents')).toBeNull();
  });
});
