import { randomUUID } from 'node:crypto';

// Cadences of the main process's own background chores. Each is a base interval that the
// window-activity gate stretches while no window is visible.

/** Upper bound of the random start delay that staggers background timers. */
export const TIMER_JITTER_MS = 50;

export const PERIODIC_CLEANUP_BASE_INTERVAL_MS = 5 * 60_000;
export const IDLE_GC_CHECK_INTERVAL_MS = 60_000;
/** System idle time, in seconds, after which an idle collection is worth its pause. */
export const IDLE_GC_TRIGGER_SECONDS = 120;
export const IDLE_GC_COOLDOWN_MS = 10 * 60_000;
export const SESSION_VALIDATION_INTERVAL_MS = 60_000;
export const AGENT_RUNS_RETENTION_BASE_INTERVAL_MS = 6 * 60 * 60_000;
export const AGENT_RUNS_RETENTION_DAYS = 90;
export const PTY_ORPHAN_SWEEP_INTERVAL_MS = 10 * 60_000;

/** How long the clean-up at quit may take before the process ends with exit code 1. */
export const APP_QUIT_TIMEOUT_MS = 10_000;

/** The moment this process started; rows recorded before it belong to an earlier run. */
export const PROCESS_START_TIME = Date.now() - Math.round(process.uptime() * 1000);

/**
 * This process among every run of the application, written on each session row it starts: rows of
 * an earlier run are told apart by it, not by a start time that may fall in this run's first second.
 */
export const PROCESS_INSTANCE_ID = randomUUID();
