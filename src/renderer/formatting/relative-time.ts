// The short relative time of lists and history rows.

const dated = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

export function formatRelativeTime(date: Date, now: number = Date.now()): string {
  // Flooring drops the remainder, so 119 minutes reads "1h ago". A date after now gives negative
  // minutes, which the next check also words as "just now".
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return dated.format(date);
}
