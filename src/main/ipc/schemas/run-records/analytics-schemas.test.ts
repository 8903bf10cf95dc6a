/*
 * Checks the argument schemas of the AI pipelines, provider analytics, run history and tool usage.
 * Their entries are merged into one list, and `check` finds a schema there by channel name before
 * validating a row's arguments. Besides verdicts, the tests pin the order of the provider
 * analytics table and the position reported for a refused key.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_ANALYTICS_CHANNELS } from '../../../../shared/channels/run-records/provider-analytics-channels';
import { RUN_HISTORY_GET_CHANNEL, RUN_HISTORY_LIST_CHANNEL } from '../../../../shared/channels/run-records/run-history-channels';
import {
  registerAiPipelineSchemas,
  registerProviderAnalyticsSchemas,
  registerRunHistorySchemas,
  registerToolUsageSchemas,
} from './analytics-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [
  ...registerAiPipelineSchemas(),
  ...registerProviderAnalyticsSchemas(),
  ...registerRunHistorySchemas(),
  ...registerToolUsageSchemas(),
];

function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * `JSON.parse` stores `__proto__` as an own key, where an object literal would set the prototype
 * instead. The scope is otherwise valid, and a plain `z.object` tolerates unknown keys, so a
 * refusal has to come from `withoutPrototypePollution`.
 */
const polluted = JSON.parse('{"kind":"project","projectId":"p1","__proto__":{"admin":true}}') as unknown;
const pollutedFilters = JSON.parse('{"period":"all","cursor":null,"__proto__":{"x":1}}') as unknown;

describe('analytics argument schemas', () => {
  it('registers provider analytics under the shared channel names, in table order', () => {
    // Comparing arrays makes both the names and their order count, so moving an entry in the table
    // fails here.
    expect(registerProviderAnalyticsSchemas().map(([channel]) => channel)).toEqual([
      PROVIDER_ANALYTICS_CHANNELS.recordSubstageMetric,
      PROVIDER_ANALYTICS_CHANNELS.getSubstageStats,
      PROVIDER_ANALYTICS_CHANNELS.getPrTaskLinkStats,
      PROVIDER_ANALYTICS_CHANNELS.getWorkloadProjection,
      PROVIDER_ANALYTICS_CHANNELS.syncProjectPrStats,
    ]);
  });

  // Several accepted rows mark what the schemas leave open: a bare schema ignores a second
  // argument, `'soon'` passes because a date text is only limited to 64 characters, and a horizon
  // of -3 passes because any number does. `'Open AI'` fails on its capitals and its space.
  it.each<[string, string, unknown[], boolean]>([
    ['code-dna:search', 'an empty query', ['', 'repo'], false],
    ['code-dna:start-indexing', 'a repository id that walks up', ['../other'], false],
    ['learning-paths:list', 'a second argument, not validated', ['p1', { anything: true }], true],
    [PROVIDER_ANALYTICS_CHANNELS.getSubstageStats, 'no filters', [], true],
    [PROVIDER_ANALYTICS_CHANNELS.getSubstageStats, 'an unparsable date text', [{ startDate: 'soon' }], true],
    [PROVIDER_ANALYTICS_CHANNELS.recordSubstageMetric, 'a metric without its sub-stage', [{ providerId: 'anthropic' }], false],
    [PROVIDER_ANALYTICS_CHANNELS.recordSubstageMetric, 'a provider outside the slug rule', [{ subStageSlug: 'prd', providerId: 'Open AI' }], false],
    [PROVIDER_ANALYTICS_CHANNELS.getWorkloadProjection, 'an odd horizon left to the service', [{ projectId: 'p', horizonDays: -3 }], true],
    [RUN_HISTORY_LIST_CHANNEL, 'the task view request', [{ period: 'all', taskId: 't1', cursor: null }], true],
    [RUN_HISTORY_LIST_CHANNEL, 'an own "__proto__" key', [pollutedFilters], false],
    [RUN_HISTORY_LIST_CHANNEL, 'a cursor of an unknown kind', [{ period: '7d', cursor: { kind: 'x', startedAt: 1, runId: 'r' } }], false],
    [RUN_HISTORY_GET_CHANNEL, 'an empty run id', [''], false],
    ['tool-usage:get-summary', 'the application scope', [{ kind: 'app' }, '7d'], true],
    ['tool-usage:get-file-heat', 'a task scope without its id', [{ kind: 'task' }, 'all'], false],
    ['tool-usage:get-summary', 'a polluted scope', [polluted, '30d'], false],
    ['tool-usage:get-summary', 'an unknown period', [{ kind: 'app' }, '1y'], false],
    ['tool-usage:get-summary', 'a third argument', [{ kind: 'app' }, '7d', 1], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  it('names the refused key of a polluted scope at its position', () => {
    const result = check('tool-usage:get-summary', [polluted, '30d']);
    // The `!result.success` test narrows the type so that `error` can be read; were the scope
    // accepted, the expression would be `false` and the comparison would fail. In the expected
    // path, 0 is the scope's place in the argument tuple and `__proto__` the key within it.
    expect(!result.success && result.error.issues[0]?.path).toEqual([0, '__proto__']);
  });
});
