import { describe, expect, it, vi } from 'vitest';
import type { ChannelHandle, NamespaceBuilder } from '../api';
import { composeApi, fakeChannel, methodAt, shapeOf } from './fake-channel-handle';
import { buildGuidanceAndCodeDnaMethods } from './agents/guidance-and-code-dna-methods';
import { NAMESPACE_BUILDERS } from './index';
import { buildPrActionsAndSessionMethods } from './pr-watcher/pr-actions-and-session-methods';
import { createProjectAutomationNamespace } from './tasks/project-automation-namespace';
import { createProjectLoeModelMapNamespace } from './models/project-loe-model-map-namespace';
import { createProjectSubstageModelsNamespace } from './models/project-substage-models-namespace';
import { buildSdkAndDevMethods } from './run-records/sdk-and-dev-methods';
import { createSubstageAdvisorConfigsNamespace } from './tasks/substage-advisor-configs-namespace';
import { createSubstageContextSnapshotsNamespace } from './tasks/substage-context-snapshots-namespace';
import { createSubstageMigrationFlagsNamespace } from './tasks/substage-migration-flags-namespace';
import { buildUsageAndFeedMethods } from './run-records/usage-and-feed-methods';

const BUILDERS: readonly NamespaceBuilder[] = [
  buildUsageAndFeedMethods,
  buildPrActionsAndSessionMethods,
  buildGuidanceAndCodeDnaMethods,
  buildSdkAndDevMethods,
  createProjectAutomationNamespace,
  createProjectSubstageModelsNamespace,
  createSubstageMigrationFlagsNamespace,
  createSubstageAdvisorConfigsNamespace,
  createSubstageContextSnapshotsNamespace,
  createProjectLoeModelMapNamespace,
];

const apiOf = (channel: ChannelHandle) => composeApi(channel, BUILDERS);

describe('usage, agent session and project configuration namespaces', () => {
  it('offers each namespace under its exact key with exactly its methods', () => {
    const substageTable = ['list', 'upsert', 'clear', 'resolve'];
    expect(shapeOf(apiOf(fakeChannel().channel))).toEqual({
      attentionFeed: ['list'],
      claudeUsage: ['getSnapshot', 'getSettings', 'updateSettings', 'addLicense', 'removeLicense', 'listLicenses', 'forceRefresh', 'onUpdate'],
      claudeTokenUsage: ['scan', 'exportCsv'],
      prActions: ['execute'],
      claudeSession: ['onQuestionPending', 'onAwaitingInput', 'onAwaitingInputCleared', 'answerQuestion'],
      guidance: ['submit', 'list', 'onDelivered', 'onStatusChanged'],
      codeDna: ['startIndexing', 'cancelIndexing', 'search', 'getStatus', 'clearIndex', 'onProgress'],
      sdkEvents: ['list', 'taskHistory', 'getToolCall'],
      sdkMessages: ['list'],
      promptObservatory: ['getPipeline', 'rerun', 'onRerunStream', 'onRerunComplete', 'onRerunError'],
      dev: ['claudeSdkHookSpike', 'claudeSdkModelOverrideSpike', 'sdkSmoke'],
      projectAutomation: ['get', 'update', 'getStatus'],
      projectSubstageModels: substageTable,
      substageMigrationFlags: ['list', 'upsert', 'clear', 'isEnabled'],
      substageAdvisorConfigs: substageTable,
      substageContextSnapshots: ['listTaskStartingContext'],
      projectLoeModelMap: ['get', 'setEnabled', 'setMapping'],
    });
  });

  it('takes no key that another builder of the bridge already returns', () => {
    const { channel } = fakeChannel();
    const ours = BUILDERS.flatMap((builder) => Object.keys(builder(channel)));
    const others = NAMESPACE_BUILDERS.filter((builder) => !BUILDERS.includes(builder)).flatMap((builder) =>
      Object.keys(builder(channel)),
    );
    expect(new Set(ours).size).toBe(ours.length);
    expect(ours.filter((key) => others.includes(key))).toEqual([]);
  });

  it.each([
    ['attentionFeed.list', [{ limit: 20 }], 'attention-feed:list', [{ limit: 20 }]],
    ['claudeUsage.addLicense', ['Team', 'sk-ant-admin-x'], 'claude-usage:add-license', ['Team', 'sk-ant-admin-x']],
    ['claudeUsage.forceRefresh', ['stray'], 'claude-usage:force-refresh', []],
    ['claudeTokenUsage.exportCsv', [{ from: '2024-01-01' }], 'claude-token-usage:export-csv', [{ from: '2024-01-01' }]],
    ['claudeSession.answerQuestion', ['s1'], 'claude-session:answer-question', ['s1', undefined]],
    ['guidance.submit', ['s1', 'use the helper', 'stray'], 'guidance:submit', ['s1', 'use the helper']],
    ['codeDna.search', ['parse', 'r1', 10], 'code-dna:search', ['parse', 'r1', 10]],
    ['sdkEvents.getToolCall', ['t1', 'toolu_1'], 'sdk-events:get-tool-call', ['t1', 'toolu_1']],
    ['promptObservatory.rerun', [{ rerunId: 'r1' }], 'prompt-observatory:rerun', [{ rerunId: 'r1' }]],
    ['dev.sdkSmoke', ['worktrees/smoke'], 'dev:claude-sdk-smoke', ['worktrees/smoke']],
    ['dev.claudeSdkHookSpike', [], 'dev:claude-sdk-hook-spike', []],
    ['projectAutomation.update', ['p1', { autoMerge: true }], 'project-automation:update', ['p1', { autoMerge: true }]],
    ['projectSubstageModels.upsert', ['p1', 'plan', { model: 'm' }], 'project-substage-models:upsert', ['p1', 'plan', { model: 'm' }]],
    ['substageMigrationFlags.isEnabled', ['p1', 'plan'], 'substage-migration-flags:isEnabled', ['p1', 'plan']],
    ['substageMigrationFlags.list', ['p1'], 'substage-migration-flags:list', ['p1']],
    ['substageMigrationFlags.upsert', ['p1', 'plan', null], 'substage-migration-flags:upsert', ['p1', 'plan', null]],
    ['substageMigrationFlags.clear', ['p1', 'plan'], 'substage-migration-flags:clear', ['p1', 'plan']],
    ['substageAdvisorConfigs.resolve', ['p1', 'review'], 'substage-advisor-configs:resolve', ['p1', 'review']],
    [
      'substageContextSnapshots.listTaskStartingContext',
      [{ range: 'all', taskIds: ['t1'] }],
      'substage-context-snapshots:list-task-starting-context',
      [{ range: 'all', taskIds: ['t1'] }],
    ],
    ['projectLoeModelMap.setMapping', ['p1', 'high', { model: 'm' }], 'project-loe-model-map:set-mapping', ['p1', 'high', { model: 'm' }]],
  ])('%s sends exactly its declared arguments on its channel', async (path, args, channelName, sent) => {
    const { channel } = fakeChannel();
    await methodAt(apiOf(channel), path)(...args);
    expect(channel.invoke).toHaveBeenCalledTimes(1);
    expect(channel.invoke).toHaveBeenCalledWith(channelName, sent);
    expect(vi.mocked(channel.invoke).mock.calls[0]?.[1]).toHaveLength(sent.length);
  });

  it.each([
    ['claudeUsage.onUpdate', 'claude-usage:updated', [{ used: 1 }, 'stray'], [{ used: 1 }]],
    ['claudeSession.onQuestionPending', 'claude-session:question-pending', [{ sessionId: 's1' }], [{ sessionId: 's1' }]],
    ['claudeSession.onAwaitingInput', 'claude-session:awaiting-input', [{ sessionId: 's1', questionText: 'Go on?' }], [{ sessionId: 's1', questionText: 'Go on?' }]],
    ['claudeSession.onAwaitingInputCleared', 'claude-session:awaiting-input-cleared', [{ sessionId: 's1' }], [{ sessionId: 's1' }]],
    ['guidance.onDelivered', 'guidance:delivered', [{ id: 'g1' }], [{ id: 'g1' }]],
    ['guidance.onStatusChanged', 'guidance:status-changed', [{ id: 'g1' }], [{ id: 'g1' }]],
    ['codeDna.onProgress', 'code-dna:progress', [{ repoId: 'r1', stage: 'scan', current: 1, total: 9 }], [{ repoId: 'r1', stage: 'scan', current: 1, total: 9 }]],
    ['promptObservatory.onRerunComplete', 'prompt-observatory:rerun-complete', ['r1', { text: 'done' }, 'stray'], ['r1', { text: 'done' }]],
    ['promptObservatory.onRerunError', 'prompt-observatory:rerun-error', ['r1', 'model unavailable'], ['r1', 'model unavailable']],
  ])('%s hands its callback the listed payload of its push channel', (path, pushChannel, pushed, received) => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    const unsubscribe = methodAt(apiOf(channel), path)(callback) as () => void;
    push(pushChannel, ...pushed);
    expect(callback.mock.calls).toEqual([received]);
    unsubscribe();
    push(pushChannel, ...pushed);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('delivers the interleaved chunks of two re-runs to every subscriber, each with its own re-run id', () => {
    const { channel, push } = fakeChannel();
    const onRerunStream = methodAt(apiOf(channel), 'promptObservatory.onRerunStream');
    const first = vi.fn();
    const second = vi.fn();
    onRerunStream(first);
    onRerunStream(second);
    push('prompt-observatory:rerun-stream', 'r1', 'Hel');
    push('prompt-observatory:rerun-stream', 'r2', 'Wor');
    push('prompt-observatory:rerun-stream', 'r1', 'lo');
    const expected = [
      ['r1', 'Hel'],
      ['r2', 'Wor'],
      ['r1', 'lo'],
    ];
    expect(first.mock.calls).toEqual(expected);
    expect(second.mock.calls).toEqual(expected);
  });
});
