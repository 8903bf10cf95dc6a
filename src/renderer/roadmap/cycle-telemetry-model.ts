// The telemetry bar's derivations: where today falls in a cycle's window, and how fresh a ledger
// money figure is at a given instant.
import { inclusiveDayCount } from '../../shared/cycle-dates';
import type { Cycle, CycleLedger, MoneyFigure } from '../../shared/types/cycles';
import { formatMonthDay } from './cycle-card-model';

type DayCell = 'past' | 'today' | 'future';

export interface DayTicker {
  state: 'ended' | 'upcoming' | 'running';
  lengthDays: number;
  /**
   * Null unless the state is running.
   */
  dayNumber: number | null;
  cells: DayCell[];
  caption: string;
  startLabel: string;
  endLabel: string;
}

/**
 * Dates are compared as ISO text, which sorts by calendar. A set closedAt ends the cycle even
 * while today is still inside the window, so that check comes before the others.
 */
export function deriveCycleDayTicker(cycle: Pick<Cycle, 'startDate' | 'endDate' | 'closedAt'>, todayIso: string): DayTicker {
  // Keeps a count of zero or below from reaching the array length, where a negative one would
  // throw.
  const lengthDays = Math.max(1, inclusiveDayCount(cycle.startDate, cycle.endDate));
  const startLabel = formatMonthDay(cycle.startDate);
  const endLabel = formatMonthDay(cycle.endDate);
  const base = { lengthDays, startLabel, endLabel };
  if (cycle.closedAt !== null || todayIso > cycle.endDate) {
    return { ...base, state: 'ended', dayNumber: null, cells: Array<DayCell>(lengthDays).fill('past'), caption: `Ended ${endLabel}` };
  }
  if (todayIso < cycle.startDate) {
    return { ...base, state: 'upcoming', dayNumber: null, cells: Array<DayCell>(lengthDays).fill('future'), caption: `Starts ${startLabel}` };
  }
  const dayNumber = inclusiveDayCount(cycle.startDate, todayIso);
  // The index is zero-based and dayNumber one-based, hence at + 1: on day 4, indexes 0 to 2 are
  // past, 3 is today and the rest are future.
  const cells = Array.from({ length: lengthDays }, (_, at): DayCell => (at + 1 < dayNumber ? 'past' : at + 1 === dayNumber ? 'today' : 'future'));
  return { ...base, state: 'running', dayNumber, cells, caption: `Day ${dayNumber} of ${lengthDays}` };
}

export type Freshness = 'fresh' | 'stale' | 'unstamped';

/** A figure exactly as old as the threshold still counts as fresh. */
export function figureFreshness(figure: Pick<MoneyFigure, 'asOf'>, nowMs: number, thresholdMs: number): Freshness {
  // Tested first, since a null stamp has no age and would count as 0 in the subtraction.
  if (figure.asOf === null) return 'unstamped';
  return nowMs - figure.asOf > thresholdMs ? 'stale' : 'fresh';
}

/**
 * Units are floored and only the largest is named: 90 minutes reads "1 hour", 47 hours "1 day". A
 * negative age, from a stamp later than now, reads as less than a minute.
 */
export function formatAge(ageMs: number): string {
  const minutes = Math.max(0, Math.floor(ageMs / 60_000));
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}

export function describeFreshness(figure: Pick<MoneyFigure, 'asOf'>, nowMs: number, thresholdMs: number): string | null {
  const freshness = figureFreshness(figure, nowMs, thresholdMs);
  if (freshness === 'unstamped') return null;
  // The unstamped case has returned above, so asOf is a number here.
  const age = formatAge(nowMs - figure.asOf!);
  return freshness === 'stale' ? `Stale: computed ${age} ago` : `Computed ${age} ago`;
}

/**
 * Looks at the total first, then at the cycles in order. Only stale figures compete, which rules
 * out null stamps and makes the asOf! assertions hold.
 */
export function resolveOldestStaleFigure(ledger: CycleLedger | undefined | null, nowMs: number, thresholdMs: number): MoneyFigure | null {
  if (!ledger) return null;
  let oldest: MoneyFigure | null = null;
  for (const figure of [ledger.totals.burned, ...ledger.cycles.map((entry) => entry.burned)]) {
    if (figureFreshness(figure, nowMs, thresholdMs) !== 'stale') continue;
    // Strict less-than keeps the earlier candidate on equal stamps.
    if (oldest === null || figure.asOf! < oldest.asOf!) oldest = figure;
  }
  return oldest;
}
