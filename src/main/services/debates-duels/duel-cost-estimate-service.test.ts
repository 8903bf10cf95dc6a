// The duel estimate over the real forecast service (no history in an empty project) and over given
// forecasts, the basis sentence, and the reduction of an arm's session meta to one usage and one row.
import { beforeAll, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { TaskCostForecastService } from '../planning/task-cost-forecast-service';
import { createDuelArmRunLedger, type DuelArmEntry } from '../run-records/run-ledger-adapters';
import { createArmUsageAccumulator, DuelCostEstimateService, MAX_BASIS_NAME_LEN, recordArmRun } from './duel-cost-estimate-service';

// Stands before the seeding hook, which needs the temporary database to be in place.
useTempDatabase('mirevane-duel-cost-');

beforeAll(() => {
  // The project goes in before the task that refers to it. The task gets no description, which
  // lets a later test see it reach the forecast as an empty string.
  getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'); INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Parse dates', 'todo');");
});

/**
 * Stands in for pricing and calibration and throws when called, so the test fails if the forecast
 * consults them although there is no history.
 */
const unused = () => {
  throw new Error('not reached without history');
};
/**
 * The second name is five characters over the limit, to show the cut in the basis sentence, and
 * its empty config leaves the model unset.
 */
const arms = [
  { agentName: 'claude', config: { model: 'claude-opus-4-7' } },
  { agentName: 'c'.repeat(MAX_BASIS_NAME_LEN + 5), config: {} },
];

describe('DuelCostEstimateService', () => {
  it('counts two arms without history as 0 and says so for both', async () => {
    // The real forecast service is used with an empty cost map, so the null estimate comes from
    // its own handling of missing history.
    const forecast = new TaskCostForecastService({
      getSqlite,
      intelligence: null,
      agentRuns: { getTaskCostTotalsByProject: () => new Map() },
      pricing: { lookup: unused },
      calibration: { getProfile: unused, getFactorsForInput: unused, getFactorsForTask: unused },
    });
    const estimate = await new DuelCostEstimateService({ getSqlite, forecast }).estimate({ taskId: 't1', projectId: 'p1', arms });
    // The total of 0 would look like a free duel, so the sentence must say for each arm that it is
    // no real estimate. The long name appears as 40 characters and an ellipsis.
    expect(estimate).toEqual({
      taskId: 't1',
      armEstimates: [0, 0],
      totalCents: 0,
      basis: `Arm A (claude): no comparable history — counted as 0, not a real estimate; Arm B (${'c'.repeat(MAX_BASIS_NAME_LEN)}…): no comparable history — counted as 0, not a real estimate`,
    });
  });

  it('forecasts each arm with its whole agent name and model, and refuses a missing task', async () => {
    const asked: unknown[] = [];
    const forecast = {
      // The comma expression records the input first and then looks at the count, so the first
      // call gets 120 cents and the second gets none. This relies on arm A being forecast before
      // arm B.
      estimate: async (input: unknown) => (asked.push(input), asked.length === 1 ? { estimateCents: 120, confidence: 'medium', method: 'similarity-weighted' } : { estimateCents: null, confidence: 'none', method: 'no-history' }),
    };
    const service = new DuelCostEstimateService({ getSqlite, forecast });
    const estimate = await service.estimate({ taskId: 't1', projectId: 'p1', arms });
    // The arm without history adds 0, so the total is 120 + 0 = 120.
    expect(estimate).toMatchObject({ armEstimates: [120, 0], totalCents: 120 });
    expect(estimate.basis.startsWith('Arm A (claude): medium confidence via similarity-weighted; Arm B (')).toBe(true);
    // The second request carries all 45 characters of the name: shortening is for the sentence
    // alone, and a cut name would ask about another agent.
    expect(asked).toEqual([
      { projectId: 'p1', taskId: 't1', title: 'Parse dates', description: '', agentIds: ['claude'], aiModelId: 'claude-opus-4-7' },
      expect.objectContaining({ agentIds: [arms[1]!.agentName], aiModelId: null }),
    ]);
    // An unknown task is an error, not an estimate of 0.
    await expect(service.estimate({ taskId: 'gone', projectId: 'p1', arms })).rejects.toThrow("Cannot estimate duel cost: task not found: 'gone'");
  });
});

describe('arm usage', () => {
  // The fields are spread last, so a test can replace the default model or the output tokens.
  const meta = (session: string | undefined, input: number, fields: Record<string, unknown> = {}) => ({ claudeSessionId: session, model: 'm1', inputTokens: input, outputTokens: 0, ...fields });

  it('keeps the largest running total of each session and sums the sessions', () => {
    const usage = createArmUsageAccumulator();
    // The totals of one session run 100, 250, 180: the largest, 250, is kept, and neither their
    // sum nor the last value counts.
    for (const total of [100, 250, 180]) usage.observe(meta('s1', total));
    // Has no session id and so forms a bucket of its own: 250 + 5 = 255. The text given as output
    // tokens counts as 0, and the blank model cannot be chosen.
    usage.observe(meta(undefined, 5, { outputTokens: 'lots', model: '' }));
    usage.observe(null);
    expect(usage.reduce()).toEqual({ model: 'm1', inputTokens: 255, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 });
  });

  it('picks the model of the largest session, the first by name on a tie, never a session without tokens', () => {
    const usage = createArmUsageAccumulator();
    // The larger name is observed first, so 'm1' can only win the tie at 500 through the name
    // comparison, not by arriving first. Calls add up to 4 + 3 = 7.
    usage.observe(meta('s2', 500, { model: 'm2', apiCallCount: 4 }));
    usage.observe(meta('s1', 500, { model: 'm1', apiCallCount: 3 }));
    // 'a0' would come first by name, but a session without tokens takes no part in the choice.
    usage.observe(meta('s3', 0, { model: 'a0' }));
    expect(usage.reduce()).toMatchObject({ model: 'm1', inputTokens: 1000, apiCallCount: 7 });
    // Nothing observed gives null, which is different from a usage full of zeros.
    expect(createArmUsageAccumulator().reduce()).toBeNull();
  });

  it('records an arm that reported nothing with zero tokens and zero calls', () => {
    const written: unknown[] = [];
    const ledger = createDuelArmRunLedger({ agentRunsService: { recordRun: (input) => (written.push(input), { id: 'run-1' }) as never }, resolveAgentId: () => null });
    // With no usage to report, the row has to take its model from the entry itself.
    const entry: DuelArmEntry = { armId: 'a', duelId: 'd', taskId: 't1', projectId: 'p1', agentName: 'claude', sessionId: null, model: 'claude-opus-4-7', provider: 'anthropic', usage: createArmUsageAccumulator().reduce(), durationMs: 10, success: false };
    expect(recordArmRun(ledger, entry)).toBe('run-1');
    expect(written[0]).toMatchObject({ model: 'claude-opus-4-7', inputTokens: 0, outputTokens: 0, apiCallCount: 0, outcomeStatus: 'failure', stage: 'in_progress', subStage: 'task-execution' });
    // A ledger that throws costs the row, not the caller: the result is null.
    expect(recordArmRun({ record: () => { throw new Error('ledger down'); } }, entry)).toBeNull();
  });
});
