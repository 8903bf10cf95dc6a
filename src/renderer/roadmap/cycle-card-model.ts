// What a cycle card derives from its cycle, its ledger entry and the board: the window label, the
// cycle classes and focus, completion and the delivered list, the next-up entry, the over-target
// sentence, the budget rail, the card menu entries and the early-close message.
import { DEFAULT_CYCLE_LENGTH_DAYS, WINDOW_DASH, addDays } from '../../shared/cycle-dates';
import type { Cycle, CycleLedgerEntry } from '../../shared/types/cycles';
import type { RoadmapStatusRollup } from '../../shared/types/planning';
import type { DeliveredIdeaRow, RoadmapItem } from '../planning';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * Splits the text instead of building a Date, so no local time zone can shift the day.
 * "2027-03-01" gives 2027, 3 and 1, with the month counted from 1.
 */
function utcParts(iso: string): { year: number; month: number; day: number } {
  const [year, month, day] = iso.split('-').map(Number);
  return { year: year!, month: month!, day: day! };
}

/** "3 Mar": a UTC day as its day number and month abbreviation. */
export function formatMonthDay(iso: string): string {
  const { month, day } = utcParts(iso);
  // Months count from 1 and the array from 0. A month outside 1 to 12 leaves the name empty
  // instead of printing "undefined".
  return `${day} ${MONTHS[month - 1] ?? ''}`;
}

export function formatCycleWindow(cycle: Pick<Cycle, 'startDate' | 'endDate'>): string {
  const start = utcParts(cycle.startDate);
  const end = utcParts(cycle.endDate);
  // The year has to match as well, otherwise March 2026 to March 2027 would shrink to a window
  // within one month. 1 to 14 March 2027 reads "1 – 14 Mar".
  if (start.year === end.year && start.month === end.month) return `${start.day}${WINDOW_DASH}${end.day} ${MONTHS[end.month - 1]}`;
  return `${formatMonthDay(cycle.startDate)}${WINDOW_DASH}${formatMonthDay(cycle.endDate)}`;
}

export type CycleClass = 'in-flight' | 'closed' | 'queued';

/**
 * Gives a cycle exactly one class. Which cycle is in flight is decided by the caller; a cycle
 * whose window contains today but whose id was not passed in is 'queued'.
 */
export function classifyCycle(cycle: Cycle, todayIso: string, inFlightCycleId: string | null): CycleClass {
  // Tested first, so the given id wins over a close mark or a past end date.
  if (cycle.id === inFlightCycleId) return 'in-flight';
  // ISO dates with padded digits sort as text in date order, so no parsing is needed. The
  // comparison is strict: on its end date a cycle is not over yet.
  if (cycle.closedAt !== null || cycle.endDate < todayIso) return 'closed';
  return 'queued';
}

/**
 * Copies before sorting, because sort works in place and the input is read-only.
 */
const byIndex = (cycles: readonly Cycle[]) => [...cycles].sort((a, b) => a.index - b.index);

/**
 * Falls back in steps: the in-flight cycle, then the queued one with the lowest index, then the
 * closed one with the highest, then null for an empty list.
 */
export function resolveFocusedCycleId(cycles: readonly Cycle[], todayIso: string, inFlightCycleId: string | null): string | null {
  // An id that is not in the list is passed over, so the result is null or the id of a listed
  // cycle.
  if (inFlightCycleId !== null && cycles.some((cycle) => cycle.id === inFlightCycleId)) return inFlightCycleId;
  const sorted = byIndex(cycles);
  const queued = sorted.find((cycle) => classifyCycle(cycle, todayIso, inFlightCycleId) === 'queued');
  if (queued) return queued.id;
  const closed = sorted.filter((cycle) => classifyCycle(cycle, todayIso, inFlightCycleId) === 'closed');
  return closed.at(-1)?.id ?? null;
}

// --- completion and delivered ideas -------------------------------------------------------------

export interface CycleCompletion {
  /**
   * Includes deliveries that have been archived, so it can be higher than the number of items on
   * the card.
   */
  ideaCount: number;
  deliveredCount: number;
  isEmpty: boolean;
  isComplete: boolean;
}

export const isDeliveredStatus = (status: string | undefined): status is 'built' | 'shipped' => status === 'built' || status === 'shipped';

/**
 * Counts from roll-ups, not from the items themselves. Archived deliveries are added to both
 * figures: 2 listed items with 1 delivered and 3 archived give 4 of 5.
 */
export function deriveCycleCompletion(items: readonly RoadmapItem[], rollupsByItem: ReadonlyMap<string, RoadmapStatusRollup>, archivedDelivered = 0): CycleCompletion {
  let delivered = archivedDelivered;
  for (const item of items) if (isDeliveredStatus(rollupsByItem.get(item.id)?.status)) delivered += 1;
  const ideaCount = items.length + archivedDelivered;
  // Without the check for more than 0, an empty cycle would count as complete, since 0 equals 0.
  return { ideaCount, deliveredCount: delivered, isEmpty: ideaCount === 0, isComplete: ideaCount > 0 && delivered === ideaCount };
}

export interface PlanGroup {
  /**
   * Null marks the Horizon, the group of items that belong to no listed cycle.
   */
  cycle: Cycle | null;
  items: RoadmapItem[];
}

export function buildCycleCompletionMap(
  groups: readonly PlanGroup[],
  rollupsByItem: ReadonlyMap<string, RoadmapStatusRollup>,
  archivedDeliveredByCycle: ReadonlyMap<string, number>,
): Map<string, CycleCompletion> {
  const map = new Map<string, CycleCompletion>();
  for (const group of groups) {
    // The Horizon has no cycle id to file a completion under, so it gets no entry.
    if (group.cycle === null) continue;
    map.set(group.cycle.id, deriveCycleCompletion(group.items, rollupsByItem, archivedDeliveredByCycle.get(group.cycle.id) ?? 0));
  }
  return map;
}

/**
 * Keeps the rows in their given order within a cycle. Cycles without deliveries get no entry, so a
 * lookup can return undefined.
 */
export function groupDeliveredIdeasByCycle(rows: readonly DeliveredIdeaRow[], cycles: readonly Cycle[]): Map<string, DeliveredIdeaRow[]> {
  const known = new Set(cycles.map((cycle) => cycle.id));
  const map = new Map<string, DeliveredIdeaRow[]>();
  for (const row of rows) {
    const cycleId = row.item.cycleId;
    // Rows without a cycle, or with one that is not listed, are left out rather than gathered
    // elsewhere.
    if (cycleId === null || !known.has(cycleId)) continue;
    const list = map.get(cycleId);
    if (list) list.push(row);
    else map.set(cycleId, [row]);
  }
  return map;
}

// --- next up and the target ---------------------------------------------------------------------

export interface NextUp {
  cycleId: string;
  index: number;
  ideaCount: number;
  /**
   * Null means the cycle has no target, while 0 means it is full or over.
   */
  roomLeft: number | null;
  /**
   * Null once the start date has been reached.
   */
  startLabel: string | null;
}

/**
 * The result lines up with groups by position, one entry or null per group. The successor is
 * simply the following group, so the groups must come in index order with the Horizon last, as
 * groupItemsByCycle returns them.
 */
export function resolveNextUpCycles(groups: readonly PlanGroup[], completionByCycleId: ReadonlyMap<string, CycleCompletion>, todayIso: string, inFlightCycleId: string | null): Array<NextUp | null> {
  return groups.map((group, at) => {
    const successor = groups[at + 1]?.cycle ?? null;
    if (group.cycle === null || successor === null) return null;
    // A closed successor ends the search; the cycle after it is not tried.
    if (classifyCycle(successor, todayIso, inFlightCycleId) === 'closed') return null;
    // The completion figure is preferred because it includes archived deliveries, which the
    // group's own items lack.
    const ideaCount = completionByCycleId.get(successor.id)?.ideaCount ?? groups[at + 1]!.items.length;
    // With a target of 3 and 1 idea the room is 2; with 5 ideas it is held at 0 instead of going
    // to -2.
    return {
      cycleId: successor.id,
      index: successor.index,
      ideaCount,
      roomLeft: successor.targetIdeaCount === null ? null : Math.max(successor.targetIdeaCount - ideaCount, 0),
      startLabel: successor.startDate > todayIso ? formatMonthDay(successor.startDate) : null,
    };
  });
}

export function formatNextUpSentence(next: NextUp): string {
  const ideas = `${next.ideaCount} ${next.ideaCount === 1 ? 'idea' : 'ideas'} planned`;
  const room = next.roomLeft === null ? '' : `, room for ${next.roomLeft} more`;
  return `Next up: Cycle ${next.index} · ${ideas}${room}`;
}

/**
 * Expects more ideas than the target and does not check it: 5 ideas against 5 would read "0 ideas
 * over". A null next cycle drops the advice to move an idea.
 */
export function formatOverTargetSentence(ideaCount: number, targetIdeaCount: number, nextCycleIndex: number | null): string {
  const overage = ideaCount - targetIdeaCount;
  const over = overage === 1 ? 'One idea over' : `${overage} ideas over`;
  const move = nextCycleIndex === null ? '' : `, or move an idea to Cycle ${nextCycleIndex}`;
  return `${over} your target of ${targetIdeaCount}. Nothing is blocked — the target is a signal, not a limit. Raise it in Edit cycle${move}.`;
}

// --- budget rail --------------------------------------------------------------------------------

export interface BudgetRail {
  /**
   * Together with overflowPercent this gives widths on one bar, so the two never add up to more
   * than 100 apart from floating-point rounding.
   */
  burnedPercent: number;
  overflowPercent: number;
  /**
   * Rounded and capped at 100, so it cannot tell full from over: 999 of 1000 cents and 1500 of
   * 1000 both give 100. isOver makes that distinction.
   */
  burnedOfBudgetPercent: number;
  isOver: boolean;
}

/**
 * Null means that no budget is set, which differs from a budget of 0. A negative burn is treated
 * as 0.
 */
export function deriveBudgetRail(entry: Pick<CycleLedgerEntry, 'budgetCents' | 'burned'>): BudgetRail | null {
  if (entry.budgetCents === null) return null;
  const burned = Math.max(0, entry.burned.cents);
  const budget = entry.budgetCents;
  // Handled apart because dividing by such a budget gives no usable share. Any burn then fills the
  // bar as overflow, and no burn leaves it empty.
  if (!Number.isFinite(budget) || budget <= 0) {
    return burned > 0 ? { burnedPercent: 0, overflowPercent: 100, burnedOfBudgetPercent: 100, isOver: true } : { burnedPercent: 0, overflowPercent: 0, burnedOfBudgetPercent: 0, isOver: false };
  }
  // The bar's full length is the larger of the two amounts. A burn of 40 against 100 fills 40
  // percent without overflow; 150 against 100 splits it into about 66.7 and 33.3.
  const whole = Math.max(budget, burned);
  return {
    burnedPercent: (Math.min(burned, budget) / whole) * 100,
    overflowPercent: (Math.max(0, burned - budget) / whole) * 100,
    burnedOfBudgetPercent: Math.min(100, Math.round((burned / budget) * 100)),
    isOver: burned > budget,
  };
}

/** The share of the planned work that the budget covers, in percent of the overflow bar. */
export function overflowCoveredPercent(committedCents: number, budgetCents: number): number {
  // Nothing planned would mean dividing by 0. With 200 planned and a budget of 50 the result is
  // 25, and a budget above the plan stops at 100.
  if (committedCents <= 0) return 0;
  return Math.min(100, (budgetCents / committedCents) * 100);
}

// --- card menu and the close message ------------------------------------------------------------

export interface CycleCardActions {
  onAddIdea?: (cycle: Cycle) => void;
  onPlanAssist?: (cycle: Cycle) => void;
  onEdit?: (cycle: Cycle) => void;
  onDelete?: (cycle: Cycle) => void;
  /**
   * Not a menu entry: buildCycleCardMenuItems reads neither this nor igniteDisabledReason.
   */
  onIgnite?: (cycle: Cycle) => void;
  igniteDisabledReason?: string | null;
}

export interface CardMenuEntry {
  id: string;
  label: string;
  group: 'actions';
  /**
   * The literal type follows from how entries are made: an action that is not available is left
   * out instead of being shown disabled.
   */
  disabled: false;
  isCurrent: false;
  ariaLabel?: string;
  run(): void;
}

/**
 * The callbacks decide which entries exist, and the order below decides where they stand. run
 * binds the cycle, so the menu can call it without arguments.
 */
export function buildCycleCardMenuItems(cycle: Cycle, actions: CycleCardActions): CardMenuEntry[] {
  // Returns a list of one or none, so that spreading a missing action adds nothing. ariaLabel is
  // set only when given, which leaves the key off the other entries.
  const entry = (id: string, label: string, action: ((cycle: Cycle) => void) | undefined, ariaLabel?: string): CardMenuEntry[] =>
    action ? [{ id, label, group: 'actions', disabled: false, isCurrent: false, ...(ariaLabel ? { ariaLabel } : {}), run: () => action(cycle) }] : [];
  return [
    ...entry('add-idea', 'Add idea', actions.onAddIdea, `Add idea to Cycle ${cycle.index}`),
    ...entry('plan-assist', 'Plan assist', actions.onPlanAssist),
    ...entry('edit', 'Edit cycle', actions.onEdit),
    ...entry('delete', 'Delete cycle', actions.onDelete),
  ];
}

export function buildCloseCycleMessage(target: Cycle | null | undefined, cycles: readonly Cycle[], todayIso: string): string {
  if (!target) return '';
  // Counted from today and not from the target's planned end, since the cycle is being closed
  // early.
  const tomorrow = addDays(todayIso, 1);
  // Takes the lowest index above the target's, so gaps in the numbering do no harm: after 4, a
  // list holding 6 and 7 gives 6.
  const successor = byIndex(cycles).find((cycle) => cycle.index > target.index);
  const head = `Cycle ${target.index} ends today (${formatMonthDay(todayIso)}).`;
  if (successor) return `${head} Cycle ${successor.index} will start tomorrow (${formatMonthDay(tomorrow)}).`;
  return `${head} A new ${DEFAULT_CYCLE_LENGTH_DAYS}-day cycle will start tomorrow (${formatMonthDay(tomorrow)}).`;
}

/** A cycle can still be started while it is open, not over and never ignited. */
export function canIgniteCycle(cycle: Cycle, todayIso: string): boolean {
  // The start date is not looked at, so a cycle whose window lies ahead passes too, and the end
  // date itself still counts.
  return cycle.ignitedAt === null && cycle.closedAt === null && cycle.endDate >= todayIso;
}
