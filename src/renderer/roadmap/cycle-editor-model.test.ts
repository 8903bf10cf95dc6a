/*
 * Pins down the path from a stored cycle to an editable text draft and back to a minimal patch,
 * along with some texts and skip rows of the plan-assist dialog. One base cycle feeds the editor
 * cases: a draft is derived from it, single fields are overridden, and the result goes through
 * validation or patch building. The plan-assist cases likewise start from one full suggestion and
 * override what the sentence or row depends on.
 */
import { describe, expect, it } from 'vitest';
import type { PlanAssistSuggestion } from '../../shared/types/cycles';
import { BUDGET_CEILING_MESSAGE, BUDGET_INVALID_MESSAGE, buildCyclePatch, buildPlanAssistSkipRows, draftFromCycle, formatRunningTotalSentence, formatUnavailableSentence, parseNullableCents, validateDraft } from './cycle-editor-model';
import { cycleOf } from './test-fixtures';

/**
 * The target is 0 rather than null, so a falsy check used in place of a null check would show up:
 * 0 is a declared target, null is none.
 */
const cycle = cycleOf('c1', 1, '2025-01-01', '2025-01-14', { budgetCents: 250, agentSlotCapacity: 3, targetIdeaCount: 0 });
/**
 * Overrides are spread last, so draft() without an argument is the untouched draft and must yield
 * no patch.
 */
const draft = (changes: Partial<ReturnType<typeof draftFromCycle>> = {}) => ({ ...draftFromCycle(cycle), ...changes });

describe('cycle editor', () => {
  it('drafts a cycle as text: plain decimals, and a target of 0 as "0"', () => {
    expect(draftFromCycle(cycle)).toEqual({ startDate: '2025-01-01', endDate: '2025-01-14', budgetDollars: '2.5', agentSlots: '3', targetIdeas: '0' });
    expect(draftFromCycle({ ...cycle, budgetCents: 12 }).budgetDollars).toBe('0.12');
    expect(draftFromCycle({ ...cycle, budgetCents: 700, targetIdeaCount: null }).targetIdeas).toBe('');
  });

  // The last two rows sit on either side of the ceiling: 1000000 dollars is 100,000,000 cents and
  // passes, one dollar more fails.
  it.each([
    ['19.99', { ok: true, value: 1999 }],
    ['  ', { ok: true, value: null }],
    ['-5', { ok: false, message: BUDGET_INVALID_MESSAGE }],
    ['12abc', { ok: false, message: BUDGET_INVALID_MESSAGE }],
    ['1000001', { ok: false, message: BUDGET_CEILING_MESSAGE }],
    ['1000000', { ok: true, value: 100_000_000 }],
  ])('budget "%s"', (text, result) => {
    expect(parseNullableCents(text)).toEqual(result);
  });

  // Window length counts both ends: 1 January to 31 March 2025 is 31 + 28 + 31 = 90 days, and 1
  // April makes it 91. The two impossible dates would also break a later window rule, so those
  // rows depend on the calendar check running first.
  it.each([
    ['a valid one-day window', { startDate: '2025-01-01', endDate: '2025-01-01' }, null],
    ['2025-02-29', { startDate: '2025-02-29' }, 'Start date must be a real calendar day.'],
    ['2025-04-31 as end', { endDate: '2025-04-31' }, 'End date must be a real calendar day.'],
    ['a leap day', { startDate: '2024-02-29', endDate: '2024-03-05' }, null],
    ['an end before the start', { startDate: '2025-01-10', endDate: '2025-01-09' }, 'End date 2025-01-09 precedes the start date 2025-01-10.'],
    ['90 days', { startDate: '2025-01-01', endDate: '2025-03-31' }, null],
    ['91 days', { startDate: '2025-01-01', endDate: '2025-04-01' }, 'A cycle window may not exceed 90 days; this one is 91.'],
    ['a negative budget', { budgetDollars: '-1' }, BUDGET_INVALID_MESSAGE],
    ['a fractional slot count', { agentSlots: '1.5' }, 'Agent slots must be a whole number, or empty for undeclared.'],
    ['a target at its ceiling', { targetIdeas: '1000' }, null],
    ['a target over its ceiling', { targetIdeas: '1001' }, 'Idea target must not exceed 1,000.'],
  ])('%s', (_name, changes, problem) => {
    expect(validateDraft(draft(changes))).toBe(problem);
  });

  it('sends only what changed, null to clear, and nothing for an unchanged or unparsable field', () => {
    expect(buildCyclePatch(cycle, draft())).toBeNull();
    expect(buildCyclePatch(cycle, draft({ budgetDollars: '19.99' }))).toEqual({ budgetCents: 1999 });
    // Empty text is a change from 0 to null, while x does not parse and drops out, leaving the
    // slot count unmentioned.
    expect(buildCyclePatch(cycle, draft({ targetIdeas: '', agentSlots: 'x' }))).toEqual({ targetIdeaCount: null });
    // 0 against a held null counts as a change; comparing by truthiness would lose it.
    expect(buildCyclePatch({ ...cycle, targetIdeaCount: null }, draft({ targetIdeas: '0' }))).toEqual({ targetIdeaCount: 0 });
    expect(buildCyclePatch(cycle, draft({ endDate: '2025-01-20' }))).toEqual({ endDate: '2025-01-20' });
  });
});

describe('plan-assist texts', () => {
  // By default 150,000 cents are committed against a budget of 100,000, which supplies the amounts
  // in the over-budget sentence.
  const suggestion = (changes: Partial<PlanAssistSuggestion>): PlanAssistSuggestion => ({
    cycleId: 'c1', projectId: 'p1', index: 1, startDate: '', endDate: '', budgetCents: 100_000, committedCents: 150_000, slotsRemaining: null, computedAt: 0,
    freeBudgetCents: 100_000, picks: [], totalCents: 0, remainingAfterCents: 100_000, skipped: [], truncated: false, unavailableReason: null, ...changes,
  });
  const pick = { itemId: 'i', title: 'I', priority: 'high', estimatedCostCents: 90_000, confidence: 'high', basis: null, runningTotalCents: 90_000, remainingAfterCents: 10_000, order: 1 } as const;

  it('states the running total, and none without a free budget', () => {
    // 90,000 of 100,000 cents leaves 10,000. The tilde marks modelled amounts; the free budget
    // stands without one.
    expect(formatRunningTotalSentence(suggestion({ picks: [pick], totalCents: 90_000, remainingAfterCents: 10_000 }))).toBe('1 item · ~$900 of $1,000 free · ~$100 left');
    expect(formatRunningTotalSentence(suggestion({ freeBudgetCents: null }))).toBeNull();
  });

  it('words the unavailable reasons as the service does', () => {
    expect(formatUnavailableSentence('over-budget', suggestion({}))).toBe('This cycle is already over its budget — ~$1,500 planned against $1,000. Relieve the overflow before planning more work into it.');
    // The base suggestion has an empty skip list, which selects the wording that does not point to
    // a list.
    expect(formatUnavailableSentence('no-candidates', suggestion({}))).toBe('Nothing in the backlog can be planned into this cycle right now — the Horizon has no candidates to consider.');
  });

  it('shows no amount for a skipped candidate without an estimate', () => {
    const rows = buildPlanAssistSkipRows(suggestion({ skipped: [{ itemId: 'a', title: 'A', estimatedCostCents: null, reason: 'unestimated' }, { itemId: 'b', title: 'B', estimatedCostCents: 2_000, reason: 'does-not-fit' }] }));
    expect(rows.map((row) => row.costLabel)).toEqual(['', '~$20']);
  });
});
