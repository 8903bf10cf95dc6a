// A cost period's spend change against the previous period.
export function computePeriodChange(totalCost: number, previousTotal: number | null | undefined): { changeText: string; isIncrease: boolean } | null {
  // Null, undefined, zero, negative and NaN totals leave nothing to divide by, so there is no
  // comparison.
  if (previousTotal == null || !(previousTotal > 0)) return null;
  // 150 against 120 gives 25, shown as "↑ +25.0%"; a fall carries its own minus sign.
  const percent = ((totalCost - previousTotal) / previousTotal) * 100;
  const arrow = totalCost > previousTotal ? '↑' : totalCost < previousTotal ? '↓' : '';
  const sign = percent >= 0 ? '+' : '';
  return { changeText: `${arrow} ${sign}${percent.toFixed(1)}% vs prev period`, isIncrease: totalCost > previousTotal };
}
