// The tiers of a responsive navigation strip: labels and icons, icons only, or as many icons as fit
// plus an overflow trigger. Widening into a richer tier needs a margin, so a width that sits on a
// threshold does not flip the strip back and forth.

export type NavTier = 'full' | 'icons' | 'overflow';

export interface NavMeasurements {
  /** Each entry's width in full form, in entry order. */
  fullWidths: readonly number[];
  iconWidth: number;
  moreWidth: number;
  gap: number;
}

export interface NavTierResult {
  tier: NavTier;
  visibleCount: number;
}

export const TIER_HYSTERESIS_PX = 24;

export function packVisibleItems(available: number, measurements: NavMeasurements, count: number): number {
  if (count <= 0) return 0;
  const budget = available - measurements.moreWidth - measurements.gap;
  let used = 0;
  let fitted = 0;
  for (let index = 0; index < count; index += 1) {
    const next = used + (index > 0 ? measurements.gap : 0) + measurements.iconWidth;
    if (next > budget) break;
    used = next;
    fitted += 1;
  }
  return Math.min(count, Math.max(1, fitted));
}

export function resolveNavTier(available: number, measurements: NavMeasurements, count: number, currentTier: NavTier): NavTierResult {
  if (count <= 0) return { tier: 'full', visibleCount: 0 };
  if (measurements.iconWidth <= 0) return { tier: 'full', visibleCount: count };
  const gaps = (count - 1) * measurements.gap;
  const fullWidth = measurements.fullWidths.slice(0, count).reduce((sum, width) => sum + width, 0) + gaps;
  const iconWidth = count * measurements.iconWidth + gaps;
  if (available >= fullWidth + (currentTier === 'full' ? 0 : TIER_HYSTERESIS_PX)) return { tier: 'full', visibleCount: count };
  if (available >= iconWidth + (currentTier === 'overflow' ? TIER_HYSTERESIS_PX : 0)) return { tier: 'icons', visibleCount: count };
  return { tier: 'overflow', visibleCount: packVisibleItems(available, measurements, count) };
}
