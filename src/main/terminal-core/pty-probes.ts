// Short synchronous probes about pseudo-terminals. Each runs one small
// program under a hard time-out and turns every failure into its neutral answer; the usage
// estimate is cached so that budget reports do not run a program each time.
import { spawnSync } from 'node:child_process';

/** The limit assumed where it cannot be read (macOS's own default table size). */
export const DEFAULT_PTY_SYSTEM_LIMIT = 511;
const PTY_BUDGET_USAGE_CACHE_MS = 5_000;
const PROBE_TIMEOUT_MS = 2_000;

function runProbe(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { timeout: PROBE_TIMEOUT_MS, encoding: 'utf8', windowsHide: true });
  if (result.error || result.status !== 0) return null;
  return result.stdout;
}

function readSysctlInteger(name: string, minimum: number): number | null {
  const out = runProbe('sysctl', ['-n', name])?.trim();
  if (!out || !/^\d+$/.test(out)) return null;
  const value = Number.parseInt(out, 10);
  return value >= minimum ? value : null;
}

export function getSystemPtyLimit(): number {
  if (process.platform !== 'darwin') return DEFAULT_PTY_SYSTEM_LIMIT;
  return readSysctlInteger('kern.tty.ptmx_max', 1) ?? DEFAULT_PTY_SYSTEM_LIMIT;
}

let usageCache: { value: number | undefined; expiresAt: number } | null = null;

/** Pseudo-terminals in use system-wide, or undefined when this system does not tell. */
export function getSystemPtyUsageEstimate(): number | undefined {
  const now = Date.now();
  if (usageCache && now < usageCache.expiresAt) return usageCache.value;
  const value = process.platform === 'darwin' ? (readSysctlInteger('kern.tty.ptmx_cur', 0) ?? undefined) : undefined;
  usageCache = { value, expiresAt: now + PTY_BUDGET_USAGE_CACHE_MS };
  return value;
}

export function invalidatePtyUsageCache(): void {
  usageCache = null;
}

