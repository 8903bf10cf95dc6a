/*
 * Pins the epics tab's list rules by calling them directly with hand-made rows, so no rendering or
 * store takes part. The page tests use bare numbers, while filtering, sorting, totals and merge
 * targets share one four-row fixture whose values are picked to create ties. The rules are
 * expected to leave that fixture unchanged, because later cases read it again in its original
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { EpicMetrics } from '../../shared/types/planning';
import { INITIAL_FILTERS, buildPageStripEntries, filterEpics, filterMergeCandidates, pageAfterSizeChange, paginate, parsePageJump, sortEpics, summarize, visiblePageNumbers } from './epics-view-rules';

/**
 * The id doubles as the name, so expectations can list names. The overrides are spread last and
 * therefore win over the zero defaults.
 */
function epic(id: string, fields: Partial<EpicMetrics> = {}): EpicMetrics {
  return {
    epicId: id, projectId: 'p1', name: id, description: null, backlogItemId: 'b1', createdAt: 0, updatedAt: 0,
    taskCount: 0, doneTaskCount: 0, activeTaskCount: 0, totalCostCents: 0, totalTokens: 0, firstTaskCreatedAt: null, lastTaskRunAt: null, ...fields,
  };
}

describe('visiblePageNumbers', () => {
  it.each([
    [1, 10, [1, 2, 3, 4, 10]],
    [5, 10, [1, 4, 5, 6, 10]],
    [10, 10, [1, 7, 8, 9, 10]],
    [3, 10, [1, 2, 3, 4, 10]],
    [8, 10, [1, 7, 8, 9, 10]],
    [1, 1, [1]],
    [2, 3, [1, 2, 3]],
  ])('page %i of %i shows %j', (current, total, expected) => {
    expect(visiblePageNumbers(current, total)).toEqual(expected);
  });

  // For page 5 of 10 the numbers are 1, 4, 5, 6, 10, so gaps fall between 1 and 4 and between 6
  // and 10.
  it('puts a gap between non-consecutive numbers only', () => {
    expect(buildPageStripEntries(5, 10).map((entry) => (entry.kind === 'page' ? entry.page : '…'))).toEqual([1, '…', 4, 5, 6, '…', 10]);
  });
});

describe('paging', () => {
  // Page 5 at 24 rows starts at zero-based row 96, and 96 / 12 = 8 full pages precede it, hence
  // page 9.
  it.each([
    // shown page, old size, new size, new page
    [3, 24, 48, 2],
    [5, 24, 12, 9],
    [1, 24, 96, 1],
    [2, 48, 24, 3],
  ])('page %i at %i rows becomes page %i→%i', (page, oldSize, newSize, expected) => {
    expect(pageAfterSizeChange(page, oldSize, newSize)).toBe(expected);
  });

  it('clamps the requested page and reports the range shown', () => {
    // One row more than a page of 24, so page 2 holds a single row and its range starts and ends
    // at 25.
    const rows = Array.from({ length: 25 }, (_, index) => index);
    expect(paginate(rows, 2, 24)).toMatchObject({ page: 2, totalPages: 2, rangeStart: 25, rangeEnd: 25, pageRows: [24] });
    expect(paginate(rows, 9, 24).page).toBe(2);
    expect(paginate([], 3, 24)).toMatchObject({ page: 1, totalPages: 1, rangeStart: 0, rangeEnd: 0 });
  });

  it.each([
    ['0', 3, 1],
    ['99', 3, 3],
    ['', 3, 1],
    ['2.7', 3, 2],
    ['abc', 3, 1],
  ])('the page field %j with %i pages jumps to %i', (text, total, expected) => {
    expect(parsePageJump(text, total)).toBe(expected);
  });
});

describe('filtering and sorting', () => {
  // Billing and Zeta tie on tasks, cost, creation and activity, which lets the sort cases show
  // that ties keep this order.
  const rows = [
    epic('Auth', { description: 'Login API', taskCount: 2, totalCostCents: 500, createdAt: 1, lastTaskRunAt: 50 }),
    epic('Billing', { taskCount: 0, createdAt: 3 }),
    epic('Search', { taskCount: 2, createdAt: 2, lastTaskRunAt: 90 }),
    epic('Zeta', { taskCount: 0, createdAt: 3, backlogItemId: null }),
  ];

  // 'auth login' matches because name and description are searched as one joined text, across the
  // blank between them.
  it.each([
    [{ query: 'api' }, ['Auth']],
    [{ query: 'auth login' }, ['Auth']],
    [{ query: '   ' }, ['Auth', 'Billing', 'Search', 'Zeta']],
    [{ hasCost: true }, ['Auth']],
    [{ emptyOnly: true }, ['Billing', 'Zeta']],
    [{ hasCost: true, emptyOnly: true }, []],
  ])('filters %j to %j', (change, expected) => {
    expect(filterEpics(rows, { ...INITIAL_FILTERS, ...change }).map((row) => row.name)).toEqual(expected);
  });

  // Under 'cost' three rows tie at 0, and Search leads them through its two tasks.
  it.each([
    ['tasks', ['Search', 'Auth', 'Billing', 'Zeta']],
    ['cost', ['Auth', 'Search', 'Billing', 'Zeta']],
    ['recent', ['Billing', 'Zeta', 'Search', 'Auth']],
    ['activity', ['Search', 'Auth', 'Billing', 'Zeta']],
    ['name', ['Auth', 'Billing', 'Search', 'Zeta']],
  ] as const)('sorts by %s stably', (key, expected) => {
    expect(sortEpics(rows, key).map((row) => row.name)).toEqual(expected);
  });

  it('sums every row, not only the filtered ones', () => {
    expect(summarize(rows)).toEqual({ epicCount: 4, groupedTaskCount: 4, doneCount: 0, activeCount: 0, totalCostCents: 500, epicsWithCostCount: 1, emptyEpicCount: 2, unlinkedEpicCount: 1 });
  });

  it('offers merge targets without the source, most tasks first', () => {
    // Auth leads with two tasks; Billing and Zeta tie at none and stay in fixture order.
    expect(filterMergeCandidates(rows, 'Search', '').map((row) => row.name)).toEqual(['Auth', 'Billing', 'Zeta']);
    expect(filterMergeCandidates(rows, 'Search', 'zz')).toEqual([]);
  });
});
