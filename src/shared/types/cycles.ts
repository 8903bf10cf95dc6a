// Delivery cycles as the services hand them out and the pages receive them: the cycle record, the
// close result, the roll-up, the ledger with its capacity states, ignition and plan assist.
import type { ForecastConfidence, RoadmapEstimateBasis } from './forecast';
import type { BacklogItem } from './planning';

/**
 * The planned span is held as two strings, while ignition, close and record times are numbers, so
 * convert one side before comparing them.
 */
export interface Cycle {
  id: string;
  projectId: string;
  index: number;
  startDate: string;
  endDate: string;
  /**
   * Null is a different answer from 0 in this limit and the two below it, so test against null: a
   * truthiness check would treat a limit of 0 as unset.
   */
  budgetCents: number | null;
  agentSlotCapacity: number | null;
  targetIdeaCount: number | null;
  /** Epoch milliseconds, or null when unset (never absent). */
  ignitedAt: number | null;
  closedAt: number | null;
  closeReason: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface CreateCycleInput {
  startDate: string;
  endDate: string;
  /**
   * The key may be missing or hold null, and code that tells the two apart must look for undefined
   * separately.
   */
  budgetCents?: number | null;
  agentSlotCapacity?: number | null;
  targetIdeaCount?: number | null;
}

/**
 * Both dates become optional too, so an empty object is a valid patch. Ignition and close fields
 * are not part of the input type and cannot be set through a patch.
 */
export type UpdateCyclePatch = Partial<CreateCycleInput>;

export interface CycleCloseResult {
  projectId: string;
  cycle: Cycle;
  /**
   * Nullable, so check it before use; `nextWasCreated` tells a cycle made by this close from one
   * that was already there.
   */
  next: Cycle | null;
  nextWasCreated: boolean;
  alreadyClosed: boolean;
}

export interface CycleRemoveResult {
  deletedId: string;
  horizonedItemIds: string[];
}

/**
 * Not exported: other modules reach this shape through `CycleRollup['cycles'][number]`.
 */
interface CycleRollupEntry {
  cycleId: string;
  index: number;
  budgetCents: number | null;
  agentSlotCapacity: number | null;
  targetIdeaCount: number | null;
  itemCount: number;
  committedCents: number;
  unestimatedItemCount: number;
}

export interface CycleRollup {
  projectId: string;
  cycles: CycleRollupEntry[];
  horizonItemCount: number;
}

export interface SkippedCycleCount {
  itemId: string;
  skippedCycleCount: number;
  lastSkippedCycleIndex: number;
}

/** The application setting holding the age, in milliseconds, past which a ledger figure reads as stale. */
export const CYCLE_LEDGER_STALE_SETTING_KEY = 'cycle_ledger_stale_ms';

/** Spelled as the Horizon target of a relocation, where a cycle id would stand. */
export const HORIZON_TARGET_ID = 'horizon';

// --- ledger --------------------------------------------------------------------------------------

export interface MoneyFigure {
  cents: number;
  /** Epoch milliseconds, or null when unstamped. */
  asOf: number | null;
  /**
   * Travels with the amount, so a modelled figure stays distinguishable from an actual one
   * wherever it is passed.
   */
  kind: 'actual' | 'modelled';
}

export type CycleItemStatus = 'planned' | 'building' | 'built' | 'shipped';

export interface CycleSlots {
  committedSlots: number;
  /**
   * Null when there is no capacity to count against; `slotsRemaining` is nullable as well, whereas
   * the committed, busy and overflow counts are numbers in every case.
   */
  capacity: number | null;
  slotsRemaining: number | null;
  busySlots: number;
  overflowSlots: number;
  busyExceedsCapacity: boolean;
}

export interface CycleCulprit {
  itemId: string;
  contributionCents: number;
  assignedAt: number | null;
  clearsOverflow: boolean;
  tiedWithinBatch: boolean;
}

/**
 * Narrow on `kind`. Comparing `cycleId` with 'horizon' does not rule out the cycle variant for the
 * compiler, because its id may be any string.
 */
export type CycleRelocationTarget = { kind: 'cycle'; cycleId: string; index: number; startDate: string; endDate: string } | { kind: 'horizon'; cycleId: typeof HORIZON_TARGET_ID };

export interface CycleCapacityState {
  /**
   * A missing budget has a verdict of its own, so 'within' need not double as the answer for a
   * cycle without one.
   */
  budgetVerdict: 'undeclared' | 'over' | 'within';
  overflowCents: number;
  freeBudgetCents: number | null;
  roomForItems: number | null;
  roomBasisCents: number | null;
  slots: CycleSlots;
  culprit: CycleCulprit | null;
  relocation: CycleRelocationTarget | null;
}

export interface CycleLedgerEntry {
  cycleId: string;
  index: number;
  startDate: string;
  endDate: string;
  budgetCents: number | null;
  /**
   * Burned and committed each carry their own `asOf` and `kind`, so one may be stamped or modelled
   * while the other is not.
   */
  burned: MoneyFigure;
  committed: MoneyFigure;
  itemCount: number;
  unestimatedItemCount: number;
  capacity: CycleCapacityState;
}

export interface CycleLedger {
  projectId: string;
  cycles: CycleLedgerEntry[];
  horizon: { itemCount: number };
  /**
   * The total budget is a plain number although an entry's budget may be null, so a total of 0
   * does not by itself say whether budgets were declared. Look at the entries for that.
   */
  totals: { burned: MoneyFigure; committed: MoneyFigure; budgetCents: number; cycleCount: number };
  computedAt: number;
}

// --- ignition ------------------------------------------------------------------------------------

export type IgnitionRefusalReason = 'autonomy-disabled' | 'autonomy-halted' | 'budget-exceeded' | 'no-primary-repo';
/**
 * These reasons concern a single item and sit in `skipped`; a refusal reason stands once on the
 * whole result.
 */
export type IgnitionSkipReason = 'not-dispatchable' | 'not-promoted' | 'already-running-or-done' | 'already-enqueued' | 'blocked-by-dependency';

export interface IgnitionSkip {
  itemId: string;
  taskId: string | null;
  reason: IgnitionSkipReason;
}

export interface IgnitionWarning {
  kind: 'over-target' | 'over-slots' | 'unestimated-items';
  message: string;
}

export interface CycleIgnitionResult {
  cycleId: string;
  projectId: string;
  alreadyIgnited: boolean;
  /**
   * Check this first: the result is one flat record, not a union, so the compiler does not tie a
   * refusal to the state of the lists or of `cycle`.
   */
  refusedReason: IgnitionRefusalReason | null;
  refusedDetail: string | null;
  enqueuedTaskIds: string[];
  skipped: IgnitionSkip[];
  warnings: IgnitionWarning[];
  cycle: Cycle | null;
}

export interface CycleCatchUpOutcome {
  projectId: string;
  cycleId: string | null;
  status: 'no-in-flight-cycle' | 'already-ignited' | 'ignited';
  /**
   * Nullable whatever the status, and testing `status` does not narrow it, so it needs its own
   * null check.
   */
  result: CycleIgnitionResult | null;
}

// --- plan assist ---------------------------------------------------------------------------------

export type PlanAssistUnavailableReason = 'budget-undeclared' | 'over-budget' | 'unestimated-items' | 'no-room' | 'no-candidates';

export interface PlanAssistPick {
  itemId: string;
  title: string;
  priority: string;
  /**
   * A pick needs a number here, while a skipped item may have null, which is why 'unestimated'
   * exists only among the skip reasons.
   */
  estimatedCostCents: number;
  confidence: ForecastConfidence;
  basis: RoadmapEstimateBasis | null;
  runningTotalCents: number;
  remainingAfterCents: number;
  order: number;
}

export interface PlanAssistSkip {
  itemId: string;
  title: string;
  estimatedCostCents: number | null;
  reason: 'does-not-fit' | 'slot-cap' | 'unestimated';
}

export interface PlanAssistSuggestion {
  cycleId: string;
  projectId: string;
  index: number;
  startDate: string;
  endDate: string;
  budgetCents: number | null;
  committedCents: number;
  slotsRemaining: number | null;
  computedAt: number;
  freeBudgetCents: number | null;
  picks: PlanAssistPick[];
  totalCents: number;
  /**
   * Nullable here, like `freeBudgetCents`, although the field of the same name on a pick is a
   * number.
   */
  remainingAfterCents: number | null;
  skipped: PlanAssistSkip[];
  truncated: boolean;
  unavailableReason: PlanAssistUnavailableReason | null;
}

export interface CycleClosedPush {
  projectId: string;
  cycles: Cycle[];
}

export interface RelieveOverflowResult {
  movedItem: BacklogItem;
  fromCycleId: string;
  /**
   * A plain string, so the type admits `HORIZON_TARGET_ID` as well as a cycle id; compare with
   * that constant before looking up a cycle.
   */
  toCycleId: string;
  ledger: CycleLedger;
}
