/*
 * Checks six of the bridge's namespace builders against a fake channel, with no real message
 * passing behind it. The builders are joined into one api object, whose keys and method names are
 * compared with a written list, and their keys are then held against those of the remaining
 * builders in `NAMESPACE_BUILDERS`. Two tables follow the data in both directions: a call going
 * out as a channel name with an argument list, and a push coming in to a callback. Cases build
 * their own fake, so no recorded call carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelHandle, NamespaceBuilder } from '../api';
import { createAnalyticsNamespace } from './intelligence/analytics-namespace';
import { buildCachingAndLearningMethods } from './models/caching-and-learning-methods';
import { composeApi, fakeChannel, methodAt, shapeOf, type Member } from './fake-channel-handle';
import { NAMESPACE_BUILDERS } from './index';
import { buildIntelligenceTierMethods } from './models/intelligence-tier-methods';
import { buildLearningPathsAndRagMethods } from './intelligence/learning-paths-and-rag-methods';
import { createMarketplaceNamespace } from './onboarding/marketplace-namespace';
import { buildRecommendationsMethods } from './intelligence/recommendations-methods';

/**
 * The builders under test, as the same function objects that `NAMESPACE_BUILDERS` holds; the clash
 * test relies on this to tell them from the rest. A builder added here also needs its keys in the
 * expected shape below.
 */
const BUILDERS: readonly NamespaceBuilder[] = [
  createMarketplaceNamespace,
  createAnalyticsNamespace,
  buildRecommendationsMethods,
  buildIntelligenceTierMethods,
  buildCachingAndLearningMethods,
  buildLearningPathsAndRagMethods,
];

/**
 * Joins only the six builders above, so the shape comparison sees their keys and not the whole api
 * of the bridge.
 */
const apiOf = (channel: ChannelHandle) => composeApi(channel, BUILDERS);

describe('marketplace, AI tools and intelligence namespaces', () => {
  // Fails on a missing method as well as on an additional one, so a change to a builder's methods
  // has to be repeated in this list.
  it('offers each namespace under its exact key with exactly its methods', () => {
    const api = apiOf(fakeChannel().channel);
    // `toEqual` ignores the order of the object's keys but not that of an array's items, so the
    // method names must stand in the order `shapeOf` gives them. The nested records
    // `taskCostForecast` and `costAnalysis` appear here as bare names; their contents are checked
    // separately below.
    expect(shapeOf(api)).toEqual({
      marketplace: [
        'listAgents',
        'getAgent',
        'syncCatalog',
        'installAgent',
        'uninstallAgent',
        'installAgentWithPR',
        'uninstallAgentWithPR',
        'getInstalled',
        'checkUpdates',
        'rateAgent',
        'getRatings',
        'getUserRating',
      ],
      aiTools: ['list', 'get', 'detectAvailable', 'setDefault', 'getSettings', 'updateSettings', 'migrateCommand'],
      analytics: ['onQuestionDetected'],
      recommendations: ['get', 'recordOverride', 'plan'],
      agentRankings: ['getAll', 'getTop', 'getByAgent', 'recalculate', 'getRecommendations'],
      taskIntelligence: [
        'generateEmbedding',
        'findSimilar',
        'getStatus',
        'getBudget',
        'clearExpired',
        'extractFromDescription',
        'findSimilarExecutions',
        'getPrecedentDetail',
        'taskCostForecast',
        'costAnalysis',
      ],
      intelligenceTier: [
        'getTierStatus',
        'checkTier',
        'getFallbackChains',
        'getDiagnostics',
        'onTierChanged',
        'getCapabilityManifest',
        'getRoutingDecisions',
        'getValidationFailureRates',
        'onCapabilityRoutingDecision',
      ],
      crossTaskLearning: ['getSettings', 'updateSettings', 'getLearnings', 'getLearningByTask'],
      agentMemory: ['list', 'listForTask', 'query', 'create', 'update', 'delete', 'getSettings', 'updateSettings', 'getOutcomeCorrelation'],
      inferenceCache: ['getStats', 'clear', 'evictExpired'],
      failureDetection: ['analyze', 'recordRecovery', 'confirmRecovery', 'getRecoveries'],
      learningPaths: ['list', 'generate', 'getDetectedTech', 'refresh', 'onProgress'],
      rag: ['index', 'search', 'context', 'suggestMutation', 'status', 'clear'],
      agentAnalytics: ['metrics', 'categories', 'failurePatterns', 'trends', 'successRateSeries', 'reset'],
    });
    // The cast opens up one level more than the shape comparison covers, since two members of this
    // namespace are records of methods and not methods.
    const taskIntelligence = api.taskIntelligence as Record<string, Member>;
    // With `?? {}` a missing record yields an empty key list and a readable mismatch, where
    // `Object.keys(undefined)` would throw.
    expect(Object.keys(taskIntelligence.taskCostForecast ?? {})).toEqual(['estimate', 'getCalibrationProfile']);
    expect(Object.keys(taskIntelligence.costAnalysis ?? {})).toEqual(['analyze']);
  });

  // Guards the joining of the builders, where a shared key would make one namespace silently
  // replace another.
  it('takes no key that another builder of the bridge already returns', () => {
    const { channel } = fakeChannel();
    // One flat list of keys with duplicates kept, because a builder may return several. Reading
    // the keys before any joining matters: in the joined object a duplicate would already have
    // vanished.
    const ours = BUILDERS.flatMap((builder) => Object.keys(builder(channel)));
    // What is left after taking out the six by function identity. The builders run against the
    // fake channel merely to learn their keys; none of the returned methods is called.
    const others = NAMESPACE_BUILDERS.filter((builder) => !BUILDERS.includes(builder)).flatMap((builder) =>
      Object.keys(builder(channel)),
    );
    // Catches a key used twice among the six themselves: 14 distinct keys from a list of 15 would
    // fail here.
    expect(new Set(ours).size).toBe(ours.length);
    // Comparing the clashing keys with an empty list, and not just a flag, makes a failure name
    // them.
    expect(ours.filter((key) => others.includes(key))).toEqual([]);
  });

  // Columns: the method's dotted path, the arguments of the call, the expected channel and the
  // argument list expected on it. The declared count decides the length of that list. Surplus
  // arguments are cut, so `migrateCommand` drops 'extra' after its third; absent ones are filled
  // up, so `getTop` with 5 sends 5 and undefined. A given null or empty string goes through
  // unchanged.
  it.each([
    ['marketplace.listAgents', ['p1', { tag: 'x' }], 'marketplace:list-agents', ['p1', { tag: 'x' }]],
    ['marketplace.installAgentWithPR', ['a1', 'r1'], 'marketplace:install-agent-with-pr', ['a1', 'r1']],
    ['aiTools.migrateCommand', ['run', 'claude', 'codex', 'extra'], 'ai-tools:migrate-command', ['run', 'claude', 'codex']],
    ['aiTools.detectAvailable', ['stray'], 'ai-tools:detect-available', []],
    ['agentRankings.getRecommendations', ['Fix', 'the bug', null], 'agent-rankings:recommendations', ['Fix', 'the bug', null]],
    ['agentRankings.getTop', [5], 'agent-rankings:get-top', [5, undefined]],
    ['taskIntelligence.findSimilarExecutions', ['p1', 'T', ''], 'task-intelligence:find-similar-executions', ['p1', 'T', '']],
    ['taskIntelligence.taskCostForecast.estimate', [{ taskId: 't1' }], 'task-cost-forecast:estimate', [{ taskId: 't1' }]],
    ['taskIntelligence.taskCostForecast.getCalibrationProfile', ['p1'], 'forecast-calibration:get-profile', ['p1']],
    ['taskIntelligence.costAnalysis.analyze', [{ range: 'week' }], 'cost-analysis:analyze', [{ range: 'week' }]],
    ['intelligenceTier.getDiagnostics', [], 'intelligence:get-diagnostics', []],
    ['intelligenceTier.getValidationFailureRates', [3_600_000], 'intelligence:get-validation-failure-rates', [3_600_000]],
    ['agentMemory.delete', ['m1', 'stray'], 'agent-memory:delete', ['m1']],
    ['agentMemory.update', ['m1', { content: 'c' }], 'agent-memory:update', ['m1', { content: 'c' }]],
    ['failureDetection.recordRecovery', [{ taskId: 't1' }], 'failure-detection:record-recovery', [{ taskId: 't1' }]],
    ['inferenceCache.evictExpired', [], 'inference-cache:evict-expired', []],
    ['rag.index', [], 'rag:index', [undefined]],
    ['rag.search', ['auth flow', 5], 'rag:search', ['auth flow', 5, undefined]],
    ['rag.suggestMutation', ['planner', 'ctx', 'p1'], 'rag:suggest-mutation', ['planner', 'ctx', 'p1']],
  ])('%s sends exactly its declared arguments on its channel', async (path, args, channelName, sent) => {
    const { channel } = fakeChannel();
    // The path may have three parts, as for `taskIntelligence.taskCostForecast.estimate`, so the
    // lookup has to reach into nested records.
    await methodAt(apiOf(channel), path)(...args);
    expect(channel.invoke).toHaveBeenCalledTimes(1);
    // The arguments travel as one array in the second parameter of `invoke`, not spread over
    // several parameters.
    expect(channel.invoke).toHaveBeenCalledWith(channelName, sent);
    // Pins the number of sent arguments by itself: `rag.index` called with nothing must send a
    // list of length 1 holding undefined, not an empty list.
    expect(vi.mocked(channel.invoke).mock.calls[0]?.[1]).toHaveLength(sent.length);
  });

  // Columns: the subscribing method, its push channel, the pushed values and those the callback
  // should receive. The two rows with 'stray' show that values beyond the declared count are held
  // back: four pushed values become three for `onQuestionDetected`.
  it.each([
    ['analytics.onQuestionDetected', 'notifications:question-detected', ['s1', 'MIR-12', 'Proceed?', 'stray'], ['s1', 'MIR-12', 'Proceed?']],
    ['intelligenceTier.onTierChanged', 'intelligence:tier-changed', [{ tier: 'local' }, 'stray'], [{ tier: 'local' }]],
    ['intelligenceTier.onCapabilityRoutingDecision', 'intelligence:capability-routing-decision', [{ id: 'd1' }], [{ id: 'd1' }]],
    ['learningPaths.onProgress', 'learning-paths:progress', [{ step: 2 }], [{ step: 2 }]],
  ])('%s hands its callback the listed payload of its push channel', (path, pushChannel, pushed, received) => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    // Subscribing comes before the push, and the returned function is the means to end the
    // subscription.
    const unsubscribe = methodAt(apiOf(channel), path)(callback) as () => void;
    push(pushChannel, ...pushed);
    // Comparing the whole call list proves two things at once: one call was made, and it had just
    // these arguments.
    expect(callback.mock.calls).toEqual([received]);
    unsubscribe();
    // The same push again, now without a subscriber; the count staying at 1 shows that
    // unsubscribing took effect.
    push(pushChannel, ...pushed);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
