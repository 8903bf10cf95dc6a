/*
 * Pins down the pure functions behind the plan canvas: column eyebrows, option value round trips,
 * blocked counts, and the text on Horizon rows. The functions take the date and all data as
 * arguments, so plain fixtures are enough and nothing is mounted or faked. Most cases are tables
 * in which one input differs, so that each row fixes one precedence rule or boundary.
 */
import { describe, expect, it } from 'vitest';
import { countBlockedIdeas, buildHorizonRowMeta, fromOptionValue, listHorizonMetaSegments, resolveColumnEyebrows, toOptionValue, formatSkippedCyclesFlag, HORIZON_OPTION_VALUE, PLAN_PLACEHOLDER_VALUE } from './plan-canvas-model';
import { cycleOf } from './test-fixtures';

/**
 * The day all eyebrow cases are measured against. It lies in the second quarter, so cycles
 * starting from April to June count as this quarter and those from July on do not.
 */
const TODAY = '2027-04-10';

describe('column eyebrows', () => {
  // The six groups cover one eyebrow each: `c1` is closed, `c2` is named as in flight, `c3` is the
  // first one left and takes Next, `c4` starts in May and so shares the quarter, `c5` starts in
  // July, and the null cycle is the Horizon.
  it('reads past, in flight, next, later this quarter, later and Horizon', () => {
    const groups = [
      cycleOf('c1', 1, '2027-03-27', '2027-04-02', { closedAt: 1 }),
      cycleOf('c2', 2, '2027-04-03', '2027-04-16'),
      cycleOf('c3', 3, '2027-04-17', '2027-04-30'),
      cycleOf('c4', 4, '2027-05-01', '2027-06-30'),
      cycleOf('c5', 5, '2027-07-01', '2027-07-14'),
      null,
    ].map((cycle) => ({ cycle }));
    expect(resolveColumnEyebrows(groups, TODAY, 'c2')).toEqual(['Past', 'In flight', 'Next', 'Later this quarter', 'Later', 'Horizon']);
  });

  // These cases pass no in-flight id, so dates and close times alone decide. The second shows that
  // the end day is inclusive: a cycle ending on 2027-04-10 is not past on that day. The last shows
  // that April 2028 is not this quarter, because the year is part of the comparison.
  it.each([
    ['an ended cycle without a close time is past', [cycleOf('a', 1, '2027-03-01', '2027-04-09'), cycleOf('b', 2, '2027-04-20', '2027-04-30')], null, ['Past', 'Next', 'Horizon']],
    ['without an in-flight cycle the first one not ended is next', [cycleOf('a', 1, '2027-04-01', '2027-04-10'), cycleOf('b', 2, '2027-04-11', '2027-04-20')], null, ['Next', 'Later this quarter', 'Horizon']],
    ['a closed cycle that holds today is past', [cycleOf('a', 1, '2027-04-01', '2027-04-20', { closedAt: 5 }), cycleOf('b', 2, '2027-04-21', '2027-04-25')], null, ['Past', 'Next', 'Horizon']],
    ['next goes to one cycle only, the next year is later', [cycleOf('a', 1, '2027-04-20', '2027-04-25'), cycleOf('b', 2, '2028-04-01', '2028-04-05')], null, ['Next', 'Later', 'Horizon']],
  ])('%s', (_name, cycles, inFlight, expected) => {
    // The Horizon group is appended here, which is why each expected list is one longer than its
    // cycles.
    expect(resolveColumnEyebrows([...cycles.map((cycle) => ({ cycle })), { cycle: null }], TODAY, inFlight)).toEqual(expected);
  });
});

describe('the assign option values', () => {
  it('keep the placeholder, the Horizon and cycle ids apart, even ids that spell them', () => {
    expect(fromOptionValue(PLAN_PLACEHOLDER_VALUE)).toBeUndefined();
    expect(fromOptionValue(HORIZON_OPTION_VALUE)).toBeNull();
    // The ids `horizon` and `placeholder` would collide with the reserved values if they were
    // stored without the prefix.
    for (const id of ['c1', 'horizon', 'placeholder', '']) expect(fromOptionValue(toOptionValue(id))).toBe(id);
  });
});

describe('blocked counts', () => {
  it('count each blocked item once per blocker and built blockers nowhere', () => {
    // `x` lists `a` twice yet adds one, and `y` adds another, giving 2. `b` is already built, so
    // it must be missing from the result rather than present with zero.
    const counts = countBlockedIdeas(
      new Map([
        ['x', [{ id: 'a', isBuilt: false }, { id: 'a', isBuilt: false }, { id: 'b', isBuilt: true }]],
        ['y', [{ id: 'a', isBuilt: false }, { id: 'c', isBuilt: false }]],
      ]),
    );
    expect(Object.fromEntries(counts)).toEqual({ a: 2, c: 1 });
  });
});

describe('Horizon row meta', () => {
  const granted = { prdSpecified: { granted: true } };
  const refused = { prdSpecified: { granted: false, reason: 'no-completed-prd' } };
  const mockups = { mockups: [{ id: 'm1', title: 'Screen' }] } as never;
  const noMockups = { mockups: [] } as never;
  // The rows follow the order of precedence, and the earlier ones supply weaker signals as well to
  // prove that they lose. In the last row readiness is null rather than refused, so no signal may
  // be shown at all.
  it.each([
    ['blocking one idea wins over a ready PRD', { effort: 'small', readiness: granted, artifacts: mockups, blocksCount: 1 }, 'S', { kind: 'blocks', text: 'blocks 1 idea' }],
    ['blocking three', { effort: null, readiness: null, artifacts: null, blocksCount: 3 }, null, { kind: 'blocks', text: 'blocks 3 ideas' }],
    ['the PRD wins over a mockup', { effort: 'xl', readiness: granted, artifacts: mockups, blocksCount: 0 }, 'XL', { kind: 'prd-ready', text: 'PRD ready' }],
    ['an anchored mockup', { effort: null, readiness: refused, artifacts: mockups, blocksCount: 0 }, null, { kind: 'mockup-ready', text: 'mockup ready' }],
    ['readiness without a PRD', { effort: null, readiness: refused, artifacts: noMockups, blocksCount: 0 }, null, { kind: 'no-prd', text: 'no PRD' }],
    ['nothing known yet', { effort: null, readiness: null, artifacts: null, blocksCount: undefined }, null, null],
  ])('%s', (_name, input, effortLabel, signal) => {
    expect(buildHorizonRowMeta(input as Parameters<typeof buildHorizonRowMeta>[0])).toEqual({ effortLabel, signal });
  });

  // Effort and signal stay fixed while the cost reading varies, so any difference in the segments
  // comes from the cost.
  it.each([
    ['an estimate adds its cost last', { kind: 'estimate', text: '~$3', title: 'basis' } as const, ['effort', 'signal', 'cost']],
    ['an unavailable cost adds nothing', { kind: 'unavailable', title: 'No estimate yet' } as const, ['effort', 'signal']],
    ['an estimating cost adds nothing', { kind: 'estimating' } as const, ['effort', 'signal']],
  ])('%s', (_name, cost, kinds) => {
    const segments = listHorizonMetaSegments({ effortLabel: 'M', signal: { kind: 'no-prd', text: 'no PRD' } }, cost);
    expect(segments.map((segment) => segment.kind)).toEqual(kinds);
  });

  it.each([
    [undefined, null],
    [{ itemId: 'i', skippedCycleCount: 0, lastSkippedCycleIndex: 2 }, null],
    [{ itemId: 'i', skippedCycleCount: 1, lastSkippedCycleIndex: 2 }, 'Skipped 1 cycle · last Cycle 2'],
    [{ itemId: 'i', skippedCycleCount: 3, lastSkippedCycleIndex: 7 }, 'Skipped 3 cycles · last Cycle 7'],
  ])('skip flag %#', (flag, text) => {
    // A missing flag and a count of zero both give null, which the fallback lets the table compare
    // directly with the text cases.
    expect(formatSkippedCyclesFlag(flag)?.text ?? null).toBe(text);
  });
});
