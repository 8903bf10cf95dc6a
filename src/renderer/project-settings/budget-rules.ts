// The numeric rules of a project's monthly budget: the share spent, its band, the reset date, the
// dialog's top rows and the reading of a typed amount.
import { parseDollarAmountCents } from '../../shared/dollar-amount';

const BUDGET_WARN_PCT = 60;
const BUDGET_OVER_PCT = 90;
export const BUDGET_PRESETS_CENTS: readonly number[] = [10000, 20000, 50000, 100000];
export const PROJECT_BUDGET_REFRESH_THROTTLE_MS = 30_000;
const TOP_SUBSTAGES_SHOWN = 5;

export type BudgetBand = 'ok' | 'warn' | 'over';

export function budgetPercent(spentCents: number, budgetCents: number): number {
  return budgetCents <= 0 ? 0 : (spentCents / budgetCents) * 100;
}

export function budgetBand(pct: number): BudgetBand {
  if (pct >= BUDGET_OVER_PCT) return 'over';
  if (pct >= BUDGET_WARN_PCT) return 'warn';
  return 'ok';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function formatResetDate(monthEndMs: number): string {
  const date = new Date(monthEndMs);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${String(date.getUTCFullYear()).padStart(4, '0')} (UTC)`;
}

export function topSubstages<Row extends { totalCostCents: number }>(rows: readonly Row[], limit = TOP_SUBSTAGES_SHOWN): { top: Row[]; restCents: number; restCount: number } {
  const rest = rows.slice(limit);
  return { top: rows.slice(0, limit), restCents: rest.reduce((sum, row) => sum + row.totalCostCents, 0), restCount: rest.length };
}

/** Whole cents of a typed dollar amount, or null when it is not a positive amount. */
export const parseBudgetInput = parseDollarAmountCents;

/** Dollars as a plain number for the input ("200", "12.5"). */
export function centsToPlainDollars(cents: number): string {
  return String(cents / 100);
}
