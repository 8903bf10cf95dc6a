// The long relative time of the task panels: seconds first, then minutes, hours and days, never weeks.

function timeUnitPhrase(count: number, unit: 'minute' | 'hour' | 'day'): string {
  return `${count} ${count === 1 ? unit : `${unit}s`} ago`;
}

export function formatRelativeTime(date: Date | null | undefined, now: number = Date.now()): string {
  if (!date) return '';
  const elapsed = now - date.getTime();
  if (elapsed < 0) return 'just now';
  const seconds = Math.floor(elapsed / 1000);
  if (seconds <= 1) return 'just now';
  if (seconds < 60) return `${seconds} seconds ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return timeUnitPhrase(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return timeUnitPhrase(hours, 'hour');
  return timeUnitPhrase(Math.floor(hours / 24), 'day');
}
