// The dashboards that keep figures while they read new ones, over the fake page API: a failed first
// read, a failed reload with figures held, a failed read for new filters, filters changed during a
// read, and a remount after a failed read. Each dashboard must show what its figures were read for.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll, type Mounted } from '../../../test-support/page-render';
import type { CostDashboardPeriod } from '../../shared/types/cost-dashboard';
import { useCoachedPayload } from './coach-me-control';
import { AiFinOpsView } from './cost/ai-finops-view';
import { CostLedgerView } from './cost/cost-ledger-view';
import { useCostDashboardStore } from './cost-dashboard-store';
import { EpicsOverviewView } from './epics-overview-view';
import { useEpicsDashboardStore } from './epics-dashboard-store';
import { PREVIOUS_FIGURES_TEXT, REFRESHING_TEXT } from './held-figures';

/**
 * What the fake gives for one period: a payload, a thrown error, or a deferred that keeps the read
 * open until the test resolves it.
 */
type Answer = 'ok' | 'fail' | ReturnType<typeof deferred<unknown>>;

/**
 * Amounts in cents per period. They differ so that the text on screen tells which period's figures
 * are shown: 700 reads "$7.00" and 3000 reads "$30.00".
 */
const DOLLARS: Record<string, number> = { '7d': 700, '30d': 3000 };

/**
 * With a single task the average equals the total. The lists stay empty, so the summary is the
 * only source of an amount.
 */
function costPayload(period: string) {
  const cents = DOLLARS[period] ?? 0;
  return { summary: { totalCostCents: cents, taskCount: 1, avgCostCentsPerTask: cents, totalRunCount: 1, projectOpsCostCents: 0 }, daily: [], tasks: [], workflowRuns: [], duels: [], projectOps: [] };
}

/**
 * The period goes into the epic's name, since the costs are zero and the null times print as
 * dashes for either period.
 */
function epicsPayload(period: string) {
  return { epics: [{ epicId: `e-${period}`, name: `Epic of ${period}`, firstTaskCreatedAt: null, lastTaskRunAt: null, taskCount: 1, completedTaskCount: 0, completionPercent: 0, costPerTaskCents: 0, totalCostCents: 0 }] };
}

/**
 * What the shared tests need to know about one dashboard, so that the same cases run against each
 * of them.
 */
interface Dashboard {
  name: string;
  channel: string;
  payload(period: string): unknown;
  render(period: CostDashboardPeriod): ReactElement;
  /** Test id prefix of the shared held-figures frame. */
  frame: string;
  /** The text that tells the figures of one period apart. */
  figure(period: string): string;
  /**
   * Null skips the Coach Me checks for a dashboard that renders no probe.
   */
  coachSlug: string | null;
}

/**
 * Puts the metrics that Coach Me would get for this slug into the page as JSON, where a test can
 * read them. Without a payload it prints "null".
 */
function CoachProbe({ slug }: { slug: string }) {
  const payload = useCoachedPayload(slug, null);
  return <pre data-testid="coach-probe">{JSON.stringify(payload?.metrics ?? null)}</pre>;
}

/**
 * The first two entries share a channel and a payload but render different views. The channel also
 * decides which store a test reloads.
 */
const DASHBOARDS: Dashboard[] = [
  {
    name: 'the cost ledger',
    channel: 'cost-dashboard:get-data',
    payload: costPayload,
    // The probe is mounted beside the view, so both are checked against the same store state at
    // the same moment.
    render: (period) => (
      <>
        <CostLedgerView selectedProjectId={null} period={period} />
        <CoachProbe slug="cost-ledger" />
      </>
    ),
    frame: 'cost-ledger',
    // Must match the view's own cost format: 700 cents gives "$7.00".
    figure: (period) => `$${((DOLLARS[period] ?? 0) / 100).toFixed(2)}`,
    coachSlug: 'cost-ledger',
  },
  {
    name: 'the AI FinOps spend overview',
    channel: 'cost-dashboard:get-data',
    payload: costPayload,
    render: (period) => <AiFinOpsView metrics={{}} period={period} />,
    frame: 'spend-overview',
    figure: (period) => `$${((DOLLARS[period] ?? 0) / 100).toFixed(2)}`,
    coachSlug: null,
  },
  {
    name: 'the epics overview',
    channel: 'epics:overview',
    payload: epicsPayload,
    render: (period) => (
      <>
        <EpicsOverviewView selectedProjectId={null} period={period} />
        <CoachProbe slug="epics-overview" />
      </>
    ),
    frame: 'epics',
    figure: (period) => `Epic of ${period}`,
    coachSlug: 'epics-overview',
  },
];

let fake: FakePageApi;
/**
 * Keyed by period and looked up on each call, so a test can change an answer between two reads
 * without installing a new handler.
 */
let answers: Record<string, Answer>;

// Runs before the nested beforeEach that calls serve, which needs the fake already installed.
beforeEach(() => {
  fake = installFakePageApi();
  // The stores are module-level and outlive a test. Passing true replaces the whole state instead
  // of merging, and the initial state includes the actions, so they survive the replacement.
  useCostDashboardStore.setState(useCostDashboardStore.getInitialState(), true);
  useEpicsDashboardStore.setState(useEpicsDashboardStore.getInitialState(), true);
  answers = { '7d': 'ok', '30d': 'ok' };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Views are unmounted before the fake API goes, so no mounted component is left to call it.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Answers one dashboard's channel by the period in the request's filters. A period without an
 * entry counts as "ok".
 */
function serve(dashboard: Dashboard) {
  fake.handle(dashboard.channel, (filters) => {
    const period = (filters as { period: string }).period;
    const answer = answers[period] ?? 'ok';
    // The message names the period, so a test can tell which read's error is on screen.
    if (answer === 'fail') throw new Error(`the ${period} read failed`);
    if (answer === 'ok') return dashboard.payload(period);
    // The payload is built here once the deferred resolves, so tests resolve it with undefined.
    return answer.promise.then(() => dashboard.payload(period));
  });
}

/**
 * Text of the whole view, the Coach Me probe included, while frameText covers the figures' frame
 * only and is empty when that frame is not rendered.
 */
const text = (view: Mounted) => view.container.textContent ?? '';
const frameText = (view: Mounted, dashboard: Dashboard) => view.byTestId(dashboard.frame)?.textContent ?? '';
/**
 * The period Coach Me's metrics claim to be for, or null when it has no metrics to send.
 */
const coachPeriod = (view: Mounted) => (JSON.parse(view.byTestId('coach-probe')?.textContent ?? 'null') as { period?: string } | null)?.period ?? null;

describe.each(DASHBOARDS)('$name', (dashboard) => {
  beforeEach(() => serve(dashboard));

  it('a failed first read shows the error and no figures', async () => {
    // Set before mounting, because the view's first effect already starts the read.
    answers['7d'] = 'fail';
    const view = mount(dashboard.render('7d'));
    await settle();
    expect(view.byTestId(`${dashboard.frame}-error`)?.textContent).toContain('the 7d read failed');
    // The frame's plain test id exists only while figures are shown, so its absence proves that
    // none are.
    expect(view.byTestId(dashboard.frame)).toBeNull();
  });

  it('a failed reload of the same filters shows its error beside the held figures, which stay labelled with their filters', async () => {
    const view = mount(dashboard.render('7d'));
    await settle();
    expect(frameText(view, dashboard)).toContain(dashboard.figure('7d'));
    answers['7d'] = 'fail';
    // A reload goes through the store, as the filters on screen do not change and a rerender would
    // start no read.
    const store = dashboard.channel === 'epics:overview' ? useEpicsDashboardStore.getState() : useCostDashboardStore.getState();
    await store.load();
    await settle();
    // The figures still belong to the filters on screen, so the failure appears inside the frame
    // and does not replace it.
    expect(view.byTestId(`${dashboard.frame}-reload-error`)?.textContent).toContain('the 7d read failed');
    expect(frameText(view, dashboard)).toContain(dashboard.figure('7d'));
    if (dashboard.coachSlug) expect(coachPeriod(view)).toBe('7d');
  });

  it('a failed read for new filters drops the figures of the old ones, and a remount reads again', async () => {
    const view = mount(dashboard.render('7d'));
    await settle();
    answers['30d'] = 'fail';
    // Changing the period prop is how the filter bar reaches a view. The store then holds 7-day
    // figures next to a failed 30-day read.
    view.rerender(dashboard.render('30d'));
    await settle();
    expect(view.byTestId(`${dashboard.frame}-error`)?.textContent).toContain('the 30d read failed');
    // Searches the whole view, since the frame is gone and the old figure must not turn up
    // elsewhere either.
    expect(text(view)).not.toContain(dashboard.figure('7d'));
    if (dashboard.coachSlug) expect(coachPeriod(view)).toBeNull();

    // Unmounting leaves the store as it was: for the epics, period "30d" beside figures read for
    // "7d". Comparing the period alone would take that for loaded, so the remount reads again only
    // because the figures' own filters are compared too.
    view.unmount();
    answers['30d'] = 'ok';
    const again = mount(dashboard.render('30d'));
    await settle();
    expect(frameText(again, dashboard)).toContain(dashboard.figure('30d'));
    expect(again.byTestId(`${dashboard.frame}-error`)).toBeNull();
  });

  it('while the read for new filters runs, the held figures carry a mark that they belong to the previous filters', async () => {
    const view = mount(dashboard.render('7d'));
    await settle();
    const pending = deferred<unknown>();
    // Leaves the 30-day read open, which holds the view in the state between the two filters for
    // as long as the checks need.
    answers['30d'] = pending;
    view.rerender(dashboard.render('30d'));
    await settle();
    expect(view.byTestId(`${dashboard.frame}-mark`)?.textContent).toBe(PREVIOUS_FIGURES_TEXT);
    expect(frameText(view, dashboard)).toContain(dashboard.figure('7d'));
    // Coach Me never sends the 7-day figures as the 30-day ones.
    if (dashboard.coachSlug) expect(coachPeriod(view)).toBeNull();
    // Ends the open read: the mark goes, and the figures and Coach Me's period move to 30 days
    // together.
    pending.resolve(undefined);
    await settle();
    expect(view.byTestId(`${dashboard.frame}-mark`)).toBeNull();
    expect(frameText(view, dashboard)).toContain(dashboard.figure('30d'));
    if (dashboard.coachSlug) expect(coachPeriod(view)).toBe('30d');
  });

  it('a reload of the same filters marks the held figures as refreshing', async () => {
    const view = mount(dashboard.render('7d'));
    await settle();
    const pending = deferred<unknown>();
    answers['7d'] = pending;
    const store = dashboard.channel === 'epics:overview' ? useEpicsDashboardStore.getState() : useCostDashboardStore.getState();
    // Not awaited yet, because the promise cannot settle before the deferred does; awaiting it
    // here would hang the test.
    const reload = store.load();
    await settle();
    // Same filters, so the mark says refreshing and not that the figures are from previous ones.
    expect(view.byTestId(`${dashboard.frame}-mark`)?.textContent).toBe(REFRESHING_TEXT);
    pending.resolve(undefined);
    await reload;
    await settle();
    expect(view.byTestId(`${dashboard.frame}-mark`)).toBeNull();
  });
});

describe('the AI FinOps reports', () => {
  it('a failed daily breakdown, release or lines-of-code read shows its error where the figures go, not "no data"', async () => {
    // The main data read succeeds, so the errors below can come only from the separate report
    // reads.
    fake.handle('cost-dashboard:get-data', () => costPayload('7d'));
    fake.handle('cost-dashboard:get-daily-breakdown', () => {
      throw new Error('the daily report timed out');
    });
    fake.handle('cost-dashboard:get-release-cost-breakdown', () => {
      throw new Error('releases are locked');
    });
    fake.handle('cost-dashboard:get-loc-efficiency', () => {
      throw new Error('the merge statistics are locked');
    });
    const view = mount(<AiFinOpsView metrics={{}} period="7d" />);
    await settle();
    expect(view.byTestId('finops-daily-breakdown-error')?.textContent).toContain('the daily report timed out');
    // One failed release read shows in two places, the release cost report and the release trend.
    expect(view.byTestId('release-cost-error')?.textContent).toContain('releases are locked');
    expect(view.byTestId('finops-release-trend-error')?.textContent).toContain('releases are locked');
    // An empty-state text here would present a failed read as a real absence of data.
    expect(text(view)).not.toContain('No release has linked tasks yet.');
    expect(view.byTestId('daily-substage-cost-chart-empty')).toBeNull();
    expect(view.byTestId('loc-efficiency-error')?.textContent).toContain('the merge statistics are locked');
    expect(view.byTestId('loc-table-empty')).toBeNull();

    // One Retry, pressed on any report, reads every part again.
    fake.handle('cost-dashboard:get-daily-breakdown', () => ({ rows: [] }));
    // The lines-of-code handler is left failing, so further down only its call count is checked,
    // not that its error has gone.
    fake.handle('cost-dashboard:get-release-cost-breakdown', () => ({ rows: [] }));
    const before = (channel: string) => fake.callsOf(channel).length;
    // Counted just before the click, since mounting has already made calls on these channels.
    const counts = ['cost-dashboard:get-data', 'cost-dashboard:get-daily-breakdown', 'cost-dashboard:get-release-cost-breakdown', 'cost-dashboard:get-loc-efficiency'].map((channel) => [channel, before(channel)] as const);
    view.click('release-cost-error-action');
    await settle();
    // Exactly one more call per channel: a part that is skipped fails the check, and so does one
    // that is read twice. The channel name labels a failing assertion.
    for (const [channel, count] of counts) expect(fake.callsOf(channel).length, channel).toBe(count + 1);
    expect(view.byTestId('finops-daily-breakdown-error')).toBeNull();
    expect(view.byTestId('release-cost-error')).toBeNull();
  });

  it('the cost ledger Retry on one failed report reads the data and every report again', async () => {
    fake.handle('cost-dashboard:get-data', () => costPayload('7d'));
    // Both handlers read this flag on each call, so one assignment lets the two reports recover
    // together.
    let failing = true;
    fake.handle('cost-dashboard:get-daily-breakdown', () => {
      if (failing) throw new Error('the daily report timed out');
      return { rows: [] };
    });
    fake.handle('cost-dashboard:get-release-cost-breakdown', () => {
      if (failing) throw new Error('releases are locked');
      return { rows: [] };
    });
    const view = mount(<CostLedgerView selectedProjectId={null} period="7d" />);
    await settle();
    expect(view.byTestId('cost-ledger-release-breakdown-error')?.textContent).toContain('releases are locked');
    expect(text(view)).not.toContain('No release');
    failing = false;
    // The stage efficiency channel gets no handler in this test; only the number of its calls
    // matters here.
    const reads = ['cost-dashboard:get-data', 'cost-dashboard:get-daily-breakdown', 'cost-dashboard:get-release-cost-breakdown', 'cost-dashboard:get-stage-efficiency'].map((channel) => [channel, fake.callsOf(channel).length] as const);
    // Retry is pressed on the daily report, yet the release error must clear as well, which shows
    // that the button is not limited to its own report.
    view.click('cost-ledger-daily-breakdown-error-action');
    await settle();
    for (const [channel, count] of reads) expect(fake.callsOf(channel).length, channel).toBe(count + 1);
    expect(view.byTestId('cost-ledger-daily-breakdown-error')).toBeNull();
    expect(view.byTestId('cost-ledger-release-breakdown-error')).toBeNull();
  });
});
