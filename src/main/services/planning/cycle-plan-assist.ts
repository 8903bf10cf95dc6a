// Plan assist: which Horizon items to plan into one cycle so their estimates fit its free budget and
// remaining agent slots. A pure greedy fit over the cycle's room; it only proposes, and the user
// commits the picks through the item assignment.
import type { PlanAssistPick, PlanAssistSkip, PlanAssistSuggestion, PlanAssistUnavailableReason } from '../../../shared/types/cycles';
import type { ForecastConfidence, RoadmapEstimateBasis } from '../../../shared/types/forecast';
import { VALID_BACKLOG_PRIORITIES } from '../../../shared/types/planning';

/**
 * Holds even when the cycle has more slots left or no slot limit; further candidates that would
 * fit the budget are skipped as `slot-cap`.
 */
const CYCLE_PLAN_ASSIST_MAX_PICKS = 10;
/**
 * Bounds the reported skips only. Every candidate is still weighed, and `truncated` tells that
 * entries were cut.
 */
const CYCLE_PLAN_ASSIST_MAX_SKIPS = 50;

type SuggestionBase = Pick<PlanAssistSuggestion, 'cycleId' | 'projectId' | 'index' | 'startDate' | 'endDate' | 'budgetCents' | 'committedCents' | 'slotsRemaining' | 'computedAt'>;

export interface PlanAssistRoom extends SuggestionBase {
  /**
   * Taken as given: the fit does not work it out again from the budget and committed amounts.
   */
  budgetVerdict: 'undeclared' | 'over' | 'within';
  unestimatedItemCount: number;
  /**
   * Null and zero both end in `no-room`.
   */
  freeBudgetCents: number | null;
}

export interface PlanAssistCandidate {
  itemId: string;
  title: string;
  priority: string;
  /**
   * Null means no estimate, which is different from an estimate of zero: a zero-cost item is
   * eligible and uses up a slot but no money.
   */
  estimatedCostCents: number | null;
  confidence: ForecastConfidence;
  basis: RoadmapEstimateBasis | null;
  createdAtMs: number;
}

type Eligible = PlanAssistCandidate & { estimatedCostCents: number };

/**
 * Names each field so that the verdict and the unestimated count, which belong to the room alone,
 * do not leak into the suggestion.
 */
function baseFields(room: PlanAssistRoom): SuggestionBase {
  const { cycleId, projectId, index, startDate, endDate, budgetCents, committedCents, slotsRemaining, computedAt } = room;
  return { cycleId, projectId, index, startDate, endDate, budgetCents, committedCents, slotsRemaining, computedAt };
}

/**
 * The first matching reason wins, so a cycle that is over budget and also has unestimated items
 * reports `over-budget`. A null result guarantees that `freeBudgetCents` is not null, which the
 * fit relies on.
 */
function resolveStructuralUnavailableReason(room: PlanAssistRoom): PlanAssistUnavailableReason | null {
  if (room.budgetVerdict === 'undeclared') return 'budget-undeclared';
  if (room.budgetVerdict === 'over') return 'over-budget';
  if (room.unestimatedItemCount > 0) return 'unestimated-items';
  if (room.freeBudgetCents === null || room.freeBudgetCents === 0) return 'no-room';
  // Null slots mean no limit, so only a known count of zero or less blocks the cycle.
  if (room.slotsRemaining !== null && room.slotsRemaining <= 0) return 'no-room';
  return null;
}

const priorityRank = (priority: string) => {
  const rank = (VALID_BACKLOG_PRIORITIES as readonly string[]).indexOf(priority);
  // An unlisted priority sorts after all listed ones instead of getting -1 and jumping to the
  // front.
  return rank < 0 ? VALID_BACKLOG_PRIORITIES.length : rank;
};

/** The most pressing first, then the longest waiting, then by id. */
function comparePlanAssistCandidates(a: PlanAssistCandidate, b: PlanAssistCandidate): number {
  // Each `||` falls through on a difference of 0. The id comparison settles full ties, so the
  // order of distinct items does not depend on the input order.
  return priorityRank(a.priority) - priorityRank(b.priority) || a.createdAtMs - b.createdAtMs || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0);
}

/**
 * Takes candidates in order and never revisits a pick, so the result is not always the fullest use
 * of the budget. With 1000 cents free and costs of 600, 500 and 300, it picks 600, skips 500
 * because 1100 is too much, then picks 300 and leaves 100.
 */
function scanEligible(ordered: readonly Eligible[], freeBudgetCents: number, slotsRemaining: number | null): { picks: PlanAssistPick[]; skipped: PlanAssistSkip[] } {
  const picks: PlanAssistPick[] = [];
  const skipped: PlanAssistSkip[] = [];
  let running = 0;
  for (const candidate of ordered) {
    const skip = (reason: PlanAssistSkip['reason']) => skipped.push({ itemId: candidate.itemId, title: candidate.title, estimatedCostCents: candidate.estimatedCostCents, reason });
    // Money first: a cheaper later candidate can still fit.
    if (running + candidate.estimatedCostCents > freeBudgetCents) skip('does-not-fit');
    else if (slotsRemaining !== null && picks.length >= slotsRemaining) skip('slot-cap');
    else if (picks.length >= CYCLE_PLAN_ASSIST_MAX_PICKS) skip('slot-cap');
    else {
      // Raised before the pick is built, so the pick's running total and remainder already include
      // its own cost.
      running += candidate.estimatedCostCents;
      picks.push({
        itemId: candidate.itemId,
        title: candidate.title,
        priority: candidate.priority,
        estimatedCostCents: candidate.estimatedCostCents,
        confidence: candidate.confidence,
        basis: candidate.basis,
        runningTotalCents: running,
        remainingAfterCents: freeBudgetCents - running,
        order: picks.length + 1,
      });
    }
  }
  return { picks, skipped };
}

/**
 * Gives an empty plan with its reason and leaves the free budget untouched, null included.
 */
function unavailable(room: PlanAssistRoom, reason: PlanAssistUnavailableReason, skipped: PlanAssistSkip[] = []): PlanAssistSuggestion {
  return {
    ...baseFields(room),
    freeBudgetCents: room.freeBudgetCents,
    picks: [],
    totalCents: 0,
    remainingAfterCents: room.freeBudgetCents,
    skipped: skipped.slice(0, CYCLE_PLAN_ASSIST_MAX_SKIPS),
    truncated: skipped.length > CYCLE_PLAN_ASSIST_MAX_SKIPS,
    unavailableReason: reason,
  };
}

export function fitCyclePlanAssist(input: { room: PlanAssistRoom; candidates: readonly PlanAssistCandidate[] }): PlanAssistSuggestion {
  const { room } = input;
  const structural = resolveStructuralUnavailableReason(room);
  // Returns before any candidate is looked at, so a blocked cycle reports no skipped items.
  if (structural) return unavailable(room, structural);
  const preScan: PlanAssistSkip[] = [];
  const eligible: Eligible[] = [];
  for (const candidate of input.candidates) {
    // Without an estimate an item cannot be fitted at all.
    if (candidate.estimatedCostCents === null) preScan.push({ itemId: candidate.itemId, title: candidate.title, estimatedCostCents: null, reason: 'unestimated' });
    else eligible.push(candidate as Eligible);
  }
  // Also covers a list where every item lacks an estimate; those items are still reported as
  // skipped.
  if (eligible.length === 0) return unavailable(room, 'no-candidates', preScan);
  const free = room.freeBudgetCents!;
  const { picks, skipped } = scanEligible([...eligible].sort(comparePlanAssistCandidates), free, room.slotsRemaining);
  // The last pick's running total is the sum of all picks. When nothing fits it is 0, and the
  // suggestion still counts as available, with the skips explaining the empty list.
  const totalCents = picks.at(-1)?.runningTotalCents ?? 0;
  // Unestimated items come first and so survive the cut: with 45 of them and 10 other skips, the
  // list keeps all 45 plus 5 and is marked truncated.
  const allSkips = [...preScan, ...skipped];
  return {
    ...baseFields(room),
    freeBudgetCents: free,
    picks,
    totalCents,
    remainingAfterCents: free - totalCents,
    skipped: allSkips.slice(0, CYCLE_PLAN_ASSIST_MAX_SKIPS),
    truncated: allSkips.length > CYCLE_PLAN_ASSIST_MAX_SKIPS,
    unavailableReason: null,
  };
}
