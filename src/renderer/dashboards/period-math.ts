// The two period calculations of the cost views: a period's whole-UTC-day window and its spend
// change against the previous period.
import type { CostDashboardPeriod } from '../../shared/types/cost-dashboard';

const DAY_MS = 86_400_000;
const PERIOD_DAYS: Record<Exclude<CostDashboardPeriod, 'all'>, number> = { '7d': 7, '30d': 30, '90d': 90 };

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** `startDate` is the first day inside; `endDate` the first day after (exclusive). Today counts. */
export function periodToDateRange(period: CostDashboardPeriod, now: Date = new Date()): { startDate: string; endDate: string } {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const endDate = isoDay(today + DAY_MS);
  if (period === 'all') return { startDate: '1970-01-01', endDate };
  return { startDate: isoDay(today - (PERIOD_DAYS[period] - 1) * DAY_MS), endDate };
}

export function computePeriodChange(totalCost: number, previousTotal: number | null | undefined): { changeText: string; isIncrease: boolean } | null {
  if (previousTotal == null || !(previousTotal > 0)) return null;
  const percent = ((totalCost - previousTotal) / previousTotal) * 100;
  const arrow = totalCost > previousTotal ? '↑' : totalCost < previousTotal ? '↓' : '';
  const sign = percent >= 0 ? '+' : '';
  return { changeText: `${arrow} ${sign}${percent.toFixed(1)}% vs prev period`, isIncrease: totalCost > previousTotal };
}
