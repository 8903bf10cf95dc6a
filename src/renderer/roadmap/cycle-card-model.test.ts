/*
 * Checks the cycle card's derivations with fixed dates and fixture cycles, so no case depends on
 * the current day. Most cases call one function and compare its full result. The next-up case
 * instead builds its groups with groupItemsByCycle, because the successor is found by position and
 * the board's ordering is part of what it needs. Sentences are compared word for word, so a change
 * of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCloseCycleMessage,
  buildCycleCardMenuItems,
  deriveBudgetRail,
  deriveCycleCompletion,
  formatCycleWindow,
  formatOverTargetSentence,
  resolveFocusedCycleId,
  resolveNextUpCycles,
} from './cycle-card-model';
import { groupItemsByCycle } from './board-state';
import { cycleOf, figure, itemOf, rollupOf } from './test-fixtures';

describe('cycle window label', () => {
  // The rows cover a window across the new year, one inside a month and one across two months.
  // Only the second drops the first month name.
  it.each([
    ['2026-12-28', '2027-01-10', '28 Dec – 10 Jan'],
    ['2027-03-01', '2027-03-14', '1 – 14 Mar'],
    ['2027-01-25', '2027-02-05', '25 Jan – 5 Feb'],
    // Same month in another year is not the same month.
    ['2026-03-30', '2027-03-02', '30 Mar – 2 Mar'],
  ])('%s to %s reads %s', (startDate, endDate, label) => {
    expect(formatCycleWindow({ startDate, endDate })).toBe(label);
  });
});

describe('focused cycle', () => {
  const closed = cycleOf('c1', 1, '2027-01-01', '2027-01-14', { closedAt: 5 });
  const queued2 = cycleOf('c2', 2, '2027-01-15', '2027-01-28');
  const queued3 = cycleOf('c3', 3, '2027-01-29', '2027-02-11');
  // Today is 20 January in these rows. c2's window already contains it, yet without an in-flight
  // id c2 is still classed as queued, and it wins over c3 through its lower index although c3 is
  // passed first.
  it.each([
    ['the in-flight cycle when listed', [queued3, closed, queued2], 'c2', 'c2'],
    ['the earliest queued one without an in-flight cycle', [queued3, closed, queued2], null, 'c2'],
    ['an in-flight id that is not listed is ignored', [queued3, queued2], 'gone', 'c2'],
    ['the most recent closed one without queued cycles', [cycleOf('c0', 0, '2026-12-01', '2026-12-14', { closedAt: 1 }), closed], null, 'c1'],
    ['none without cycles', [], null, null],
  ])('%s', (_name, cycles, inFlight, expected) => {
    expect(resolveFocusedCycleId(cycles, '2027-01-20', inFlight)).toBe(expected);
  });
});

describe('completion and next up', () => {
  it('counts archived deliveries in both figures and never calls an empty cycle complete', () => {
    // One item is shipped and the other built, so the case also proves that both statuses count as
    // delivered.
    const rollups = new Map([
      ['a', rollupOf('a', 'shipped')],
      ['b', rollupOf('b', 'built')],
    ]);
    // Two delivered items plus one archived delivery make 3 of 3. If the archived one were added
    // to a single figure, the result would be 3 of 2 or 2 of 3.
    expect(deriveCycleCompletion([itemOf('a'), itemOf('b')], rollups, 1)).toEqual({ ideaCount: 3, deliveredCount: 3, isEmpty: false, isComplete: true });
    expect(deriveCycleCompletion([], rollups)).toEqual({ ideaCount: 0, deliveredCount: 0, isEmpty: true, isComplete: false });
    // 'c' has no roll-up, which counts as not delivered.
    expect(deriveCycleCompletion([itemOf('c')], rollups).isComplete).toBe(false);
  });

  it('names the successor with its room and start, and has none for the last cycle or a closed successor', () => {
    const c1 = cycleOf('c1', 1, '2027-01-01', '2027-01-14');
    const c2 = cycleOf('c2', 2, '2027-01-15', '2027-01-28', { targetIdeaCount: 3 });
    const c3 = cycleOf('c3', 3, '2027-01-29', '2027-02-11', { closedAt: 9 });
    // Cycles go in as c3, c1, c2, and the grouping puts them in index order with the Horizon as
    // the fourth group.
    const groups = groupItemsByCycle([itemOf('x', { cycleId: 'c2' })], [c3, c1, c2]);
    // The completion map is empty, so the count falls back to c2's one listed item, and a target
    // of 3 leaves room for 2. The three nulls are c2, whose successor is closed, c3, which is
    // followed by the Horizon, and the Horizon itself.
    const next = resolveNextUpCycles(groups, new Map(), '2027-01-05', 'c1');
    expect(next).toEqual([{ cycleId: 'c2', index: 2, ideaCount: 1, roomLeft: 2, startLabel: '15 Jan' }, null, null, null]);
  });
});

describe('over-target sentence', () => {
  // The second row takes the singular wording and, without a next cycle, has to end the sentence
  // after "Edit cycle".
  it.each([
    [7, 5, 3, '2 ideas over your target of 5. Nothing is blocked — the target is a signal, not a limit. Raise it in Edit cycle, or move an idea to Cycle 3.'],
    [1, 0, null, 'One idea over your target of 0. Nothing is blocked — the target is a signal, not a limit. Raise it in Edit cycle.'],
  ])('%i ideas against %i', (ideas, target, next, text) => {
    expect(formatOverTargetSentence(ideas, target, next)).toBe(text);
  });
});

describe('budget rail', () => {
  // A budget of 0 is a real budget and must give a rail, unlike null. In the 150 row the bar
  // stands for the burn of 150, so the parts are about 66.7 and 33.3 percent, while the share of
  // the budget stays capped at 100.
  it.each([
    ['no budget', null, 10, null],
    ['budget 0, burn 1', 0, 1, { burnedPercent: 0, overflowPercent: 100, burnedOfBudgetPercent: 100, isOver: true }],
    ['budget 0, no burn', 0, 0, { burnedPercent: 0, overflowPercent: 0, burnedOfBudgetPercent: 0, isOver: false }],
    ['budget 100, burn 100', 100, 100, { burnedPercent: 100, overflowPercent: 0, burnedOfBudgetPercent: 100, isOver: false }],
    ['budget 100, burn 150', 100, 150, { burnedPercent: (100 / 150) * 100, overflowPercent: (50 / 150) * 100, burnedOfBudgetPercent: 100, isOver: true }],
    ['a negative burn counts as 0', 100, -5, { burnedPercent: 0, overflowPercent: 0, burnedOfBudgetPercent: 0, isOver: false }],
  ])('%s', (_name, budgetCents, burned, rail) => {
    expect(deriveBudgetRail({ budgetCents, burned: figure(burned, 1) })).toEqual(rail);
  });
});

describe('card menu and close message', () => {
  const cycle = cycleOf('c1', 4, '2027-01-01', '2027-01-14');
  it('lists only the entries whose callbacks are given, in their order', () => {
    expect(buildCycleCardMenuItems(cycle, {})).toEqual([]);
    expect(buildCycleCardMenuItems(cycle, { onEdit: () => {} }).map((entry) => entry.label)).toEqual(['Edit cycle']);
    // The callbacks are passed in a different order from the expected entries: the menu order
    // belongs to the builder. Only "Add idea" has a spoken label naming its cycle.
    const all = buildCycleCardMenuItems(cycle, { onDelete: () => {}, onEdit: () => {}, onPlanAssist: () => {}, onAddIdea: () => {} });
    expect(all.map((entry) => [entry.id, entry.ariaLabel])).toEqual([['add-idea', 'Add idea to Cycle 4'], ['plan-assist', undefined], ['edit', undefined], ['delete', undefined]]);
  });

  it('names the successor, or the default length for the last cycle', () => {
    // The successor is passed first in the list, so it must be found by index and not by position.
    const next = cycleOf('c2', 5, '2027-01-15', '2027-01-28');
    // The cycle was planned to end on 14 January, but the message goes by the day of closing, 6
    // January.
    expect(buildCloseCycleMessage(cycle, [next, cycle], '2027-01-06')).toBe('Cycle 4 ends today (6 Jan). Cycle 5 will start tomorrow (7 Jan).');
    // Closing on 31 January checks that "tomorrow" rolls over into the next month.
    expect(buildCloseCycleMessage(cycle, [cycle], '2027-01-31')).toBe('Cycle 4 ends today (31 Jan). A new 14-day cycle will start tomorrow (1 Feb).');
    expect(buildCloseCycleMessage(null, [cycle], '2027-01-06')).toBe('');
  });
});
