// The one account of every pseudo-terminal process this application started: sessions, warm pool
// shells and one-shot auxiliary commands. It keeps the budget under the system's PTY limit, reaps
// dead and idle processes, ends all session processes at quit and the ones an earlier run left.
import { toErrorMessage } from '../../../shared/error-message';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { isSameProcess, readProcessStartTicks, signalRecordedProcess } from '../../utils/process-identity';
import { isProcessAlive, killProcessTreesNow, terminateProcessTree } from '../../utils/process-tree';
import { DEFAULT_PTY_SYSTEM_LIMIT, getSystemPtyLimit, getSystemPtyUsageEstimate } from '../../terminal-core/pty-probes';
import { buildPtyRemediationHint, classifySpawnError } from '../../terminal-core/pty-spawn';
import { drawTimerJitterMs } from '../../utils/timer-jitter';
import type { OrphanRow, OrphanSweepRegistry } from '../core/startup-reconciles';

const PTY_HEARTBEAT_CHECK_INTERVAL_MS = 30_000;
/**
 * Compared with a strict greater-than: a session idle for exactly 600,000 ms is still left alone.
 * Idle time runs from the last heartbeat or registration, not from the spawn.
 */
export const PTY_ZOMBIE_THRESHOLD_MS = 10 * 60_000;
const PTY_SHUTDOWN_GRACE_MS = 3_000;
const PTY_ORPHAN_DETECTION_TIMEOUT_MS = 2_000;
/**
 * Kept free for PTYs outside this account. With a system limit of 256, effectiveLimit() gives 224,
 * and both the free-slot count and the pressure ratio are measured against that 224.
 */
const PTY_SYSTEM_HEADROOM = 32;
/**
 * Both ratios apply to the limit after headroom. With 224 usable slots, 'warn' starts at 157
 * tracked PTYs (156.8 rounded up) and 'critical' at 202 (201.6 rounded up).
 */
const PTY_BUDGET_PRESSURE_WARN_RATIO = 0.7;
const PTY_BUDGET_PRESSURE_CRITICAL_RATIO = 0.9;
const PTY_BUDGET_PRESSURE_DEBOUNCE_MS = 500;
const PTY_SPAWN_FAILURE_TTL_MS = 60_000;
const PTY_SPAWN_FAILURE_STREAK_THRESHOLD = 3;
const PTY_SPAWN_FAILURE_STREAK_WINDOW_MS = 60_000;
const SHUTDOWN_POLL_MS = 10;

export type PtySessionCategory = 'interactive' | 'task-execution' | 'release';
export type PtyPressureLevel = 'normal' | 'warn' | 'critical';
export type PtyExhaustionKind = 'resource' | 'configuration' | 'none';

export interface PtySessionEntry {
  pid: number;
  sessionId: string;
  category: PtySessionCategory;
  spawnedAt: number;
  lastHeartbeat: number;
}

/**
 * One record per pid, whatever the process is used for. A process that changes role, such as a
 * pool shell handed to a session, gets a new record under the same pid with its spawn and start
 * times carried over, so it is counted once.
 */
export interface PtyPidRecord {
  pid: number;
  kind: 'session' | 'pool' | 'auxiliary';
  sessionId?: string;
  category?: PtySessionCategory;
  label?: string;
  spawnedAt: number;
  lastHeartbeat: number;
  /** The kernel's start time when tracking began: a reused pid is never signalled as this process. */
  startTicks: string | null;
}

export interface PtySpawnFailure {
  message: string;
  classification: ReturnType<typeof classifySpawnError>;
  timestamp: number;
}

/**
 * Here `limit` is the raw system limit, while `available` and `pressureRatio` already have the
 * headroom taken off, so `limit - total` is larger than `available`. The fields `systemPtyUsage`
 * and `reclaimableSlots` are null in the cheap snapshots that pressure callbacks receive.
 */
export interface PtyBudgetSnapshot {
  total: number;
  limit: number;
  available: number;
  headroom: number;
  pressureRatio: number;
  pressureLevel: PtyPressureLevel;
  consecutiveSpawnFailures: number;
  circuitBreakerOpen: boolean;
  systemPtyUsage: number | null;
  lastSpawnError: PtySpawnFailure | null;
  exhaustionDetected: boolean;
  exhaustionKind: PtyExhaustionKind;
  remediationHint: string | null;
  sessionPtyCount: number;
  poolPtyCount: number;
  auxiliaryPtyCount: number;
  reclaimableSlots: number | null;
}

export interface PtyReapCounts {
  sessions: number;
  poolPtys: number;
  auxiliary: number;
  orphanRows: number;
  total: number;
}

/**
 * `isAlive` is what the sweep saw before it sent any signal, so true means the process was found
 * and is being ended, not that it is still running.
 */
export interface OrphanedSession {
  sessionId: string;
  pid: number | null;
  isAlive: boolean;
}

export interface OrphanCallbacks {
  getRunningSessionsFromDb(): OrphanRow[];
  markSessionFailed(sessionId: string): void;
}

/**
 * An option left out falls back to the real probe, clock or default. `now` drives idle times,
 * failure expiry and the sweep's time limit, but the timers still run on real time.
 */
export interface PtyProcessRegistryOptions {
  systemPtyLimit?: number;
  readSystemUsage?: () => number | null | undefined;
  isAlive?: (pid: number) => boolean;
  now?: () => number;
  shutdownGraceMs?: number;
  isShuttingDown?: () => boolean;
}

const LOG = '[PtyProcessRegistry]';

function spawnFailureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string' && error.trim().length > 0) return error;
  if (error === null || error === undefined) return 'Unknown spawn error';
  return String(error);
}

export class PtyProcessRegistry {
  /**
   * Keyed by session id, while `records` is keyed by pid. A running session has an entry in both,
   * and the budget counts only `records`, so a change to one map usually needs the matching change
   * in the other.
   */
  private readonly sessions = new Map<string, PtySessionEntry>();
  private readonly records = new Map<number, PtyPidRecord>();
  /**
   * Background endings started by the orphan sweep. Each promise removes itself when it settles,
   * and orphansEnded() waits for the set to empty.
   */
  private readonly orphanEndings = new Set<Promise<unknown>>();
  private readonly systemPtyLimit: number;
  private aggressiveZombieReap = true;
  private isMonitoring = false;
  private healthTimer: NodeJS.Timeout | null = null;
  private startDelayTimer: NodeJS.Timeout | null = null;
  private readonly pressureCallbacks = new Set<(level: PtyPressureLevel, snapshot: PtyBudgetSnapshot) => void>();
  /**
   * The last level scheduled for announcement. It is set before the debounce timer fires, so it
   * can be ahead of what the callbacks have heard.
   */
  private lastPressureLevel: PtyPressureLevel = 'normal';
  private pressureDebounceTimer: NodeJS.Timeout | null = null;
  /**
   * Copied in by mirrorCircuitBreakerState(). The count is only reported, whereas the open flag
   * forces 'critical'; the registry's own `spawnFailureStreak` is counted separately.
   */
  private mirroredConsecutiveSpawnFailures = 0;
  private mirroredCircuitBreakerOpen = false;
  private lastSpawnFailure: PtySpawnFailure | null = null;
  private spawnFailureStreak = 0;
  private spawnFailureStreakStartedAt = 0;
  private readonly isAlive: (pid: number) => boolean;
  private readonly now: () => number;
  private readonly readSystemUsage: () => number | null | undefined;
  private readonly shutdownGraceMs: number;
  private readonly isShuttingDown: () => boolean;

  constructor(options: PtyProcessRegistryOptions = {}) {
    this.systemPtyLimit = options.systemPtyLimit ?? getSystemPtyLimit();
    this.isAlive = options.isAlive ?? isProcessAlive;
    this.now = options.now ?? Date.now;
    this.readSystemUsage = options.readSystemUsage ?? getSystemPtyUsageEstimate;
    this.shutdownGraceMs = options.shutdownGraceMs ?? PTY_SHUTDOWN_GRACE_MS;
    this.isShuttingDown = options.isShuttingDown ?? getShuttingDown;
  }

  // --- sessions ------------------------------------------------------------------------------

  register(sessionId: string, pid: number, category: PtySessionCategory): void {
    const now = this.now();
    const previous = this.sessions.get(sessionId);
    // A session that comes back with another pid may leave its old shell running, and that shell
    // still holds a PTY. If session A moves from pid 100 to 200 while 100 lives, 100 stays counted
    // as auxiliary and 200 becomes the session; if 100 is dead, its record goes. The same pid
    // again skips this block.
    if (previous && previous.pid !== pid) {
      const old = this.records.get(previous.pid);
      if (old && this.isAlive(previous.pid)) {
        // The start time moves along with the demoted record, so a later kill can still tell this
        // process from one that reused its pid.
        this.records.set(previous.pid, { pid: old.pid, kind: 'auxiliary', label: 'orphaned-session-pty', spawnedAt: old.spawnedAt, lastHeartbeat: old.lastHeartbeat, startTicks: old.startTicks });
        safeWarn(`${LOG} Session ${sessionId} re-registered with PID ${pid}; previous PID ${previous.pid} is still alive and was demoted to auxiliary`);
      } else {
        this.records.delete(previous.pid);
      }
    }
    this.sessions.set(sessionId, { pid, sessionId, category, spawnedAt: now, lastHeartbeat: now });
    const existing = this.records.get(pid);
    // An earlier record for the pid, for instance a warm shell from the pool, passes on its spawn
    // and start times. The record can therefore show an older `spawnedAt` than the session entry
    // written just above, which starts at this registration.
    this.records.set(pid, {
      pid,
      kind: 'session',
      sessionId,
      category,
      spawnedAt: existing?.spawnedAt ?? now,
      lastHeartbeat: now,
      startTicks: existing?.startTicks ?? readProcessStartTicks(pid),
    });
    safeLog(`${LOG} Registered ${category} session ${sessionId} (PID ${pid})`);
    this.checkPressure();
  }

  /**
   * Does nothing for an unknown id, so a kill followed by the exit report of the same session is
   * harmless.
   */
  unregister(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    this.sessions.delete(sessionId);
    const record = this.records.get(entry.pid);
    // The pid's record may have been taken over by another session or role since. Deleting it
    // without this check would drop a process that still has to be counted.
    if (record?.kind === 'session' && record.sessionId === sessionId) this.records.delete(entry.pid);
    safeLog(`${LOG} Unregistered session ${sessionId} (PID ${entry.pid})`);
    this.checkPressure();
  }

  recordHeartbeat(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    const now = this.now();
    entry.lastHeartbeat = now;
    const record = this.records.get(entry.pid);
    // Both copies of the heartbeat are kept in step, but the health check reads the one in the
    // record. Without this line a busy session would look idle after ten minutes.
    if (record?.sessionId === sessionId) record.lastHeartbeat = now;
  }

  getSessionPid(sessionId: string): number | undefined {
    return this.sessions.get(sessionId)?.pid;
  }

  /** The start time recorded with a tracked process, for callers that signal it later. */
  getStartTicks(pid: number): string | null {
    // Null means either that the pid is untracked or that no start time was recorded.
    // Unregistering a session deletes its record, so a caller that wants to signal the process
    // must read this first.
    return this.records.get(pid)?.startTicks ?? null;
  }

  // --- pool and auxiliary ---------------------------------------------------------------------

  registerPoolPty(pid: number): void {
    const now = this.now();
    const existing = this.records.get(pid);
    this.records.set(pid, { pid, kind: 'pool', spawnedAt: existing?.spawnedAt ?? now, lastHeartbeat: now, startTicks: existing?.startTicks ?? readProcessStartTicks(pid) });
    safeLog(`${LOG} Pool PTY registered (PID ${pid}), total PTYs: ${this.records.size}`);
    this.checkPressure();
  }

  /**
   * Leaving the pool does not free the PTY of a live shell, so the record turns auxiliary and the
   * total stays the same; a later register() with that pid turns it into a session. If the session
   * was registered first, the kind is no longer 'pool' and the record is left alone.
   */
  unregisterPoolPty(pid: number): void {
    const record = this.records.get(pid);
    if (record?.kind === 'pool') {
      if (this.isAlive(pid)) this.records.set(pid, { ...record, kind: 'auxiliary', label: 'acquired-pool-pty' });
      else this.records.delete(pid);
    }
    safeLog(`${LOG} Pool PTY unregistered (PID ${pid}), total PTYs: ${this.records.size}`);
    this.checkPressure();
  }

  /**
   * Only forgets the records and signals nothing. Shells that had already left the pool have
   * another kind and stay counted.
   */
  dropPoolPtys(): number {
    let count = 0;
    for (const [pid, record] of this.records) {
      if (record.kind !== 'pool') continue;
      // Deleting the current key while iterating a Map is well defined, so no copy is needed here.
      this.records.delete(pid);
      count += 1;
    }
    if (count > 0) {
      safeWarn(`${LOG} Dropped ${count} pool PTY record(s) after worker reset`);
      this.checkPressure();
    }
    return count;
  }

  registerAuxiliaryPty(pid: number, label: string): void {
    const now = this.now();
    const existing = this.records.get(pid);
    this.records.set(pid, { pid, kind: 'auxiliary', label, spawnedAt: existing?.spawnedAt ?? now, lastHeartbeat: now, startTicks: existing?.startTicks ?? readProcessStartTicks(pid) });
    safeLog(`${LOG} Auxiliary PTY registered (PID ${pid}, ${label}), total PTYs: ${this.records.size}`);
    this.checkPressure();
  }

  unregisterAuxiliaryPty(pid: number): void {
    // A pid that has since become a session or pool shell must survive a late call for its former
    // auxiliary role, so only a record still marked auxiliary is removed.
    if (this.records.get(pid)?.kind !== 'auxiliary') return;
    this.records.delete(pid);
    safeLog(`${LOG} Auxiliary PTY unregistered (PID ${pid}), total PTYs: ${this.records.size}`);
    this.checkPressure();
  }

  // --- budget ----------------------------------------------------------------------------------

  private effectiveLimit(): number {
    // The floor of 1 keeps the ratio in buildSnapshot() from dividing by zero or turning negative.
    // A system limit of 20 gives max(1, -12) = 1, so one PTY can still be allocated.
    return Math.max(1, this.systemPtyLimit - PTY_SYSTEM_HEADROOM);
  }

  private budgetStatus(): { total: number; limit: number; available: number } {
    const total = this.records.size;
    // Tracked PTYs can exceed the usable limit, because registering does not refuse any. With a
    // limit of 256 and 230 tracked, 224 - 230 = -6 is reported as 0 available.
    return { total, limit: this.systemPtyLimit, available: Math.max(0, this.effectiveLimit() - total) };
  }

  /**
   * Looks only at the tracked count, not at system-wide usage, recent failures or the circuit
   * breaker. It reserves nothing: a slot is taken when one of the register methods runs.
   */
  canAllocatePty(): boolean {
    return this.budgetStatus().available > 0;
  }

  /**
   * When off, a long-idle interactive session is only logged. Dead processes are reaped either
   * way.
   */
  setAggressiveZombieReap(enabled: boolean): void {
    this.aggressiveZombieReap = enabled;
  }

  recordSpawnFailure(error: unknown): void {
    const now = this.now();
    const classification = classifySpawnError(error);
    const message = spawnFailureMessage(error);
    // The window is fixed at the first failure of a streak and does not slide. Failures at 0, 20
    // and 50 s make a streak of 3, which counts as exhaustion even if none could be classified; at
    // 0, 40 and 70 s the third is 70 s after the start and begins a new streak at 1.
    if (this.spawnFailureStreak === 0 || now - this.spawnFailureStreakStartedAt > PTY_SPAWN_FAILURE_STREAK_WINDOW_MS) {
      this.spawnFailureStreak = 1;
      this.spawnFailureStreakStartedAt = now;
    } else {
      this.spawnFailureStreak += 1;
    }
    // An expired failure comes back as null here, so an unclassified one may replace it. A failure
    // that is kept also keeps its own timestamp, so later unclassified failures do not prolong it.
    const kept = this.recentFailure();
    // The worst recent failure stays: an unclassified one says less than a classified one.
    if (!(classification === 'unknown' && kept && kept.classification !== 'unknown')) {
      this.lastSpawnFailure = { message, classification, timestamp: now };
    }
    this.checkPressure();
  }

  /**
   * The streak has no timer of its own: it falls back through this call, or when a later failure
   * lands outside the window. Pressure may still stay critical afterwards if the breaker is open
   * or the tracked count is high.
   */
  clearSpawnFailure(): void {
    this.lastSpawnFailure = null;
    this.spawnFailureStreak = 0;
    this.spawnFailureStreakStartedAt = 0;
    this.checkPressure();
  }

  mirrorCircuitBreakerState(consecutiveFailures: number, open: boolean): void {
    this.mirroredConsecutiveSpawnFailures = consecutiveFailures;
    this.mirroredCircuitBreakerOpen = open;
    this.checkPressure();
  }

  private recentFailure(): PtySpawnFailure | null {
    const failure = this.lastSpawnFailure;
    // Expiry is worked out on reading, and a failure exactly 60 s old still counts. Nothing fires
    // when it lapses; the announced level falls at the next checkPressure(), which the health
    // check also runs.
    return failure && this.now() - failure.timestamp <= PTY_SPAWN_FAILURE_TTL_MS ? failure : null;
  }

  private computeExhaustion(systemUsage: number | null): {
    exhaustionDetected: boolean;
    exhaustionKind: PtyExhaustionKind;
    remediationHint: string | null;
    forceCritical: boolean;
    lastSpawnError: PtySpawnFailure | null;
  } {
    const recent = this.recentFailure();
    // Each of these is enough by itself. The usage test needs a system reading, so it cannot
    // trigger in the cheap snapshots behind pressure callbacks, and getBudgetSnapshot() may report
    // exhaustion that no callback announced.
    const definite =
      (recent !== null && recent.classification !== 'unknown') ||
      this.mirroredCircuitBreakerOpen ||
      (systemUsage !== null && systemUsage >= this.effectiveLimit());
    const streak = this.spawnFailureStreak >= PTY_SPAWN_FAILURE_STREAK_THRESHOLD;
    if (definite || streak) {
      return {
        exhaustionDetected: true,
        exhaustionKind: 'resource',
        remediationHint: buildPtyRemediationHint(definite ? 'resource' : 'streak'),
        forceCritical: true,
        lastSpawnError: recent,
      };
    }
    // A limit equal to the default yields configuration advice, but nothing is exhausted, so the
    // level is not forced and still follows the ratio.
    if (this.systemPtyLimit === DEFAULT_PTY_SYSTEM_LIMIT) {
      return { exhaustionDetected: false, exhaustionKind: 'configuration', remediationHint: buildPtyRemediationHint('configuration'), forceCritical: false, lastSpawnError: recent };
    }
    return { exhaustionDetected: false, exhaustionKind: 'none', remediationHint: null, forceCritical: false, lastSpawnError: recent };
  }

  /**
   * Probes each tracked pid, which is why only the full snapshot asks for it. These are the slots
   * a health check would free by removing dead processes.
   */
  private countReclaimable(): number {
    let count = 0;
    for (const record of this.records.values()) if (!this.isAlive(record.pid)) count += 1;
    return count;
  }

  buildSnapshot(includeSystemUsage: boolean): PtyBudgetSnapshot {
    const status = this.budgetStatus();
    const usage = includeSystemUsage ? (this.readSystemUsage() ?? null) : null;
    // Capped at 1 because the tracked count can pass the usable limit: 230 / 224 is reported as 1.
    const ratio = Math.min(1, status.total / this.effectiveLimit());
    const exhaustion = this.computeExhaustion(usage);
    let level: PtyPressureLevel =
      ratio >= PTY_BUDGET_PRESSURE_CRITICAL_RATIO ? 'critical' : ratio >= PTY_BUDGET_PRESSURE_WARN_RATIO ? 'warn' : 'normal';
    // Signs of exhaustion outrank the count. With a single tracked PTY out of 224 the ratio is
    // about 0.004, yet an open breaker still makes the level 'critical'.
    if (exhaustion.forceCritical) level = 'critical';
    const counts = { session: 0, pool: 0, auxiliary: 0 };
    for (const record of this.records.values()) counts[record.kind] += 1;
    return {
      ...status,
      headroom: PTY_SYSTEM_HEADROOM,
      pressureRatio: ratio,
      pressureLevel: level,
      consecutiveSpawnFailures: this.mirroredConsecutiveSpawnFailures,
      circuitBreakerOpen: this.mirroredCircuitBreakerOpen,
      systemPtyUsage: usage,
      lastSpawnError: exhaustion.lastSpawnError,
      exhaustionDetected: exhaustion.exhaustionDetected,
      exhaustionKind: exhaustion.exhaustionKind,
      remediationHint: exhaustion.remediationHint,
      sessionPtyCount: counts.session,
      poolPtyCount: counts.pool,
      auxiliaryPtyCount: counts.auxiliary,
      reclaimableSlots: includeSystemUsage ? this.countReclaimable() : null,
    };
  }

  getBudgetSnapshot(): PtyBudgetSnapshot {
    return this.buildSnapshot(true);
  }

  /**
   * Entries are copied, so a caller that changes them does not touch the registry's heartbeats or
   * pids.
   */
  getSnapshot() {
    const status = this.budgetStatus();
    return {
      entries: [...this.sessions.values()].map((entry) => ({ ...entry })),
      monitoringActive: this.isMonitoring,
      timestamp: this.now(),
      totalPtyCount: status.total,
      poolPtyCount: [...this.records.values()].filter((record) => record.kind === 'pool').length,
      systemPtyLimit: this.systemPtyLimit,
      systemHeadroom: PTY_SYSTEM_HEADROOM,
      availablePtySlots: status.available,
      budgetAvailable: this.canAllocatePty(),
    };
  }

  /**
   * A new subscriber hears changes only; the current level is not replayed. The returned function
   * unsubscribes.
   */
  onPtyBudgetPressure(callback: (level: PtyPressureLevel, snapshot: PtyBudgetSnapshot) => void): () => void {
    this.pressureCallbacks.add(callback);
    return () => this.pressureCallbacks.delete(callback);
  }

  // Counts from the maps only: this runs on every change of the account.
  private checkPressure(): void {
    const snapshot = this.buildSnapshot(false);
    this.emitPressureIfChanged(snapshot.pressureLevel, snapshot);
  }

  private emitPressureIfChanged(level: PtyPressureLevel, snapshot: PtyBudgetSnapshot): void {
    // An unchanged level returns before the timer is touched, so repeated registrations do not
    // keep postponing an announcement that is already waiting.
    if (level === this.lastPressureLevel) return;
    this.lastPressureLevel = level;
    // Only the last change in a burst is announced. If the level goes to 'warn' at 0 ms and
    // 'critical' at 200 ms, callbacks hear 'critical' once, at about 700 ms. After normal, warn
    // and normal again in quick succession, they hear 'normal' without having heard 'warn'.
    if (this.pressureDebounceTimer) clearTimeout(this.pressureDebounceTimer);
    let latest = snapshot;
    this.pressureDebounceTimer = setTimeout(() => {
      this.pressureDebounceTimer = null;
      latest = this.buildSnapshot(false);
      for (const callback of this.pressureCallbacks) {
        try {
          // The counts are read afresh when the timer fires, but the level is pinned to the
          // announced one so that both arguments agree. Each callback gets its own copy, and one
          // that throws does not keep the rest from being called.
          callback(level, { ...latest, pressureLevel: level });
        } catch (error) {
          safeWarn(`${LOG} pressure callback threw: ${toErrorMessage(error)}`);
        }
      }
    }, PTY_BUDGET_PRESSURE_DEBOUNCE_MS);
    this.pressureDebounceTimer.unref();
  }

  // --- health check ------------------------------------------------------------------------------

  startMonitoring(): void {
    if (this.isMonitoring) return;
    // Set before the delay starts, so a second call during the wait cannot create another pair of
    // timers.
    this.isMonitoring = true;
    // The first check runs as soon as the drawn delay ends, and the 30 s interval counts from
    // there. Both timers are unref'd so that they do not hold the process open.
    this.startDelayTimer = setTimeout(() => {
      this.startDelayTimer = null;
      this.runHealthCheck();
      this.healthTimer = setInterval(() => this.runHealthCheck(), PTY_HEARTBEAT_CHECK_INTERVAL_MS);
      this.healthTimer.unref();
    }, drawTimerJitterMs(TIMER_JITTER_MS - 1));
    this.startDelayTimer.unref();
    safeLog(`${LOG} Heartbeat monitoring started`);
  }

  stopMonitoring(): void {
    // Which timer exists depends on whether the start delay has passed, so both are handled.
    // Tracked processes are untouched, and monitoring can be started again.
    if (this.startDelayTimer) clearTimeout(this.startDelayTimer);
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.startDelayTimer = null;
    this.healthTimer = null;
    this.isMonitoring = false;
    safeLog(`${LOG} Heartbeat monitoring stopped`);
  }

  reapNow(): PtyReapCounts {
    return this.runHealthCheck();
  }

  runHealthCheck(): PtyReapCounts {
    const counts: PtyReapCounts = { sessions: 0, poolPtys: 0, auxiliary: 0, orphanRows: 0, total: 0 };
    // During quit, killProcessGroup() still reads start times from `records`, so the check must
    // not remove any. reapNow() then returns zeros as well.
    if (this.isShuttingDown()) return counts;
    const now = this.now();
    // Iterates over a copy because the loop deletes records. The identity test below skips a
    // record that was removed or replaced after the copy was made.
    for (const snapshot of [...this.records.values()]) {
      const record = this.records.get(snapshot.pid);
      if (!record || record !== snapshot) continue;
      const idleMs = now - record.lastHeartbeat;
      const dead = !this.isAlive(record.pid);
      // Only a live interactive session can count as a zombie, and only while aggressive reaping
      // is on. Task and release sessions may be silent for long stretches, so after ten minutes
      // they just get a warning at each check.
      const zombie =
        !dead && record.kind === 'session' && record.category === 'interactive' && this.aggressiveZombieReap && idleMs > PTY_ZOMBIE_THRESHOLD_MS;
      if (!dead && !zombie) {
        if (record.kind === 'session' && idleMs > PTY_ZOMBIE_THRESHOLD_MS) {
          safeWarn(`${LOG} Zombie detected: session ${record.sessionId} (PID ${record.pid}, ${record.category}) no output for ${Math.round(idleMs / 1000)}s`);
        }
        continue;
      }
      if (zombie) {
        safeWarn(`${LOG} Killing zombie: session ${record.sessionId} (PID ${record.pid}) idle ${Math.round(idleMs / 1000)}s`);
        if (record.startTicks) signalRecordedProcess(record.pid, record.startTicks, 'SIGTERM');
      } else {
        safeWarn(`${LOG} Reaping dead ${record.kind} PTY (PID ${record.pid})`);
      }
      if (record.kind === 'session' && record.sessionId) {
        // Goes through unregister() so that the entry in `sessions` goes together with the record;
        // deleting the record alone would leave the session id pointing at a dead pid.
        this.unregister(record.sessionId);
        counts.sessions += 1;
      } else {
        this.records.delete(record.pid);
        if (record.kind === 'pool') counts.poolPtys += 1;
        else counts.auxiliary += 1;
      }
    }
    counts.total = counts.sessions + counts.poolPtys + counts.auxiliary;
    this.checkPressure();
    return counts;
  }

  // --- quit ------------------------------------------------------------------------------------

  async shutdownAll(): Promise<void> {
    if (this.sessions.size === 0) return;
    safeLog(`${LOG} Shutting down ${this.sessions.size} PTY process(es)`);
    const entries = [...this.sessions.values()];
    // The groups run one after the other, interactive sessions first. Each may use the full grace
    // time, so with the default of 3 s a stubborn session in both groups means roughly 6 s.
    await this.killProcessGroup(entries.filter((entry) => entry.category === 'interactive'), 'interactive');
    await this.killProcessGroup(entries.filter((entry) => entry.category !== 'interactive'), 'task-execution/release');
    for (const entry of entries) {
      const record = this.records.get(entry.pid);
      if (record?.kind === 'session') this.records.delete(entry.pid);
    }
    this.sessions.clear();
    for (const [pid, record] of this.records) if (record.kind === 'session') this.records.delete(pid);
    safeLog(`${LOG} All PTY processes shut down`);
  }

  /**
   * SIGTERM to each session's whole process tree, SIGKILL after the grace time to whatever is left.
   * A shell's children are found by its kernel session too, so a child that outlives its shell (or
   * traps the signal) is still ended.
   */
  private async killProcessGroup(entries: PtySessionEntry[], label: string): Promise<void> {
    if (entries.length === 0) return;
    safeLog(`${LOG} Sending SIGTERM to ${entries.length} ${label} process(es)`);
    const started = this.now();
    // The trees of one group are ended in parallel, so the wait is set by the slowest tree and not
    // by the number of sessions.
    const results = await Promise.all(
      entries.map(async (entry) => {
        const startTicks = this.records.get(entry.pid)?.startTicks ?? null;
        // Without a start time that still matches, the pid may belong to an unrelated process. It
        // is then not signalled and counts as 0 killed.
        if (!startTicks || !isSameProcess(entry.pid, startTicks)) return { entry, killed: 0 };
        const result = await terminateProcessTree(entry.pid, { graceMs: this.shutdownGraceMs, pollMs: SHUTDOWN_POLL_MS, rootStartTicks: startTicks });
        return { entry, killed: result.killed };
      }),
    );
    const escalated = results.filter((result) => result.killed > 0);
    for (const { entry } of escalated) safeWarn(`${LOG} Escalating to SIGKILL: session ${entry.sessionId} (PID ${entry.pid})`);
    if (escalated.length === 0) safeLog(`${LOG} All ${label} processes exited after SIGTERM (${this.now() - started}ms)`);
  }

  /**
   * Every tracked process tree (sessions, pooled and auxiliary shells) ended with SIGKILL at once:
   * the last step of an exit that does not wait for the polite shutdown.
   */
  killAllNow(): number {
    // The list must be built before the maps are cleared, or there would be nothing left to kill.
    // The start times go along so the pids can be checked against reuse.
    const roots = [...this.records.values()].map((record) => ({ pid: record.pid, startTicks: record.startTicks }));
    this.records.clear();
    this.sessions.clear();
    return killProcessTreesNow(roots);
  }

  // --- start-up sweep ----------------------------------------------------------------------------

  detectAndCleanOrphans(callbacks: OrphanCallbacks): OrphanedSession[] {
    const started = this.now();
    let rows: OrphanRow[];
    try {
      // A failing query ends the sweep with an empty list instead of throwing, so start-up can go
      // on.
      rows = callbacks.getRunningSessionsFromDb();
    } catch (error) {
      safeWarn(`${LOG} Failed to query running sessions: ${toErrorMessage(error)}`);
      return [];
    }
    if (rows.length === 0) {
      safeLog(`${LOG} No orphaned sessions found`);
      return [];
    }
    safeLog(`${LOG} Found ${rows.length} session(s) with 'running' status from previous run`);
    const orphans: OrphanedSession[] = [];
    for (const row of rows) {
      // Checked between rows, so a single slow row can overrun the 2 s. Rows not reached are
      // neither signalled nor marked, and they keep their 'running' status.
      if (this.now() - started > PTY_ORPHAN_DETECTION_TIMEOUT_MS) {
        safeWarn(`${LOG} Orphan detection timeout reached, stopping early`);
        break;
      }
      // A session registered by this run also has a 'running' row. It must be skipped before the
      // steps below, which would end its shell and mark it failed.
      if (this.sessions.has(row.id)) {
        safeWarn(`${LOG} Skipping registered session ${row.id} in orphan detection — owned by current process`);
        continue;
      }
      // A stored pid is the recorded process only while its start time still matches: the kernel
      // reuses ids, and a row without a start time cannot be confirmed, so it is never signalled.
      const pid = row.pid ?? null;
      const isAlive = pid !== null && pid > 0 && isSameProcess(pid, row.pidStartTicks);
      // Rows are listed whether or not a process was found: one without a pid gives `pid: null,
      // isAlive: false` and is still marked failed below.
      orphans.push({ sessionId: row.id, pid, isAlive });
      if (isAlive && pid !== null) {
        const startTicks = row.pidStartTicks as string;
        // Interactive shells ignore SIGTERM; the hang-up ends them, and the tree is ended in the
        // background so a trapping child cannot outlive the sweep.
        signalRecordedProcess(pid, startTicks, 'SIGTERM');
        signalRecordedProcess(pid, startTicks, 'SIGHUP');
        // Not awaited, so the sweep moves on to the next row. The catch comes before the finally,
        // so the stored promise does not reject and one failed ending cannot break orphansEnded().
        const ending: Promise<unknown> = terminateProcessTree(pid, { graceMs: this.shutdownGraceMs, rootStartTicks: startTicks })
          .catch(() => undefined)
          .finally(() => this.orphanEndings.delete(ending));
        this.orphanEndings.add(ending);
        safeLog(`${LOG} Killed orphaned process: session ${row.id} (PID ${pid})`);
      }
      // Guarded for each row, so a failed update is logged and the remaining rows are still
      // handled.
      try {
        callbacks.markSessionFailed(row.id);
        safeLog(`${LOG} Marked orphaned session ${row.id} as failed`);
      } catch (error) {
        safeWarn(`${LOG} Failed to mark session ${row.id} as failed: ${toErrorMessage(error)}`);
      }
    }
    safeLog(`${LOG} Orphan detection completed in ${this.now() - started}ms (${orphans.length} orphan(s))`);
    return orphans;
  }

  /** Settles once every process tree the orphan sweeps are ending has ended. */
  async orphansEnded(): Promise<void> {
    // Waits in rounds because a sweep may add endings during the wait. A promise leaves the set
    // before it resolves, so the loop stops once no new ones appear.
    while (this.orphanEndings.size > 0) await Promise.all([...this.orphanEndings]);
  }

  /**
   * Releases timers and subscribers only; a pressure announcement still waiting is dropped. No
   * process is signalled and the account stays as it is, so ending processes takes shutdownAll()
   * or killAllNow().
   */
  dispose(): void {
    if (this.isMonitoring) this.stopMonitoring();
    if (this.pressureDebounceTimer) clearTimeout(this.pressureDebounceTimer);
    this.pressureDebounceTimer = null;
    this.pressureCallbacks.clear();
    safeLog(`${LOG} Disposed`);
  }
}

/** The registry as the start-up orphan sweep's port. */
export function asOrphanSweepRegistry(registry: PtyProcessRegistry): OrphanSweepRegistry {
  // The port wants a number, so the list is reduced to its length. That counts orphaned rows,
  // including those whose process was already gone, not killed processes.
  return {
    detectAndCleanOrphans: ({ getRunningSessionsStartedBefore, markSessionFailed }) =>
      registry.detectAndCleanOrphans({ getRunningSessionsFromDb: getRunningSessionsStartedBefore, markSessionFailed }).length,
  };
}
