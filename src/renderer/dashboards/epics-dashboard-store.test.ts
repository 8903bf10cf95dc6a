// The epics overview store over the fake page API: newest load wins, filters load once, the
// backfill runs once at a time and reloads before it ends, and the table's row order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { EpicsOverviewRow } from '../../shared/types/planning';

/**
 * Lets a test decide when a request is answered. The promise runs its callback at once, so resolve
 * is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The counts agree with each other: of 3 orphans, 1 joined an existing epic and 2 went to the new
 * one, making 3 assigned.
 */
const RESULT = { orphansFound: 3, linkedToExisting: 1, epicsCreated: [{ epicId: 'e9', name: 'Search', taskCount: 2 }], tasksAssigned: 3, skipped: 0, errors: [] };

describe('epics dashboard store', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // Drops the cached store module, so the next import builds a store with its initial state;
    // otherwise filters and loaded data would leak from one test into the next.
    vi.resetModules();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  // Imported inside each test, after the reset and with the fake API already installed.
  const store = async () => (await import('./epics-dashboard-store')).useEpicsDashboardStore;

  it('keeps the newer load when the older answers last, and setSort reads nothing', async () => {
    const useStore = await store();
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // Hands out the pending answers in call order, so index 0 belongs to the older request.
    fake.handle('epics:overview', () => answers[call++]!.promise);
    // Not awaited: its answer is still pending, and waiting here would block the test before the
    // second load starts.
    const first = useStore.getState().setPeriod('7d');
    const second = useStore.getState().setProjectFilter(['p1']);
    answers[1]!.resolve({ epics: [{ epicId: 'newer' }] });
    await second;
    // The older answer arrives last and must be dropped, leaving the newer data in place.
    answers[0]!.resolve({ epics: [{ epicId: 'older' }] });
    await first;
    expect(useStore.getState()).toMatchObject({ data: { epics: [{ epicId: 'newer' }] }, loading: false, period: '7d' });
    // The second request already carries 7d, so the period is stored before the first answer
    // arrives.
    expect(fake.callsOf('epics:overview')).toEqual([[{ period: '7d', projectIds: [] }], [{ period: '7d', projectIds: ['p1'] }]]);
    useStore.getState().setSort('name', 'asc');
    expect(fake.callsOf('epics:overview')).toHaveLength(2);
    expect(useStore.getState()).toMatchObject({ sortKey: 'name', sortDir: 'asc' });
  });

  it('setFilters loads at first even with the defaults, then only on a change', async () => {
    const useStore = await store();
    fake.handle('epics:overview', () => ({ epics: [] }));
    const { period, selectedProjectIds } = useStore.getState();
    // These equal the current values, yet this call must load because nothing has been loaded so
    // far.
    await useStore.getState().setFilters({ period, projectIds: selectedProjectIds });
    // A fresh empty array with the same content is no change, so project ids cannot be compared by
    // identity.
    await useStore.getState().setFilters({ period, projectIds: [] });
    await useStore.getState().setFilters({ period: 'all', projectIds: [] });
    expect(fake.callsOf('epics:overview')).toEqual([[{ period, projectIds: [] }], [{ period: 'all', projectIds: [] }]]);
  });

  it('a second backfill while one runs sends no request, and the first reloads before it ends', async () => {
    const useStore = await store();
    // Kept pending so that the second call arrives while the first is still running.
    const answer = deferred<unknown>();
    fake.handle('epics:backfill', () => answer.promise);
    let backfillingDuringReload: boolean | undefined;
    fake.handle('epics:overview', () => {
      // Samples the flag during the reload; checking it only afterwards could not show that the
      // reload happens before the backfill ends.
      backfillingDuringReload = useStore.getState().backfilling;
      return { epics: [{ epicId: 'e9' }] };
    });
    const first = useStore.getState().backfill('p1');
    const second = useStore.getState().backfill('p1');
    // Checked without awaiting anything, so the flag has to be set synchronously; that is also
    // what turns the second call away.
    expect(useStore.getState().backfilling).toBe(true);
    answer.resolve(RESULT);
    await Promise.all([first, second]);
    expect(fake.callsOf('epics:backfill')).toEqual([['p1']]);
    expect(backfillingDuringReload).toBe(true);
    expect(useStore.getState()).toMatchObject({ backfilling: false, backfillResult: RESULT, data: { epics: [{ epicId: 'e9' }] } });
  });

  it('a failed backfill leaves one message, zero counts and no reload', async () => {
    const useStore = await store();
    fake.handle('epics:backfill', () => {
      throw new Error('model unavailable');
    });
    // The await must not reject: the failure ends up in the result's errors.
    await useStore.getState().backfill('p1');
    expect(useStore.getState()).toMatchObject({
      backfilling: false,
      backfillResult: { orphansFound: 0, linkedToExisting: 0, epicsCreated: [], tasksAssigned: 0, skipped: 0, errors: ['model unavailable'] },
    });
    expect(fake.callsOf('epics:overview')).toEqual([]);
  });
});

describe('epics overview rows', () => {
  // Name defaults to the id, so sorting by name follows the ids, and both times start as null, the
  // case that needs special ordering.
  const row = (epicId: string, fields: Partial<EpicsOverviewRow>): EpicsOverviewRow => ({
    epicId,
    projectId: 'p1',
    name: epicId,
    firstTaskCreatedAt: null,
    lastTaskRunAt: null,
    taskCount: 0,
    completedTaskCount: 0,
    completionPercent: 0,
    costPerTaskCents: 0,
    totalCostCents: 0,
    ...fields,
  });

  it('compares by each key; a null time sorts last both ways; equal counts are equal', async () => {
    const { compareRows, sortEpicRows } = await import('./epics-dashboard-store');
    // Early and late share a task count of 2, which gives the tie checked below, while their run
    // times differ.
    const early = row('early', { lastTaskRunAt: 1_000, taskCount: 2 });
    const late = row('late', { lastTaskRunAt: 5_000, taskCount: 2 });
    const never = row('never', { taskCount: 7 });
    expect(compareRows(never, early, 'lastTaskRunAt', 'asc')).toBeGreaterThan(0);
    // The sign is the same as for ascending: direction must not flip the null rule, or epics that
    // never ran would lead the descending list.
    expect(compareRows(never, early, 'lastTaskRunAt', 'desc')).toBeGreaterThan(0);
    expect(compareRows(early, never, 'lastTaskRunAt', 'desc')).toBeLessThan(0);
    expect(compareRows(early, late, 'taskCount', 'asc')).toBe(0);
    // An unknown key compares as equal instead of throwing.
    expect(compareRows(early, late, 'unknown', 'asc')).toBe(0);
    expect(sortEpicRows([early, never, late], 'lastTaskRunAt', 'desc').map((r) => r.epicId)).toEqual(['late', 'early', 'never']);
    expect(sortEpicRows([early, never, late], 'lastTaskRunAt', 'asc').map((r) => r.epicId)).toEqual(['early', 'late', 'never']);
    // With 7 first, the two rows tied at 2 keep their input order, early before late.
    expect(sortEpicRows([early, never, late], 'taskCount', 'desc').map((r) => r.epicId)).toEqual(['never', 'early', 'late']);
    expect(sortEpicRows([late, never, early], 'name', 'asc').map((r) => r.epicId)).toEqual(['early', 'late', 'never']);
  });
});
