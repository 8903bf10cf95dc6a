// The housekeeping side of the terminal service: ending sessions idle too long, surviving system
// sleep, keeping both warm pools sized to the live sessions and to autonomy, and wiring the pools
// to the process-wide PTY budget and to memory pressure. The service owns the tables; this module
// reads and changes them through the host port only.
import { randomInt } from 'node:crypto';
import type { IPty } from 'node-pty';
import type { MemoryPressureLevel } from '../../../shared/types/system-health';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { safeLog, safeWarn } from '../../utils/logger';
import { setPtyBudgetSink } from '../../terminal-core/pty-spawn';
import { PtyPool } from './pty-pool';

const IDLE_CLEANUP_INTERVAL_MS = 60_000;
/** Exits this soon after a wake are taken as caused by the sleep. */
const SLEEP_GRACE_PERIOD_MS = 30_000;
const TASK_EXECUTION_SESSION_TYPE = 'task-execution';

/**
 * What the process registry offers the pools. Every member is required: a budget that silently
 * misses the pooled or auxiliary shells, or the breakers, lets spawns run into the system's limit.
 */
export interface PoolBudgetRegistry {
  canAllocatePty(): boolean;
  recordSpawnFailure(error: unknown): void;
  registerPoolPty(pid: number): void;
  unregisterPoolPty(pid: number): void;
  dropPoolPtys(): void;
  registerAuxiliaryPty(pid: number, label: string): void;
  unregisterAuxiliaryPty(pid: number): void;
  mirrorCircuitBreakerState(consecutiveFailures: number, open: boolean): void;
}

export interface PressureMonitor {
  getMemoryPressureLevel(): MemoryPressureLevel;
  /** Reports changes into "high" or "critical"; returns the remover. */
  onPressureChange(listener: (level: MemoryPressureLevel) => void): () => void;
}

interface WorkerPoolPort {
  resetCircuitBreaker(): void;
  updatePoolSize(maxSessions: number): void;
  updateActiveSessionCount(count: number): void;
  updatePtyBudget(allowed: boolean): void;
  updatePoolSizeForAutonomy(concurrency: number): void;
  emergencyDrain(): void;
  setPoolPtySpawnedCallback(callback: (pid: number) => void): void;
  setPoolPtyKilledCallback(callback: (pid: number) => void): void;
  setCircuitStateChangeCallback(callback: (failures: number, open: boolean) => void): void;
  setPoolResetCallback(callback: () => void): void;
}

/** The fallback pool as the service holds it; a pool without sizing simply ignores it. */
interface ManagedFallbackPool {
  warmup(): void;
  dispose(): void;
  resetCircuitBreaker?(): void;
  updatePoolSizeForMaxSessions?(maxSessions: number): void;
  updateActiveSessionCount?(count: number, maxSessions: number): void;
  updatePoolSizeForAutonomy?(concurrency: number): void;
  emergencyDrain?(): number;
  stopWarmup?(): void;
}

export interface HousekeepingHost {
  readonly lastActivityMap: Map<string, number>;
  readonly sessionTypes: Map<string, string>;
  readonly workerPool: WorkerPoolPort;
  isWorkerMode(): boolean;
  activeCount(): number;
  maxConcurrentSessions(): number;
  idleTimeoutMs(): number;
  taskSessionIdleTimeoutEnabled(): boolean;
  kill(sessionId: string): void;
  getFallbackPool(): ManagedFallbackPool | null;
  setFallbackPool(pool: PtyPool): void;
  onIdleCleanup?(sessionId: string): void;
  /** Starts the fallback pool's shells; the pool's own login-shell spawn when absent. */
  spawnPoolShell?: (cwd: string) => IPty;
  now?(): number;
}

export class TerminalHousekeeping {
  idleCleanupJitterTimeout: NodeJS.Timeout | null = null;
  idleCleanupInterval: NodeJS.Timeout | null = null;
  isSystemSuspended = false;
  lastResumeTimestamp = 0;
  workerPoolFailures = 0;
  workerPoolBreakerOpen = false;
  fallbackPoolFailures = 0;
  fallbackPoolBreakerOpen = false;
  ptyProcessRegistry: PoolBudgetRegistry | null = null;
  memoryMonitor: PressureMonitor | null = null;
  private memPressureUnsub: (() => void) | null = null;

  constructor(private readonly host: HousekeepingHost) {}

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  // --- idle cleanup -------------------------------------------------------------------------

  startIdleCleanup(): void {
    if (this.idleCleanupJitterTimeout || this.idleCleanupInterval) return;
    this.idleCleanupJitterTimeout = setTimeout(() => {
      this.idleCleanupJitterTimeout = null;
      this.idleCleanupInterval = setInterval(() => this.runIdleCleanupTick(), IDLE_CLEANUP_INTERVAL_MS);
      this.idleCleanupInterval.unref();
    }, randomInt(0, TIMER_JITTER_MS));
    this.idleCleanupJitterTimeout.unref();
  }

  runIdleCleanupTick(): void {
    if (this.isSystemSuspended) return;
    const now = this.now();
    const limit = this.host.idleTimeoutMs();
    // A snapshot: kills remove entries while the walk goes on.
    for (const [sessionId, lastActivity] of [...this.host.lastActivityMap]) {
      if (now - lastActivity <= limit) continue;
      const type = this.host.sessionTypes.get(sessionId);
      if (type === TASK_EXECUTION_SESSION_TYPE && !this.host.taskSessionIdleTimeoutEnabled()) continue;
      safeLog(`[TerminalService] Cleaning up idle session: ${sessionId} (type: ${type ?? 'unknown'})`);
      this.host.onIdleCleanup?.(sessionId);
      this.host.kill(sessionId);
    }
  }

  stopIdleCleanup(): void {
    if (this.idleCleanupJitterTimeout) clearTimeout(this.idleCleanupJitterTimeout);
    if (this.idleCleanupInterval) clearInterval(this.idleCleanupInterval);
    this.idleCleanupJitterTimeout = null;
    this.idleCleanupInterval = null;
  }

  pauseIdleCleanup(): void {
    this.isSystemSuspended = true;
  }

  resumeIdleCleanup(): void {
    this.isSystemSuspended = false;
    const now = this.now();
    this.lastResumeTimestamp = now;
    // Time asleep never counts as idleness.
    for (const sessionId of this.host.lastActivityMap.keys()) this.host.lastActivityMap.set(sessionId, now);
    if (this.host.isWorkerMode()) this.host.workerPool.resetCircuitBreaker();
    else this.host.getFallbackPool()?.resetCircuitBreaker?.();
    this.startIdleCleanup();
    safeLog('[TerminalService] Idle cleanup resumed after system wake');
  }

  /** Whether a session's exit now is taken as caused by the system's sleep rather than as a crash. */
  isInSleepOrResumeGracePeriod(): boolean {
    if (this.isSystemSuspended) return true;
    return this.lastResumeTimestamp > 0 && this.now() - this.lastResumeTimestamp < SLEEP_GRACE_PERIOD_MS;
  }

  // --- pool sizing --------------------------------------------------------------------------

  applyMaxConcurrentSessions(maxSessions: number): void {
    if (this.host.isWorkerMode()) this.host.workerPool.updatePoolSize(maxSessions);
    else this.host.getFallbackPool()?.updatePoolSizeForMaxSessions?.(maxSessions);
  }

  notifyPoolOfActiveCount(): void {
    const count = this.host.activeCount();
    if (this.host.isWorkerMode()) {
      this.host.workerPool.updateActiveSessionCount(count);
      if (this.ptyProcessRegistry) this.host.workerPool.updatePtyBudget(this.ptyProcessRegistry.canAllocatePty());
    } else {
      this.host.getFallbackPool()?.updateActiveSessionCount?.(count, this.host.maxConcurrentSessions());
    }
  }

  updatePoolSizeForAutonomy(concurrency: number): void {
    if (this.host.isWorkerMode()) this.host.workerPool.updatePoolSizeForAutonomy(concurrency);
    else this.host.getFallbackPool()?.updatePoolSizeForAutonomy?.(concurrency);
  }

  stopPtyPoolWarmup(): void {
    // The worker's pool stops with the worker's disposal, which the quit sequence runs next.
    this.host.getFallbackPool()?.stopWarmup?.();
  }

  // --- budget and memory wiring -------------------------------------------------------------

  setPtyProcessRegistry(registry: PoolBudgetRegistry | null): void {
    this.ptyProcessRegistry = registry;
    const pool = this.host.workerPool;
    pool.setPoolPtySpawnedCallback((pid) => this.ptyProcessRegistry?.registerPoolPty(pid));
    pool.setPoolPtyKilledCallback((pid) => this.ptyProcessRegistry?.unregisterPoolPty(pid));
    pool.setPoolResetCallback(() => this.ptyProcessRegistry?.dropPoolPtys());
    pool.setCircuitStateChangeCallback((failures, open) => {
      this.workerPoolFailures = failures;
      this.workerPoolBreakerOpen = open;
      this.syncCircuitBreakerStateToRegistry();
    });
    setPtyBudgetSink(
      registry
        ? {
            onAuxiliarySpawn: (pid, label) => registry.registerAuxiliaryPty(pid, label),
            onAuxiliaryExit: (pid) => registry.unregisterAuxiliaryPty(pid),
            onSpawnFailure: (error) => registry.recordSpawnFailure(error),
          }
        : null,
    );
    const existing = this.host.getFallbackPool();
    if (existing) {
      // The plain pool's shells are not in the registry's count; new ones replace them.
      existing.dispose();
      const replacement = this.createBudgetAwarePtyPool();
      this.host.setFallbackPool(replacement);
      replacement.warmup();
    }
  }

  createBudgetAwarePtyPool(): PtyPool {
    const registry = this.ptyProcessRegistry;
    const spawnShell = this.host.spawnPoolShell;
    if (!registry) return new PtyPool({ spawnShell });
    return new PtyPool({
      spawnShell,
      canAllocate: () => registry.canAllocatePty(),
      onPoolPtySpawned: (pid) => registry.registerPoolPty(pid),
      onPoolPtyKilled: (pid) => registry.unregisterPoolPty(pid),
      onCircuitStateChange: (failures, open) => {
        this.fallbackPoolFailures = failures;
        this.fallbackPoolBreakerOpen = open;
        this.syncCircuitBreakerStateToRegistry();
      },
    });
  }

  /** The worse of the two pools: an open breaker on either side, and the longer failure run. */
  syncCircuitBreakerStateToRegistry(): void {
    this.ptyProcessRegistry?.mirrorCircuitBreakerState(
      Math.max(this.workerPoolFailures, this.fallbackPoolFailures),
      this.workerPoolBreakerOpen || this.fallbackPoolBreakerOpen,
    );
  }

  setMemoryMonitor(monitor: PressureMonitor | null): void {
    this.memPressureUnsub?.();
    this.memPressureUnsub = null;
    this.memoryMonitor = monitor;
    if (!monitor) return;
    this.memPressureUnsub = monitor.onPressureChange((level) => {
      if (level !== 'critical') return;
      safeWarn('[TerminalService] Critical memory pressure: emergency draining all PTY pools');
      this.drainAllPools();
    });
  }

  drainAllPools(): void {
    this.host.workerPool.emergencyDrain();
    this.host.getFallbackPool()?.emergencyDrain?.();
  }

  dispose(): void {
    this.stopIdleCleanup();
    this.memPressureUnsub?.();
    this.memPressureUnsub = null;
  }
}
