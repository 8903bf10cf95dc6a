import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, unmountAll } from '../../../test-support/page-render';
import type { EpicMetrics } from '../../shared/types/planning';
import { useToastStore } from '../shell';
import { useEpicStore } from './epic-store';
import { EpicsPanel } from './epics-panel';

let fake: FakePageApi;
const empty: EpicMetrics = {
  epicId: 'e1', projectId: 'p1', name: 'Old', description: null, backlogItemId: null, createdAt: 1, updatedAt: 1,
  taskCount: 0, doneTaskCount: 0, activeTaskCount: 0, totalCostCents: 0, totalTokens: 0, firstTaskCreatedAt: null, lastTaskRunAt: null,
};

beforeEach(() => {
  fake = installFakePageApi();
  fake.handle('epics:list-metrics', () => [empty]);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  useEpicStore.setState({ metrics: new Map() });
});

describe('epics tab delete', () => {
  it('shows a refused delete as a failure toast and keeps the epic listed', async () => {
    fake.handle('epics:delete', () => {
      throw new Error('Epic "Old" still has 2 task(s). Move or merge them before deleting.');
    });
    mount(<EpicsPanel projectId="p1" />);
    await settleUntil(() => document.querySelector('[data-testid="epic-card-e1"]') !== null, 'the epic card');
    expect(document.body.textContent).toContain('Unlinked');
    await clickTestId('epic-card-e1-delete');
    await clickTestId('confirmation-confirm');
    await settleUntil(() => [...useToastStore.getState().toasts.values()].some((toast) => toast.kind === 'failure'), 'the failure toast');
    expect([...useToastStore.getState().toasts.values()].at(-1)).toMatchObject({ kind: 'failure', title: 'Delete failed', message: 'Epic "Old" still has 2 task(s). Move or merge them before deleting.' });
    expect(document.querySelector('[data-testid="epic-card-e1"]')).not.toBeNull();
  });
});
