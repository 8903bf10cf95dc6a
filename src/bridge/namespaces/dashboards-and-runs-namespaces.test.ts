/*
 * Checks two groups of namespace builders against a fake channel: the keys and methods they offer,
 * the channel each method uses, the arguments it sends and the payloads its callbacks receive.
 * Builders are composed through buildApi and methods are looked up by dotted path. Requests end at
 * a mock that echoes the channel name and arguments, while subscriptions are fed by calling push.
 * Each test makes its own fake channel, so listeners and recorded calls do not carry over from one
 * test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, AGENT_TRACING_GET_SETTINGS_CHANNEL } from '../../shared/channels/run-records/agent-tracing-channels';
import { APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, APP_SETUP_RECORD_COMPLETE_CHANNEL } from '../../shared/channels/onboarding/app-setup-channels';
import { RUN_HISTORY_GET_CHANNEL, RUN_HISTORY_LIST_CHANNEL } from '../../shared/channels/run-records/run-history-channels';
import { buildApi, type ChannelHandle, type NamespaceBuilder } from '../api';
import { createAgentTracingNamespace } from './run-records/agent-tracing-namespace';
import { createAppProviderDefaultsNamespace } from './models/app-provider-defaults-namespace';
import { createAppSetupNamespace } from './onboarding/app-setup-namespace';
import { createAuditNamespace } from './audits/audit-namespace';
import { createCIRunnerNamespace } from './github/ci-runner-namespace';
import { createDashboardNamespace } from './dashboards/dashboard-namespace';
import { createDocsStandardizationNamespace } from './audits/docs-standardization-namespace';
import { createDuelsNamespace } from './debates-duels/duels-namespace';
import { createModelsNamespace } from './models/models-namespace';
import { createNewsPodcastsNamespace } from './speech/news-podcasts-namespace';
import { createPodcastsNamespace } from './speech/podcasts-namespace';
import { createPricingNamespace } from './run-records/pricing-namespace';
import { createProviderAnalyticsNamespace } from './run-records/provider-analytics-namespace';
import { createProviderRecommendationsNamespace } from './run-records/provider-recommendations-namespace';
import { createRunHistoryNamespace } from './run-records/run-history-namespace';
import { createSubstageContextNamespace } from './run-records/substage-context-namespace';
import { createSubstagePromptsNamespace } from './models/substage-prompts-namespace';
import { createSystemNamespace } from './core/system-namespace';
import { createToolUsageNamespace } from './dashboards/tool-usage-namespace';
import { createVerificationPacketNamespace } from './audits/verification-packet-namespace';
import { createWorkflowDefinitionsNamespace } from './workflows/workflow-definitions-namespace';
import { createWorkflowTriggersNamespace } from './workflows/workflow-triggers-namespace';

/**
 * Loose enough that one table can call every method, including with stray extra arguments that are
 * expected to be dropped.
 */
type Method = (...args: unknown[]) => unknown;
/**
 * Exactly two levels, namespace key and then method name, which is also what the dotted paths in
 * the tables assume.
 */
type Api = Record<string, Record<string, Method>>;

/**
 * The order of builders does not affect the shape test, since toEqual ignores the order of object
 * keys. A builder added here also needs its key in that test's expected record, and an entry among
 * the naming exceptions if a method departs from the rule.
 */
const POWER_TO_DASHBOARD_BUILDERS: readonly NamespaceBuilder[] = [
  createSystemNamespace,
  createPodcastsNamespace,
  createNewsPodcastsNamespace,
  createPricingNamespace,
  createSubstagePromptsNamespace,
  createAppProviderDefaultsNamespace,
  createModelsNamespace,
  createDashboardNamespace,
  createCIRunnerNamespace,
];

/**
 * Both provider namespaces belong in this list together, because one test below compares the
 * requests they send over shared channels.
 */
const DUELS_TO_RUN_HISTORY_BUILDERS: readonly NamespaceBuilder[] = [
  createDuelsNamespace,
  createWorkflowDefinitionsNamespace,
  createWorkflowTriggersNamespace,
  createProviderAnalyticsNamespace,
  createProviderRecommendationsNamespace,
  createToolUsageNamespace,
  createSubstageContextNamespace,
  createDocsStandardizationNamespace,
  createAuditNamespace,
  createVerificationPacketNamespace,
  createAgentTracingNamespace,
  createAppSetupNamespace,
  createRunHistoryNamespace,
];

/** A channel handle that records requests and subscriptions and lets a test push messages. */
function fakeChannel() {
  // Keyed by channel name, so a push reaches only the listeners registered under exactly that
  // name.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Written with satisfies instead of a type annotation, so invoke and on keep their mock types
  // and the tests can read mock.calls and use mockClear.
  const channel = {
    invoke: vi.fn(async (name: string, args: unknown[]) => ({ success: true, data: { name, args } })),
    on: vi.fn((name: string, listener: (...args: unknown[]) => void) => {
      const set = listeners.get(name) ?? new Set();
      // A fresh wrapper for each registration keeps two subscriptions of one callback apart.
      // Adding the listener itself would let the set merge them, and stopping one would then stop
      // both.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      // Needed for the first listener of a channel, whose set was just created; for later ones it
      // stores the same set again.
      listeners.set(name, set);
      // Removes only this registration. The void discards the boolean from delete, and a second
      // call finds nothing to remove.
      return () => void set.delete(entry);
    }),
  } satisfies ChannelHandle;
  const push = (name: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that stops itself or adds another during a push does not
    // change who receives that push. A channel without listeners gives an empty list and the push
    // does nothing.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
  };
  return { channel, push };
}

function apiOf(channel: ChannelHandle, builders: readonly NamespaceBuilder[]): Api {
  // The cast happens at compile time only and proves nothing about the object, which is why
  // method() tests for a function at run time.
  return buildApi(channel, builders) as unknown as Api;
}

function shapeOf(api: Api): Record<string, string[]> {
  // Object.keys keeps insertion order and toEqual compares arrays by position, so moving a method
  // within its namespace fails the shape tests just as adding or removing one does.
  return Object.fromEntries(Object.entries(api).map(([key, namespace]) => [key, Object.keys(namespace)]));
}

/**
 * Splits 'pricing.lookup' into the key 'pricing' and the name 'lookup'. An unknown path throws
 * with the path in the message, so a typing error in a table row is easy to tell from a wrong
 * request.
 */
function method(api: Api, path: string): Method {
  const [key = '', name = ''] = path.split('.');
  const found = api[key]?.[name];
  if (typeof found !== 'function') throw new Error(`no method at ${path}`);
  return found;
}

/**
 * Rewrites only a hyphen followed by a lowercase letter: 'get-test-failures' becomes
 * 'getTestFailures', while an action already in camel case, such as 'getCostBreakdown', comes back
 * unchanged.
 */
const toCamel = (text: string) => text.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The name the naming rule gives a method of `channelName`: the action in camel case, `on…` for pushes. */
function ruleName(channelName: string, isSubscription: boolean): string {
  // Takes what follows the first colon, so 'podcast:phase-update' gives 'phaseUpdate', and
  // 'onPhaseUpdate' when it is a subscription. The domain before the colon plays no part in the
  // rule.
  const action = toCamel(channelName.slice(channelName.indexOf(':') + 1));
  return isSubscription ? `on${action.charAt(0).toUpperCase()}${action.slice(1)}` : action;
}

/** Every method whose name departs from the naming rule, with the channel it uses. */
function namingExceptions(builders: readonly NamespaceBuilder[]): Record<string, string> {
  const { channel } = fakeChannel();
  const api = apiOf(channel, builders);
  const exceptions: Record<string, string> = {};
  for (const [key, namespace] of Object.entries(api)) {
    for (const [name, member] of Object.entries(namespace)) {
      // The kind of a member is read from its name alone: 'on' followed by a capital. A
      // subscription named otherwise would be looked for among the requests and fail the check
      // below.
      const isSubscription = /^on[A-Z]/.test(name);
      // One channel serves the whole loop, so both mocks are cleared to make the first recorded
      // call belong to the current member.
      channel.invoke.mockClear();
      channel.on.mockClear();
      // The same call suits both kinds: a subscription needs the callback, and a request treats it
      // as an ordinary argument. Nothing is awaited, so a method must reach the channel
      // synchronously to be seen on the next line.
      void member(() => undefined);
      const used = (isSubscription ? channel.on : channel.invoke).mock.calls[0]?.[0];
      // Stops with the method's path when no call was recorded, before ruleName would be given
      // undefined.
      expect(used, `${key}.${name} uses no channel`).toEqual(expect.any(String));
      // For 'tool-usage:get-summary' the rule gives 'getSummary', so a method called summary is
      // recorded together with that channel.
      if (ruleName(used as string, isSubscription) !== name) exceptions[`${key}.${name}`] = used as string;
    }
  }
  return exceptions;
}

async function sentBy(builders: readonly NamespaceBuilder[], path: string, args: unknown[]) {
  const { channel } = fakeChannel();
  const reply = await method(apiOf(channel, builders), path)(...args);
  // The channel is new for this call, so the count also catches a method that sends its request
  // twice.
  expect(channel.invoke).toHaveBeenCalledTimes(1);
  return { sent: channel.invoke.mock.calls[0], reply };
}

describe('power, podcast, pricing, prompt, model and dashboard namespaces', () => {
  const builders = POWER_TO_DASHBOARD_BUILDERS;

  it('offers each namespace under its exact key with exactly its methods', () => {
    expect(shapeOf(apiOf(fakeChannel().channel, builders))).toEqual({
      system: ['setSleepPreventionEnabled', 'getActivityGateState', 'onActivityGateChanged'],
      podcasts: ['generate', 'generateMissing', 'get', 'listByRelease', 'listByProject', 'onPhaseUpdate', 'onComplete'],
      newsPodcasts: ['generate', 'get', 'listByProject', 'onPhaseUpdate', 'onComplete'],
      pricing: ['getCurrentSnapshot', 'lookup', 'refresh', 'listModels', 'getCostBreakdown', 'onUpdated'],
      substagePrompts: [
        'get',
        'listDefaults',
        'getDefault',
        'updateDefault',
        'resetDefault',
        'upsertOverride',
        'clearOverride',
        'listOverrides',
      ],
      appProviderDefaults: ['list', 'get', 'set', 'clear'],
      models: ['list', 'create', 'update', 'delete', 'del', 'onUpdated'],
      dashboard: ['getData', 'coachMe', 'summary'],
      ciRunner: ['getTestFailures', 'getLatestFailedRun', 'extractTestFailures'],
    });
  });

  it('departs from the naming rule only where the tables say', () => {
    // The rule would give 'lookupModel' for the first channel and 'delete' for the second. The
    // delete method therefore matches and only its second name, del, is listed.
    expect(namingExceptions(builders)).toEqual({
      'pricing.lookup': 'pricing:lookup-model',
      'models.del': 'models:delete',
    });
  });

  // Each row holds a label, the method path, the arguments passed in, the channel and the
  // arguments that must be sent. The declared count decides the length: getData is declared with
  // 3, so [null, 'cost'] goes out with undefined in third place, while refresh is declared with
  // none and drops 'stray'.
  it.each([
    ['the camel-case action of the cost breakdown', 'pricing.getCostBreakdown', [{ inputTokens: 3 }], 'pricing:getCostBreakdown', [{ inputTokens: 3 }]],
    ['lookup on the lookup-model action', 'pricing.lookup', ['gpt-x'], 'pricing:lookup-model', ['gpt-x']],
    ['no arguments, an extra one dropped', 'pricing.refresh', ['stray'], 'pricing:refresh', []],
    ['a null project id kept as null', 'dashboard.getData', [null, 'cost'], 'dashboard:getData', [null, 'cost', undefined]],
    ['an empty text kept as given', 'dashboard.summary', [''], 'dashboard:summary', ['']],
    ['false kept, extras dropped', 'system.setSleepPreventionEnabled', [false, true], 'system-power:set-sleep-prevention-enabled', [false]],
    ['two positional arguments', 'substagePrompts.clearOverride', ['p1', 'document'], 'substage-prompts:clear-override', ['p1', 'document']],
    ['no arguments', 'substagePrompts.listDefaults', [], 'substage-prompts:list-defaults', []],
    ['one upsert record', 'appProviderDefaults.set', [{ promptName: 'title' }], 'app-provider-defaults:set', [{ promptName: 'title' }]],
    ['the plural request domain', 'podcasts.generateMissing', [{ releaseId: 'r1' }], 'podcasts:generate-missing', [{ releaseId: 'r1' }]],
    ['the news request domain', 'newsPodcasts.listByProject', ['p1'], 'news-podcasts:list-by-project', ['p1']],
    ['three arguments, the last left out', 'ciRunner.getLatestFailedRun', ['octo', 'app'], 'ci-runner:get-latest-failed-run', ['octo', 'app', undefined]],
  ])('sends exactly the declared arguments: %s', async (_label, path, args, channelName, expected) => {
    const { sent, reply } = await sentBy(builders, path, args);
    // toEqual requires arrays of equal length, so a missing trailing undefined or an extra
    // argument that slipped through fails here.
    expect(sent).toEqual([channelName, expected]);
    // The echo comes back whole, which shows that the method returns the success and data envelope
    // without unwrapping it.
    expect(reply).toEqual({ success: true, data: { name: channelName, args: expected } });
  });

  it('sends delete and del with the same id as two identical requests on models:delete', async () => {
    const { channel } = fakeChannel();
    const { models } = apiOf(channel, builders) as { models: Record<string, Method> };
    // The optional call would silently skip a missing method, but the comparison below expects two
    // recorded requests and would fail.
    await models.delete?.('m1');
    await models.del?.('m1');
    expect(channel.invoke.mock.calls).toEqual([
      ['models:delete', ['m1']],
      ['models:delete', ['m1']],
    ]);
  });

  it('keeps release and news podcast completions apart, handing only the listed payload', () => {
    const { channel, push } = fakeChannel();
    const api = apiOf(channel, builders);
    const release = vi.fn();
    const news = vi.fn();
    const stopRelease = method(api, 'podcasts.onComplete')(release) as () => void;
    method(api, 'newsPodcasts.onComplete')(news);
    const result = { podcastId: '', sessionId: 's1', success: false, error: 'no script' };
    // The second pushed value must not arrive, because the subscription declares one payload
    // argument; the next assertion expects the result alone.
    push('podcast:complete', result, 'extra');
    expect(release).toHaveBeenCalledWith(result);
    expect(news).not.toHaveBeenCalled();
    stopRelease();
    // Sent after the release listener has stopped, so its call count must stay at 1, while the
    // news listener still receives its own completion.
    push('podcast:complete', result);
    push('news-podcast:complete', { podcastId: 'n1', sessionId: 's2', success: true });
    expect(release).toHaveBeenCalledTimes(1);
    expect(news).toHaveBeenCalledWith({ podcastId: 'n1', sessionId: 's2', success: true });
  });

  // The naming check ignores the part before the colon, so these rows are what fixes the full push
  // channel. Podcast pushes use the singular 'podcast:' although the requests use 'podcasts:'.
  it.each([
    ['system.onActivityGateChanged', 'system-power:activity-gate-changed'],
    ['podcasts.onPhaseUpdate', 'podcast:phase-update'],
    ['newsPodcasts.onPhaseUpdate', 'news-podcast:phase-update'],
    ['pricing.onUpdated', 'pricing:updated'],
    ['models.onUpdated', 'models:updated'],
  ])('%s listens on %s', (path, channelName) => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    method(apiOf(channel, builders), path)(callback);
    push(channelName, { n: 1 }, 'extra');
    // Exactly one call with exactly one argument, so both a repeated delivery and a leaked 'extra'
    // would fail.
    expect(callback.mock.calls).toEqual([[{ n: 1 }]]);
  });
});

describe('duel, workflow, analytics, audit and run history namespaces', () => {
  const builders = DUELS_TO_RUN_HISTORY_BUILDERS;

  it('offers each namespace under its exact key with exactly its methods', () => {
    expect(shapeOf(apiOf(fakeChannel().channel, builders))).toEqual({
      duels: [
        'create',
        'launch',
        'get',
        'getArms',
        'list',
        'getComparison',
        'getArmDiffs',
        'getMatchupRollups',
        'getAxisValueStats',
        'decide',
        'estimateCost',
        'getDashboardStats',
        'listRubrics',
        'saveRubric',
        'getLeaderboard',
        'setHidden',
        'onArmProgress',
        'onArmActivity',
        'onArmSessionMeta',
      ],
      workflowDefinitions: ['list', 'get', 'create', 'update', 'delete', 'listSteps', 'listAvailableSteps'],
      workflowTriggers: ['list', 'create', 'update', 'delete', 'dispatch'],
      providerAnalytics: ['getSubstageStats', 'getPrTaskLinkStats', 'getWorkloadProjection', 'recordSubstageMetric'],
      providerRecommendations: ['getSubstagePerformanceStats', 'getPRTaskStats', 'getWorkloadProjection', 'syncProjectPrStats'],
      toolUsage: ['summary', 'fileHeat'],
      substageContext: ['getTrend', 'getBreakdown'],
      docsStandardization: ['candidates', 'plan', 'apply', 'freezeVocabulary'],
      audit: ['listTypes', 'start', 'listRecent', 'retry', 'getRunDetail', 'exportReport'],
      verificationPackets: ['getByTask', 'rerun', 'updateChecklist', 'onCompleted'],
      agentTracing: ['getSettings', 'setSettings', 'sendTestSpan', 'getExportStatus', 'listSpansForTask'],
      appSetup: ['getRecord', 'markStepComplete', 'recordComplete'],
      runHistory: ['list', 'get'],
    });
  });

  it('departs from the naming rule only where the tables say', () => {
    // Methods that follow the rule are absent: getSubstageStats matches
    // 'provider-analytics:get-substage-stats', but the recommendations namespace offers the same
    // channel under a longer name and so is listed. 'workload-projection:get' would give plain
    // 'get', which puts both projection methods here.
    expect(namingExceptions(builders)).toEqual({
      'providerAnalytics.getPrTaskLinkStats': 'pr-task-stats:get-link-stats',
      'providerAnalytics.getWorkloadProjection': 'workload-projection:get',
      'providerRecommendations.getSubstagePerformanceStats': 'provider-analytics:get-substage-stats',
      'providerRecommendations.getPRTaskStats': 'pr-task-stats:get-link-stats',
      'providerRecommendations.getWorkloadProjection': 'workload-projection:get',
      'providerRecommendations.syncProjectPrStats': 'pr-task-stats:sync-project',
      'toolUsage.summary': 'tool-usage:get-summary',
      'toolUsage.fileHeat': 'tool-usage:get-file-heat',
    });
  });

  // Rows use the same five columns as the table of the first group. Where a channel constant
  // stands in place of a literal, the row proves that the method uses the shared constant but does
  // not pin its text.
  it.each([
    ['a camel-case duel action', 'duels.getArms', ['d1'], 'duels:getArms', ['d1']],
    ['a project and an open filter', 'duels.list', ['p1'], 'duels:list', ['p1', undefined]],
    ['one record for setHidden', 'duels.setHidden', [{ duelId: 'd1', hidden: true }, true], 'duels:setHidden', [{ duelId: 'd1', hidden: true }]],
    ['an id and a patch', 'workflowDefinitions.update', ['w1', { name: 'n' }], 'workflow-definitions:update', ['w1', { name: 'n' }]],
    ['deletion of a definition', 'workflowDefinitions.delete', ['w1'], 'workflow-definitions:delete', ['w1']],
    ['deletion of a trigger', 'workflowTriggers.delete', ['t1'], 'workflow-triggers:delete', ['t1']],
    ['a scope and a period', 'toolUsage.fileHeat', [{ kind: 'app' }, '7d'], 'tool-usage:get-file-heat', [{ kind: 'app' }, '7d']],
    ['a null project kept as null', 'substageContext.getBreakdown', ['plan', '30d', null], 'substage-context:get-breakdown', ['plan', '30d', null]],
    ['no arguments', 'docsStandardization.candidates', ['stray'], 'docs-standardization:candidates', []],
    ['exactly two opaque values, a third dropped', 'docsStandardization.freezeVocabulary', ['r1', 'ab12', 'docs'], 'docs-standardization:freeze-vocabulary', ['r1', 'ab12']],
    ['one input record', 'audit.listRecent', [{ projectId: 'p1' }], 'audit:list-recent', [{ projectId: 'p1' }]],
    ['a packet and its check-offs', 'verificationPackets.updateChecklist', ['v1', { checkedStepOrders: [0] }], 'verification-packets:update-checklist', ['v1', { checkedStepOrders: [0] }]],
    ['the shared settings constant', 'agentTracing.getSettings', [], AGENT_TRACING_GET_SETTINGS_CHANNEL, []],
    ['the shared span list constant', 'agentTracing.listSpansForTask', ['t1'], AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, ['t1']],
    ['the shared step constant', 'appSetup.markStepComplete', ['welcome'], APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, ['welcome']],
    ['the shared completion constant', 'appSetup.recordComplete', ['wizard'], APP_SETUP_RECORD_COMPLETE_CHANNEL, ['wizard']],
    ['a null cursor for the first page', 'runHistory.list', [{ cursor: null }], RUN_HISTORY_LIST_CHANNEL, [{ cursor: null }]],
    ['a run id of either kind', 'runHistory.get', ['run-1'], RUN_HISTORY_GET_CHANNEL, ['run-1']],
  ])('sends exactly the declared arguments: %s', async (_label, path, args, channelName, expected) => {
    const { sent, reply } = await sentBy(builders, path, args);
    expect(sent).toEqual([channelName, expected]);
    expect(reply).toEqual({ success: true, data: { name: channelName, args: expected } });
  });

  it('sends identical requests for the shared statistics of both provider namespaces', async () => {
    const { channel } = fakeChannel();
    const api = apiOf(channel, builders);
    const filters = { projectId: null, since: 0 };
    // The calls are awaited in turn and alternate between the two namespaces, so the recorded list
    // should hold two equal pairs in this order.
    await method(api, 'providerAnalytics.getSubstageStats')(filters);
    await method(api, 'providerRecommendations.getSubstagePerformanceStats')(filters);
    await method(api, 'providerAnalytics.getPrTaskLinkStats')(filters);
    await method(api, 'providerRecommendations.getPRTaskStats')(filters);
    expect(channel.invoke.mock.calls).toEqual([
      ['provider-analytics:get-substage-stats', [filters]],
      ['provider-analytics:get-substage-stats', [filters]],
      ['pr-task-stats:get-link-stats', [filters]],
      ['pr-task-stats:get-link-stats', [filters]],
    ]);
  });

  it('resolves a rerun before any packet exists and hands the finished packet bare through onCompleted', async () => {
    const { channel, push } = fakeChannel();
    const api = apiOf(channel, builders);
    const completed = vi.fn();
    // Subscribed before the rerun is requested, so a callback fired by the request itself would be
    // noticed by the check that follows it.
    method(api, 'verificationPackets.onCompleted')(completed);
    await expect(method(api, 'verificationPackets.rerun')('t1')).resolves.toEqual({
      success: true,
      data: { name: 'verification-packets:rerun', args: ['t1'] },
    });
    expect(completed).not.toHaveBeenCalled();
    // A packet that ended in error travels through the same push as any other. The callback
    // receives the object itself, not wrapped in success and data as a reply is.
    const failed = { id: 'v2', taskId: 't1', status: 'error' };
    push('verification-packets:completed', failed);
    expect(completed.mock.calls).toEqual([[failed]]);
  });

  it.each([
    ['duels.onArmProgress', 'duel:arm-progress'],
    ['duels.onArmActivity', 'duel:arm-activity'],
    ['duels.onArmSessionMeta', 'duel:arm-session-meta'],
  ])('%s listens on %s with the payload unchanged', (path, channelName) => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    const stop = method(apiOf(channel, builders), path)(callback) as () => void;
    // The outer and inner session ids differ on purpose, so replacing one with the other or
    // flattening the event would show in the comparison.
    const payload = { sessionId: 'arm-session', event: { sessionId: 'inner' } };
    push(channelName, payload, 'extra');
    // After stopping, the same payload is pushed again; the single recorded call proves both the
    // delivery and the removal of the listener.
    stop();
    push(channelName, payload);
    expect(callback.mock.calls).toEqual([[payload]]);
  });
});
