/*
 * Feeds sample argument lists to the dashboard, usage, event log, agent run, forecast and analysis
 * schemas and asserts what validation accepts, refuses or changes. The entries of all six register
 * functions are pooled, and a helper picks one by channel name and validates the arguments against
 * it. A table of cases covers plain acceptance and refusal, while the separate tests look into the
 * parsed data or the error text. The shared sample requests are spread into new objects with a
 * field altered, never changed in place, so the cases stay independent of one another.
 */
import { describe, expect, it } from 'vitest';
import {
  registerAgentRunsSchemas,
  registerClaudeUsageSchemas,
  registerCostAnalysisSchemas,
  registerDashboardSchemas,
  registerSdkEventSchemas,
  registerTaskCostForecastSchemas,
} from './cost-usage-schemas';
import { schemaOf, validateArgs } from '../test-validate';

/**
 * Pooled so that a channel name alone is enough to find a schema. A new family has to be spread in
 * here before its channels can be tested.
 */
const entries = [
  ...registerDashboardSchemas(),
  ...registerClaudeUsageSchemas(),
  ...registerSdkEventSchemas(),
  ...registerAgentRunsSchemas(),
  ...registerTaskCostForecastSchemas(),
  ...registerCostAnalysisSchemas(),
];

/**
 * args is the positional list as a caller sends it, so even a single object is wrapped in an
 * array. A refusal comes back as success: false with an error, which lets the tests compare it
 * without catching anything.
 */
function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * The domain appears twice because the request and its payload each check it against the domain
 * list. spend is a key the payload schema does not declare, which the pass-through test below
 * depends on.
 */
const coachMe = {
  projectId: 'p1',
  projectName: 'Demo',
  projectDescription: null,
  goal: 'ship',
  domain: 'ai-finops',
  payload: { domain: 'ai-finops', spend: { total: 12 } },
};

/**
 * All four counts are present because the schema makes none of them optional; zero is a valid
 * count.
 */
const tokens = { inputTokens: 1, outputTokens: 2, cacheCreationTokens: 0, cacheReadTokens: 0 };
const costs = { inputCents: 1, outputCents: 2, cacheCreationCents: 0, cacheReadCents: 0, apiCallCents: 0 };
/**
 * Unknown values are written as null, since these keys may be null but not missing. agentIds,
 * agents and stages are left out because the schema defaults them to empty lists.
 */
const analysis = {
  taskId: 't1',
  projectId: 'p1',
  title: 'Fix it',
  forecastCents: 10,
  actualCents: 12,
  loe: 'M',
  effortLevel: null,
  thinkingLevel: null,
  aiModelId: null,
  commandId: null,
  primaryModel: 'claude',
  tokens,
  costs,
  cacheHitRate: 0.5,
};

describe('cost and usage argument schemas', () => {
  // A row holds the channel, a label, the arguments and the expected outcome. Limits are probed at
  // their edges: an interval of 5000 passes and 4999 fails, and a page of 201, a token of 4097
  // characters and 41 sub-stages each lie one past their cap.
  it.each<[string, string, unknown[], boolean]>([
    ['dashboard:summary', 'no argument', [], true],
    ['dashboard:getData', 'all projects as null', [null, 'ai-finops', { period: '30d' }], true],
    ['dashboard:getData', 'every shared domain id', [null, 'epics-overview'], true],
    ['dashboard:getData', 'an empty project id', ['', 'ai-finops'], false],
    ['dashboard:getData', 'two project ids', ['p1', 'ai-finops', { projectIds: ['a', 'b'] }], false],
    ['dashboard:getData', 'an unknown domain', ['p1', 'finance'], false],
    ['dashboard:getData', 'a fourth argument', ['p1', 'ai-finops', {}, 'x'], false],
    ['dashboard:coachMe', 'a null description', [coachMe], true],
    ['dashboard:coachMe', 'no description key', [{ ...coachMe, projectDescription: undefined }], false],
    ['claude-usage:update-settings', 'the lowest interval', [{ pollIntervalMs: 5000 }], true],
    ['claude-usage:update-settings', 'the highest interval', [{ pollIntervalMs: 600_000 }], true],
    ['claude-usage:update-settings', 'an interval below the floor', [{ pollIntervalMs: 4999 }], false],
    ['claude-usage:add-license', 'an oversized token', ['Work', 'x'.repeat(4097)], false],
    ['sdk-events:list', 'no filters', [], true],
    ['sdk-events:list', 'an unknown event kind', [{ kind: 'thought' }], false],
    ['sdk-events:list', 'a page above the cap', [{ limit: 201 }], false],
    ['sdk-events:get-tool-call', 'an over-long task id', ['t'.repeat(65), 'toolu_1'], false],
    ['agent-runs:check-cost-threshold', 'empty texts', ['', ''], true],
    ['agent-runs:latest-substage-cost', 'a booked sub-stage', ['p1', 'review-pr', 0], true],
    ['agent-runs:latest-substage-cost', 'an unbooked sub-stage', ['p1', 'lunch'], false],
    ['agent-runs:list', 'a text that is no date', [{ startDate: 'yesterday-ish' }], false],
    ['agent-runs:list', 'null in place of a date', [{ startDate: null }], false],
    ['task-cost-forecast:estimate', '41 disabled sub-stages', [{ projectId: 'p', title: 'T', disabledSubstages: Array(41).fill('x') }], false],
    ['cost-analysis:analyze', 'a null level of effort', [analysis], true],
    ['cost-analysis:analyze', 'no level-of-effort key', [{ ...analysis, loe: undefined }], false],
    ['cost-analysis:analyze', 'more than 20 stages', [{ ...analysis, stages: Array(21).fill({ stage: 's', runCount: 1, totalCostCents: 1, tokens, costs }) }], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    // Only the outcome is compared, not the reason, so a row expecting false should be wrong in
    // one respect alone; otherwise it could pass for an unrelated error.
    expect(check(channel, args).success).toBe(ok);
  });

  it('keeps extra keys inside the coach-me payload and drops those beside it', () => {
    const result = check('dashboard:coachMe', [{ ...coachMe, injected: 'x' }]);
    expect(result.success).toBe(true);
    // This channel declares a bare object schema, so the data is the object itself and not an
    // array of arguments.
    const data = result.success ? (result.data as Record<string, unknown>) : {};
    expect(data).toMatchObject({ payload: { domain: 'ai-finops', spend: { total: 12 } } });
    expect(data).not.toHaveProperty('injected');
  });

  it('hands the agent-run filters on with their dates converted', () => {
    const result = check('agent-runs:list', [{ startDate: '2026-03-01T00:00:00Z', endDate: 0, workflowRunId: 'w1' }]);
    expect(result.success).toBe(true);
    const data = result.success ? (result.data as { startDate: Date; endDate: Date; workflowRunId: string }) : null;
    expect(data?.startDate).toEqual(new Date('2026-03-01T00:00:00Z'));
    // Zero is a real date, the epoch, and must not be mistaken for an absent bound.
    expect(data?.endDate).toEqual(new Date(0));
    // Undeclared keys are stripped, so this fails if workflowRunId ever leaves the schema.
    expect(data?.workflowRunId).toBe('w1');
  });

  it('fills in the forecast defaults before the handler sees the request', () => {
    const result = check('task-cost-forecast:estimate', [{ projectId: 'p', title: 'T' }]);
    // The channel takes a tuple, so the parsed data is an array. If validation failed, the left
    // side would be false and the comparison would fail too.
    expect(result.success && result.data).toEqual([{ projectId: 'p', title: 'T', description: '', agentIds: [], disabledSubstages: [] }]);
  });

  it('names the failing position and field of a tuple argument', () => {
    const result = check('cost-analysis:analyze', [{ ...analysis, title: '' }]);
    expect(result.success).toBe(false);
    // The path starts with the argument's position: 0 is the first argument, title the field whose
    // empty text breaks the minimum length of 1.
    expect(!result.success && result.error.message).toContain('0.title');
  });
});
