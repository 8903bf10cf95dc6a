// The relative time of one instant, given as epoch milliseconds, a date or a date text, with words
// for the instants that have no "ago": none, an invalid one and one still to come.

function instantOf(input: number | Date | string): number {
  if (input instanceof Date) return input.getTime();
  return typeof input === 'string' ? Date.parse(input) : input;
}

export function formatRelativeTime(input: number | Date | string | null | undefined, now: number = Date.now()): string {
  if (input === null || input === undefined) return 'Never';
  const time = instantOf(input);
  if (!Number.isFinite(time)) return 'Unknown';
  const elapsed = now - time;
  if (elapsed < 0) return 'In the future';
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(time).toLocaleDateString();
}
