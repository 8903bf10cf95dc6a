// The rules both warm pools of login shells follow: the one on the main thread's fallback path and
// the one inside the PTY I/O worker. A pool keeps a few shells started ahead of need in a default
// folder, hands one out moved to the requested folder behind a two-phase start, takes shells back,
// sizes itself from the session limit, the sessions in use and the autonomy concurrency, and stops
// spawning when the system's pseudo-terminal table is full: a run of forkpty failures opens a
// circuit breaker, drains the pool, and one canary spawn at a time tests for recovery.
import { randomInt } from 'node:crypto';
import type { IDisposable, IPty } from 'node-pty';
import { toErrorMessage } from '../../shared/error-message';
import { HIGH_SESSION_COUNT_THRESHOLD } from '../constants/terminal-sessions';
import { TIMER_JITTER_MS } from '../constants/app-timers';
import {
  INIT_SENTINEL_FALLBACK_MS,
  PTY_PHASE_DELAY_MS,
  RING_BUFFER_CLEAR_DELAY_MS,
  buildInteractiveCwdChangeCommands,
  buildInteractiveScreenClearCommands,
  type InteractiveInitCommands,
} from './interactive-shell-bootstrap';
import { safeLog, safeWarn } from '../utils/logger';
import { classifySpawnError, type SpawnErrorClass } from './pty-spawn';
import { buildNonInteractiveHandOutLine, buildReturnToPoolResetCommand, escapePathForShell } from './pty-pool-shell-lines';

/** Forkpty failures that open the breaker when they fall within the window. */
const PTY_SPAWN_FAILURE_CIRCUIT_THRESHOLD = 3;
/**
 * Wide enough for the threshold to be reached by maintenance ticks alone (30 s apart, stretched
 * by the cadence multiplier while no window is visible), narrow enough that two failures an hour
 * apart never add up.
 */
const PTY_SPAWN_FAILURE_CIRCUIT_WINDOW_MS = 5 * 60_000;
export const PTY_CANARY_RECOVERY_MS = 30_000;
/** No session in use for this long empties the pool until the next re-sizing. */
const DEFAULT_IDLE_DRAIN_MS = 10 * 60_000;
const DEFAULT_WARMUP_INTERVAL_MS = 30_000;
const DEFAULT_POOL_SIZE = 4;
const DEFAULT_MAX_AGE_MS = 5 * 60_000;
/** How long disposal waits for a killed shell's end before it forces it. */
const KILLED_SHELL_GRACE_MS = 2_000;
const DEFAULT_MAX_SESSIONS = 10;
const MIN_TARGET = 2;
const MAX_TARGET = 12;

export interface PoolEntry {
  pty: IPty;
  createdAt: number;
  cwd: string;
  exitSubscription: IDisposable;
}

export interface WarmPtyPoolConfig {
  poolSize: number;
  maxAgeMs: number;
  defaultCwd: string;
}

export interface PoolMetrics {
  hits: number;
  misses: number;
  cwdMisses: number;
  totalAcquireTimeMs: number;
  acquireCount: number;
  returns: number;
}

export interface PoolAcquireOptions {
  interactive: boolean;
  sessionType?: string;
  /** Called when the handed-out shell's start is done; may come after the sentinel already ended it. */
  onInitComplete?: () => void;
  initSentinelNonce?: string;
}

/** Time as the pool sees it; tests drive it by hand. */
export interface PoolClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PoolGateState {
  shouldRunBackgroundWork: boolean;
  cadenceMultiplier: number;
}

export interface WarmPtyPoolOptions {
  config?: Partial<WarmPtyPoolConfig>;
  /** Starts an interactive login shell in the folder; throws when it cannot. */
  spawnShell(cwd: string): IPty;
  clock?: PoolClock;
  /** Budget gate: when it says no, the pool neither pre-spawns nor takes shells back. */
  canAllocate?: () => boolean;
  readGate?: () => PoolGateState;
  idleDrainMs?: number;
  circuitThreshold?: number;
  circuitWindowMs?: number;
  canaryRecoveryMs?: number;
  onPoolPtySpawned?: (pid: number) => void;
  onPoolPtyKilled?: (pid: number) => void;
  onCircuitStateChange?: (consecutiveFailures: number, open: boolean) => void;
  onStatsChange?: (currentSize: number, targetSize: number, metrics: PoolMetrics) => void;
  /** Ends a shell; true when it is believed gone. */
  killPty?: (pty: IPty, context: string) => boolean;
}

const systemClock: PoolClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function forceKillGroup(pid: number): void {
  if (!(pid > 0)) return;
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // Gone already, or no group of its own: try the next form.
    }
  }
}

function defaultPoolCwd(): string {
  return process.env.HOME || process.cwd();
}

/** 20 % of the session limit, rounded, within 2…12; 1 once many sessions are in use. */
function calculateTargetPoolSize(maxSessions: number, activeSessions: number): number {
  if (activeSessions >= HIGH_SESSION_COUNT_THRESHOLD) return 1;
  return Math.min(MAX_TARGET, Math.max(MIN_TARGET, Math.round(maxSessions * 0.2)));
}

export class WarmPtyPool {
  readonly pool: PoolEntry[] = [];
  readonly config: WarmPtyPoolConfig;
  readonly metrics: PoolMetrics = { hits: 0, misses: 0, cwdMisses: 0, totalAcquireTimeMs: 0, acquireCount: 0, returns: 0 };
  readonly pendingPhase2Timers = new Set<unknown>();
  warmupInterval: unknown = null;
  warmupIntervalMs = DEFAULT_WARMUP_INTERVAL_MS;
  isDisposed = false;
  activeSessions = 0;
  maxSessions = DEFAULT_MAX_SESSIONS;
  autonomyConcurrency = 0;
  lastReleaseAt: number;
  circuitBreakerOpen = false;
  consecutiveSpawnFailures = 0;
  firstFailureWindowStart = 0;
  canaryTimer: unknown = null;
  lastSpawnErrorClass: SpawnErrorClass | null = null;
  /** Times of the latest forkpty failures of the run, at most the threshold of them. */
  private recentFailureTimes: number[] = [];
  private readonly exitsOwed = new Map<IPty, Promise<void>>();
  protected readonly clock: PoolClock;
  protected readonly log: string;
  private readonly threshold: number;
  private readonly windowMs: number;
  private readonly canaryMs: number;
  private readonly idleDrainMs: number;

  constructor(logPrefix: string, protected readonly options: WarmPtyPoolOptions) {
    this.log = `[${logPrefix}]`;
    this.clock = options.clock ?? systemClock;
    this.config = { poolSize: DEFAULT_POOL_SIZE, maxAgeMs: DEFAULT_MAX_AGE_MS, defaultCwd: defaultPoolCwd(), ...options.config };
    this.lastReleaseAt = this.clock.now();
    this.threshold = options.circuitThreshold ?? PTY_SPAWN_FAILURE_CIRCUIT_THRESHOLD;
    this.windowMs = options.circuitWindowMs ?? PTY_SPAWN_FAILURE_CIRCUIT_WINDOW_MS;
    this.canaryMs = options.canaryRecoveryMs ?? PTY_CANARY_RECOVERY_MS;
    this.idleDrainMs = options.idleDrainMs ?? DEFAULT_IDLE_DRAIN_MS;
  }

  get size(): number {
    return this.pool.length;
  }

  // --- maintenance loop ---------------------------------------------------------------------

  warmup(intervalMs: number = DEFAULT_WARMUP_INTERVAL_MS): void {
    if (this.isDisposed) {
      safeLog(`${this.log} Cannot warmup: pool is disposed`);
      return;
    }
    this.warmupIntervalMs = intervalMs;
    if (this.config.poolSize === 0) {
      safeLog(`${this.log} Skipping warmup: pool target is 0`);
      return;
    }
    this.replenishPool();
    this.clearTick();
    this.warmupInterval = this.clock.setTimeout(() => this.runWarmupTick(), randomInt(0, TIMER_JITTER_MS));
    safeLog(`${this.log} Started pool warmup with ${this.config.poolSize} target size`);
  }

  stopWarmup(): void {
    this.clearTick();
  }

  /** Re-arms the pending tick under the gate's current state. */
  rescheduleWarmup(): void {
    if (this.isDisposed || this.warmupInterval === null) return;
    this.clearTick();
    this.scheduleNextWarmupTick(this.readGate().cadenceMultiplier);
  }

  private readGate(): PoolGateState {
    return this.options.readGate?.() ?? { shouldRunBackgroundWork: true, cadenceMultiplier: 1 };
  }

  runWarmupTick(): void {
    this.warmupInterval = null;
    if (this.isDisposed) return;
    const gate = this.readGate();
    if (!gate.shouldRunBackgroundWork) {
      this.scheduleNextWarmupTick(gate.cadenceMultiplier);
      return;
    }
    const idleFor = this.clock.now() - this.lastReleaseAt;
    if (this.activeSessions === 0 && idleFor > this.idleDrainMs && this.pool.length > 0) {
      safeLog(`${this.log} Idle drain: no activity for ${Math.round(idleFor / 1000)}s, draining ${this.pool.length} PTY(s)`);
      this.config.poolSize = 0;
      this.drainExcessPtys();
      this.scheduleNextWarmupTick(gate.cadenceMultiplier);
      return;
    }
    this.cleanStalePtys();
    this.replenishPool();
    this.scheduleNextWarmupTick(gate.cadenceMultiplier);
  }

  scheduleNextWarmupTick(multiplier: number): void {
    if (this.isDisposed) return;
    const factor = Number.isFinite(multiplier) && multiplier > 0 ? multiplier : 1;
    this.warmupInterval = this.clock.setTimeout(() => this.runWarmupTick(), this.warmupIntervalMs * factor);
  }

  private clearTick(): void {
    if (this.warmupInterval === null) return;
    this.clock.clearTimeout(this.warmupInterval);
    this.warmupInterval = null;
  }

  manageWarmupInterval(): void {
    if (this.config.poolSize === 0 && this.warmupInterval !== null) {
      safeLog(`${this.log} Suppressing warmup interval (pool target is 0)`);
      this.clearTick();
    } else if (this.config.poolSize > 0 && this.warmupInterval === null && !this.isDisposed) {
      safeLog(`${this.log} Restarting warmup interval (pool target > 0)`);
      this.warmup(this.warmupIntervalMs);
    }
  }

  // --- sizing -------------------------------------------------------------------------------

  updatePoolSizeForMaxSessions(maxSessions: number): void {
    this.maxSessions = maxSessions;
    if (this.autonomyConcurrency > 0) return;
    const target = calculateTargetPoolSize(maxSessions, this.activeSessions);
    if (target === this.config.poolSize) return;
    safeLog(`${this.log} Updating pool size from ${this.config.poolSize} to ${target} for maxSessions=${maxSessions}`);
    this.applyTarget(target);
  }

  updatePoolSizeForAutonomy(concurrency: number): void {
    this.autonomyConcurrency = concurrency;
    const allowed = calculateTargetPoolSize(this.maxSessions, this.activeSessions);
    const target = concurrency > 0 ? Math.min(concurrency + 2, allowed) : allowed;
    if (target === this.config.poolSize) return;
    safeLog(`${this.log} Updating pool size from ${this.config.poolSize} to ${target} for autonomyConcurrency=${concurrency}`);
    this.applyTarget(target);
  }

  updateActiveSessionCount(count: number, maxSessions: number = this.maxSessions): void {
    if (count !== this.activeSessions) this.lastReleaseAt = this.clock.now();
    this.activeSessions = count;
    this.maxSessions = maxSessions;
    if (this.autonomyConcurrency > 0) return;
    const target = calculateTargetPoolSize(maxSessions, count);
    if (target === this.config.poolSize && this.pool.length <= target) return;
    if (target !== this.config.poolSize) {
      safeLog(`${this.log} Dynamic sizing: pool target ${this.config.poolSize} -> ${target} (activeSessions=${count})`);
    }
    this.applyTarget(target);
  }

  updateConfig(config: Partial<WarmPtyPoolConfig>): void {
    if (config.poolSize !== undefined) this.config.poolSize = config.poolSize;
    if (config.maxAgeMs !== undefined) this.config.maxAgeMs = config.maxAgeMs;
    if (config.defaultCwd !== undefined) this.config.defaultCwd = config.defaultCwd;
    this.replenishPool();
  }

  private applyTarget(target: number): void {
    this.config.poolSize = target;
    if (this.pool.length > target) this.drainExcessPtys();
    else this.replenishPool();
    this.manageWarmupInterval();
  }

  // --- filling ------------------------------------------------------------------------------

  replenishPool(): void {
    if (this.isDisposed || this.circuitBreakerOpen) return;
    while (this.pool.length < this.config.poolSize) {
      if (!this.spawnToPool()) {
        this.recordSpawnFailure();
        break;
      }
      this.resetSpawnFailureCounter();
    }
    this.reportStats();
  }

  spawnToPool(): boolean {
    if (this.isDisposed) return false;
    if (this.options.canAllocate && !this.options.canAllocate()) {
      this.lastSpawnErrorClass = null;
      safeLog(`${this.log} Skipping pool spawn: PTY budget exhausted`);
      return false;
    }
    let pty: IPty;
    try {
      pty = this.options.spawnShell(this.config.defaultCwd);
    } catch (error) {
      this.lastSpawnErrorClass = classifySpawnError(error);
      safeWarn(`${this.log} Failed to pre-spawn PTY (${this.lastSpawnErrorClass}): ${toErrorMessage(error)}`);
      return false;
    }
    this.addEntry(pty, this.config.defaultCwd);
    safeLog(`${this.log} Pre-spawned PTY (PID ${pty.pid}, pool size: ${this.pool.length})`);
    return true;
  }

  private addEntry(pty: IPty, cwd: string): void {
    const entry: PoolEntry = { pty, createdAt: this.clock.now(), cwd, exitSubscription: { dispose: () => undefined } };
    // A pooled shell that ends by itself must never be handed out.
    entry.exitSubscription = pty.onExit(() => {
      const at = this.pool.indexOf(entry);
      if (at < 0) return;
      this.pool.splice(at, 1);
      this.options.onPoolPtyKilled?.(pty.pid);
      this.reportStats();
    });
    this.pool.push(entry);
    this.options.onPoolPtySpawned?.(pty.pid);
  }

  /** Takes an entry out of the pool for good: its exit no longer concerns the pool. */
  private detach(entry: PoolEntry): void {
    entry.exitSubscription.dispose();
    this.options.onPoolPtyKilled?.(entry.pty.pid);
  }

  // --- handing out --------------------------------------------------------------------------

  acquire(cwd: string, options: PoolAcquireOptions): IPty | null {
    const startTime = this.clock.now();
    this.metrics.acquireCount += 1;
    const escaped = escapePathForShell(cwd);
    if (escaped === null) return this.handleUnsafeCwdPath(cwd, startTime);
    const entry = this.pool.shift();
    if (!entry) {
      this.metrics.misses += 1;
      return null;
    }
    this.detach(entry);
    const sameFolder = entry.cwd === cwd;
    const { interactive, onInitComplete, initSentinelNonce } = options;
    try {
      if (interactive) {
        const commands = sameFolder
          ? buildInteractiveScreenClearCommands(initSentinelNonce)
          : buildInteractiveCwdChangeCommands(escaped, initSentinelNonce);
        this.writeInteractiveInitSequence(entry.pty, commands, onInitComplete, initSentinelNonce !== undefined);
      } else {
        entry.pty.write(buildNonInteractiveHandOutLine(escaped));
      }
    } catch (error) {
      // A shell that cannot be written to is useless to the session; the caller spawns afresh.
      safeWarn(`${this.log} Pooled PTY refused the hand-out line: ${toErrorMessage(error)}`);
      this.killWithFallback(entry.pty, 'hand-out write failed');
      this.scheduleReplenish();
      return null;
    }
    entry.cwd = cwd;
    if (sameFolder) this.metrics.hits += 1;
    else this.metrics.cwdMisses += 1;
    const latency = this.clock.now() - startTime;
    this.metrics.totalAcquireTimeMs += latency;
    const label = `${interactive ? 'Interactive ' : ''}${sameFolder ? 'Hit' : 'CwdMiss'}`;
    const how = sameFolder ? 'reused pooled PTY' : 'reused pooled PTY with cd';
    safeLog(`${this.log} ${label}: ${how} for ${cwd} (pool size: ${this.pool.length}, latency: ${latency}ms)`);
    this.scheduleReplenish();
    return entry.pty;
  }

  private scheduleReplenish(): void {
    setImmediate(() => this.replenishPool());
  }

  private handleUnsafeCwdPath(cwd: string, startTime: number): IPty | null {
    safeWarn(`${this.log} Path contains control characters, cannot cd: ${JSON.stringify(cwd)}`);
    const entry = this.pool.shift();
    if (!entry) return null;
    this.detach(entry);
    this.killWithFallback(entry.pty, 'control-char path cleanup');
    return this.spawnFreshPty(cwd, startTime);
  }

  /** A fresh shell started in the folder itself, so the path is never typed. */
  spawnFreshPty(cwd: string, startTime: number): IPty | null {
    this.metrics.misses += 1;
    try {
      const pty = this.options.spawnShell(cwd);
      const latency = this.clock.now() - startTime;
      this.metrics.totalAcquireTimeMs += latency;
      safeLog(`${this.log} Miss: spawned fresh PTY for ${cwd} (latency: ${latency}ms)`);
      this.scheduleReplenish();
      return pty;
    } catch (error) {
      this.metrics.totalAcquireTimeMs += this.clock.now() - startTime;
      safeWarn(`${this.log} Failed to spawn PTY: ${toErrorMessage(error)}`);
      return null;
    }
  }

  writeInteractiveInitSequence(
    pty: IPty,
    commands: InteractiveInitCommands,
    onInitComplete: (() => void) | undefined,
    usesSentinel: boolean,
  ): void {
    pty.write(commands.phase1);
    const phase2 = this.clock.setTimeout(() => {
      this.pendingPhase2Timers.delete(phase2);
      try {
        pty.write(commands.phase2);
      } catch {
        // The completion timer still ends the start.
      }
      const done = this.clock.setTimeout(
        () => {
          this.pendingPhase2Timers.delete(done);
          onInitComplete?.();
        },
        usesSentinel ? INIT_SENTINEL_FALLBACK_MS : RING_BUFFER_CLEAR_DELAY_MS,
      );
      this.pendingPhase2Timers.add(done);
    }, PTY_PHASE_DELAY_MS);
    this.pendingPhase2Timers.add(phase2);
  }

  // --- taking back --------------------------------------------------------------------------

  /** The caller has released the session's data and exit subscriptions on the shell first. */
  returnToPool(pty: IPty, _cwd: string): boolean {
    // Checked before anything can signal it: a kill of pid 0 would reach our own process group.
    if (!(pty.pid > 0)) {
      safeWarn(`${this.log} Cannot return PTY with invalid PID ${pty.pid}`);
      return false;
    }
    if (this.isDisposed) {
      safeLog(`${this.log} Cannot return to pool: pool is disposed`);
      this.killWithFallback(pty, 'return-to-pool after dispose');
      return false;
    }
    if (this.pool.length >= this.config.poolSize) {
      safeLog(`${this.log} Pool full (${this.pool.length}/${this.config.poolSize}), killing returned PTY`);
      this.killWithFallback(pty, 'return-to-pool pool full');
      return false;
    }
    if (this.options.canAllocate && !this.options.canAllocate()) {
      safeLog(`${this.log} Rejecting return-to-pool: PTY budget exhausted, killing PTY instead`);
      this.killWithFallback(pty, 'return-to-pool budget exhausted');
      return false;
    }
    const escapedDefault = escapePathForShell(this.config.defaultCwd);
    try {
      if (escapedDefault === null) throw new Error('default folder cannot be typed into a shell');
      pty.write(buildReturnToPoolResetCommand(escapedDefault));
    } catch (error) {
      safeWarn(`${this.log} Failed to return PTY to pool: ${toErrorMessage(error)}`);
      this.killWithFallback(pty, 'return-to-pool write failed');
      return false;
    }
    this.addEntry(pty, this.config.defaultCwd);
    this.metrics.returns += 1;
    this.lastReleaseAt = this.clock.now();
    safeLog(`${this.log} Returned PTY to pool (pool size: ${this.pool.length}/${this.config.poolSize})`);
    this.reportStats();
    return true;
  }

  // --- retiring -----------------------------------------------------------------------------

  cleanStalePtys(): void {
    const now = this.clock.now();
    for (let i = this.pool.length - 1; i >= 0; i -= 1) {
      const entry = this.pool[i];
      if (!entry) continue;
      const ageMs = now - entry.createdAt;
      if (ageMs <= this.config.maxAgeMs) continue;
      this.pool.splice(i, 1);
      this.detach(entry);
      const seconds = Math.round(ageMs / 1000);
      if (this.killWithFallback(entry.pty, `stale cleanup, age: ${seconds}s`)) {
        safeLog(`${this.log} Killed stale PTY (age: ${seconds}s)`);
      } else {
        safeWarn(`${this.log} Failed to kill stale PTY (age: ${seconds}s) - process may be orphaned`);
      }
    }
  }

  drainExcessPtys(): void {
    while (this.pool.length > this.config.poolSize) {
      const entry = this.pool.pop();
      if (!entry) break;
      this.detach(entry);
      this.killWithFallback(entry.pty, 'drain excess');
      safeLog(`${this.log} Drained excess PTY (pool size: ${this.pool.length}/${this.config.poolSize})`);
    }
    this.reportStats();
  }

  emergencyDrain(): number {
    if (this.pool.length === 0) return 0;
    const entries = this.pool.splice(0, this.pool.length);
    safeWarn(`${this.log} Emergency drain: killing ${entries.length} pooled PTY(s) to free budget`);
    for (const entry of entries) {
      this.detach(entry);
      this.killWithFallback(entry.pty, 'emergency drain');
    }
    this.reportStats();
    return entries.length;
  }

  /** Ends a shell and remembers that its exit report is owed, so disposal can wait for it. */
  killWithFallback(pty: IPty, context: string): boolean {
    if (!this.exitsOwed.has(pty)) this.exitsOwed.set(pty, this.exitOf(pty));
    if (this.options.killPty) return this.options.killPty(pty, context);
    try {
      pty.kill();
      return true;
    } catch (error) {
      safeWarn(`${this.log} Failed to kill PTY (${context}): ${toErrorMessage(error)}`);
    }
    if (!(pty.pid > 0)) {
      safeWarn(`${this.log} Invalid PID ${pty.pid}, skipping SIGKILL (${context})`);
      return false;
    }
    try {
      process.kill(pty.pid, 'SIGKILL');
      return true;
    } catch (error) {
      safeWarn(`${this.log} SIGKILL fallback also failed (${context}): ${toErrorMessage(error)}`);
      return false;
    }
  }

  private exitOf(pty: IPty): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      try {
        pty.onExit(() => resolve());
      } catch {
        resolve();
      }
    });
    void ended.then(() => this.exitsOwed.delete(pty));
    return ended;
  }

  /**
   * Resolves when every shell this pool killed has reported its end; one that ignores its hang-up
   * gets SIGKILL (with its process group) after the grace period, so the wait always ends.
   */
  whenKilledShellsExited(graceMs: number = KILLED_SHELL_GRACE_MS): Promise<void> {
    if (this.exitsOwed.size === 0) return Promise.resolve();
    const owed = [...this.exitsOwed];
    const force = setTimeout(() => {
      for (const [pty] of owed) forceKillGroup(pty.pid);
    }, graceMs);
    return Promise.all(owed.map(([, ended]) => ended)).then(() => clearTimeout(force));
  }

  // --- circuit breaker ----------------------------------------------------------------------

  recordSpawnFailure(): void {
    const kind = this.lastSpawnErrorClass;
    this.lastSpawnErrorClass = null;
    if (kind !== 'forkpty') return;
    const now = this.clock.now();
    if (this.consecutiveSpawnFailures === 0) this.firstFailureWindowStart = now;
    this.consecutiveSpawnFailures += 1;
    // The window slides with the run: a run that has outlived its first window still trips once
    // its latest failures come close enough together, instead of counting up for ever.
    this.recentFailureTimes.push(now);
    if (this.recentFailureTimes.length > this.threshold) this.recentFailureTimes.shift();
    this.recentFailureTimes = this.recentFailureTimes.filter((at) => now - at <= this.windowMs);
    this.firstFailureWindowStart = this.recentFailureTimes[0] ?? now;
    if (this.recentFailureTimes.length >= this.threshold) this.openCircuit();
    this.notifyCircuitStateChange();
  }

  openCircuit(): void {
    if (this.circuitBreakerOpen) return;
    this.circuitBreakerOpen = true;
    safeWarn(`${this.log} Circuit breaker opened after ${this.consecutiveSpawnFailures} consecutive forkpty failures`);
    this.emergencyDrain();
    this.scheduleCanarySpawn();
  }

  scheduleCanarySpawn(): void {
    if (this.isDisposed) return;
    if (this.canaryTimer !== null) this.clock.clearTimeout(this.canaryTimer);
    this.canaryTimer = this.clock.setTimeout(() => this.tryCanarySpawn(), this.canaryMs);
  }

  tryCanarySpawn(): void {
    this.canaryTimer = null;
    if (this.isDisposed) return;
    safeLog(`${this.log} Attempting canary spawn to test PTY budget recovery`);
    if (this.spawnToPool()) {
      safeLog(`${this.log} Canary spawn succeeded — circuit breaker closed`);
      this.circuitBreakerOpen = false;
      this.resetSpawnFailureCounter();
      this.notifyCircuitStateChange();
      this.replenishPool();
      return;
    }
    this.lastSpawnErrorClass = null;
    safeWarn(`${this.log} Canary spawn failed — extending circuit breaker`);
    this.scheduleCanarySpawn();
  }

  resetSpawnFailureCounter(): void {
    this.consecutiveSpawnFailures = 0;
    this.firstFailureWindowStart = 0;
    this.recentFailureTimes = [];
  }

  notifyCircuitStateChange(): void {
    this.options.onCircuitStateChange?.(this.consecutiveSpawnFailures, this.circuitBreakerOpen);
  }

  /** After a system resume: failures collected just before the sleep must not keep blocking spawns. */
  resetCircuitBreaker(): void {
    const clean =
      !this.circuitBreakerOpen && this.consecutiveSpawnFailures === 0 && this.firstFailureWindowStart === 0 && this.canaryTimer === null;
    if (clean) return;
    if (this.canaryTimer !== null) this.clock.clearTimeout(this.canaryTimer);
    this.canaryTimer = null;
    this.circuitBreakerOpen = false;
    this.resetSpawnFailureCounter();
    safeLog(`${this.log} Circuit breaker manually reset (post-resume recovery)`);
    this.notifyCircuitStateChange();
  }

  // --- end ----------------------------------------------------------------------------------

  protected reportStats(): void {
    this.options.onStatsChange?.(this.pool.length, this.config.poolSize, this.metrics);
  }

  /** Kills every pooled shell and stops every timer; resolves once the killed shells have ended. */
  dispose(): Promise<void> {
    if (this.isDisposed) return this.whenKilledShellsExited();
    this.isDisposed = true;
    this.clearTick();
    for (const timer of this.pendingPhase2Timers) this.clock.clearTimeout(timer);
    this.pendingPhase2Timers.clear();
    if (this.canaryTimer !== null) this.clock.clearTimeout(this.canaryTimer);
    this.canaryTimer = null;
    const entries = this.pool.splice(0, this.pool.length);
    for (const entry of entries) {
      this.detach(entry);
      this.killWithFallback(entry.pty, 'dispose');
    }
    safeLog(`${this.log} Disposed ${entries.length} pooled PTYs`);
    return this.whenKilledShellsExited();
  }
}
