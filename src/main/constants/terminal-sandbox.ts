// Limits and defaults of the terminal sandbox. The default policy is the one in force when neither
// the project nor the global row exists.

/** One `pgrep` per monitored session at this cadence: a fork burst is caught within seconds. */
export const SANDBOX_PROCESS_TREE_CHECK_INTERVAL_MS = 5_000;
/** `lsof` is heavier than `pgrep`, and leaving the folder matters once the session acts there. */
export const SANDBOX_CWD_CHECK_INTERVAL_MS = 10_000;
/** Time the kill callback gets before the terminated session's monitor is dropped. */
export const SANDBOX_TERMINATION_GRACE_PERIOD_MS = 5_000;
/** One probe that hangs must not hold its child process for longer than a check interval. */
export const SANDBOX_PROBE_TIMEOUT_MS = 3_000;

/** Fractions of the limit at which the warnings go out. */
export const SANDBOX_DURATION_WARNING_PERCENT = 0.9;
export const SANDBOX_OUTPUT_WARNING_PERCENT = 0.8;

export const SANDBOX_MAX_DURATION_MINUTES_DEFAULT = 120;
export const SANDBOX_MAX_OUTPUT_BYTES_DEFAULT = 100 * 1024 * 1024;
export const SANDBOX_MAX_PROCESS_COUNT_DEFAULT = 50;
export const SANDBOX_CWD_RESTRICTION_DEFAULT = false;
export const SANDBOX_DEFAULT_BLOCKED_EXECUTABLES: readonly string[] = Object.freeze([
  'shutdown',
  'reboot',
  'halt',
  'poweroff',
  'mkfs',
  'dd',
  'rm -rf /',
]);
export const SANDBOX_DEFAULT_ALLOWED_EXECUTABLES: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_ALLOWED_TOOLS: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_BLOCKED_TOOLS: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_MCP_TOOLS: readonly string[] = Object.freeze([]);
export const SANDBOX_ENABLED_DEFAULT = true;
export const SANDBOX_DEFAULT_DENIED_DIRECTORIES: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_ALLOWED_DIRECTORIES: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_ALLOWED_DOMAINS: readonly string[] = Object.freeze([]);
export const SANDBOX_DEFAULT_NETWORK_ALLOW_UNIX_SOCKETS: readonly string[] = Object.freeze([]);
export const SANDBOX_ALLOW_UNSANDBOXED_COMMANDS_DEFAULT = false;
