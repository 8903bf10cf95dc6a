/*
 * Runs the security store against a fake page API, so that the actions called here go through the
 * bridge lookup to a scripted answer. The handlers decide what a channel returns, the recorded
 * calls show what was sent, and the store's state shows what was kept. The store is one object
 * shared by the tests, so its data and the fake are set up anew before each of them. The last
 * group checks category labels, which need no bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { INITIAL_SECURITY_STATE, formatCategoryLabel, useSecurityStore } from './index';

/**
 * The executor given to Promise runs at once, so `resolve` is set before the return; the `!` tells
 * TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('useSecurityStore', () => {
  let fake: FakePageApi;
  const page = { events: [{ id: 'e1', category: 'authentication', severity: 'info' }], total: 1, hasMore: false };
  const answerAll = () => {
    fake.handle('security-audit:list', () => page);
    // The unfiltered, critical and category counts answer 10, 2 and 3, so two swapped results
    // would show up in the expectations.
    fake.handle('security-audit:count', (filters) => ((filters as { severity?: string } | undefined)?.severity ? 2 : (filters as { category?: string } | undefined)?.category ? 3 : 10));
    fake.handle('command-risk:get-history', () => [{ riskLevel: 'safe' }, { riskLevel: 'medium' }, { riskLevel: 'destructive' }]);
    fake.handle('terminal:get-audit-log', () => [{ id: 'v1' }]);
    fake.handle('security-audit:get-settings', () => ({ enabled: true }));
    fake.handle('security-audit:get-event-volume', () => [{ date: '2026-01-01', count: 4 }]);
  };
  beforeEach(() => {
    fake = installFakePageApi();
    // setState merges, so this resets the data fields and leaves the actions in place.
    useSecurityStore.setState(INITIAL_SECURITY_STATE);
  });
  afterEach(() => fake.uninstall());

  it('loads the dashboard in eight requests, and keeps it whole when one of them fails', async () => {
    answerAll();
    await useSecurityStore.getState().loadAllData();
    expect(useSecurityStore.getState()).toMatchObject({
      auditEvents: page.events,
      totalAuditEvents: 10,
      criticalEventCount: 2,
      promptInjectionCount: 3,
      riskyCommandCount: 2,
      sandboxViolationCount: 1,
      settings: { enabled: true },
      loading: false,
      _loadingCount: 0,
    });
    expect(fake.callsOf('command-risk:get-history')).toEqual([[{ limit: 50 }]]);
    fake.handle('security-audit:get-settings', () => {
      throw new Error('settings unreadable');
    });
    fake.handle('security-audit:list', () => ({ events: [], total: 0, hasMore: false }));
    await useSecurityStore.getState().loadAllData();
    // The list answered with no events this time, yet the first load's events must remain: a
    // failed load writes none of its answers.
    expect(useSecurityStore.getState()).toMatchObject({ auditEvents: page.events, error: 'settings unreadable', loading: false });
  });

  it('keeps loading true while another load runs past loadAllData, and never counts below zero', async () => {
    answerAll();
    const slow = deferred<unknown>();
    fake.handle('terminal:get-audit-log', () => slow.promise);
    // This load takes its pending answer before the handler is replaced below, so it alone stays
    // open while loadAllData runs to its end.
    const violations = useSecurityStore.getState().loadSandboxViolations({ limit: 5 });
    fake.handle('terminal:get-audit-log', () => []);
    await useSecurityStore.getState().loadAllData();
    expect(useSecurityStore.getState()).toMatchObject({ loading: true, _loadingCount: 1 });
    slow.resolve([{ id: 'late' }]);
    await violations;
    expect(useSecurityStore.getState()).toMatchObject({ loading: false, _loadingCount: 0, sandboxViolationCount: 1 });
    expect(fake.callsOf('terminal:get-audit-log')[0]).toEqual([{ limit: 5 }]);
    useSecurityStore.setState({ _loadingCount: 0 });
    await useSecurityStore.getState().loadSettings();
    expect(useSecurityStore.getState()._loadingCount).toBe(0);
  });

  it('pages the audit with stored filters and page', async () => {
    fake.handle('security-audit:list', () => page);
    useSecurityStore.setState({ auditFilters: { category: 'authentication' }, auditPage: 2 });
    await useSecurityStore.getState().loadAuditEvents();
    await useSecurityStore.getState().loadAuditEvents({}, 3);
    // Page 2 of 50 gives offset 100 and page 3 gives 150; the passed `{}` replaces the stored
    // category filter instead of falling back to it.
    expect(fake.callsOf('security-audit:list')).toEqual([[{ category: 'authentication', limit: 50, offset: 100 }], [{ limit: 50, offset: 150 }]]);
    expect(useSecurityStore.getState().auditPage).toBe(3);
  });

  it.each([
    ['ipc_invocation', 'Ipc Invocation'],
    ['system_lifecycle', 'System Lifecycle'],
    ['authentication', 'Authentication'],
  ])('labels %s as %s', (category, label) => {
    expect(formatCategoryLabel(category)).toBe(label);
  });
});
