// The cycle ledger as a pure fold: per cycle, the money burned on its ideas, the money still
// committed by the estimates of the work left, and the verdict against its budget and agent slots,
// with the one idea to move out (and where to) when a cycle is over budget.
import { estimateAsOf, type RoadmapEstimateBasis } from '../../../shared/types/forecast';
import {
  HORIZON_TARGET_ID,
  type CycleCapacityState,
  type CycleCulprit,
  type CycleItemStatus,
  type CycleLedger,
  type CycleLedgerEntry,
  type CycleRelocationTarget,
  type CycleSlots,
  type MoneyFigure,
} from '../../../shared/types/cycles';

/**
 * With fewer estimates than this the median is withheld, and roomForItems stays null with it.
 */
export const CYCLE_ROOM_MIN_ESTIMATE_SAMPLES = 3;
/**
 * Upper bound on the ids in one IN list; the service's query binds the project id on top of these.
 */
export const ITEM_ID_CHUNK_SIZE = 500;

/**
 * Null budgetCents means no budget was declared and null agentSlotCapacity no slot limit. Both
 * differ from 0, which is a real limit.
 */
interface LedgerCycleInput {
  cycleId: string;
  index: number;
  startDate: string;
  endDate: string;
  budgetCents: number | null;
  agentSlotCapacity: number | null;
}

/**
 * A live member of a cycle; archived ones go in through archivedAssignedItems. An estimate of null
 * counts as unestimated, while 0 is a valid estimate. A null cycleAssignedAt ranks as the oldest
 * assignment.
 */
export interface LedgerItemInput {
  itemId: string;
  cycleId: string;
  status: CycleItemStatus;
  estimatedCostCents: number | null;
  basis: RoadmapEstimateBasis | null;
  cycleAssignedAt: number | null;
  createdAtMs: number;
  agentIds: readonly string[];
}

/**
 * Everything the fold needs, already read. Items whose cycle is not in cycles are dropped, a task
 * or item missing from the two maps counts as 0 burned, and projectEstimatePool feeds the room
 * basis alone, not any cycle's commitment.
 */
export interface LedgerFoldInput {
  projectId: string;
  computedAt: number;
  cycles: readonly LedgerCycleInput[];
  assignedItems: readonly LedgerItemInput[];
  archivedAssignedItems: ReadonlyArray<{ itemId: string; cycleId: string }>;
  horizonItemCount: number;
  taskIdsByItem: ReadonlyMap<string, readonly string[]>;
  costByTask: ReadonlyMap<string, number>;
  projectEstimatePool: readonly number[];
}

interface LedgerCandidate {
  itemId: string;
  contributionCents: number;
  cycleAssignedAt: number | null;
  createdAtMs: number;
}

/**
 * Mutable running sums for one cycle, filled while foldCycleLedger walks the items and then copied
 * into the draft entry and the capacity input.
 */
interface CycleAccumulator {
  itemCount: number;
  burnedCents: number;
  committedCents: number;
  unestimatedItemCount: number;
  candidates: LedgerCandidate[];
  /**
   * A set, so an agent working on two ideas of the cycle is counted as one busy agent.
   */
  busyAgentIds: Set<string>;
  committedStamps: number[];
}

/**
 * A cycle's declared limits joined with its final sums. The full list of these is also what the
 * relocation search scans.
 */
interface CapacityInput extends LedgerCycleInput {
  committedCents: number;
  itemCount: number;
  unestimatedItemCount: number;
  busyAgentCount: number;
  candidates: readonly LedgerCandidate[];
}

/**
 * Rounds to whole cents and raises negative amounts to 0, so a commitment can't go negative
 * through its inputs.
 */
const cents = (value: number) => Math.max(0, Math.round(value));
const actual = (value: number, asOf: number): MoneyFigure => ({ cents: Math.round(value), asOf, kind: 'actual' });
const modelled = (value: number, asOf: number | null): MoneyFigure => ({ cents: Math.round(value), asOf, kind: 'modelled' });
/**
 * A total is as fresh as its stalest part, so the minimum is taken. Nulls are left out, and an
 * empty list returns null, since Math.min without arguments gives Infinity.
 */
const oldest = (stamps: readonly (number | null)[]): number | null => {
  const present = stamps.filter((stamp): stamp is number => stamp !== null);
  return present.length > 0 ? Math.min(...present) : null;
};

/** Delivered work commits nothing; work in progress commits its estimate less what it burned, never below 0. */
export function resolveItemCommitted(status: CycleItemStatus, estimateCents: number | null, burnedCents: number): number {
  if (status === 'built' || status === 'shipped') return 0;
  // A missing estimate commits 0 here; the gap is tracked apart, in unestimatedItemCount, so the
  // sum isn't mistaken for complete.
  const estimate = cents(estimateCents ?? 0);
  // Both sides are rounded before subtracting: an estimate of 100 with 30 burned leaves 70, and
  // with 120 burned leaves 0.
  if (status === 'building') return Math.max(0, estimate - cents(burnedCents));
  return estimate;
}

/**
 * A function and not a shared constant, because each cycle needs its own arrays and its own set to
 * fill.
 */
const emptyAccumulator = (): CycleAccumulator => ({ itemCount: 0, burnedCents: 0, committedCents: 0, unestimatedItemCount: 0, candidates: [], busyAgentIds: new Set(), committedStamps: [] });

function burnedOf(itemId: string, input: LedgerFoldInput): number {
  let burned = 0;
  for (const taskId of input.taskIdsByItem.get(itemId) ?? []) burned += input.costByTask.get(taskId) ?? 0;
  return burned;
}

/**
 * Adds one live item to its cycle. Burned money and the item count include delivered ideas,
 * whereas the unestimated count and the fit stamps cover open work.
 */
function accumulateItem(accumulator: CycleAccumulator, item: LedgerItemInput, burnedCents: number): void {
  const contribution = resolveItemCommitted(item.status, item.estimatedCostCents, burnedCents);
  accumulator.itemCount += 1;
  accumulator.burnedCents += burnedCents;
  accumulator.committedCents += contribution;
  // Ideas that contribute 0 are recorded as well; resolveCulprit filters them out.
  accumulator.candidates.push({ itemId: item.itemId, contributionCents: contribution, cycleAssignedAt: item.cycleAssignedAt, createdAtMs: item.createdAtMs });
  for (const agentId of item.agentIds) accumulator.busyAgentIds.add(agentId);
  const open = item.status === 'planned' || item.status === 'building';
  // Delivered work stops here, so a shipped idea without an estimate does not make the free budget
  // unknown.
  if (!open) return;
  if (item.estimatedCostCents === null) accumulator.unestimatedItemCount += 1;
  else {
    const stamp = estimateAsOf(item.basis);
    if (stamp !== null) accumulator.committedStamps.push(stamp);
  }
}

/**
 * Leaves capacity out, because that needs the sums of the other cycles for the relocation search.
 * Burned is stamped with computedAt, committed with the oldest fit among its open estimates.
 */
function toDraftEntry(cycle: LedgerCycleInput, accumulator: CycleAccumulator, computedAt: number): Omit<CycleLedgerEntry, 'capacity'> {
  return {
    cycleId: cycle.cycleId,
    index: cycle.index,
    startDate: cycle.startDate,
    endDate: cycle.endDate,
    budgetCents: cycle.budgetCents,
    burned: actual(accumulator.burnedCents, computedAt),
    committed: modelled(accumulator.committedCents, oldest(accumulator.committedStamps)),
    itemCount: accumulator.itemCount,
    unestimatedItemCount: accumulator.unestimatedItemCount,
  };
}

function toCapacityInput(cycle: LedgerCycleInput, accumulator: CycleAccumulator): CapacityInput {
  return {
    ...cycle,
    committedCents: accumulator.committedCents,
    itemCount: accumulator.itemCount,
    unestimatedItemCount: accumulator.unestimatedItemCount,
    busyAgentCount: accumulator.busyAgentIds.size,
    candidates: accumulator.candidates,
  };
}

/**
 * Every live member takes a slot, delivered ones included. With five members and a capacity of 3,
 * slotsRemaining is -2 and overflowSlots 2: the first may go negative, the second may not. Busy
 * agents are compared with the capacity separately and don't affect either figure.
 */
function resolveSlots(cycle: CapacityInput): CycleSlots {
  const capacity = cycle.agentSlotCapacity;
  return {
    committedSlots: cycle.itemCount,
    capacity,
    slotsRemaining: capacity === null ? null : capacity - cycle.itemCount,
    busySlots: cycle.busyAgentCount,
    overflowSlots: capacity === null ? 0 : Math.max(0, cycle.itemCount - capacity),
    busyExceedsCapacity: capacity !== null && cycle.busyAgentCount > capacity,
  };
}

/** The median estimate, once there are enough of them to call one typical. */
export function resolveRoomBasisCents(estimateCents: readonly number[]): number | null {
  if (estimateCents.length < CYCLE_ROOM_MIN_ESTIMATE_SAMPLES) return null;
  // Sorts a copy, since the input is read-only, and compares as numbers because the default sort
  // would compare as text.
  const sorted = [...estimateCents].sort((a, b) => a - b);
  // Integer half: for five values this is index 2, the middle one; for four it is also 2, the
  // upper of the middle pair.
  const middle = sorted.length >> 1;
  return Math.round(sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2);
}

function resolveRoomForItems(freeBudgetCents: number | null, roomBasisCents: number | null, slotsRemaining: number | null): number | null {
  // The negated test rejects 0 and NaN alike, which keeps the division below from yielding
  // Infinity or NaN.
  if (freeBudgetCents === null || roomBasisCents === null || !(roomBasisCents > 0)) return null;
  // Part of an idea is no room: 730 free at a basis of 200 gives 3.65 and counts as 3.
  const byMoney = Math.floor(freeBudgetCents / roomBasisCents);
  // The tighter of money and slots wins. A cycle already over its slots has a negative remainder,
  // which is reported as room for 0.
  return Math.max(0, slotsRemaining === null ? byMoney : Math.min(byMoney, slotsRemaining));
}

/**
 * Gives the three verdicts and what goes with them. Free budget and room are stated only for a
 * cycle within its budget whose open members are all estimated; otherwise they are null, which
 * means unknown or not applicable, not zero.
 */
function resolveHeadroom(cycle: CapacityInput, roomBasisCents: number | null, slotsRemaining: number | null): Pick<CycleCapacityState, 'budgetVerdict' | 'overflowCents' | 'freeBudgetCents' | 'roomForItems' | 'roomBasisCents'> {
  if (cycle.budgetCents === null) return { budgetVerdict: 'undeclared', overflowCents: 0, freeBudgetCents: null, roomForItems: null, roomBasisCents };
  // Strictly greater, so spending the budget to the cent is still within, with 0 free.
  if (cycle.committedCents > cycle.budgetCents) return { budgetVerdict: 'over', overflowCents: cycle.committedCents - cycle.budgetCents, freeBudgetCents: null, roomForItems: null, roomBasisCents };
  // An unestimated member would make any free figure an overstatement.
  const freeBudgetCents = cycle.unestimatedItemCount === 0 ? cycle.budgetCents - cycle.committedCents : null;
  return { budgetVerdict: 'within', overflowCents: 0, freeBudgetCents, roomForItems: resolveRoomForItems(freeBudgetCents, roomBasisCents, slotsRemaining), roomBasisCents };
}

/** The most recently assigned first; within one assignment instant, the most recently created; then the greater id. */
function compareCandidates(a: LedgerCandidate, b: LedgerCandidate): number {
  // Items without an assignment time rank below any dated one.
  const assignedA = a.cycleAssignedAt ?? Number.NEGATIVE_INFINITY;
  const assignedB = b.cycleAssignedAt ?? Number.NEGATIVE_INFINITY;
  // The inequality is tested first because two missing times are both -Infinity, and subtracting
  // them would give NaN; equal values fall through to the creation time. A positive result means
  // that a is the newer.
  if (assignedA !== assignedB) return assignedA - assignedB;
  if (a.createdAtMs !== b.createdAtMs) return a.createdAtMs - b.createdAtMs;
  return a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0;
}

function resolveCulprit(candidates: readonly LedgerCandidate[], overflowCents: number): CycleCulprit | null {
  // Moving out an idea that commits nothing would not lower the overflow, so the newest idea can
  // be passed over for an older one.
  const contributing = candidates.filter((candidate) => candidate.contributionCents > 0);
  if (contributing.length === 0) return null;
  // reduce has no start value and would throw on an empty list, which the check above prevents. A
  // candidate replaces the best only when it ranks strictly higher.
  const winner = contributing.reduce((best, candidate) => (compareCandidates(candidate, best) > 0 ? candidate : best));
  // clearsOverflow tells whether moving this one idea is enough: 30 cents against an overflow of
  // 30 does it, 20 would not. tiedWithinBatch counts the winner too, so 2 means at least one other
  // contributing idea has the same assignment time.
  return {
    itemId: winner.itemId,
    contributionCents: winner.contributionCents,
    assignedAt: winner.cycleAssignedAt,
    clearsOverflow: winner.contributionCents >= overflowCents,
    tiedWithinBatch: contributing.filter((candidate) => candidate.cycleAssignedAt === winner.cycleAssignedAt).length >= 2,
  };
}

/** On the scan copy's figures before any move. */
function canAbsorb(cycle: Pick<CapacityInput, 'budgetCents' | 'agentSlotCapacity' | 'committedCents' | 'itemCount' | 'unestimatedItemCount'>, contributionCents: number): boolean {
  // A cycle with a budget and an unestimated member is refused even if the figures seem to fit,
  // since its true commitment is unknown. Without a budget the money test passes.
  const budgetFails = cycle.budgetCents !== null && (cycle.unestimatedItemCount > 0 || cycle.committedCents + contributionCents > cycle.budgetCents);
  // Counts the incoming idea as one more member: a capacity of 1 accepts it only when the cycle is
  // empty.
  const slotFails = cycle.agentSlotCapacity !== null && cycle.itemCount + 1 > cycle.agentSlotCapacity;
  return !budgetFails && !slotFails;
}

function resolveRelocationTarget(source: CapacityInput, scan: readonly CapacityInput[], contributionCents: number): CycleRelocationTarget {
  // Ideas move to a later cycle, never an earlier one. filter returns a new array, so this sort
  // leaves the shared scan list in its order.
  const later = scan.filter((cycle) => cycle.index > source.index).sort((a, b) => a.index - b.index);
  // Takes the nearest later cycle that can absorb the idea, not the one with the most space; if
  // there is none, the Horizon is the target.
  const target = later.find((cycle) => canAbsorb(cycle, contributionCents));
  return target ? { kind: 'cycle', cycleId: target.cycleId, index: target.index, startDate: target.startDate, endDate: target.endDate } : { kind: 'horizon', cycleId: HORIZON_TARGET_ID };
}

/**
 * The order follows the dependencies: slots limit the room, the verdict decides whether a culprit
 * is sought, and the culprit's contribution sizes the search for a target. Without a culprit,
 * relocation is null.
 */
function resolveCycleCapacity(cycle: CapacityInput, roomBasisCents: number | null, scan: readonly CapacityInput[]): CycleCapacityState {
  const slots = resolveSlots(cycle);
  const headroom = resolveHeadroom(cycle, roomBasisCents, slots.slotsRemaining);
  const culprit = headroom.budgetVerdict === 'over' ? resolveCulprit(cycle.candidates, headroom.overflowCents) : null;
  const relocation = culprit ? resolveRelocationTarget(cycle, scan, culprit.contributionCents) : null;
  return { ...headroom, slots, culprit, relocation };
}

/**
 * One basis from the whole project serves all cycles. Each cycle is resolved against the same
 * unmoved sums, so two cycles over budget may name the same target.
 */
function resolveCapacityStates(cycles: readonly CapacityInput[], projectEstimatePool: readonly number[]): CycleCapacityState[] {
  const basis = resolveRoomBasisCents(projectEstimatePool);
  return cycles.map((cycle) => resolveCycleCapacity(cycle, basis, cycles));
}

/**
 * Sums the items into one accumulator per cycle, then derives entries and capacities from the
 * finished sums. Totals add up the rounded cents of the entries, so they agree with the figures
 * shown per cycle, and an undeclared budget adds 0 to the total budget.
 */
export function foldCycleLedger(input: LedgerFoldInput): CycleLedger {
  const accumulators = new Map(input.cycles.map((cycle) => [cycle.cycleId, emptyAccumulator()]));
  for (const item of input.assignedItems) {
    const accumulator = accumulators.get(item.cycleId);
    // Items of a cycle outside the input are skipped without an error; they add to no total
    // either.
    if (accumulator) accumulateItem(accumulator, item, burnedOf(item.itemId, input));
  }
  // Money spent on an idea stays in its cycle after the idea is archived; the idea itself no longer counts.
  for (const item of input.archivedAssignedItems) {
    const accumulator = accumulators.get(item.cycleId);
    // Adds the burned money and nothing else: no item count, commitment or culprit candidate.
    if (accumulator) accumulator.burnedCents += burnedOf(item.itemId, input);
  }
  // Copies numbers out of the accumulators, so both loops must have finished. The lookups find an
  // entry because the map was built from the same list of cycles.
  const drafts = input.cycles.map((cycle) => toDraftEntry(cycle, accumulators.get(cycle.cycleId)!, input.computedAt));
  const capacityInputs = input.cycles.map((cycle) => toCapacityInput(cycle, accumulators.get(cycle.cycleId)!));
  const capacities = resolveCapacityStates(capacityInputs, input.projectEstimatePool);
  // Drafts and capacities are joined by position, which holds because both lists are mapped from
  // input.cycles without filtering or sorting.
  const cycles = drafts.map((draft, index) => ({ ...draft, capacity: capacities[index]! }));
  return {
    projectId: input.projectId,
    cycles,
    horizon: { itemCount: input.horizonItemCount },
    totals: {
      burned: actual(
        cycles.reduce((sum, entry) => sum + entry.burned.cents, 0),
        input.computedAt,
      ),
      committed: modelled(
        cycles.reduce((sum, entry) => sum + entry.committed.cents, 0),
        oldest(cycles.map((entry) => entry.committed.asOf)),
      ),
      budgetCents: cycles.reduce((sum, entry) => sum + (entry.budgetCents ?? 0), 0),
      cycleCount: cycles.length,
    },
    computedAt: input.computedAt,
  };
}
