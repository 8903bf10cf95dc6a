// The dashboard page over the fake page API: which dashboard filters by what, the load arguments,
// the page store's newest-load-wins rule with its same-domain payload, and the body's states.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { currentLocation, navigate } from '../lib/router';
import { useProjectStore } from '../projects';
import { buildLoadArgs, DASHBOARD_CATALOG, DASHBOARD_SLUGS, getDashboardFilterCapabilities, getDashboardRouteTitle } from './dashboard-catalog';
import { compareDomainsByTitle, DashboardMenuPage, SORTED_DOMAINS } from './dashboard-menu-page';
import { DashboardFilterBar, DashboardPage, useDashboardFiltersStore } from './dashboard-page';
import { useDashboardPageStore } from './dashboard-page-store';
import { PREVIOUS_FIGURES_TEXT } from './held-figures';

/**
 * A promise the test settles by hand, which lets it choose the order in which loads are answered.
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return and the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the updates that
 * follow, so the next assertion sees the finished render.
 */
const flush = () => act(async () => undefined);
const PROJECTS = [{ id: 'p1', name: 'Alpha' }];

let fake: FakePageApi;
// The stores live at module level and outlast a test, so each test starts by putting them back.
// The request counter is not restarted, which does no harm because ids are only compared for
// equality with the newest.
beforeEach(() => {
  fake = installFakePageApi();
  useDashboardPageStore.getState().reset();
  // With no project and thirty days as the start, a page's first load has null as its project, and
  // '30d' only where the dashboard supports a period.
  useDashboardFiltersStore.setState({ projectId: null, period: '30d' });
  // The projects count as already loaded, so pages do not wait for a list. The cast is there
  // because the fixture has only an id and a name.
  useProjectStore.setState({ projects: PROJECTS as never, hasLoadedProjects: true, loading: false, error: null });
});
// Pages are unmounted first, so none is still mounted when the fake API is taken away.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('dashboard capabilities, titles and load arguments', () => {
  // The expected values are written out by hand and not read from the table, so a changed
  // capability has to be changed here as well.
  it.each([
    ['engineering-delivery', 'partial', 'supported'],
    ['ai-finops', 'full', 'supported'],
    ['agent-intelligence', 'partial', 'supported'],
    ['security-compliance', 'partial', 'supported'],
    ['pr-watcher-ops', 'partial', 'supported'],
    ['workflow-engine', 'full', 'supported'],
    ['learning-paths', 'full', 'unsupported'],
    ['marketplace-adoption', 'none', 'supported'],
    ['telemetry-activity', 'partial', 'supported'],
    ['provider-hierarchy', 'partial', 'unsupported'],
    ['tool-usage', 'full', 'supported'],
    ['cost-ledger', 'full', 'supported'],
    ['epics-overview', 'full', 'supported'],
    ['claude-usage', 'none', 'view-owned'],
    ['substage-analytics', 'full', 'supported'],
    ['workload-projection', 'full', 'unsupported'],
    ['context-usage', 'full', 'supported'],
    ['run-history', 'full', 'supported'],
  ])('%s: project %s, period %s, and a title', (slug, project, period) => {
    expect(getDashboardFilterCapabilities(slug)).toEqual({ project, period });
    // Data-backed and view-only titles come from two different tables; comparing both kinds with
    // the catalog shows that neither table has drifted.
    expect(getDashboardRouteTitle(slug)).toBe(DASHBOARD_CATALOG.find((entry) => entry.slug === slug)!.title);
  });

  it('covers exactly the eighteen slugs, and a slug outside them has no title', () => {
    // Sets compare without regard to order, because the slug list and the catalog are ordered
    // independently.
    expect(new Set(DASHBOARD_CATALOG.map((entry) => entry.slug))).toEqual(new Set(DASHBOARD_SLUGS));
    expect(DASHBOARD_SLUGS).toHaveLength(18);
    expect(getDashboardRouteTitle('sales')).toBeNull();
    // A plain property lookup would find the prototype under this name, so the null depends on the
    // own-key checks.
    expect(getDashboardRouteTitle('__proto__')).toBeNull();
  });

  // The rows cover a dropped project, a dropped period, no project selected, and a 'partial'
  // dashboard that sends both.
  it.each([
    ['marketplace-adoption', 'p1', { projectId: null, filters: { projectIds: [], period: '7d' } }],
    ['learning-paths', 'p1', { projectId: 'p1', filters: { projectIds: ['p1'] } }],
    ['engineering-delivery', null, { projectId: null, filters: { projectIds: [], period: '7d' } }],
    ['engineering-delivery', 'p1', { projectId: 'p1', filters: { projectIds: ['p1'], period: '7d' } }],
  ] as const)('buildLoadArgs for %s with project %s', (slug, project, expected) => {
    const args = buildLoadArgs(slug, project, '7d');
    expect(args).toEqual(expected);
    // `toEqual` treats a key set to undefined as equal to a missing one, so the absence of
    // `period` needs its own check. It applies to the 'learning-paths' row.
    if (!('period' in expected.filters)) expect(Object.keys(args.filters)).not.toContain('period');
  });

  it('orders the menu by title regardless of case and accents, then by slug', () => {
    // The titles are equal at base sensitivity, so the slugs decide here and in the next line,
    // once in each direction.
    expect(compareDomainsByTitle({ title: 'Épics', slug: 'b' }, { title: 'epics', slug: 'a' })).toBeGreaterThan(0);
    expect(compareDomainsByTitle({ title: 'epics', slug: 'a' }, { title: 'ÉPICS', slug: 'b' })).toBeLessThan(0);
    const titles = SORTED_DOMAINS.map((entry) => entry.title);
    expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })));
    // Sorted by title, 'Agent Intelligence' would come before this entry. Finding it still first
    // shows that the menu sorted a copy and left the catalog alone.
    expect(DASHBOARD_CATALOG[0]!.slug).toBe('engineering-delivery');
  });
});

describe('the dashboard page store', () => {
  it('a domain switch blanks the payload, a period change of the same domain keeps it', async () => {
    // One deferred answer is added per call, so the index is the order of the loads.
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('dashboard:getData', () => {
      answers.push(deferred());
      return answers.at(-1)!.promise;
    });
    const store = useDashboardPageStore.getState();
    const first = store.loadData(null, 'engineering-delivery', { period: '30d', projectIds: [] });
    // The handler has already run by now, because `loadData` calls it before it first waits. The
    // answer therefore exists and can be settled at once.
    answers[0]!.resolve({ domain: 'engineering-delivery', metrics: { n: 1 } });
    await first;
    // Deliberately not awaited: the store sets `loading` and decides what to keep before it waits,
    // so the state can be checked while the read is still open.
    void store.loadData(null, 'engineering-delivery', { period: '7d', projectIds: [] });
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: true, payload: { domain: 'engineering-delivery', metrics: { n: 1 } } });
    // The held payload belongs to 'engineering-delivery', so a load for another domain replaces it
    // with null straight away, before any answer.
    void store.loadData(null, 'workflow-engine', { period: '7d', projectIds: [] });
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: true, payload: null });
  });

  it('two loads answered in reverse end with the second; an outdated failure changes nothing', async () => {
    // Indexes 0 and 1 belong to the first race and 2 and 3 to the second.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    fake.handle('dashboard:getData', () => answers[call++]!.promise);
    const store = useDashboardPageStore.getState();
    const first = store.loadData(null, 'workflow-engine', { projectIds: [] });
    const second = store.loadData(null, 'workflow-engine', { projectIds: [] });
    answers[1]!.resolve({ domain: 'workflow-engine', metrics: { answer: 'second' } });
    await second;
    // This answer carries an older request id than the newest, so `loadData` returns before it
    // writes and 'second' stays.
    answers[0]!.resolve({ domain: 'workflow-engine', metrics: { answer: 'first' } });
    await first;
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: false, error: null, payload: { metrics: { answer: 'second' } } });

    const third = store.loadData(null, 'workflow-engine', { projectIds: [] });
    const fourth = store.loadData(null, 'workflow-engine', { projectIds: [] });
    answers[2]!.reject(new Error('too late'));
    // Awaiting does not throw, because `loadData` catches the rejection and, finding its id
    // outdated, drops it.
    await third;
    // `loading` must stay true: the fourth read is still open, and the outdated failure may
    // neither end it nor show its error.
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: true, error: null });
    answers[3]!.resolve({ domain: 'workflow-engine', metrics: { answer: 'fourth' } });
    await fourth;
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: false, error: null, payload: { metrics: { answer: 'fourth' } } });
  });

  it('a failed reload keeps the same-domain payload under the error; no bridge changes nothing', async () => {
    fake.handle('dashboard:getData', () => ({ domain: 'learning-paths', metrics: { kpis: [] } }));
    await useDashboardPageStore.getState().loadData('p1', 'learning-paths', { projectIds: ['p1'] });
    fake.handle('dashboard:getData', () => {
      throw new Error('database is locked');
    });
    await useDashboardPageStore.getState().loadData('p1', 'learning-paths', { projectIds: ['p1'] });
    // The failure branch writes only `error` and `loading`, so the payload of the earlier read is
    // still there.
    expect(useDashboardPageStore.getState()).toMatchObject({ loading: false, error: 'database is locked', payload: { domain: 'learning-paths' } });

    const before = useDashboardPageStore.getState();
    const api = (globalThis as { api?: Record<string, unknown> }).api!;
    // Without the `dashboard` part there is no `getData` to call, and `loadData` returns before
    // its first write. The property stays configurable so that it can be put back below.
    Object.defineProperty(globalThis, 'api', { value: { ...api, dashboard: undefined }, configurable: true });
    await useDashboardPageStore.getState().loadData(null, 'ai-finops', {});
    // Put back before the assertion, so a failing check does not leave later code without the API.
    Object.defineProperty(globalThis, 'api', { value: api, configurable: true });
    // Identity, not equality: every write makes a new state object, so the same object proves that
    // nothing was written.
    expect(useDashboardPageStore.getState()).toBe(before);
  });
});

describe('the dashboard page', () => {
  it('shows the create-a-project message on every slug when there is no project', () => {
    // `setState` merges, so `hasLoadedProjects` stays true and the empty list means no projects,
    // not a list still on its way.
    useProjectStore.setState({ projects: [] });
    // One data-backed slug and two view-only ones, since the two kinds take different routes to
    // their content.
    for (const slug of ['engineering-delivery', 'claude-usage', 'run-history']) {
      const page = mount(<DashboardPage slug={slug} />);
      expect(page.byTestId('no-projects-state')?.textContent).toContain('Create a project to view its dashboard.');
      page.unmount();
    }
  });

  it('paints a loaded payload with its view, and shows no error banner on a view-only dashboard after a failed load', async () => {
    // The answer repeats the domain it was asked for, so the payload matches whichever dashboard
    // is mounted.
    fake.handle('dashboard:getData', (_project, domain) => ({
      domain,
      metrics: { kpis: [{ label: 'Paths', value: 3 }], byCategory: [], topTechnologies: [], confidenceDistribution: [], depthByCategory: [], topPaths: [{ technology: 'React', category: 'framework', stepCount: 4, confidence: 0.9 }] },
    }));
    const page = mount(<DashboardPage slug="learning-paths" />);
    await flush();
    // The filter store holds '30d', yet no period is sent, because 'learning-paths' does not
    // support one.
    expect(fake.callsOf('dashboard:getData')).toEqual([[null, 'learning-paths', { projectIds: [] }]]);
    // `textContent` joins the label and the value without a space, hence 'Paths3'.
    expect(page.byTestId('kpi-card')?.textContent).toContain('Paths3');
    expect(page.byTestId('top-paths-row-React-framework')?.textContent).toContain('90%');
    page.unmount();

    fake.handle('dashboard:getData', () => {
      throw new Error('The agent intelligence dashboard is not available in this build yet');
    });
    // The store still holds the 'learning-paths' payload at this point. The new domain blanks it,
    // so the failed read has no earlier figures to fall back on.
    const failing = mount(<DashboardPage slug="agent-intelligence" />);
    await flush();
    expect(failing.byTestId('error-banner')?.textContent).toContain('not available in this build yet');
    // A failed first read is not "no data"; Retry reads again and shows the answer.
    expect(failing.byTestId('empty-state')).toBeNull();
    expect(failing.byTestId('dashboard-error-state')?.textContent).toBe('The dashboard could not be loaded.');
    // The handler is replaced before the click, so the retry is the first call to get the new
    // answer.
    fake.handle('dashboard:getData', (_project, domain) => ({ domain, metrics: { kpis: [{ label: 'Agents', value: 2 }] } }));
    failing.click('error-banner-retry');
    await flush();
    expect(failing.byTestId('error-banner')).toBeNull();
    expect(failing.byTestId('dashboard-error-state')).toBeNull();
    expect(failing.byTestId('kpi-card')?.textContent).toContain('Agents2');
    failing.unmount();

    fake.handle('claude-token-usage:scan', () => ({ totalTokens: 0, daily: [], models: [] }));
    const viewOnly = mount(<DashboardPage slug="claude-usage" />);
    await flush();
    expect(viewOnly.byTestId('error-banner')).toBeNull();
    expect(viewOnly.byTestId('claude-usage-view')).not.toBeNull();
    // The three calls are 'learning-paths', the failed 'agent-intelligence' read and its retry.
    // The view-only dashboard added none; it reads through its own scan channel.
    expect(fake.callsOf('dashboard:getData')).toHaveLength(3);
  });

  it('a period change keeps the figures under a mark until its read fails, which drops them; another dashboard shows the loading message', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('dashboard:getData', () => {
      answers.push(deferred());
      return answers.at(-1)!.promise;
    });
    // The lists and charts are empty and only the one figure has a value, so the card alone tells
    // which read is on screen.
    const metrics = { kpis: [{ label: 'Runs', value: 4 }], runsByMode: { buckets: [], series: [] }, stepOutcomes: [], eventVolume: { buckets: [], series: [] }, attemptDistribution: [], recentRuns: [] };
    const page = mount(<DashboardPage slug="workflow-engine" />);
    await flush();
    expect(page.byTestId('loading-skeleton')?.textContent).toContain('Loading dashboard...');
    answers[0]!.resolve({ domain: 'workflow-engine', metrics });
    await flush();
    expect(page.byTestId('kpi-card')?.textContent).toBe('Runs4');

    // Changing the filter store is enough to start a new read; the page is neither remounted nor
    // told to reload.
    act(() => useDashboardFiltersStore.getState().setPeriod('7d'));
    await flush();
    expect(fake.callsOf('dashboard:getData').at(-1)).toEqual([null, 'workflow-engine', { projectIds: [], period: '7d' }]);
    expect(page.byTestId('kpi-card')?.textContent).toBe('Runs4');
    // The thirty-day figures stay only under a mark saying so.
    expect(page.byTestId('dashboard-reloading')?.textContent).toBe(PREVIOUS_FIGURES_TEXT);
    answers[1]!.reject(new Error('the seven-day read failed'));
    await flush();
    // The store keeps the thirty-day payload after the failure, but its `payloadFor` names the
    // thirty-day read while the page now wants seven days. The figures must go, or they would
    // stand under the wrong period.
    expect(page.byTestId('kpi-card')).toBeNull();
    expect(page.byTestId('dashboard-error-state')).not.toBeNull();
    expect(page.byTestId('error-banner')?.textContent).toContain('the seven-day read failed');

    // The same page gets a new slug. Its read is never answered here, so the page stays in the
    // loading state with the old domain's payload already blanked.
    page.rerender(<DashboardPage slug="telemetry-activity" />);
    await flush();
    expect(page.byTestId('kpi-card')).toBeNull();
    expect(page.byTestId('loading-skeleton')).not.toBeNull();
  });

  // The slug has the form of a real one but is in no table, so the page must stop before it asks
  // for data.
  it('a slug outside the eighteen shows its own message and loads nothing', () => {
    const page = mount(<DashboardPage slug="sales" />);
    expect(page.byTestId('unknown-dashboard')).not.toBeNull();
    expect(fake.callsOf('dashboard:getData')).toEqual([]);
  });

  // 'p1' is passed in as selected on purpose: with project capability 'none' the select must
  // ignore it and show the empty value.
  it('the project select of an unscoped dashboard is disabled and reads All Projects', () => {
    const bar = mount(
      <DashboardFilterBar projects={PROJECTS} selectedProjectId="p1" onProjectChange={() => undefined} period="30d" onPeriodChange={() => undefined} capabilities={getDashboardFilterCapabilities('claude-usage')} />,
    );
    const select = bar.byTestId<HTMLSelectElement>('project-select')!;
    expect([select.disabled, select.value, select.selectedOptions[0]!.textContent]).toEqual([true, '', 'All Projects']);
    // The period is 'view-owned', so the shared bar offers no period buttons.
    expect(bar.byTestId('dashboard-period-30d')).toBeNull();
  });

  it('the menu shows eighteen cards in title order and a card opens its dashboard', () => {
    const menu = mount(<DashboardMenuPage />);
    // The title span's test id starts with the same prefix, so without the exclusion each card
    // would be matched twice, giving 36 elements and not 18.
    const cards = [...menu.container.querySelectorAll('[data-testid^="domain-card-"]:not([data-testid="domain-card-title"])')];
    expect(cards.map((card) => card.getAttribute('data-testid'))).toEqual(SORTED_DOMAINS.map((entry) => `domain-card-${entry.slug}`));
    expect(cards).toHaveLength(18);
    // Starts from a known path, so the path checked below can only come from the click.
    navigate('/dashboards');
    menu.click('domain-card-claude-usage');
    expect(currentLocation().path).toBe('/dashboards/claude-usage');
  });
});
