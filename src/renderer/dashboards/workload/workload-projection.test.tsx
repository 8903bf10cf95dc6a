// The workload projection: its pure figures in tables, and the view over the real bridge namespaces
// on a fake transport, where answers are held back to show partial failures, a horizon change in the
// middle of a load and a project whose task list never arrives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrTaskLinkStats } from '../../../shared/types/pr-watcher';
import { installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, unmountAll } from '../../../../test-support/page-render';
import { useProjectStore } from '../../projects';
import { useTaskStore } from '../../tasks';
import { aggregateProjections, buildVelocitySeries, computeScopedFlags, computeStatusFlags, computeVisibleStats, emptyProjection, projectionKey, startOfIsoWeek, type WorkloadProjection } from './workload-projection-model';
import type * as ChartKit from '../chart-kit';
import { useWorkloadProjectionStore } from './workload-projection-store';
import { WorkloadProjectionView } from './workload-projection-view';

// jsdom has no canvas: the velocity chart is stood in for by its series.
vi.mock('../chart-kit', async (importOriginal) => ({
  ...(await importOriginal<typeof ChartKit>()),
  // The override comes after the spread, so the kit's other exports stay real and this one
  // component is replaced. It prints the bucket labels joined by commas.
  MultiLineChart: ({ data, testId }: { data: { buckets: string[] }; testId?: string }) => <div data-testid={testId}>{data.buckets.join(',')}</div>,
}));

/**
 * One row of task statistics. The single merge time fills both the first and the last merge, so
 * passing null makes a row whose PR was never merged.
 */
const stat = (taskId: string, lastMergedAt: number | null, linesAdded = 10, linesRemoved = 2): PrTaskLinkStats => ({ taskId, prCount: 1, linesAdded, linesRemoved, filesChanged: 1, commitCount: 1, firstMergedAt: lastMergedAt, lastMergedAt });
/**
 * Each figure is a fixed multiple of n, so a sum in a test can be traced back to the projects that
 * went into it. generatedAt grows with n too: n = 2 with the default base gives 1,002, later than
 * the 1,001 of n = 1.
 */
const projection = (projectId: string, horizonDays: number, n: number, generatedAt = 1_000): WorkloadProjection => ({
  projectId,
  horizonDays,
  projectedTaskCount: n,
  projectedPrCount: n * 2,
  projectedLinesAdded: n * 10,
  projectedLinesRemoved: n,
  basisSampleSize: n * 3,
  generatedAt: generatedAt + n,
});

describe('workload figures', () => {
  // Projects a and b hold 14-day projections with n = 1 and n = 2, so tasks are 1 + 2 = 3, PRs 2 +
  // 4 = 6 and the sample 3 + 6 = 9. Project c is asked for as well but holds a 30-day projection,
  // so its n = 5 must not show up in any figure.
  it('sums only the projects with a projection for the horizon and keeps the latest generation time', () => {
    const held = new Map([
      [projectionKey('a', 14), projection('a', 14, 1)],
      [projectionKey('b', 14), projection('b', 14, 2)],
      [projectionKey('c', 30), projection('c', 30, 5)],
    ]);
    expect(aggregateProjections([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 14, held)).toEqual({
      projectId: 'all',
      horizonDays: 14,
      projectedTaskCount: 3,
      projectedPrCount: 6,
      projectedLinesAdded: 30,
      projectedLinesRemoved: 3,
      basisSampleSize: 9,
      generatedAt: 1_002,
    });
    // With no projects asked for, the result is the empty projection of the requested horizon,
    // whatever the map holds.
    expect(aggregateProjections([], 7, held)).toEqual(emptyProjection(7));
  });

  it('shows a project its own rows, also while its task list is empty or not loaded', () => {
    // The 'all' scope carries x9, which p1 does not have, so a lookup that fell back from p1 to
    // 'all' would show up as an extra row.
    const byScope = new Map([
      ['all', [stat('t1', 1), stat('t2', 2), stat('x9', 3)]],
      ['p1', [stat('t1', 1), stat('t2', 2)]],
    ]);
    expect(computeVisibleStats(byScope, 'all', new Map()).map((row) => row.taskId)).toEqual(['t1', 't2', 'x9']);
    // With no task list in the map there is nothing to filter by, so the rows stored under the
    // project's own scope come back whole.
    expect(computeVisibleStats(byScope, 'p1', new Map()).map((row) => row.taskId)).toEqual(['t1', 't2']);
    // An empty task list counts the same as a missing one. Filtering by it would remove both rows.
    expect(computeVisibleStats(byScope, 'p1', new Map([['p1', []]])).map((row) => row.taskId)).toEqual(['t1', 't2']);
    // Once the list has entries it does filter: t1 is not among the project's tasks and drops out.
    expect(computeVisibleStats(byScope, 'p1', new Map([['p1', [{ id: 't2' }]]])).map((row) => row.taskId)).toEqual(['t2']);
    // A scope without stored rows yields an empty list, not undefined and not the rows of 'all'.
    expect(computeVisibleStats(byScope, 'p2', new Map())).toEqual([]);
  });

  // Date.UTC counts months from zero, so month 5 is June, and 1 June 2026 is a Monday. The Sunday
  // case guards the end of the week: 7 June at 23:59 still belongs to the week begun six days
  // earlier, although getUTCDay numbers Sunday as 0.
  it.each([
    ['a Wednesday', Date.UTC(2026, 5, 3, 15), Date.UTC(2026, 5, 1)],
    ['a Monday at midnight', Date.UTC(2026, 5, 1), Date.UTC(2026, 5, 1)],
    ['a Sunday', Date.UTC(2026, 5, 7, 23, 59), Date.UTC(2026, 5, 1)],
    // 23:30 on a Sunday at UTC-5 is already Monday in UTC, so the next week.
    ['a Sunday evening west of UTC', Date.parse('2026-06-07T23:30:00-05:00'), Date.UTC(2026, 5, 8)],
  ])('%s starts its ISO week on the UTC Monday', (_name, instant, monday) => {
    expect(startOfIsoWeek(instant)).toBe(monday);
  });

  it('puts a task wholly in the week of its last merge, skips rows never merged, and keeps the latest 52 weeks', () => {
    // 1 January 2024 is a Monday, so week(n) is UTC midnight on the Monday n weeks later.
    const week = (n: number) => Date.UTC(2024, 0, 1) + n * 7 * 86_400_000;
    // Rows a and b are merged an hour apart in week 0 and share a bucket: 5 + 7 = 12 added, 1 + 2
    // = 3 removed. Row c has no merge time, and its hundreds would be plain to see if it were
    // counted. Row d lands in week 2.
    const series = buildVelocitySeries([stat('a', week(0), 5, 1), stat('b', week(0) + 3_600_000, 7, 2), stat('c', null, 100, 100), stat('d', week(2), 1, 0)]);
    // Week 1 had no merges and gets no bucket, so the labels go straight from 1 January to 15
    // January.
    expect(series.buckets).toEqual(['Jan 1, 2024', 'Jan 15, 2024']);
    expect(series.series).toEqual([
      { name: 'Lines Added', values: [12, 1] },
      { name: 'Lines Removed', values: [3, 0] },
    ]);
    // Sixty consecutive weeks, each with as many added lines as its index, so a value tells which
    // week it came from.
    const long = buildVelocitySeries(Array.from({ length: 60 }, (_, n) => stat(`t${n}`, week(n), n)));
    expect(long.buckets).toHaveLength(52);
    // 60 − 52 = 8 of the oldest weeks are dropped, which makes week 8 the first one kept.
    expect(long.series[0]!.values[0]).toBe(8);
  });

  // Columns are the title, the scope and its load state, the number of rows held, the basis sample
  // size, the expected flags and the expected status. The project list is fixed at a and b below,
  // so an error on a alone is a partial failure and errors on both are a total one. A partial
  // failure may still show the empty state; a total failure or a running load may not.
  it.each([
    ['all loading, nothing yet', { scope: 'all', loading: ['a'], errors: [] }, 0, 0, { anyLoading: true, anyFailed: false, allFailed: false }, { showLoading: true, showEmpty: false }],
    ['all failed', { scope: 'all', loading: [], errors: ['a', 'b'] }, 0, 0, { anyLoading: false, anyFailed: true, allFailed: true }, { showLoading: false, showEmpty: false }],
    ['some failed, nothing merged', { scope: 'all', loading: [], errors: ['a'] }, 0, 0, { anyLoading: false, anyFailed: true, allFailed: false }, { showLoading: false, showEmpty: true }],
    ['one project with its error', { scope: 'a', loading: [], errors: [], storeError: 'down' }, 2, 0, { anyLoading: false, anyFailed: true, allFailed: true }, { showLoading: false, showEmpty: false }],
    ['loading with rows held', { scope: 'all', loading: ['a'], errors: [] }, 3, 0, { anyLoading: true, anyFailed: false, allFailed: false }, { showLoading: false, showEmpty: false }],
  ])('%s', (_name, input, rows, basis, flags, status) => {
    // The fourth case alone has a storeError, hence the "in" test, with null for the rest. In that
    // case no project has an entry in projectErrors, so the store's own error is what must set
    // both failure flags for a single-project scope.
    const computed = computeScopedFlags({ scope: input.scope, projectIds: ['a', 'b'], loadingProjects: new Set(input.loading), projectErrors: new Map(input.errors.map((id) => [id, 'x'])), storeLoading: false, storeError: 'storeError' in input ? input.storeError : null });
    expect(computed).toEqual(flags);
    // The status is derived from the flags just computed, not from the expected ones, so the two
    // functions are checked as the chain they form.
    expect(computeStatusFlags(computed, rows, basis)).toEqual(status);
  });
});

describe('the workload projection view', () => {
  let fake: FakePageApi;
  const projects = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => ({ id, name: id.toUpperCase() }));

  // The stores are module-level and outlive an unmounted view, so each test has to put them back
  // to a known state. An empty task map stands for task lists that have not been loaded.
  beforeEach(() => {
    fake = installFakePageApi();
    // The cast lets projects with just an id and a name stand in for the full type.
    useProjectStore.setState({ projects: projects as never, hasLoadedProjects: true, loading: false, error: null });
    useTaskStore.setState({ tasks: new Map() });
    useWorkloadProjectionStore.setState({ projections: new Map(), statsByScope: new Map(), loading: false, error: null });
    // Several tests make reads fail on purpose; this keeps the errors they log out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The views are unmounted while the fake bridge is still installed, so their cleanup code can
  // still reach it.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
  });

  it('warns of two of five failing projects and sums the other three', async () => {
    fake.handle('pr-task-stats:get-link-stats', () => [stat('t1', Date.now() - 86_400_000)]);
    // Each project's number becomes its n, so p1, p3 and p5 contribute 1, 3 and 5. The statistics
    // channel keeps answering, which leaves the projection read as the sole cause of the two
    // failures.
    fake.handle('workload-projection:get', (params) => {
      const { projectId, horizonDays } = params as { projectId: string; horizonDays: number };
      if (projectId === 'p2' || projectId === 'p4') throw new Error(`no repos for ${projectId}`);
      return projection(projectId, horizonDays, Number(projectId.slice(1)));
    });
    const view = mount(<WorkloadProjectionView projectId={null} />);
    // Waiting for the loading line to go as well means all five projects have settled before any
    // sum is read.
    await settleUntil(() => view.byTestId('workload-warning-banner') !== null && view.byTestId('workload-loading-line') === null, 'the partial-data warning');
    // textContent takes in the label of the Retry control, hence the word at the end.
    expect(view.byTestId('workload-warning-banner')?.textContent).toBe('2 of 5 projects failed to load. Showing partial data. Retry');
    // 1 + 3 + 5 tasks, twice that in PRs.
    expect(view.byTestId('projection-value-tasks')?.textContent).toBe('9');
    expect(view.byTestId('projection-value-prs')?.textContent).toBe('18');
    expect(view.byTestId('projection-caption-prs')?.textContent).toBe('Summed across loaded projects');
    // Syncing works on one project, so in the all-projects scope the button is disabled and its
    // title gives the reason.
    expect(view.byTestId<HTMLButtonElement>('workload-sync-button')?.disabled).toBe(true);
    expect(view.byTestId('workload-sync-button')?.title).toBe('Select a single project to sync its PR history');
  });

  it('keeps the loading set and errors of the current horizon when answers of an earlier one arrive late', async () => {
    // One unanswered request per project and horizon, under keys such as "p1|14", so the test can
    // settle them in an order of its choosing.
    const held = new Map<string, ReturnType<typeof deferred<unknown>>>();
    fake.handle('pr-task-stats:get-link-stats', () => []);
    fake.handle('workload-projection:get', (params) => {
      const { projectId, horizonDays } = params as { projectId: string; horizonDays: number };
      const answer = deferred<unknown>();
      held.set(`${projectId}|${horizonDays}`, answer);
      return answer.promise;
    });
    const view = mount(<WorkloadProjectionView projectId={null} />);
    // One request for each of the five projects, at the horizon of 14 days that the view starts
    // with.
    await settleUntil(() => held.size === 5, 'the first load');
    view.click('horizon-30');
    // Five more requests for 30 days, sent although none of the first five has been answered.
    await settleUntil(() => held.size === 10, 'the second load');
    // The first load's answers: three failures and two successes, all stale now.
    for (const id of ['p1', 'p2', 'p3']) held.get(`${id}|14`)!.reject(new Error('stale failure'));
    // These stale successes carry n = 1 each, so if they were added to the current horizon the
    // task total further down would be 6 instead of 4.
    for (const id of ['p4', 'p5']) held.get(`${id}|14`)!.resolve(projection(id, 14, 1));
    // The next checks are about things that must not appear, so there is no condition to wait for;
    // pending promise callbacks have to run first.
    await settle();
    expect(view.byTestId('workload-warning-banner')).toBeNull();
    // Nothing has arrived for 30 days yet, so the full loading state must remain. Had the stale
    // answers cleared the loading set, it would be gone.
    expect(view.byTestId('workload-loading')?.textContent).toContain('Loading PR statistics and projections...');
    held.get('p1|30')!.resolve(projection('p1', 30, 4));
    // The first current answer is enough to show the figures; the full loading state then gives
    // way to a line counting the projects still open.
    await settleUntil(() => view.byTestId('projection-data-grid') !== null, 'the first answer of the current load');
    expect(view.byTestId('workload-loading-line')?.textContent).toBe('Loading 4 of 5 projects...');
    expect(view.byTestId('projection-value-tasks')?.textContent).toBe('4');
    expect(view.byTestId('projection-card-tasks')?.textContent).toContain('Projected tasks (30d)');
    // With n = 0 these answers finish the load without adding to the figures.
    for (const id of ['p2', 'p3', 'p4', 'p5']) held.get(`${id}|30`)!.resolve(projection(id, 30, 0));
    await settleUntil(() => view.byTestId('workload-loading-line') === null, 'the end of the current load');
    expect(view.byTestId('workload-warning-banner')).toBeNull();
  });

  it('shows a project whose task list has not arrived only its own rows, read with its filter', async () => {
    // This promise never settles, so the project's task list stays unloaded for the whole test.
    fake.handle('tasks:list', () => new Promise(() => {}));
    // The handler answers by its filter: a read without the project id would bring in a second row
    // belonging to another project. The null merge time also feeds the check of the last cell.
    fake.handle('pr-task-stats:get-link-stats', (filters) => ((filters as { projectId?: string }).projectId === 'p1' ? [stat('t1', null)] : [stat('t1', null), stat('other-project-task', 5)]));
    fake.handle('workload-projection:get', (params) => projection('p1', (params as { horizonDays: number }).horizonDays, 1));
    const view = mount(<WorkloadProjectionView projectId="p1" />);
    await settleUntil(() => view.byTestId('workload-stats-row-t1') !== null, 'the project rows');
    expect(view.container.querySelectorAll('[data-testid^="workload-stats-row-"]')).toHaveLength(1);
    // One call, with the project filter as its one argument. A wider read narrowed down in the
    // view would fail here.
    expect(fake.callsOf('pr-task-stats:get-link-stats')).toEqual([[{ projectId: 'p1' }]]);
    // The last cell of the row shows a dash for a task whose PR was never merged.
    expect(view.byTestId('workload-stats-row-t1')?.lastElementChild?.textContent).toBe('—');
    expect(view.byTestId('projection-caption-prs')?.textContent).toBe('Single-project projection');
    expect(view.byTestId('projection-caption-removed')?.textContent).toBe('1 task-linked rows in current scope');
  });

  it('syncs the project, reports the summary and reads its statistics again', async () => {
    // The handler reads this variable at the time of the call, so a read made after the sync sees
    // the row that the sync put there.
    let rows: PrTaskLinkStats[] = [];
    fake.handle('pr-task-stats:get-link-stats', () => rows);
    // Zero figures, with generatedAt forced to 0 because the helper would otherwise give 1,000.
    fake.handle('workload-projection:get', (params) => ({ ...projection('p1', (params as { horizonDays: number }).horizonDays, 0), generatedAt: 0 }));
    // The sync's answer holds counts but no rows, so t7 can reach the table only if the view reads
    // the statistics again.
    fake.handle('pr-task-stats:sync-project', () => {
      rows = [stat('t7', Date.now())];
      return { repoCount: 2, prCount: 1200, linkedCount: 3, truncated: true, failedRepoCount: 1 };
    });
    const view = mount(<WorkloadProjectionView projectId="p1" />);
    await settleUntil(() => view.byTestId('workload-empty') !== null, 'the empty state');
    view.click('workload-sync-button');
    await settleUntil(() => view.byTestId('workload-stats-row-t7') !== null, 'the synced rows');
    // The failed repository and the truncated history each add a sentence to the summary, and the
    // PR count is grouped as 1,200.
    expect(view.byTestId('workload-sync-summary')?.textContent).toBe('3 of 1,200 PRs linked across 2 repos. 1 repo(s) failed. History was truncated at the page cap.');
    expect(view.byTestId('projection-caption-added')?.textContent).toBe('Awaiting projection data');
  });

  it.each([
    ['every project', null],
    ['one project', 'p1'],
  ])('a failed read of %s shows its error with a Retry that reads every part again, never zeros or "No merged PRs"', async (_scope, projectId) => {
    // Flipping this flag makes the same handler succeed, so Retry runs against a bridge that has
    // recovered.
    let locked = true;
    fake.handle('pr-task-stats:get-link-stats', () => {
      if (locked) throw new Error('provider analytics are locked');
      return [stat('t1', Date.now())];
    });
    // The projection read succeeds throughout; the statistics read is the one that fails.
    fake.handle('workload-projection:get', (params) => projection('p1', (params as { horizonDays: number }).horizonDays, 1));
    const view = mount(<WorkloadProjectionView projectId={projectId} />);
    await settleUntil(() => view.byTestId('workload-retry') !== null, 'the error with its Retry');
    const text = view.container.textContent ?? '';
    expect(text).toContain('provider analytics are locked');
    // An empty state here would tell the user that nothing was merged, when in truth the read
    // failed.
    expect(text).not.toContain('No merged PRs');
    expect(view.byTestId('workload-empty')).toBeNull();
    expect(view.byTestId('workload-stats-table')).toBeNull();
    // For a single project the metrics are hidden too, although its projection did arrive. The
    // all-projects case makes no claim about them at this point.
    if (projectId) expect(view.byTestId('projection-metrics')).toBeNull();
    const reads = fake.callsOf('workload-projection:get').length;
    locked = false;
    view.click('workload-retry');
    await settleUntil(() => view.byTestId('workload-stats-row-t1') !== null, 'the rows after Retry');
    // More projection calls than before the click show that Retry repeats that read too, not just
    // the statistics read that had failed.
    expect(fake.callsOf('workload-projection:get').length).toBeGreaterThan(reads);
    expect(view.byTestId('workload-retry')).toBeNull();
    expect(view.byTestId('projection-metrics')).not.toBeNull();
  });

  it('a failed sync is reported as the sync failing; the project still counts as loaded', async () => {
    fake.handle('pr-task-stats:get-link-stats', () => [stat('t1', Date.now())]);
    fake.handle('workload-projection:get', (params) => projection('p1', (params as { horizonDays: number }).horizonDays, 1));
    fake.handle('pr-task-stats:sync-project', () => {
      throw new Error('GitHub is not connected');
    });
    const view = mount(<WorkloadProjectionView projectId="p1" />);
    await settleUntil(() => view.byTestId('workload-stats-row-t1') !== null, 'the project rows');
    view.click('workload-sync-button');
    await settleUntil(() => view.byTestId('workload-sync-error') !== null, 'the sync error');
    expect(view.byTestId('workload-sync-error')?.textContent).toBe('PR history sync failed: GitHub is not connected');
    // A failed sync has its own message and must not raise the load error banner, since the rows
    // read earlier are still valid and stay on screen.
    expect(view.byTestId('workload-error-banner')).toBeNull();
    expect(view.byTestId('workload-stats-row-t1')).not.toBeNull();
  });
});
