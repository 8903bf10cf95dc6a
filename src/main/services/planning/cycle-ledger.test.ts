/*
 * Checks the ledger fold and the plan assist as pure functions on hand-built input, with no
 * database and a fixed computedAt. The cycle, item and fold helpers supply defaults, so a test
 * spells out just the budgets, estimates and burned costs it is about. The first group goes from
 * the commitment of one idea to whole ledgers with verdicts, slots, culprits and relocation. The
 * second hands fitCyclePlanAssist a ready room and a list of candidates, and checks picks, skips
 * and the reasons for offering nothing.
 */
import { describe, expect, it } from 'vitest';
import type { CycleItemStatus } from '../../../shared/types/cycles';
import { CYCLE_ROOM_MIN_ESTIMATE_SAMPLES, foldCycleLedger, resolveItemCommitted, resolveRoomBasisCents, type LedgerFoldInput, type LedgerItemInput } from './cycle-ledger';
import { fitCyclePlanAssist, type PlanAssistCandidate, type PlanAssistRoom } from './cycle-plan-assist';

/**
 * The index doubles as the month in the dates, so it must stay a single digit from 1 to 9. A null
 * budget or slot capacity means undeclared.
 */
const cycle = (cycleId: string, index: number, budgetCents: number | null, agentSlotCapacity: number | null = null) => ({
  cycleId,
  index,
  startDate: `2025-0${index}-01`,
  endDate: `2025-0${index}-28`,
  budgetCents,
  agentSlotCapacity,
});

/**
 * The basis is null exactly when the estimate is, unless extra says otherwise. The spread comes
 * last so a test can override any default, such as fittedAt, cycleAssignedAt or createdAtMs.
 */
const item = (itemId: string, cycleId: string, status: CycleItemStatus, estimatedCostCents: number | null, extra: Partial<LedgerItemInput> = {}): LedgerItemInput => ({
  itemId,
  cycleId,
  status,
  estimatedCostCents,
  basis: estimatedCostCents === null ? null : { scope: 'project', repoId: null, sampleCount: 5, backtestSampleCount: 10, mape: 0.2, calibrationApplied: true, fittedAt: 5_000 },
  cycleAssignedAt: 1_000,
  createdAtMs: 100,
  agentIds: [],
  ...extra,
});

/**
 * Empty maps mean nothing was burned, and an empty estimate pool means no room basis. The partial
 * input is spread last and wins over these defaults.
 */
function fold(partial: Partial<LedgerFoldInput>): ReturnType<typeof foldCycleLedger> {
  return foldCycleLedger({
    projectId: 'p',
    computedAt: 9_000,
    cycles: [],
    assignedItems: [],
    archivedAssignedItems: [],
    horizonItemCount: 0,
    taskIdsByItem: new Map(),
    costByTask: new Map(),
    projectEstimatePool: [],
    ...partial,
  });
}

describe('cycle ledger fold', () => {
  // Building work subtracts what was burned and stops at 0: 100 - 120 gives 0, 100 - 30 gives 70.
  // Planned work ignores burned money and is rounded, so 100.4 with 50 burned commits 100. Built
  // and shipped work commits nothing, whatever its estimate.
  it.each<[CycleItemStatus, number | null, number, number]>([
    ['building', 100, 120, 0],
    ['building', 100, 30, 70],
    ['planned', 100.4, 50, 100],
    ['planned', null, 0, 0],
    ['shipped', 500, 0, 0],
    ['built', 500, 10, 0],
  ])('a %s idea estimated at %s with %s burned commits %s', (status, estimate, burned, committed) => {
    expect(resolveItemCommitted(status, estimate, burned)).toBe(committed);
  });

  it('answers a project without cycles with zero totals and the Horizon count', () => {
    expect(fold({ horizonItemCount: 4 })).toMatchObject({ cycles: [], horizon: { itemCount: 4 }, totals: { burned: { cents: 0 }, committed: { cents: 0 }, budgetCents: 0, cycleCount: 0 } });
  });

  it('burns archived spend without counting the idea, and stamps committed money with the oldest fit', () => {
    // Burned is 30 for the building idea plus 45 for the archived one, 75 in all. Committed is 100
    // - 30 = 70 plus the planned 200, so 270, leaving 730 of 1,000. The shipped idea has no
    // estimate but is not counted as unestimated, because it is no longer open.
    const ledger = fold({
      cycles: [cycle('c1', 1, 1_000)],
      assignedItems: [item('a', 'c1', 'building', 100), item('b', 'c1', 'planned', 200, { basis: { scope: 'repo', repoId: 'r', sampleCount: 5, backtestSampleCount: 1, mape: 0, calibrationApplied: true, fittedAt: 3_000 } }), item('s', 'c1', 'shipped', null)],
      archivedAssignedItems: [{ itemId: 'old', cycleId: 'c1' }],
      taskIdsByItem: new Map([
        ['a', ['t1']],
        ['old', ['t2']],
      ]),
      costByTask: new Map([
        ['t1', 30],
        ['t2', 45],
      ]),
    });
    // committed.asOf is 3,000, the older of the two fits at 5,000 and 3,000, while burned carries
    // computedAt. The archived idea is missing from the itemCount of 3.
    expect(ledger.cycles[0]).toMatchObject({
      itemCount: 3,
      unestimatedItemCount: 0,
      burned: { cents: 75, asOf: 9_000 },
      committed: { cents: 270, asOf: 3_000 },
      capacity: { budgetVerdict: 'within', freeBudgetCents: 730, roomBasisCents: null, roomForItems: null },
    });
  });

  it('keeps free budget and room unstated while a planned member is unestimated; exactly at budget is within with free 0', () => {
    // Three estimates are just enough for a basis, and their median is 200.
    const pool = [100, 200, 300];
    const ledger = fold({
      cycles: [cycle('c1', 1, 500), cycle('c2', 2, 300, 3)],
      assignedItems: [item('a', 'c1', 'planned', 100), item('u', 'c1', 'planned', null), item('b', 'c2', 'planned', 300)],
      projectEstimatePool: pool,
    });
    // 100 of 500 is within budget, yet the cost of the unestimated member is unknown, so no free
    // amount is stated.
    expect(ledger.cycles[0]!.capacity).toMatchObject({ budgetVerdict: 'within', freeBudgetCents: null, roomForItems: null, roomBasisCents: 200 });
    // 300 against 300 is still within, with 0 free and hence room for 0 items, although two of the
    // three slots are open.
    expect(ledger.cycles[1]!.capacity).toMatchObject({ budgetVerdict: 'within', freeBudgetCents: 0, roomForItems: 0, slots: { capacity: 3, slotsRemaining: 2, overflowSlots: 0 } });
  });

  it('reports negative remaining slots and the slot overflow, and no slot figures when undeclared', () => {
    const members = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id, 'c1', 'planned', 10));
    const ledger = fold({ cycles: [cycle('c1', 1, 10_000, 3), cycle('c2', 2, 10_000)], assignedItems: members, projectEstimatePool: [10, 10, 10] });
    // Five members against three slots leave -2 remaining and an overflow of 2. Money alone would
    // allow (10,000 - 50) / 10 = 995 more ideas, but the negative slot figure wins and is raised
    // to 0.
    expect(ledger.cycles[0]!.capacity).toMatchObject({ slots: { committedSlots: 5, slotsRemaining: -2, overflowSlots: 2 }, roomForItems: 0 });
    // With no slot limit the money decides: 10,000 / 10 = 1,000.
    expect(ledger.cycles[1]!.capacity).toMatchObject({ slots: { slotsRemaining: null, overflowSlots: 0 }, roomForItems: 1_000 });
  });

  it('names the newest contributing idea as the culprit, ties within a batch, and relocates past a cycle that cannot absorb it', () => {
    // The members of c1 commit 60 + 40 + 30 = 130 against 100, so 30 too much. The built idea was
    // assigned last but contributes 0 and is passed over. Two ideas share the next newest stamp,
    // and the later creation time picks the one of 30, which covers the overflow exactly.
    const ledger = fold({
      cycles: [cycle('c1', 1, 100), cycle('c2', 2, 1_000), cycle('c3', 3, 1_000), cycle('c4', 4, null, 1)],
      assignedItems: [
        item('early', 'c1', 'planned', 60, { cycleAssignedAt: 500 }),
        item('older', 'c1', 'planned', 40, { cycleAssignedAt: 1_000, createdAtMs: 100 }),
        item('newer', 'c1', 'planned', 30, { cycleAssignedAt: 1_000, createdAtMs: 200 }),
        item('done', 'c1', 'built', 900, { cycleAssignedAt: 2_000 }),
        item('blank', 'c2', 'planned', null),
        item('full', 'c3', 'planned', 990),
      ],
    });
    // c2 is ruled out by its unestimated member, c3 because 990 + 30 exceeds 1,000. c4 has no
    // budget and one free slot, so it takes the idea.
    expect(ledger.cycles[0]!.capacity).toMatchObject({
      budgetVerdict: 'over',
      overflowCents: 30,
      freeBudgetCents: null,
      culprit: { itemId: 'newer', contributionCents: 30, assignedAt: 1_000, clearsOverflow: true, tiedWithinBatch: true },
      relocation: { kind: 'cycle', cycleId: 'c4', index: 4 },
    });
    // The sole later cycle has a budget of 5, too small for 50, which leaves the Horizon.
    const nowhere = fold({ cycles: [cycle('c1', 1, 10), cycle('c2', 2, 5)], assignedItems: [item('x', 'c1', 'planned', 50)] });
    expect(nowhere.cycles[0]!.capacity.relocation).toEqual({ kind: 'horizon', cycleId: 'horizon' });
  });

  it('takes the room basis from enough estimates only, the rounded middle pair for an even count', () => {
    // Stays one below the minimum through the constant, so the test still holds if the constant is
    // changed.
    expect(resolveRoomBasisCents(Array.from({ length: CYCLE_ROOM_MIN_ESTIMATE_SAMPLES - 1 }, () => 5))).toBeNull();
    // Sorted this is 10, 25, 30, 40; the middle pair averages 27.5, which rounds to 28.
    expect(resolveRoomBasisCents([40, 10, 25, 30])).toBe(28);
  });
});

describe('cycle plan assist', () => {
  // The room's figures are not derived from one another, so an override must set a consistent
  // group itself, for example the verdict together with freeBudgetCents.
  const room = (overrides: Partial<PlanAssistRoom> = {}): PlanAssistRoom => ({
    cycleId: 'c1',
    projectId: 'p',
    index: 1,
    startDate: '2025-01-01',
    endDate: '2025-01-14',
    budgetCents: 500,
    committedCents: 400,
    slotsRemaining: null,
    computedAt: 1,
    budgetVerdict: 'within',
    unestimatedItemCount: 0,
    freeBudgetCents: 100,
    ...overrides,
  });
  const candidate = (itemId: string, estimatedCostCents: number | null, createdAtMs: number): PlanAssistCandidate => ({ itemId, title: itemId, priority: 'medium', estimatedCostCents, confidence: 'low', basis: null, createdAtMs });

  it('fits 80 and 20 around a 30 that does not fit into 100 free cents', () => {
    // The first pick leaves 20 of 100. The idea of 30 is too big, but the scan goes on and the
    // next one of 20 fills the room exactly.
    const suggestion = fitCyclePlanAssist({ room: room(), candidates: [candidate('a', 80, 1), candidate('b', 30, 2), candidate('c', 20, 3), candidate('d', null, 4)] });
    expect(suggestion.picks.map((pick) => [pick.itemId, pick.order, pick.runningTotalCents, pick.remainingAfterCents])).toEqual([
      ['a', 1, 80, 20],
      ['c', 2, 100, 0],
    ]);
    expect(suggestion).toMatchObject({ totalCents: 100, remainingAfterCents: 0, unavailableReason: null, truncated: false });
    // Unestimated ideas are listed ahead of those that did not fit, although this one came last in
    // the input.
    expect(suggestion.skipped.map((skip) => [skip.itemId, skip.reason, skip.estimatedCostCents])).toEqual([
      ['d', 'unestimated', null],
      ['b', 'does-not-fit', 30],
    ]);
  });

  it('caps picks at the remaining slots, testing money first', () => {
    // The third idea would fit the 80 cents still free but finds both slots taken, so it gets
    // slot-cap. The fourth costs 500 and fails on money first, even though the slots are used up
    // as well.
    const suggestion = fitCyclePlanAssist({ room: room({ slotsRemaining: 2 }), candidates: [candidate('a', 10, 1), candidate('b', 10, 2), candidate('c', 10, 3), candidate('d', 500, 4)] });
    expect(suggestion.picks.map((pick) => pick.itemId)).toEqual(['a', 'b']);
    expect(suggestion.skipped.map((skip) => [skip.itemId, skip.reason])).toEqual([
      ['c', 'slot-cap'],
      ['d', 'does-not-fit'],
    ]);
  });

  // The room itself rules out a suggestion in these cases. Open slots do not make up for a missing
  // budget, and either zero free money or zero slots alone gives no-room.
  it.each<[string, Partial<PlanAssistRoom>, string]>([
    ['no budget, even with free slots', { budgetVerdict: 'undeclared', budgetCents: null, freeBudgetCents: null, slotsRemaining: 3 }, 'budget-undeclared'],
    ['over budget', { budgetVerdict: 'over', freeBudgetCents: null }, 'over-budget'],
    ['an unestimated member', { unestimatedItemCount: 1, freeBudgetCents: null }, 'unestimated-items'],
    ['no free money', { freeBudgetCents: 0 }, 'no-room'],
    ['no slot left', { slotsRemaining: 0 }, 'no-room'],
  ])('is unavailable with %s', (_label, overrides, reason) => {
    // The candidate of 10 cents is not reported as skipped: with no usable room the candidates are
    // not judged one by one.
    expect(fitCyclePlanAssist({ room: room(overrides), candidates: [candidate('a', 10, 1)] })).toMatchObject({ unavailableReason: reason, picks: [], skipped: [] });
  });

  it('says why no candidate survived', () => {
    // Here the room is fine and the candidates fail, so the skip list is kept to explain the
    // result.
    expect(fitCyclePlanAssist({ room: room(), candidates: [candidate('a', null, 1)] })).toMatchObject({ unavailableReason: 'no-candidates', skipped: [{ itemId: 'a', reason: 'unestimated' }] });
  });
});
