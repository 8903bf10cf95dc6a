// The cycle editor's draft with its parsers and checks, the patch of what changed, and the texts and
// rows of the plan-assist dialog.
import { CYCLE_MAX_AGENT_SLOTS, CYCLE_MAX_BUDGET_CENTS, CYCLE_MAX_LENGTH_DAYS, CYCLE_MAX_TARGET_IDEA_COUNT, inclusiveDayCount, isValidIsoDate } from '../../shared/cycle-dates';
import type { Cycle, PlanAssistSuggestion, PlanAssistUnavailableReason, UpdateCyclePatch } from '../../shared/types/cycles';
import { formatCost } from '../formatting';

/**
 * Both formatters are called without formatCost as their receiver. Modelled amounts print with a
 * leading tilde (~$900) and serve estimates and sums of them; actual amounts print without one
 * ($1,000) and serve the declared and free budget.
 */
const { formatActualCostCents, formatModelledCostCents } = formatCost;

/**
 * Fields are kept as text, so half-typed or invalid entries can be held until validateDraft judges
 * them. Empty text in the three numeric fields stands for null in the cycle.
 */
export interface CycleDraft {
  startDate: string;
  endDate: string;
  budgetDollars: string;
  agentSlots: string;
  targetIdeas: string;
}

/**
 * A null value with ok true means the field was left empty, which is valid and distinct from a
 * failed parse.
 */
export type ParseResult = { ok: true; value: number | null } | { ok: false; message: string };

export const BUDGET_INVALID_MESSAGE = 'Budget must be a non-negative dollar amount, or empty for no budget.';
/**
 * The limit is held in cents and shown in dollars; building the text from the constant keeps
 * message and check in step.
 */
export const BUDGET_CEILING_MESSAGE = `Budget must not exceed $${(CYCLE_MAX_BUDGET_CENTS / 100).toLocaleString('en-US')}.`;

/**
 * Null becomes empty text while 0 becomes "0", which is why the tests are for null and not for
 * falsiness. parseNullableCents turns "2.5" back into 250, so an unedited budget gives no patch.
 */
export function draftFromCycle(cycle: Cycle): CycleDraft {
  return {
    startDate: cycle.startDate,
    endDate: cycle.endDate,
    // Division by 100 and String() give the plain decimal: 250 → "2.5", 700 → "7".
    budgetDollars: cycle.budgetCents === null ? '' : String(cycle.budgetCents / 100),
    agentSlots: cycle.agentSlotCapacity === null ? '' : String(cycle.agentSlotCapacity),
    targetIdeas: cycle.targetIdeaCount === null ? '' : String(cycle.targetIdeaCount),
  };
}

/**
 * Commas are dropped before parsing, so "1,000" reads as 1000.
 */
const normalise = (text: string) => text.trim().replace(/,/g, '');

/**
 * Turns dollar text into whole cents: "2.5" gives 250, and further decimals are rounded, so
 * "1.234" gives 123.
 */
export function parseNullableCents(text: string): ParseResult {
  const value = normalise(text);
  if (value === '') return { ok: true, value: null };
  // The pattern admits 5, 5. and .5 but no sign, exponent or lone point. Number() alone would
  // accept -5 and 1e3, so this test has to come first.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(value)) return { ok: false, message: BUDGET_INVALID_MESSAGE };
  // Whole cents from the decimal text itself, so 19.99 is 1999 and not 1998.9999.
  const cents = Math.round(Number(value) * 100);
  // A very long run of digits passes the pattern yet overflows to Infinity; caught here, it gets
  // the invalid message and not the ceiling one.
  if (!Number.isFinite(cents)) return { ok: false, message: BUDGET_INVALID_MESSAGE };
  if (cents > CYCLE_MAX_BUDGET_CENTS) return { ok: false, message: BUDGET_CEILING_MESSAGE };
  return { ok: true, value: cents };
}

/**
 * The two count fields share this and supply their own ceiling and wording. Only digits pass, so
 * 1.5 and -1 are invalid; the ceiling itself is allowed.
 */
function parseBoundedCount(text: string, options: { ceiling: number; invalidMessage: string; ceilingMessage(ceiling: number): string }): ParseResult {
  const value = normalise(text);
  if (value === '') return { ok: true, value: null };
  if (!/^\d+$/.test(value)) return { ok: false, message: options.invalidMessage };
  const count = Number(value);
  // Digits that overflow to Infinity also exceed a finite ceiling, so no separate finite check is
  // needed.
  if (count > options.ceiling) return { ok: false, message: options.ceilingMessage(options.ceiling) };
  return { ok: true, value: count };
}

const parseAgentSlots = (text: string) =>
  parseBoundedCount(text, {
    ceiling: CYCLE_MAX_AGENT_SLOTS,
    invalidMessage: 'Agent slots must be a whole number, or empty for undeclared.',
    ceilingMessage: (ceiling) => `Agent slots must not exceed ${ceiling.toLocaleString('en-US')}.`,
  });

const parseTargetIdeas = (text: string) =>
  parseBoundedCount(text, {
    ceiling: CYCLE_MAX_TARGET_IDEA_COUNT,
    invalidMessage: 'Idea target must be a whole number, or empty for no target.',
    ceilingMessage: (ceiling) => `Idea target must not exceed ${ceiling.toLocaleString('en-US')}.`,
  });

/**
 * Returns the first problem found, or null when all checks pass. The order matters: the window
 * checks rely on both dates being real days.
 */
export function validateDraft(draft: CycleDraft): string | null {
  if (!isValidIsoDate(draft.startDate)) return 'Start date must be a real calendar day.';
  if (!isValidIsoDate(draft.endDate)) return 'End date must be a real calendar day.';
  // Text comparison works because ISO days sort in calendar order. Equal dates pass and make a
  // one-day window.
  if (draft.endDate < draft.startDate) return `End date ${draft.endDate} precedes the start date ${draft.startDate}.`;
  const length = inclusiveDayCount(draft.startDate, draft.endDate);
  if (length > CYCLE_MAX_LENGTH_DAYS) return `A cycle window may not exceed ${CYCLE_MAX_LENGTH_DAYS} days; this one is ${length}.`;
  // All three fields are parsed up front, but only the first failure is reported, in the order
  // budget, slots, target.
  for (const parsed of [parseNullableCents(draft.budgetDollars), parseAgentSlots(draft.agentSlots), parseTargetIdeas(draft.targetIdeas)]) {
    if (!parsed.ok) return parsed.message;
  }
  return null;
}

/**
 * An absent key means no change and null means cleared. A numeric field that does not parse is
 * left out without any signal, and dates are copied unchecked, so validateDraft should pass before
 * the result is used.
 */
export function buildCyclePatch(cycle: Cycle, draft: CycleDraft): UpdateCyclePatch | null {
  const patch: UpdateCyclePatch = {};
  if (draft.startDate !== cycle.startDate) patch.startDate = draft.startDate;
  if (draft.endDate !== cycle.endDate) patch.endDate = draft.endDate;
  const numeric: Array<[keyof Pick<UpdateCyclePatch, 'budgetCents' | 'agentSlotCapacity' | 'targetIdeaCount'>, ParseResult, number | null]> = [
    ['budgetCents', parseNullableCents(draft.budgetDollars), cycle.budgetCents],
    ['agentSlotCapacity', parseAgentSlots(draft.agentSlots), cycle.agentSlotCapacity],
    ['targetIdeaCount', parseTargetIdeas(draft.targetIdeas), cycle.targetIdeaCount],
  ];
  // Parsed numbers are compared, not texts, so "2.50" against 250 cents is no change. Strict
  // inequality keeps 0 and null apart: emptying a target of 0 sends null.
  for (const [field, parsed, held] of numeric) if (parsed.ok && parsed.value !== held) patch[field] = parsed.value;
  return Object.keys(patch).length === 0 ? null : patch;
}

// --- plan assist --------------------------------------------------------------------------------

export function formatUnavailableSentence(reason: PlanAssistUnavailableReason, suggestion: PlanAssistSuggestion | null): string {
  switch (reason) {
    case 'budget-undeclared':
      return 'This cycle has no declared budget, so there is no room to fit against. Set a budget on the cycle to use plan assist.';
    case 'over-budget':
      return `This cycle is already over its budget — ${formatModelledCostCents(suggestion?.committedCents ?? 0)} planned against ${formatActualCostCents(suggestion?.budgetCents ?? 0)}. Relieve the overflow before planning more work into it.`;
    case 'unestimated-items':
      return 'This cycle holds items with no dollar estimate, so its free budget cannot be stated without overstating it. Estimate those items first.';
    case 'no-room':
      return 'This cycle has no room left — its budget or its agent slots are already fully planned.';
    case 'no-candidates':
      // The first wording points to a list below, so it is used only when there are skipped
      // candidates to show.
      return suggestion && suggestion.skipped.length > 0
        ? 'Nothing in the backlog can be planned into this cycle right now. Every candidate is listed below with the reason it was skipped.'
        : 'Nothing in the backlog can be planned into this cycle right now — the Horizon has no candidates to consider.';
  }
}

export const NOTHING_FITS_SENTENCE = 'No Horizon item fits into what is left of this cycle’s budget and slots.';

/**
 * A null free budget or remainder gives no sentence, as there is no amount to state. Zero is not
 * null: an empty pick list still reads "0 items".
 */
export function formatRunningTotalSentence(suggestion: PlanAssistSuggestion | null): string | null {
  if (!suggestion || suggestion.freeBudgetCents === null || suggestion.remainingAfterCents === null) return null;
  const count = suggestion.picks.length;
  return [
    `${count} ${count === 1 ? 'item' : 'items'}`,
    `${formatModelledCostCents(suggestion.totalCents)} of ${formatActualCostCents(suggestion.freeBudgetCents)} free`,
    `${formatModelledCostCents(suggestion.remainingAfterCents)} left`,
  ].join(' · ');
}

export interface PickRow {
  itemId: string;
  order: number;
  title: string;
  priority: string;
  costLabel: string;
  runningTotalLabel: string;
  remainingAfterLabel: string;
  confidenceLabel: string;
}

/**
 * Rows keep the order of the picks; a null suggestion gives an empty list.
 */
export function buildPlanAssistRows(suggestion: PlanAssistSuggestion | null): PickRow[] {
  return (suggestion?.picks ?? []).map((pick) => ({
    itemId: pick.itemId,
    order: pick.order,
    title: pick.title,
    priority: pick.priority,
    costLabel: formatModelledCostCents(pick.estimatedCostCents),
    runningTotalLabel: formatModelledCostCents(pick.runningTotalCents),
    remainingAfterLabel: formatModelledCostCents(pick.remainingAfterCents),
    confidenceLabel: pick.confidence,
  }));
}

/**
 * Keyed by plain string, so the compiler does not demand an entry for each reason;
 * buildPlanAssistSkipRows shows the raw reason when none is found.
 */
const SKIP_REASON_LABELS: Record<string, string> = {
  'does-not-fit': 'Does not fit the free budget',
  'slot-cap': 'No slot left',
  unestimated: 'No estimate',
};

export interface SkipRow {
  itemId: string;
  title: string;
  reasonLabel: string;
  costLabel: string;
}

export function buildPlanAssistSkipRows(suggestion: PlanAssistSuggestion | null): SkipRow[] {
  return (suggestion?.skipped ?? []).map((skip) => ({
    itemId: skip.itemId,
    title: skip.title,
    reasonLabel: SKIP_REASON_LABELS[skip.reason] ?? skip.reason,
    // A missing estimate shows nothing, never $0.
    costLabel: skip.estimatedCostCents === null ? '' : formatModelledCostCents(skip.estimatedCostCents),
  }));
}

/**
 * Unlike the row builders, this takes no null, so the caller must have a pick. The accessible
 * label carries the title, which the visible "Add to Cycle 1" lacks.
 */
export function buildPlanAssistTopPickView(pick: PlanAssistSuggestion['picks'][number], cycleIndex: number) {
  return {
    itemId: pick.itemId,
    title: pick.title,
    costLabel: formatModelledCostCents(pick.estimatedCostCents),
    remainingLabel: `${formatModelledCostCents(pick.remainingAfterCents)} left`,
    actionLabel: `Add to Cycle ${cycleIndex}`,
    ariaLabel: `Add ${pick.title} to Cycle ${cycleIndex}`,
  };
}
