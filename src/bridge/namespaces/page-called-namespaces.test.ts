/*
 * Checks the page bridge against a fake channel: which keys the namespaces offer, what the listed
 * requests send, what the listed subscriptions deliver and which channels no page can reach. The
 * request and subscription rows go through the API composed from the full builder list, so a
 * builder left out of that list fails them even when the builder itself is right. Each case makes
 * its own fake channel, and the exact call counts depend on that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelHandle, NamespaceBuilder } from '../api';
import { createAgentRunsNamespace } from './run-records/agent-runs-namespace';
import { createCloudSyncNamespace } from './cloud-sync/cloud-sync-namespace';
import { createCommitMessageNamespace } from './models/commit-message-namespace';
import { createComplianceScansNamespace } from './audits/compliance-scans-namespace';
import { createCyclesNamespace } from './planning/cycles-namespace';
import { createDbNavigatorNamespace } from './db-browser/db-navigator-namespace';
import { createDecisionsNamespace } from './intelligence/decisions-namespace';
import { createDiagnosesNamespace } from './prd-mockup-diagnosis/diagnoses-namespace';
import { composeApi, fakeChannel, methodAt, type Member } from './fake-channel-handle';
import { createFeatureFlagsNamespace } from './telemetry/feature-flags-namespace';
import { createGuidedOnboardingNamespace } from './onboarding/guided-onboarding-namespace';
import { createProjectOnboardingNamespace } from './onboarding/project-onboarding-namespace';
import { NAMESPACE_BUILDERS } from './index';
import { createJiraNamespace } from './github/jira-namespace';
import { createKnowledgeGraphNamespace } from './knowledge-graph/knowledge-graph-namespace';
import { createMcpServersNamespace } from './worktrees/mcp-servers-namespace';
import { createPerformanceNamespace } from './telemetry/performance-namespace';
import { createPoliciesNamespace } from './tasks/policies-namespace';
import { createPrWatcherNamespace } from './pr-watcher/pr-watcher-namespace';
import { createPromptsNamespace } from './models/prompts-namespace';
import { createRemoteAccessNamespace } from './remote-access/remote-access-namespace';
import { createSecurityNamespace } from './security/security-namespace';
import { createTaskQueueNamespace } from './tasks/task-queue-namespace';
import { createTelemetryNamespace } from './telemetry/telemetry-namespace';
import { createWorkflowNamespace } from './workflows/workflow-namespace';
import { createWorkflowSessionsNamespace } from './workflows/workflow-sessions-namespace';

/**
 * The builders under test, a subset of the full list. Their order matters, because the first test
 * compares the resulting keys in sequence. A builder may return several namespaces, which is how
 * these 24 builders yield 37 keys; adding a builder or a namespace here means extending the
 * expected list at the matching place.
 */
const BUILDERS: readonly NamespaceBuilder[] = [
  createTelemetryNamespace,
  createPerformanceNamespace,
  createFeatureFlagsNamespace,
  createJiraNamespace,
  createGuidedOnboardingNamespace,
  createProjectOnboardingNamespace,
  createMcpServersNamespace,
  createRemoteAccessNamespace,
  createTaskQueueNamespace,
  createPoliciesNamespace,
  createComplianceScansNamespace,
  createCommitMessageNamespace,
  createWorkflowSessionsNamespace,
  createAgentRunsNamespace,
  createDecisionsNamespace,
  createPrWatcherNamespace,
  createPromptsNamespace,
  createWorkflowNamespace,
  createCyclesNamespace,
  createCloudSyncNamespace,
  createDiagnosesNamespace,
  createKnowledgeGraphNamespace,
  createDbNavigatorNamespace,
  createSecurityNamespace,
];

/**
 * Composes the whole bridge around the channel it is given, so calls made through the result are
 * recorded on the same fake that the test inspects.
 */
const fullApi = (channel: ChannelHandle) => composeApi(channel, NAMESPACE_BUILDERS);

/** Calls every method of the composed bridge once and collects the request channels it sends. */
function everyRequestChannel(): Set<string> {
  // A single fake serves the whole walk, so its invoke mock gathers the calls of every namespace
  // in one record.
  const { channel } = fakeChannel();
  const walk = (value: Record<string, Member>): void => {
    for (const member of Object.values(value)) {
      // The dummy function suits both kinds of method: a subscription gets the callback it needs,
      // and a request merely treats it as its first argument. Results are dropped with void and
      // never awaited, so the walk counts on each request calling invoke before it returns; one
      // that sent later would be missing from the set.
      if (typeof member === 'function') void member(() => undefined);
      else walk(member);
    }
  };
  walk(fullApi(channel));
  // Keeps only the first argument of each invoke call, which is the channel name. The set folds
  // together methods that send on the same channel, as the caller asks only whether a name occurs.
  return new Set(vi.mocked(channel.invoke).mock.calls.map(([name]) => name));
}

describe('namespaces of the page-called request channels', () => {
  it('offers each namespace under the key pages call it by, each from one builder only', () => {
    const { channel } = fakeChannel();
    const ours = BUILDERS.flatMap((builder) => Object.keys(builder(channel)));
    // Array equality is strict about order and length, so this fails on a renamed, missing,
    // additional or moved namespace. The keys are written out by hand because pages address the
    // bridge by these exact names.
    expect(ours).toEqual([
      'telemetry',
      'otel',
      'feedback',
      'performance',
      'featureFlags',
      'jira',
      'guidedOnboarding',
      'projectOnboarding',
      'mcpServers',
      'agentMcpAllowlists',
      'customSecrets',
      'remoteAccess',
      'remoteAuth',
      'taskQueue',
      'autonomy',
      'policies',
      'complianceScans',
      'commitMessage',
      'workflowSessions',
      'agentRuns',
      'decisions',
      'prWatcher',
      'prompts',
      'workflow',
      'dag',
      'cycles',
      'cloudSync',
      'diagnoses',
      'knowledgeGraph',
      'dbNavigator',
      'securityAudit',
      'toolInvocations',
      'commandRisk',
      'commandSecurity',
      'llmSanitization',
      'permissionHook',
      'agentPermissions',
    ]);
    // Collects the top-level keys of all builders before any merging. Once merged into one object,
    // two builders offering the same key would show up as a single key and the clash would be
    // hidden.
    const everyKey = NAMESPACE_BUILDERS.flatMap((builder) => Object.keys(builder(channel)));
    // Lists the keys that do not occur exactly once in the full bridge. A count of 0 means the
    // builder is not registered, and 2 means another builder offers the same key: if two returned
    // 'prompts', the result would be ['prompts', ...] instead of []. Comparing with an empty array
    // makes a failure print the offending keys.
    expect(ours.filter((key) => everyKey.filter((other) => other === key).length !== 1)).toEqual([]);
    // Functions compare by identity, so this demands the very builders imported above, in any
    // order and among others. The key check alone would accept a different function that returns
    // the same key.
    expect(NAMESPACE_BUILDERS).toEqual(expect.arrayContaining([...BUILDERS]));
  });

  // Each row holds the method path, the arguments a page passes, the expected channel name and the
  // arguments expected on the channel. Extras are cut: recordEvent gets an object and 'stray' but
  // sends only the object. Gaps are filled: jira.auth with two arguments sends a third, undefined.
  // Channel names are literals, so a changed constant fails here; their spelling is mixed, as in
  // prompts:assignProvider beside prompts:test-run, and has to match exactly.
  it.each([
    ['telemetry.recordEvent', [{ name: 'opened' }, 'stray'], 'telemetry:record-event', [{ name: 'opened' }]],
    ['telemetry.exportData', ['stray'], 'telemetry:export-data', []],
    ['otel.setToken', ['tok'], 'otel:set-token', ['tok']],
    ['feedback.submit', [{ category: 'general', thumbsUp: true }, 'stray'], 'feedback:submit', [{ category: 'general', thumbsUp: true }]],
    ['feedback.list', [], 'feedback:list', [undefined]],
    ['performance.recordFrameTiming', [{ sessionId: 's1', durationMs: 3 }], 'performance:record-frame-timing', [{ sessionId: 's1', durationMs: 3 }]],
    ['performance.triggerHeapSnapshot', [], 'performance:trigger-heap-snapshot', []],
    ['featureFlags.setOverride', ['flag.a', true], 'feature-flags:set-override', ['flag.a', true]],
    ['featureFlags.setViewAs', [null], 'feature-flags:set-view-as', [null]],
    ['jira.auth', ['a@b.c', 'token'], 'jira:auth', ['a@b.c', 'token', undefined]],
    ['guidedOnboarding.applyRecommendations', ['p1', 'r1', ['x']], 'guided-onboarding:apply-recommendations', ['p1', 'r1', ['x']]],
    ['projectOnboarding.lockArchitecture', ['p1', 'Next.js', 'stray'], 'project-onboarding:lock-architecture', ['p1', 'Next.js']],
    ['projectOnboarding.revert', [{ projectId: 'p1', step: 'docs' }], 'project-onboarding:revert', [{ projectId: 'p1', step: 'docs' }]],
    ['mcpServers.assignToProject', ['p1', ['m1', 'm2']], 'mcp-servers:assign-to-project', ['p1', ['m1', 'm2']]],
    ['mcpServers.listBundledAppState', [], 'mcp-servers:list-bundled-app-state', []],
    ['customSecrets.setBindings', ['sec1', ['m1']], 'custom-secrets:set-bindings', ['sec1', ['m1']]],
    ['agentMcpAllowlists.set', ['builder', ['mcp__github__*']], 'agent-mcp-allowlists:set', ['builder', ['mcp__github__*']]],
    ['remoteAccess.getRelayPairingQr', [], 'remote-access:get-relay-pairing-qr', [undefined]],
    ['remoteAuth.updateDevicePermission', ['d1', 'read-only'], 'remote-auth:update-device-permission', ['d1', 'read-only']],
    ['taskQueue.cancelRetriesForTask', ['t1'], 'task-queue:cancel-retries-for-task', ['t1']],
    ['autonomy.updateConfig', [{ concurrency: 2 }], 'autonomy:update-config', [{ concurrency: 2 }]],
    ['policies.update', ['pol1', { enabled: false }], 'policies:update', ['pol1', { enabled: false }]],
    ['policies.create', [{ name: 'n' }], 'policies:create', [{ name: 'n' }]],
    ['complianceScans.getStats', ['p1'], 'compliance-scans:stats', ['p1']],
    ['complianceScans.getTopViolations', ['p1'], 'compliance-scans:top-violations', ['p1', undefined]],
    ['commitMessage.generate', [{ diff: '' }], 'commit-message:generate', [{ diff: '' }]],
    ['workflowSessions.respondToCheckpoint', ['ws1', { action: 'approve' }], 'workflow-sessions:respond-to-checkpoint', ['ws1', { action: 'approve' }]],
    ['agentRuns.latestSubstageCost', ['p1', 'plan'], 'agent-runs:latest-substage-cost', ['p1', 'plan', undefined]],
    ['decisions.findRelated', ['p1', 'title', ''], 'decisions:find-related', ['p1', 'title', '']],
    ['prWatcher.listActivity', ['p1', { limit: 50 }], 'pr-watcher:list-activity', ['p1', { limit: 50 }]],
    ['prompts.assignProvider', [{ promptId: 'pr1', providerId: 'anthropic' }], 'prompts:assignProvider', [{ promptId: 'pr1', providerId: 'anthropic' }]],
    ['prompts.testRun', [{ testRunId: 'run1' }], 'prompts:test-run', [{ testRunId: 'run1' }]],
    ['prompts.testCancel', [{ testRunId: 'run1' }], 'prompts:test-cancel', [{ testRunId: 'run1' }]],
    ['workflow.retryGuards', [{ runId: 'wr1' }], 'workflow:retry-guards', [{ runId: 'wr1' }]],
    ['dag.validate', [{ nodes: [] }, 'stray'], 'dag:validate', [{ nodes: [] }]],
    ['cycles.relieveOverflow', ['i1', 'c1', 'c2'], 'cycles:relieve-overflow', ['i1', 'c1', 'c2']],
    ['cycles.assignItems', [['i1'], null], 'cycles:assign-items', [['i1'], null]],
    ['cloudSync.completeSignIn', [{ flowId: 'f1', mode: 'link' }], 'cloud-sync:complete-sign-in', [{ flowId: 'f1', mode: 'link' }]],
    ['diagnoses.attach', ['ds1', ['/a.png']], 'diagnoses:attach', ['ds1', ['/a.png']]],
    ['knowledgeGraph.status', [], 'knowledge-graph:status', [undefined]],
    ['knowledgeGraph.query', ['r1', { seed: 'x' }], 'knowledge-graph:query', ['r1', { seed: 'x' }]],
    ['dbNavigator.countRows', [{ tables: ['tasks'] }], 'db-navigator:count-rows', [{ tables: ['tasks'] }]],
    ['securityAudit.cleanup', [], 'security-audit:cleanup', []],
    ['toolInvocations.listByTask', ['t1'], 'tool-invocations:list-by-task', ['t1']],
    ['commandRisk.classifyBatch', [['ls', 'rm -rf /']], 'command-risk:classify-batch', [['ls', 'rm -rf /']]],
    ['commandSecurity.updatePolicy', [{ mode: 'strict' }], 'command-security:update-policy', [{ mode: 'strict' }]],
    ['llmSanitization.setEnabled', [false, 'stray'], 'llm-sanitization:set-enabled', [false]],
    // The argument-free requests send nothing, even when a caller passes something.
    ['otel.getConsent', ['stray'], 'otel:get-consent', []],
    ['otel.getStatus', ['stray'], 'otel:get-status', []],
    ['jira.getAuthStatus', ['stray'], 'jira:get-auth-status', []],
    ['jira.logout', ['stray'], 'jira:logout', []],
    ['jira.listMyIssues', ['stray'], 'jira:list-my-issues', []],
    ['guidedOnboarding.checkAvailable', ['stray'], 'guided-onboarding:check-available', []],
    ['mcpServers.list', ['stray'], 'mcp-servers:list', []],
    ['remoteAccess.disable', ['stray'], 'remote-access:disable', []],
    ['remoteAccess.status', ['stray'], 'remote-access:status', []],
    ['remoteAccess.listDevices', ['stray'], 'remote-access:list-devices', []],
    ['remoteAuth.listDevices', ['stray'], 'remote-auth:list-devices', []],
    ['remoteAuth.getCertFingerprint', ['stray'], 'remote-auth:get-cert-fingerprint', []],
    ['autonomy.getStatus', ['stray'], 'autonomy:get-status', []],
    ['prWatcher.getRelayInfo', ['stray'], 'pr-watcher:get-relay-info', []],
    ['prWatcher.resetDeliveryUrl', ['stray'], 'pr-watcher:reset-delivery-url', []],
    ['prompts.list', ['stray'], 'prompts:list', []],
    ['cloudSync.getStatus', ['stray'], 'cloud-sync:get-status', []],
    ['cloudSync.listConflicts', ['stray'], 'cloud-sync:list-conflicts', []],
    ['cloudSync.signOut', ['stray'], 'cloud-sync:sign-out', []],
    ['cloudSync.listUnlockSlots', ['stray'], 'cloud-sync:list-unlock-slots', []],
    ['cloudSync.enablePasskeyUnlock', ['stray'], 'cloud-sync:enable-passkey-unlock', []],
    ['dbNavigator.listObjects', ['stray'], 'db-navigator:list-objects', []],
  ])('%s sends exactly its declared arguments on its channel', async (path, args, channelName, sent) => {
    const { channel } = fakeChannel();
    // The dotted path is looked up in the composed API and not in a single builder, so the row
    // also proves that the method is reachable where a page would look for it.
    await methodAt(fullApi(channel), path)(...args);
    // One page call must cause exactly one request; a repeated or additional send would fail here
    // even with correct arguments.
    expect(channel.invoke).toHaveBeenCalledTimes(1);
    // The arguments travel as one array in the second parameter of invoke and are not spread, so a
    // request without arguments still passes an empty array.
    expect(channel.invoke).toHaveBeenCalledWith(channelName, sent);
    // States the argument count on its own, because undefined entries matter: feedback.list called
    // with nothing must send [undefined], length 1, while telemetry.exportData must send [],
    // length 0. If invoke was not called at all, the optional access gives undefined and the
    // length check fails.
    expect(vi.mocked(channel.invoke).mock.calls[0]?.[1]).toHaveLength(sent.length);
  });

  // Each row holds the subscription path, its push channel, the values pushed and the values the
  // callback should get. The declared count trims the payload: onTestStream keeps the run id and
  // the message but loses 'stray', and onReloadShortcut declares no payload, so its callback is
  // called with no arguments at all.
  it.each([
    ['remoteAccess.onRelayPairingCompleted', 'remote-access:relay-pairing-completed', [{ deviceId: 'd1' }, 'stray'], [{ deviceId: 'd1' }]],
    ['complianceScans.onCompleted', 'compliance-scans:completed', [{ taskId: 't1', status: 'passed' }], [{ taskId: 't1', status: 'passed' }]],
    ['prWatcher.onActivityAppended', 'pr-watcher:activity-appended', [{ id: 'a1' }], [{ id: 'a1' }]],
    ['prWatcher.onRelayStatus', 'pr-watcher:relay-status', [{ status: 'connected' }], [{ status: 'connected' }]],
    ['prWatcher.onRelayInfoChanged', 'pr-watcher:delivery-url-changed', ['https://relay.example/hook'], ['https://relay.example/hook']],
    ['prompts.onTestStream', 'prompts:test-stream', ['run1', { testRunId: 'run1', chunk: 'He' }, 'stray'], ['run1', { testRunId: 'run1', chunk: 'He' }]],
    ['prompts.onTestError', 'prompts:test-error', ['run1', { testRunId: 'run1', error: 'boom', code: 'PROVIDER_STREAM_FAILED' }], ['run1', { testRunId: 'run1', error: 'boom', code: 'PROVIDER_STREAM_FAILED' }]],
    ['workflow.onRunUpdated', 'workflow:run-updated', [{ runId: 'wr1', status: 'paused' }], [{ runId: 'wr1', status: 'paused' }]],
    ['workflow.onStepEvent', 'workflow:step-event', [{ runId: 'wr1', sequenceNumber: 4 }], [{ runId: 'wr1', sequenceNumber: 4 }]],
    ['cycles.onClosed', 'cycles:closed', [{ projectId: 'p1', cycles: [] }], [{ projectId: 'p1', cycles: [] }]],
    ['cycles.onLedgerUpdated', 'cycles:ledger-updated', [{ projectId: 'p1' }], [{ projectId: 'p1' }]],
    ['dbNavigator.onReloadShortcut', 'db-navigator:reload-shortcut', ['stray'], []],
  ])('%s hands its callback the payload of its push channel until unsubscribed', (path, pushChannel, pushed, received) => {
    const { channel, push } = fakeChannel();
    const callback = vi.fn();
    // A subscription returns its unsubscribe function directly, not in a promise, so there is no
    // await here. The cast is needed because the path lookup does not know which kind of method it
    // found.
    const unsubscribe = methodAt(fullApi(channel), path)(callback) as () => void;
    push(pushChannel, ...pushed);
    // Comparing the whole call list checks two things at once: the callback ran exactly once, and
    // it received exactly the expected values with nothing before or after them.
    expect(callback.mock.calls).toEqual([received]);
    unsubscribe();
    // The same push is repeated after unsubscribing. The count below must stay at 1; a listener
    // that was still attached would raise it to 2.
    push(pushChannel, ...pushed);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Guards the boundary of the bridge: a namespace method added for any of the channels listed
  // here makes this test fail, so exposing one has to be a deliberate change to the list as well.
  it('lets no page reach the device token channels or the requests that no page calls', () => {
    const reachable = everyRequestChannel();
    const offBridge = [
      'remote-auth:complete-pairing',
      'remote-auth:refresh-token',
      'remote-auth:verify-access-token',
      'workflow:subscribe',
      'workflow:emit-agent-message',
      'prompts:get-revision',
      'prompts:getAssignment',
      'cloud-sync:resolve-conflict',
      'compliance-scans:list',
      'compliance-scans:get',
      'compliance-scans:rescan',
    ];
    // Names are matched whole, so 'compliance-scans:get' is not confused with other channels that
    // share its prefix. The filter leaves the names that were reached, and a failure shows which
    // ones.
    expect(offBridge.filter((name) => reachable.has(name))).toEqual([]);
    // Proves that the walk really collected channels. With an empty set the check above would pass
    // without testing anything; this remote-auth channel is one that pages do reach.
    expect(reachable.has('remote-auth:revoke-device')).toBe(true);
  });
});
