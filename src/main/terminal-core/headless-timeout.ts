// How long a headless agent run may take: an explicit value wins, then the environment variable
// (held to a sane range, as anyone can set it), then the default.

export const HEADLESS_TIMEOUT_ENV_VAR = 'MIREVANE_HEADLESS_TIMEOUT_MS';
const CLAUDE_HEADLESS_DEFAULT_TIMEOUT_MS = 30 * 60_000;
export const MIN_HEADLESS_TIMEOUT_MS = 60_000;
const MAX_HEADLESS_TIMEOUT_MS = 4 * 60 * 60_000;

export function resolveHeadlessTimeoutMs(explicitMs?: number, defaultMs: number = CLAUDE_HEADLESS_DEFAULT_TIMEOUT_MS): number {
  if (typeof explicitMs === 'number' && Number.isFinite(explicitMs) && explicitMs > 0) return explicitMs;
  const raw = process.env[HEADLESS_TIMEOUT_ENV_VAR];
  const fromEnv = raw !== undefined && /^\s*\d+\s*$/.test(raw) ? Number.parseInt(raw, 10) : Number.NaN;
  if (!Number.isFinite(fromEnv) || fromEnv <= 0) return defaultMs;
  return Math.min(MAX_HEADLESS_TIMEOUT_MS, Math.max(MIN_HEADLESS_TIMEOUT_MS, fromEnv));
}
