// A process id recorded by an earlier run may since have been reused by an unrelated process. The
// start time the kernel keeps for each process tells them apart, so a recorded id is signalled only
// while its start time still matches the one recorded with it.
import { readFileSync } from 'node:fs';

/**
 * The start time of a process in clock ticks since boot (field 22 of /proc/<pid>/stat), or null
 * when the process does not exist or the system has no /proc.
 */
export function readProcessStartTicks(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may itself hold blanks or parentheses.
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  // After the name, field 3 (state) is at index 0, so field 22 is at index 19.
  const ticks = fields[19];
  return ticks && /^\d+$/.test(ticks) ? ticks : null;
}

/** Whether `pid` is still the process that was recorded with `recordedStartTicks`. */
export function isSameProcess(pid: number, recordedStartTicks: string | null | undefined): boolean {
  if (!recordedStartTicks) return false;
  const current = readProcessStartTicks(pid);
  return current !== null && current === recordedStartTicks;
}

/** Sends a signal only when the process is still the one recorded; false when it is not or is gone. */
export function signalRecordedProcess(pid: number, recordedStartTicks: string | null | undefined, signal: NodeJS.Signals): boolean {
  if (!isSameProcess(pid, recordedStartTicks)) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}
