/*
 * Exercises the backlog derivations by passing small hand-built records to them and comparing the
 * plain values that come back, with nothing rendered or loaded. The builders at the top supply a
 * full set of defaults, so a case spells out just the fields it depends on, and two helpers turn
 * arrays into the id-keyed maps the functions take. Functions with a single answer are checked
 * through tables of input and expected result, while grouping and the shelf run on one list whose
 * ids are read back in order. Fixtures are shared between cases, so a case must spread them into a
 * new object and not change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { RoadmapEstimateBasis } from '../../shared/types/forecast';
import type { BacklogItem, EpicRecord } from '../../shared/types/planning';
import type { BacklogItemReadiness } from '../planning';
import type { RoadmapItemCostEstimate } from '../planning';
import type { RepoRecord } from '../projects';
import {
  computeShelfReadiness,
  EMPTY_BACKLOG_FILTERS,
  filterBacklogItems,
  groupByEpic,
  resolveAgentCell,
  resolveCostCell,
  resolveCostEstimateHealth,
  resolveReadinessSegments,
  resolveRepoLabel,
} from './backlog-rules';

/**
 * The defaults matter to sorting: two items built without extras tie on medium priority and
 * position 0, so they keep their input order. Because of the cast, a field that the rules start to
 * read may have to be added here by hand.
 */
const item = (id: string, extra: Partial<BacklogItem> = {}): BacklogItem =>
  ({ id, projectId: 'p1', title: `Item ${id}`, description: null, priority: 'medium', category: 'feature', labels: null, sourceReference: null, epicId: null, position: 0, promotedToTaskId: null, archivedAt: null, repoId: null, dependencyIds: [], ...extra }) as BacklogItem;
const epic = (id: string, name: string, backlogItemId: string | null = null): EpicRecord => ({ id, projectId: 'p1', name, description: null, backlogItemId, createdAt: 0, updatedAt: 0 });
/**
 * Counts as calibrated in these tests. Cases get an unfitted basis by spreading it and changing
 * one field, either fittedAt to 0 or calibrationApplied to false.
 */
const fitted: RoadmapEstimateBasis = { scope: 'project', repoId: null, sampleCount: 9, backtestSampleCount: 3, mape: 0.2, calibrationApplied: true, fittedAt: 1_700_000_000_000 };
/**
 * Null cents also clears the basis and the confidence but leaves unavailableReason null, so a case
 * about a stated reason has to pass it in extra.
 */
const estimate = (itemId: string, cents: number | null, extra: Partial<RoadmapItemCostEstimate> = {}): RoadmapItemCostEstimate =>
  ({ itemId, estimatedCostCents: cents, confidence: cents === null ? 'none' : 'medium', basis: cents === null ? null : fitted, unavailableReason: null, ...extra }) as RoadmapItemCostEstimate;
const granted = { granted: true };
/**
 * The ready flag is not computed from the four checks, so a case that withholds a check must also
 * set ready to false.
 */
const readiness = (itemId: string, extra: Partial<BacklogItemReadiness> = {}): BacklogItemReadiness => ({
  itemId,
  epicId: null,
  specReady: granted,
  dependenciesResolved: granted,
  repoAccessGranted: granted,
  prdSpecified: granted,
  linkedPrdId: null,
  ready: true,
  blockedBy: [],
  repoId: 'r1',
  ...extra,
});
const byId = <T extends { id: string }>(rows: T[]) => new Map(rows.map((row) => [row.id, row]));
/**
 * Estimates are keyed by itemId, the same key the rules use to look up an item's figure.
 */
const estimatesOf = (rows: RoadmapItemCostEstimate[]) => new Map(rows.map((row) => [row.itemId, row]));

describe('filterBacklogItems', () => {
  const items = [item('a', { title: 'Fix Login', priority: 'high' }), item('b', { labels: ['auth'], category: 'bug' }), item('c', { priority: 'low' })];
  // Item c has no row. Once the map is non-empty, c falls back to its own null repoId, so it fails
  // the r2 filter, and it also counts as not ready.
  const rows = new Map([['a', readiness('a', { repoId: 'r1' })], ['b', readiness('b', { repoId: 'r2', ready: false })]]);
  it.each([
    ['the trimmed query, any case, title or labels', { query: '  LOGIN ' }, ['a']],
    ['a label', { query: 'auth' }, ['b']],
    ['priority', { priority: 'low' }, ['c']],
    ['category', { category: 'bug' }, ['b']],
    ['repository', { repoId: 'r2' }, ['b']],
    ['ready only', { readyOnly: true }, ['a']],
  ])('filters by %s, keeping order', (_name, filters, expected) => {
    // Spreading the case over the empty filters leaves the other filters open, so each row tests
    // one of them. Comparing id arrays checks the order as well as the membership.
    expect(filterBacklogItems(items, { ...EMPTY_BACKLOG_FILTERS, ...filters }, rows).map((row) => row.id)).toEqual(expected);
  });
  it('does not empty the list by repository before readiness has loaded', () => {
    // An empty map stands for readiness that has not loaded, so even the strict r2 filter keeps
    // all three items.
    expect(filterBacklogItems(items, { ...EMPTY_BACKLOG_FILTERS, repoId: 'r2' }, new Map()).map((row) => row.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('groupByEpic', () => {
  // Epic e2 names item own as its backlogItemId, which makes e2 that item's mirror and not a
  // group.
  const epics = byId([epic('e1', 'Auth'), epic('e2', 'Billing', 'own')]);
  it('puts an item in its own epic with the epic-less ones and sorts by priority then position', () => {
    const items = [
      item('x', { epicId: 'e1', priority: 'medium', position: 5 }),
      item('own', { epicId: 'e2' }),
      item('y', { epicId: 'e1', priority: 'medium', position: 2 }),
      item('z', { epicId: 'e1', priority: 'critical', position: 9 }),
      item('n'),
    ];
    // In e1, z leads as critical, then y at position 2 comes before x at position 5. Items own and
    // n tie on both keys and stay in input order. The roll-up map has no null key, hence the null
    // roll-up of the second group.
    const groups = groupByEpic(items, epics, new Map([['e1', { epicId: 'e1', readyCount: 1, totalCount: 3 }]]), new Map());
    expect(groups.map((group) => [group.epicId, group.label, group.items.map((row) => row.id)])).toEqual([
      ['e1', 'Auth', ['z', 'y', 'x']],
      [null, 'No epic', ['own', 'n']],
    ]);
    expect(groups[0]!.rollup).toEqual({ epicId: 'e1', readyCount: 1, totalCount: 3 });
    expect(groups[1]!.rollup).toBeNull();
  });
  it('sums only the figures it has', () => {
    const items = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id, { epicId: 'e1' }));
    // Item c has an estimate without a figure, while d and e have no estimate at all. Both kinds
    // are skipped, leaving 1000 + 2500 = 3500 from 2 items.
    const [group] = groupByEpic(items, epics, new Map(), estimatesOf([estimate('a', 1000), estimate('b', 2500), estimate('c', null)]));
    expect([group!.costCents, group!.estimatedItemCount]).toEqual([3500, 2]);
    // With no figure in the group the cost is null and not 0, so an unknown cost cannot be read as
    // a free one.
    const [bare] = groupByEpic([item('q', { epicId: 'e1' })], epics, new Map(), estimatesOf([estimate('q', null)]));
    expect([bare!.costCents, bare!.estimatedItemCount]).toEqual([null, 0]);
  });
});

describe('readiness segments', () => {
  it('gives every missing segment a text, its code’s sentence or the segment’s general one', () => {
    expect(resolveReadinessSegments(undefined)).toBeNull();
    // The code no-enrichment has its own sentence, while mystery is not in the repo table and so
    // falls back to the general text.
    const segments = resolveReadinessSegments(readiness('a', { specReady: { granted: false, reason: 'no-enrichment' }, repoAccessGranted: { granted: false, reason: 'mystery' }, ready: false }));
    expect(segments!.map((segment) => segment.key)).toEqual(['spec', 'prd', 'deps', 'repo']);
    expect(segments![0]!.reason).toMatch(/enriched/i);
    expect(segments![3]).toEqual({ key: 'repo', granted: false, reason: 'repo access not granted' });
  });
});

describe('cells', () => {
  // The 950-cent rows show the label rounded to whole dollars, and that an unfitted basis changes
  // the calibration but still yields a figure.
  it.each([
    ['no estimate', undefined, { kind: 'none' }],
    ['a pool too small', estimate('a', null, { unavailableReason: 'insufficient-samples' }), { kind: 'degraded', reason: 'insufficient-samples' }],
    ['no figure', estimate('a', null), { kind: 'none' }],
    ['a fitted figure', estimate('a', 950), { kind: 'estimated', label: '~$10', calibration: 'calibrated' }],
    ['a figure never fitted', estimate('a', 950, { basis: { ...fitted, fittedAt: 0 } }), { kind: 'estimated', calibration: 'not-calibrated' }],
  ])('cost cell for %s', (_name, input, expected) => {
    // Partial matching lets a row leave out fields it is not about, such as the label of a
    // degraded cell.
    expect(resolveCostCell(input)).toMatchObject(expected);
  });

  const agents = new Map([['builder', { id: 'ag1', name: 'builder' }]]);
  // The first row is not ready and still shows its agent, because an assignment is settled before
  // readiness is looked at. Suggestions need both a ready item and a known name.
  it.each([
    ['an assigned agent', readiness('a', { ready: false }), 'builder', 'builder', { kind: 'assigned', agent: { id: 'ag1' } }],
    ['an assigned agent that is gone', undefined, null, 'ghost', { kind: 'assigned-unresolved', name: 'ghost' }],
    ['a ready item with a known suggestion', readiness('a'), 'builder', null, { kind: 'suggested', agent: { id: 'ag1' } }],
    ['a ready item with an unknown suggestion', readiness('a'), 'ghost', null, { kind: 'unassigned' }],
    ['a not-ready item with a known suggestion', readiness('a', { ready: false }), 'builder', null, { kind: 'unassigned' }],
    ['no readiness', undefined, 'builder', '', { kind: 'unassigned' }],
  ])('agent cell for %s', (_name, row, suggested, assigned, expected) => {
    expect(resolveAgentCell(row, suggested, assigned, agents)).toMatchObject(expected);
  });
});

describe('resolveCostEstimateHealth', () => {
  // In the last row the missing figure has a null basis, which does not count as unfitted, so the
  // result stays ok.
  it.each([
    ['an error with older estimates', [estimate('a', 100)], 'boom', 'cached'],
    ['an error and none loaded', undefined, 'boom', 'unavailable'],
    ['nothing loaded yet', undefined, null, 'ok'],
    ['one figure never fitted', [estimate('a', 100), estimate('b', 100, { basis: { ...fitted, calibrationApplied: false } })], null, 'degraded'],
    ['fitted figures and a missing one', [estimate('a', 100), estimate('b', null)], null, 'ok'],
  ])('%s', (_name, estimates, error, expected) => {
    expect(resolveCostEstimateHealth(estimates, error)).toBe(expected);
  });
});

describe('computeShelfReadiness', () => {
  it('places a blocked item under blocked but still counts it as needing an estimate', () => {
    const items = [item('a'), item('b'), item('c'), item('d')];
    // Item b is blocked by a dependency and d by a cycle. Only b and c lack a figure, so
    // needsEstimate counts 2 although its list holds just c, and the three counts add up to 5 for
    // 4 items.
    const shelf = computeShelfReadiness(items, estimatesOf([estimate('a', 100), estimate('d', 100)]), { ready: [], blocked: [{ item: item('b'), blockedBy: ['x'] }], cyclicItemIds: ['d'] });
    expect([shelf.ready, shelf.needsEstimate, shelf.blocked].map((list) => list.map((row) => row.id))).toEqual([['a'], ['c'], ['b', 'd']]);
    expect(shelf.counts).toEqual({ total: 4, ready: 1, needsEstimate: 2, blocked: 2 });
  });
});

describe('resolveRepoLabel', () => {
  const repos = byId([{ id: 'r1', owner: 'acme', name: 'web' } as RepoRecord]);
  it.each([
    ['no attribution', undefined, null],
    ['two candidates and none attributed', { itemId: 'a', repoId: null, repoIds: ['r1', 'r2'] }, '2 repos'],
    ['one candidate and none attributed', { itemId: 'a', repoId: null, repoIds: ['r1'] }, null],
    ['an attributed repository that is known', { itemId: 'a', repoId: 'r1', repoIds: ['r1'] }, 'acme/web'],
    ['an attributed repository that is missing', { itemId: 'a', repoId: 'r9', repoIds: ['r9'] }, null],
  ])('%s', (_name, attribution, expected) => {
    // The cast switches off type checking of the attribution rows, so a change to that type will
    // not show up as a compile error here.
    expect(resolveRepoLabel(attribution as never, repos)).toBe(expected);
  });
});
