// Small records for the roadmap tests.
import type { Cycle, CycleLedger, CycleLedgerEntry, MoneyFigure } from '../../shared/types/cycles';
import type { BacklogItem, RoadmapStatusRollup } from '../../shared/types/planning';

/**
 * extra is spread last, so it wins over the defaults and over the positional arguments too; a key
 * passed as undefined also overwrites its default.
 */
export const cycleOf = (id: string, index: number, startDate: string, endDate: string, extra: Partial<Cycle> = {}): Cycle => ({
  id,
  projectId: 'p1',
  index,
  startDate,
  endDate,
  budgetCents: null,
  agentSlotCapacity: null,
  targetIdeaCount: null,
  ignitedAt: null,
  closedAt: null,
  closeReason: null,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

/**
 * The cast covers the fields this record doesn't set: a test that reads one must pass it in extra,
 * or it gets undefined.
 */
export const itemOf = (id: string, extra: Partial<BacklogItem> = {}): BacklogItem =>
  ({ id, projectId: 'p1', title: id, priority: 'medium', cycleId: null, dependencyIds: [], effortEstimate: null, riskLevel: null, archivedAt: null, ...extra }) as BacklogItem;

/**
 * The counts don't follow from the status: whatever status is given, they stay 0 unless extra sets
 * them.
 */
export const rollupOf = (itemId: string, status: RoadmapStatusRollup['status'], extra: Partial<RoadmapStatusRollup> = {}): RoadmapStatusRollup => ({
  itemId,
  status,
  releaseId: null,
  totalTasks: 0,
  doneTasks: 0,
  inFlightTasks: 0,
  reviewDocumentTasks: 0,
  blockedTasks: 0,
  todoTasks: 0,
  agentIds: [],
  activeTasks: [],
  activeTaskOverflow: 0,
  ...extra,
});

export const figure = (cents: number, asOf: number | null): MoneyFigure => ({ cents, asOf, kind: 'actual' });

/**
 * The spread is shallow, so a capacity in extra replaces the whole block, slots included. Index
 * and dates have fixed defaults, so a test with several cycles has to set them apart itself.
 */
export const ledgerEntryOf = (cycleId: string, burned: MoneyFigure, extra: Partial<CycleLedgerEntry> = {}): CycleLedgerEntry => ({
  cycleId,
  index: 1,
  startDate: '2027-01-01',
  endDate: '2027-01-14',
  budgetCents: null,
  burned,
  committed: { cents: 0, asOf: null, kind: 'modelled' },
  itemCount: 0,
  unestimatedItemCount: 0,
  capacity: {
    budgetVerdict: 'undeclared',
    overflowCents: 0,
    freeBudgetCents: null,
    roomForItems: null,
    roomBasisCents: null,
    slots: { committedSlots: 0, capacity: null, slotsRemaining: null, busySlots: 0, overflowSlots: 0, busyExceedsCapacity: false },
    culprit: null,
    relocation: null,
  },
  ...extra,
});

/**
 * In totals only cycleCount is worked out from the entries: two entries give 2, while the burned
 * total is whatever the caller passes and need not match their sum.
 */
export const ledgerOf = (totalsBurned: MoneyFigure, entries: CycleLedgerEntry[], computedAt = 1): CycleLedger => ({
  projectId: 'p1',
  computedAt,
  cycles: entries,
  horizon: { itemCount: 0 },
  totals: { burned: totalsBurned, committed: { cents: 0, asOf: null, kind: 'modelled' }, budgetCents: 0, cycleCount: entries.length },
});
