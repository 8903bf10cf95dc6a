// Words for how long ago a moment was.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

function ago(count: number, unit: string): string {
  return `${count} ${count === 1 ? unit : `${unit}s`} ago`;
}

/**
 * Counts round down and an exact bound takes the larger unit: 90 minutes give "1 hour ago", 7 days
 * "1 week ago". A future timestamp has a negative age and reads "just now".
 */
export function formatRelativeAge(timestampMs: number, nowMs: number): string {
  const age = nowMs - timestampMs;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return ago(Math.floor(age / MINUTE), 'minute');
  if (age < DAY) return ago(Math.floor(age / HOUR), 'hour');
  if (age < WEEK) return ago(Math.floor(age / DAY), 'day');
  return ago(Math.floor(age / WEEK), 'week');
}
