// Durations of cycles and runs.
import { EM_DASH } from '../models';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function formatCycleTime(ms: number | null | undefined): string {
  // No value and a value of zero read differently: a dash for unknown, "0m" for nothing elapsed.
  if (ms == null) return EM_DASH;
  if (!Number.isFinite(ms) || ms <= 0) return '0m';
  // Thresholds compare the unrounded value, so 23.6 hours reads "24h", not "1.0d".
  if (ms >= DAY) return `${(ms / DAY).toFixed(1)}d`;
  // Halves round up, so 1.5 hours reads "2h".
  if (ms >= HOUR) return `${Math.floor(ms / HOUR + 0.5)}h`;
  return `${Math.floor(ms / MINUTE + 0.5)}m`;
}

export function formatRuntimeDuration(ms: number | null | undefined): string {
  if (ms == null) return EM_DASH;
  if (!Number.isFinite(ms) || ms <= 0) return '0s';
  // Rounded to whole seconds before splitting, so 59,999 ms becomes 60 seconds and reads "1m",
  // never "60s".
  const total = Math.floor(ms / 1000 + 0.5);
  const units: Array<[number, string]> = [
    [Math.floor(total / 86_400), 'd'],
    [Math.floor((total % 86_400) / 3_600), 'h'],
    [Math.floor((total % 3_600) / 60), 'm'],
    [total % 60, 's'],
  ];
  const first = units.findIndex(([value]) => value > 0);
  if (first < 0) return '0s';
  const [value, suffix] = units[first] as [number, string];
  // Just the unit directly below the first is considered: a day and a minute reads "1d", because
  // the hours between are 0.
  const next = units[first + 1];
  return next && next[0] > 0 ? `${value}${suffix} ${next[0]}${next[1]}` : `${value}${suffix}`;
}

export function formatRuntimeTimestamp(epochMs: number): string {
  return new Date(epochMs).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });
}
