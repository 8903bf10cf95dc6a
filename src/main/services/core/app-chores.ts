// The main process's own background chores: periodic clean-up, idle garbage collection, session
// validation and run retention. Each chore runs on one self-re-arming one-shot timer, so a slow pass
// never has a second one queued behind it and quitting has exactly one handle per chore to cancel.
import { toErrorMessage } from '../../../shared/error-message';
import {
  AGENT_RUNS_RETENTION_BASE_INTERVAL_MS,
  IDLE_GC_CHECK_INTERVAL_MS,
  IDLE_GC_COOLDOWN_MS,
  IDLE_GC_TRIGGER_SECONDS,
  PERIODIC_CLEANUP_BASE_INTERVAL_MS,
  SESSION_VALIDATION_INTERVAL_MS,
} from '../../constants/app-timers';
import { safeError, safeLog } from '../../utils/logger';
import { drawTimerJitterMs } from '../../utils/timer-jitter';

interface ActivityGatePort {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
}

export interface AppChoreDeps {
  /** Resolved at each pass; a missing gate allows work at the base cadence. */
  getGate(): ActivityGatePort | undefined;
  collectGarbage(): boolean;
  getSystemIdleTime(): number;
  /** Drops the senders of closed windows; absent until terminal sessions exist. */
  validateSessionSenders?: () => void;
  /** Deletes agent-run records older than the given number of days; absent until run records exist. */
  runRetentionCleanup?: (retentionDays: number) => Promise<unknown> | unknown;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (handle: NodeJS.Timeout) => void;
  drawJitter?: () => number;
}

type Handle = NodeJS.Timeout | undefined;

function defaultSetTimer(callback: () => void, ms: number): NodeJS.Timeout {
  const handle = setTimeout(callback, ms);
  // A chore never keeps the process alive by itself.
  handle.unref();
  return handle;
}

export class AppChoreScheduler {
  private cleanupJitter: Handle;
  private cleanupTick: Handle;
  private idleGcJitter: Handle;
  private idleGcTick: Handle;
  private sessionValidationJitter: Handle;
  private sessionValidationTick: Handle;
  private retentionTick: Handle;
  private lastIdleGcAt = 0;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => NodeJS.Timeout;
  private readonly clearTimer: (handle: NodeJS.Timeout) => void;
  private readonly drawJitter: () => number;

  constructor(private readonly deps: AppChoreDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? defaultSetTimer;
    this.clearTimer = deps.clearTimer ?? clearTimeout;
    this.drawJitter = deps.drawJitter ?? (() => drawTimerJitterMs());
  }

  /** Joined after construction: the senders of terminal sessions live in the request layer. */
  setSessionSenderValidator(validate: () => void): void {
    this.deps.validateSessionSenders = validate;
  }

  private allowsWork(): boolean {
    return this.deps.getGate()?.shouldRunBackgroundWork() ?? true;
  }

  // Read afresh at every arming, never kept, so a change of the gate reaches the next pass.
  private multiplier(): number {
    return this.deps.getGate()?.getCadenceMultiplier() ?? 1;
  }

  startPeriodicCleanup(): void {
    this.cleanupJitter = this.setTimer(() => {
      this.cleanupJitter = undefined;
      this.runPeriodicCleanupTick();
    }, this.drawJitter());
    this.idleGcJitter = this.setTimer(() => {
      this.idleGcJitter = undefined;
      this.runIdleGcTick();
    }, this.drawJitter());
  }

  runPeriodicCleanupTick(): void {
    this.cleanupTick = undefined;
    if (this.allowsWork()) {
      safeLog('[App] Running periodic resource cleanup');
      this.deps.collectGarbage();
    }
    this.cleanupTick = this.setTimer(() => this.runPeriodicCleanupTick(), PERIODIC_CLEANUP_BASE_INTERVAL_MS * this.multiplier());
  }

  runIdleGcTick(): void {
    this.idleGcTick = undefined;
    if (this.allowsWork()) {
      const idleSeconds = Math.floor(this.deps.getSystemIdleTime());
      const now = this.now();
      if (idleSeconds >= IDLE_GC_TRIGGER_SECONDS && (this.lastIdleGcAt === 0 || now - this.lastIdleGcAt >= IDLE_GC_COOLDOWN_MS)) {
        this.lastIdleGcAt = now;
        safeLog(`[App] Idle GC triggered (idle ${idleSeconds}s)`);
        this.deps.collectGarbage();
      }
    }
    this.idleGcTick = this.setTimer(() => this.runIdleGcTick(), IDLE_GC_CHECK_INTERVAL_MS * this.multiplier());
  }

  /** The first pass waits for a random jitter on its own handle. */
  startSessionValidation(): void {
    this.sessionValidationJitter = this.setTimer(() => {
      this.sessionValidationJitter = undefined;
      this.scheduleSessionValidationTick();
    }, this.drawJitter());
  }

  scheduleSessionValidationTick(): void {
    this.sessionValidationTick = this.setTimer(() => {
      this.sessionValidationTick = undefined;
      if (this.allowsWork()) this.deps.validateSessionSenders?.();
      this.scheduleSessionValidationTick();
    }, SESSION_VALIDATION_INTERVAL_MS * this.multiplier());
  }

  scheduleAgentRunsRetentionTick(retentionDays: number): void {
    this.retentionTick = this.setTimer(() => {
      this.retentionTick = undefined;
      if (!this.allowsWork()) {
        this.scheduleAgentRunsRetentionTick(retentionDays);
        return;
      }
      void this.runRetention(retentionDays).finally(() => this.scheduleAgentRunsRetentionTick(retentionDays));
    }, AGENT_RUNS_RETENTION_BASE_INTERVAL_MS * this.multiplier());
  }

  private async runRetention(retentionDays: number): Promise<void> {
    try {
      await this.deps.runRetentionCleanup?.(retentionDays);
    } catch (error) {
      safeError(`[AgentRuns] Retention cleanup failed: ${toErrorMessage(error)}`);
    }
  }

  /** Quit step: the clean-up and idle-collection handles, in this order. */
  cancelCleanupTimers(): void {
    this.cleanupJitter = this.cancel(this.cleanupJitter);
    this.cleanupTick = this.cancel(this.cleanupTick);
    this.idleGcTick = this.cancel(this.idleGcTick);
    this.idleGcJitter = this.cancel(this.idleGcJitter);
  }

  clearSessionValidationTimers(): void {
    this.sessionValidationJitter = this.cancel(this.sessionValidationJitter);
    this.sessionValidationTick = this.cancel(this.sessionValidationTick);
    this.retentionTick = this.cancel(this.retentionTick);
  }

  /** Which chores are armed now; for the quit sequence's tests and diagnostics. */
  armedHandles(): string[] {
    const entries: Array<[string, Handle]> = [
      ['cleanupJitter', this.cleanupJitter],
      ['cleanupTick', this.cleanupTick],
      ['idleGcJitter', this.idleGcJitter],
      ['idleGcTick', this.idleGcTick],
      ['sessionValidationJitter', this.sessionValidationJitter],
      ['sessionValidationTick', this.sessionValidationTick],
      ['retentionTick', this.retentionTick],
    ];
    return entries.filter(([, handle]) => handle !== undefined).map(([name]) => name);
  }

  private cancel(handle: Handle): undefined {
    if (handle !== undefined) this.clearTimer(handle);
    return undefined;
  }
}
