// The agent intelligence and diagnostics tabs over the real bridge namespaces with a fake transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { useAgentMemoryStore } from '../ai-tools';
import { AGENT_INTELLIGENCE_PARTIAL, AGENT_INTELLIGENCE_UPDATE_FAILED, AgentIntelligenceTab, breakDownMs, sweepResultLabel } from './intelligence-tabs';
import { DIAGNOSTICS_RETRY_TEXT, useCrossTaskLearningStore, useIntelligenceHealthStore } from './intelligence-stores';

let fake: FakePageApi;
// The stores are module-level singletons, so state from one test would leak into the next without
// this reset. setState merges, which keeps the load and update functions in place.
beforeEach(() => {
  fake = installFakePageApi();
  useAgentMemoryStore.setState({ settings: null, error: null });
  useCrossTaskLearningStore.setState({ settings: null, error: null });
  useIntelligenceHealthStore.setState({ diagnostics: null, loading: false, error: null });
});
afterEach(() => {
  // Components come down while the fake transport is still installed, so nothing mounted outlives
  // the API it calls.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('figures', () => {
  // The rows cover the empty sweep, the singular wording at exactly one slot, and zero counts
  // being dropped from the brackets: 2 sessions and 3 orphan rows give a total of 5 with no
  // mention of pooled or background.
  it.each([
    [{ sessions: 0, poolPtys: 0, auxiliary: 0, orphanRows: 0, total: 0 }, 'Nothing to reclaim — no orphaned or idle PTYs found.'],
    [{ sessions: 1, poolPtys: 0, auxiliary: 0, orphanRows: 0, total: 1 }, 'Reclaimed 1 PTY slot (1 session).'],
    [{ sessions: 2, poolPtys: 0, auxiliary: 0, orphanRows: 3, total: 5 }, 'Reclaimed 5 PTY slots (2 sessions, 3 orphaned).'],
    [{ sessions: 0, poolPtys: 1, auxiliary: 2, orphanRows: 0, total: 3 }, 'Reclaimed 3 PTY slots (1 pooled, 2 background).'],
  ])('sweep %o', (breakdown, label) => {
    expect(sweepResultLabel(breakdown)).toBe(label);
  });

  it('breaks an uptime into days, hours, minutes and seconds', () => {
    // The input is 90,061,999 ms. The trailing 999 ms is floored away, leaving 90,061 s, which is
    // 1501 minutes and 1 second; 1501 minutes is 25 hours and 1 minute, and 25 hours is 1 day and
    // 1 hour.
    expect(breakDownMs(((24 + 1) * 3600 + 61) * 1000 + 999)).toEqual({ days: 1, hours: 1, minutes: 1, seconds: 1 });
  });
});

describe('agent intelligence tab', () => {
  it('a failing settings read shows the failure with Retry, and Retry loads again', async () => {
    // The handler reads this flag on each call, so clearing it later makes the same handler
    // succeed for Retry.
    let fail = true;
    fake.handle('agent-memory:get-settings', () => {
      if (fail) throw new Error('database is locked');
      return { enabled: true };
    });
    // This read succeeds from the start, so the test also shows that one failing store is enough
    // to replace the whole tab with the error.
    fake.handle('cross-task-learning:get-settings', () => ({ enabled: false }));
    const view = mount(<AgentIntelligenceTab />);
    await settle();
    expect(view.byTestId('agent-intelligence-load-error')?.textContent).toContain('database is locked');
    fail = false;
    view.click('agent-intelligence-retry');
    await settle();
    // After Retry memory is on and learning is off. The switch shows on because either feature
    // being on is enough, and the difference between them brings up the partial note.
    expect(view.byTestId('agent-intelligence-switch')?.getAttribute('aria-checked')).toBe('true');
    expect(view.byTestId('agent-intelligence-partial')?.textContent).toBe(AGENT_INTELLIGENCE_PARTIAL);
  });

  it('flips both features, and shows the error only when both updates fail', async () => {
    fake.handle('agent-memory:get-settings', () => ({ enabled: true }));
    fake.handle('cross-task-learning:get-settings', () => ({ enabled: false }));
    // Both update handlers echo what they receive, so each store ends up holding the value the tab
    // sent.
    fake.handle('agent-memory:update-settings', (settings) => settings);
    fake.handle('cross-task-learning:update-settings', (settings) => settings);
    const view = mount(<AgentIntelligenceTab />);
    await settle();
    view.click('agent-intelligence-switch');
    await settle();
    // The features start out different with the switch showing on, so the click sends false to
    // both. That aligns them, which is why the partial note must be gone afterwards.
    expect(fake.callsOf('agent-memory:update-settings')).toEqual([[{ enabled: false }]]);
    expect(fake.callsOf('cross-task-learning:update-settings')).toEqual([[{ enabled: false }]]);
    expect(view.byTestId('agent-intelligence-partial')).toBeNull();

    // Replaces both update handlers with one that throws, so every result in the tab's flip is a
    // rejection, the one case that sets the error text.
    const refuse = () => {
      throw new Error('nope');
    };
    fake.handle('agent-memory:update-settings', refuse);
    fake.handle('cross-task-learning:update-settings', refuse);
    view.click('agent-intelligence-switch');
    await settle();
    expect(view.byTestId('agent-intelligence-error')?.textContent).toBe(AGENT_INTELLIGENCE_UPDATE_FAILED);
    // The second click asked for on, but the refused updates never reached the stores, so the
    // switch still shows the off state left by the first click.
    expect(view.byTestId('agent-intelligence-switch')?.getAttribute('aria-checked')).toBe('false');
  });
});

describe('diagnostics store', () => {
  it('keeps the failure text, with the retry wording for a network fault', async () => {
    fake.handle('intelligence:get-diagnostics', () => {
      throw new Error('breaker exploded');
    });
    await useIntelligenceHealthStore.getState().loadDiagnostics();
    // An ordinary failure keeps its own message, and loading has to drop back to false on the
    // failure path too.
    expect(useIntelligenceHealthStore.getState()).toMatchObject({ loading: false, error: 'breaker exploded' });
    fake.handle('intelligence:get-diagnostics', () => {
      throw new Error('network timeout');
    });
    await useIntelligenceHealthStore.getState().loadDiagnostics();
    // The raw message is replaced here because isRetryableError accepts a network timeout, unlike
    // the failure above.
    expect(useIntelligenceHealthStore.getState().error).toBe(DIAGNOSTICS_RETRY_TEXT);
  });
});

describe('capability routing on the diagnostics tab', () => {
  // Builds a complete cloud decision. The overrides are spread last, so a test names just the
  // fields it changes.
  const decision = (over: Record<string, unknown> = {}) => ({
    taskTypeId: 'release-notes-summary',
    taskId: null,
    lane: 'cloud',
    model: 'claude',
    classificationComplexity: 'simple',
    classificationConfidence: 1,
    escalationReason: 'tier_unavailable',
    validationRetryCount: 0,
    validationPassed: true,
    localValidationFailed: false,
    validationFailureSummary: null,
    latencyMs: 1200,
    estimatedCostUsd: 0,
    createdAt: 1,
    ...over,
  });

  it('shows the task types with their failure rates and the decisions, newest pushed first', async () => {
    // The tabs module imported at the top already imports this section, so this resolves to the
    // same module and not to a second copy.
    const { CapabilityRoutingSection } = await import('./capability-routing-section');
    fake.handle('intelligence:get-capability-manifest', () => [
      { taskTypeId: 'release-notes-summary', outputSchemaName: 'release-notes-summary', allowedComplexity: ['simple', 'moderate'], confidenceFloor: 0.6, allowedLocalModels: ['qwen2.5:7b'], localRetries: 1, timeoutMs: 30_000 },
    ]);
    fake.handle('intelligence:get-routing-decisions', () => [decision()]);
    fake.handle('intelligence:get-validation-failure-rates', () => [{ taskTypeId: 'release-notes-summary', totalLocalAttempts: 4, validationFailures: 1, failureRate: 0.25, lastFailureAt: 1, lastFailureSample: null }]);
    const view = mount(<CapabilityRoutingSection />);
    await settle();
    // One read on mount, with 20 as its only argument.
    expect(fake.callsOf('intelligence:get-routing-decisions')).toEqual([[20]]);
    // The handler's failureRate of 0.25 appears as 25%, next to the counts 1 and 4 it comes from.
    expect(view.byTestId('capability-task-type-release-notes-summary')?.textContent).toContain('1 of 4 local answers failed validation (25%)');
    expect(view.byTestId('capability-decision')?.textContent).toBe('release-notes-summary: cloud — local model unavailable, 1200 ms');
    // Arrives as a push, not through another read. The overrides turn the baseline into a local
    // decision with no escalation reason and one validation retry, which the row words as "1
    // invalid local answer".
    fake.push('intelligence:capability-routing-decision', decision({ lane: 'local', model: 'qwen2.5:7b', escalationReason: null, validationRetryCount: 1, latencyMs: 800, createdAt: 2 }));
    await settle();
    const shown = [...view.container.querySelectorAll('[data-testid="capability-decision"]')].map((row) => row.textContent);
    // The pushed row comes first and the one from the initial read stays below it. The local row
    // names its model in brackets, while the cloud row gives the escalation reason instead.
    expect(shown).toEqual(['release-notes-summary: local (qwen2.5:7b), 1 invalid local answer, 800 ms', 'release-notes-summary: cloud — local model unavailable, 1200 ms']);
  });

  it('shows the local-first switch as stored, on without a row, and stores "false" to turn it off', async () => {
    const { CapabilityRoutingSection } = await import('./capability-routing-section');
    fake.handle('intelligence:get-capability-manifest', () => []);
    fake.handle('intelligence:get-routing-decisions', () => []);
    fake.handle('intelligence:get-validation-failure-rates', () => []);
    // Stands in for the settings table and lives outside the component, so a stored value survives
    // the unmount further down.
    const stored = new Map<string, string>();
    // A key with no entry answers null, the "without a row" case, and the switch must then show
    // on.
    fake.handle('settings:get', (key) => stored.get(key as string) ?? null);
    // Map.set returns the map itself; void discards it, so the handler answers undefined.
    fake.handle('settings:set', (key, value) => void stored.set(key as string, value as string));
    const view = mount(<CapabilityRoutingSection />);
    await settle();
    expect(view.byTestId('capability-router-switch')?.getAttribute('aria-checked')).toBe('true');
    view.click('capability-router-switch');
    await settle();
    // The value is the string "false", not a boolean, and the click causes exactly one write.
    expect(fake.callsOf('settings:set')).toEqual([['capability_router_enabled', 'false']]);
    expect(view.byTestId('capability-router-switch')?.getAttribute('aria-checked')).toBe('false');
    // Unmounting discards the component's local state, so the second mount has to find the off
    // state elsewhere. Without this step the test could pass on state the click had merely left in
    // memory.
    unmountAll();
    const again = mount(<CapabilityRoutingSection />);
    await settle();
    expect(again.byTestId('capability-router-switch')?.getAttribute('aria-checked')).toBe('false');
  });

  it('says why a read failed and offers Retry, with no empty list beside it', async () => {
    const { CapabilityRoutingSection } = await import('./capability-routing-section');
    // Just the manifest read depends on this flag; the other two succeed throughout, so a single
    // failed read has to be enough to show the error.
    let fail = true;
    fake.handle('intelligence:get-capability-manifest', () => {
      if (fail) throw new Error('router not ready');
      return [];
    });
    fake.handle('intelligence:get-routing-decisions', () => []);
    fake.handle('intelligence:get-validation-failure-rates', () => []);
    const view = mount(<CapabilityRoutingSection />);
    await settle();
    expect(view.byTestId('capability-routing-error')?.textContent).toContain('router not ready');
    // An empty list beside the error would read as "no decisions yet", when in fact the load as a
    // whole failed.
    expect(view.byTestId('capability-decisions-empty')).toBeNull();
    fail = false;
    view.click('capability-routing-retry');
    await settle();
    // With the manifest read now succeeding and the decisions still empty, the empty message is
    // the right one to show.
    expect(view.byTestId('capability-decisions-empty')).not.toBeNull();
  });
});
