// Money as the cost views show it. Costs arrive as US cents, possibly fractional.

const usdWhole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function formatCostCents(cents: number): string {
  if (cents < 0) return '$0.00';
  return `$${(cents / 100).toFixed(2)}`;
}

export function formatRatePer1M(centsPer1M: number): string {
  if (!Number.isFinite(centsPer1M) || centsPer1M < 0) return '$0.00 / 1M tokens';
  return `$${(centsPer1M / 100).toFixed(2)} / 1M tokens`;
}

/**
 * Four decimals, because a single call can cost a fraction of a cent: 0.05 cents reads "$0.0005 /
 * call".
 */
export function formatPerCallRate(centsPerCall: number): string {
  if (!Number.isFinite(centsPerCall) || centsPerCall < 0) return '$0.00 / call';
  return `$${(centsPerCall / 100).toFixed(4)} / call`;
}

/**
 * Rounds half a dollar up and groups thousands: 150 cents give 2, 49 give 0 and 12,345,678 give
 * 123,457. Callers deal with negative amounts first.
 */
function wholeDollars(cents: number): string {
  return usdWhole.format(Math.floor(cents / 100 + 0.5));
}

export function formatModelledCostCents(cents: number): string {
  return cents < 0 ? '~$0' : `~$${wholeDollars(cents)}`;
}

export function formatActualCostCents(cents: number): string {
  return cents < 0 ? '$0' : `$${wholeDollars(cents)}`;
}

const pad = (value: number) => String(value).padStart(2, '0');

export function formatPricingSnapshotDate(epochMs: number | null | undefined): string {
  // Zero counts as no date, so an unset timestamp does not read as 1970.
  if (epochMs == null || !Number.isFinite(epochMs) || epochMs <= 0) return 'Unavailable';
  const d = new Date(epochMs);
  // Uses the local time zone. getMonth counts from 0, hence the 1 added.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
