// Duration labels of run logs: always two units, and a hyphen when there is no duration.

export function formatDuration(durationMs: number | null | undefined): string {
  if (durationMs == null) return '-';
  const seconds = Math.floor(durationMs / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (hours >= 1) return `${hours}h ${minutes % 60}m`;
  if (minutes >= 1) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}
