/*
 * Drives the agent-run cost store through a fake bridge and reads the results back from its two
 * maps, task metrics by task id and substage costs by a combined key. The state is replaced with a
 * fresh initial one before each test, since the store outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { initialAgentRunsState, substageKey, useAgentRunsStore } from './substage-cost-badge';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  useAgentRunsStore.setState(initialAgentRunsState());
});
afterEach(() => fake.uninstall());

describe('the agent-run cost store', () => {
  it('sends one request per task while one is in flight, and keys substage costs by project and substage', async () => {
    // Holds the reply open until release is called, so the second load surely starts while the
    // first is still in flight.
    let release: (value: unknown) => void = () => undefined;
    fake.handle('agent-runs:task-metrics', () => new Promise((resolve) => (release = resolve)));
    fake.handle('agent-runs:latest-substage-cost', () => ({ subStage: 'refine-prompt', totalCostCents: 12, runCount: 1, model: null, provider: null, lastRunAt: 1 }));
    const first = useAgentRunsStore.getState().loadTaskMetrics('t1');
    const second = useAgentRunsStore.getState().loadTaskMetrics('t1');
    release({ taskId: 't1', runCount: 2, totalCostCents: 40 });
    await Promise.all([first, second]);
    expect(fake.callsOf('agent-runs:task-metrics')).toEqual([['t1']]);
    expect(useAgentRunsStore.getState().taskMetrics.get('t1')).toMatchObject({ totalCostCents: 40 });
    await useAgentRunsStore.getState().loadLatestSubstageCost('p1', 'refine-prompt');
    expect(useAgentRunsStore.getState().substageCosts.get(substageKey('p1', 'refine-prompt'))).toMatchObject({ totalCostCents: 12 });
    // Each call must build new maps; a shared one would carry entries from one reset into the
    // next.
    expect(initialAgentRunsState().taskMetrics).not.toBe(initialAgentRunsState().taskMetrics);
  });
});
