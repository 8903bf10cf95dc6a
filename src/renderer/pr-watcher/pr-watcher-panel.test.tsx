/*
 * Renders the card, the quota badge and the panel against a fake page API and reads the result
 * through test ids, attributes and recorded calls. Each block resets the watcher store and
 * installs a fresh fake before a test, then unmounts before uninstalling it, so nothing mounted
 * outlives the API it talks to. Data reaches the components in two ways, through answers to
 * requests and through pushes, and the badge and panel tests check that a push updates what a
 * request loaded first. An empty async `act` is the step that lets pending answers settle and
 * render.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { dashboardRow, FIXTURE_PR_URL } from '../../../test-support/pr-watcher-page-fixtures';
import { useTerminalStore } from '../terminal';
import { PRWatcherPrRowImpl } from './pr-row';
import { PrWatcherPanel } from './pr-watcher-panel';
import { resetPrWatcherStore } from './pr-watcher-store';
import type { PrWatcherDashboardRow } from './pr-watcher-types';
import { GitHubQuotaBadge, formatResetIn } from './quota-badge';

const PR = FIXTURE_PR_URL;

/**
 * The three check addresses differ in scheme, and only the first is https, so the link rule shows
 * in one row. `extra` replaces whole top-level fields: passing a `verification` drops all the
 * defaults given here.
 */
function row(extra: Partial<PrWatcherDashboardRow> = {}): PrWatcherDashboardRow {
  return dashboardRow({
    eligibility: { eligible: false, conditions: [{ id: 'ci', label: 'CI green', result: 'fail', reason: 'unit failed' }] },
    verification: { ciPassing: false, mergeable: true, hasConflicts: null, codacyClean: null, checkRunUrls: ['https://github.com/acme/widgets/runs/1', 'javascript:alert(1)', 'http://ci.example/2'] },
    ...extra,
  });
}

/**
 * Enough for tests that do not press the reset button; a confirmed reset would read this null as a
 * failure.
 */
const noReset = async () => null;

describe('a PR watcher card', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    resetPrWatcherStore();
    fake = installFakePageApi();
    fake.handle('shell:openExternal', () => undefined);
  });
  afterEach(() => {
    unmountAll();
    // The terminal store is shared by the whole module, so a session added by one test would make
    // the next one's ended session look alive.
    useTerminalStore.setState({ sessions: [] });
    fake.uninstall();
  });

  it('shows what is not known yet as such, and opens only secure addresses', () => {
    const card = mount(<PRWatcherPrRowImpl row={row()} onOpenTask={() => undefined} onResetAttempts={noReset} />);
    expect(card.byTestId('prw-no-task')?.textContent).toBe('No linked task');
    expect(card.byTestId('prw-no-action')?.textContent).toBe('No actions yet');
    // The cell shows the opposite of `hasConflicts`, so this guards against null being negated
    // into a tick.
    expect(card.byTestId('prw-cell-No conflicts')?.dataset.state).toBe('unknown');
    expect(card.byTestId('prw-eligible')?.textContent).toBe('Not eligible');
    // The tooltip prefers the reason over the label "CI green", which is already visible as the
    // chip's text.
    expect(card.container.querySelector('.prw-chip')?.getAttribute('title')).toBe('unit failed');
    const links = [...card.container.querySelectorAll('.prw-check-links button')].map((button) => button.textContent);
    // The javascript and plain http addresses get no button at all, not even a disabled one.
    expect(links).toEqual(['Check #1']);
    act(() => (card.container.querySelector('.prw-check-links button') as HTMLButtonElement).click());
    card.click('prw-title');
    // Recorded in click order: the check run first, then the pull request behind the title.
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://github.com/acme/widgets/runs/1'], [PR]]);

    // The title stays visible for a plain http address, but its button is disabled.
    const insecure = mount(<PRWatcherPrRowImpl row={row({ prUrl: 'http://ghe.example/acme/widgets/pull/7' })} onOpenTask={() => undefined} onResetAttempts={noReset} />);
    expect(insecure.byTestId<HTMLButtonElement>('prw-title')?.disabled).toBe(true);
  });

  it('links a live repair session to its terminal and tells an ended one, and opens the linked task', () => {
    const opened: string[] = [];
    // The status says the action is still running, yet no such session is in the terminal store.
    // "Session ended" must therefore come from the store lookup and not from the status.
    const lastAction = { action: 'fix-tests', sessionId: 'pr-action-1', queueEntryId: null, invokedAt: Date.now(), status: 'in_flight' as const };
    const linkedTask = { taskId: 't1', taskNumber: 'WID-3', title: 'Widgets' };
    const ended = mount(<PRWatcherPrRowImpl row={row({ lastAction, linkedTask })} onOpenTask={(taskId) => opened.push(taskId)} onResetAttempts={noReset} />);
    expect(ended.byTestId('prw-session-ended')?.textContent).toBe('Session ended');
    expect(ended.byTestId('prw-view-terminal')).toBeNull();
    expect(ended.byTestId('prw-task')?.getAttribute('title')).toBe('WID-3 — Widgets');
    ended.click('prw-task');
    expect(opened).toEqual(['t1']);

    // Adds a session under the id the mounted card already refers to. The card is not mounted
    // again, so the terminal button can only appear through its store subscription.
    act(() => useTerminalStore.getState().addSession({ id: 'pr-action-1', taskId: 't1', taskNumber: 'WID-3', agentName: 'fix-tests', phase: 'Repair', isSdkSession: true }));
    ended.click('prw-view-terminal');
    expect(useTerminalStore.getState().activeSessionId).toBe('pr-action-1');
  });
});

describe('the GitHub quota badge', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    resetPrWatcherStore();
    fake = installFakePageApi();
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  // The rows sit at the rounding edges. 59.6 seconds rounds to 60 and reads as 1m. 89.5 minutes is
  // 1.49 hours, which would round to 1h directly; 2h needs the minutes rounded to 90 first and
  // then 1.5 hours rounded up. A reset time already past reads as soon.
  it.each([
    [-5, 'soon'],
    [59_400, '59s'],
    [59_600, '1m'],
    [89 * 60_000, '1h'],
    [89.5 * 60_000, '2h'],
  ])('words a reset %i ms away as %s', (inMs, label) => {
    // The current time is passed in as the second argument, so the result does not depend on the
    // clock.
    expect(formatResetIn(1_000_000 + inMs, 1_000_000)).toBe(label);
  });

  it('shows the loaded quota, then each pushed one, and the load failure in its tooltip', async () => {
    fake.handle('pr-watcher:get-quota', () => ({ resource: 'core', remaining: 4200, limit: 5000, resetAt: Date.now() - 1, criticality: 'ok' }));
    const badge = mount(<GitHubQuotaBadge />);
    await act(async () => undefined);
    // The expected text is formatted with the same locale call, so the test passes whatever digit
    // grouping the machine uses. The reset lies one millisecond in the past, hence "soon".
    expect(badge.byTestId('prw-quota')?.textContent).toBe(`GitHub ${(4200).toLocaleString()}/${(5000).toLocaleString()} · soon`);
    // The pushed quota replaces the loaded one without a new request. Its reset lies 600,000 ms
    // ahead, which the tooltip words as 10m, and the tooltip gives plain numbers without grouping.
    act(() => fake.push('pr-watcher:quota-changed', { resource: 'core', remaining: 80, limit: 5000, resetAt: Date.now() + 600_000, criticality: 'critical' }));
    expect(badge.byTestId('prw-quota')?.dataset.criticality).toBe('critical');
    expect(badge.byTestId('prw-quota')?.getAttribute('title')).toBe('GitHub core: 80 / 5000 remaining; resets in 10m');
    badge.unmount();

    fake.handle('pr-watcher:get-quota', () => {
      throw new Error('offline');
    });
    // Empties the store after the first badge is gone; otherwise the quota pushed earlier would
    // still be there for the second badge to show.
    resetPrWatcherStore();
    const failed = mount(<GitHubQuotaBadge />);
    await act(async () => undefined);
    expect(failed.byTestId('prw-quota')?.getAttribute('title')).toBe('GitHub quota unavailable: offline');
    // With no quota loaded there is no level to report, so the badge says none instead of keeping
    // a colour from before.
    expect(failed.byTestId('prw-quota')?.dataset.criticality).toBe('none');
  });
});

describe('the panel’s relay line', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    resetPrWatcherStore();
    fake = installFakePageApi();
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('asks for a new delivery address while connected, and follows the relay’s status pushes', async () => {
    fake.handle('pr-watcher:get-relay-info', () => ({ signedIn: true, status: 'connected', lastError: null, deliveryUrl: 'https://relay.example/hook/1' }));
    fake.handle('pr-watcher:reset-delivery-url', () => ({ signedIn: true, status: 'connected', lastError: null, deliveryUrl: 'https://relay.example/hook/2' }));
    // Echoes the requested project id, so the answer fits whichever project the panel asks about.
    fake.handle('pr-watcher:get-schedule-status', (projectId) => ({ projectId, pollMode: 'webhook', configuredIntervalMs: 60_000, effectiveIntervalMs: null, schedule: 'webhook-only', hasActiveWebhookSubscription: true, relayStatus: 'connected', relayLastError: null, fallbackReason: null }));
    const panel = mount(<PrWatcherPanel projectId="p1" onClose={() => undefined} />);
    await act(async () => undefined);
    expect(panel.byTestId('prw-schedule-text')?.textContent).toBe('Webhook-driven; no interval scan');
    expect(panel.byTestId('prw-relay')?.textContent).toContain('delivery address ready');
    panel.click('prw-relay-reset');
    await act(async () => undefined);
    expect(fake.callsOf('pr-watcher:reset-delivery-url')).toHaveLength(1);

    // The panel has already read the schedule by now, so the count is taken as a baseline instead
    // of assuming a fixed number of reads.
    const scheduleReads = fake.callsOf('pr-watcher:get-schedule-status').length;
    // The answer is changed before the push, so that a fresh read of the relay info agrees with
    // the pushed status instead of putting the connected state back.
    fake.handle('pr-watcher:get-relay-info', () => ({ signedIn: true, status: 'error', lastError: 'relay handshake failed with HTTP 502', deliveryUrl: 'https://relay.example/hook/2' }));
    act(() => fake.push('pr-watcher:relay-status', { status: 'error', lastError: 'relay handshake failed with HTTP 502' }));
    await act(async () => undefined);
    expect(panel.byTestId('prw-relay')?.textContent).toContain('not connected — relay handshake failed with HTTP 502');
    // A new delivery address can be requested only while the relay is connected, so the button
    // locks as soon as the error arrives.
    expect(panel.byTestId<HTMLButtonElement>('prw-relay-reset')?.disabled).toBe(true);
    // A relay change can alter how the project is scanned, so the push must also make the panel
    // read the schedule again.
    expect(fake.callsOf('pr-watcher:get-schedule-status').length).toBeGreaterThan(scheduleReads);
  });
});
