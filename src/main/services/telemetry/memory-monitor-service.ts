// Watches the main process's own heap and CPU time so that new work is refused before the process
// runs out of memory. A periodic check classifies memory pressure and announces its changes; the
// health record answers whether a session may start now, and why not.
import { randomInt } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  CpuLevel,
  MemoryPressureLevel,
  MemoryStats,
  MemoryThresholds,
  SystemHealthStatus,
} from '../../../shared/types/system-health';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { processHealth, type ProcessHealthReader } from '../../platform/process-health';
import { safeLog, safeWarn } from '../../utils/logger';

const DEFAULT_MEMORY_HIGH_THRESHOLD = 0.7;
const DEFAULT_MEMORY_CRITICAL_THRESHOLD = 0.85;

/** Thresholds tighten as sessions add up: each session's buffers grow the heap on their own. */
const SESSION_THRESHOLD_STEPS: ReadonlyArray<{ minSessions: number } & MemoryThresholds> = [
  { minSessions: 15, high: 0.6, critical: 0.75 },
  { minSessions: 10, high: 0.65, critical: 0.8 },
];

export const MEMORY_CHECK_INTERVAL_MS = 30_000;

/**
 * A CPU reading over a shorter wall-clock window than this would divide a CPU-time difference by a
 * near-zero span and read as a burst of full load; within it the last reading is repeated.
 */
export const MIN_CPU_SAMPLE_WINDOW_MS = 500;

/** Fractions of the machine's cores. */
const CPU_HIGH_THRESHOLD = 0.7;
const CPU_CRITICAL_THRESHOLD = 0.9;

const MAX_OUTPUT_BASE_BYTES: Readonly<Record<MemoryPressureLevel, number>> = {
  normal: 200_000,
  high: 100_000,
  critical: 50_000,
};

/** Most sessions a refusal suggests closing. */
const MAX_SUGGESTED_CLOSES = 3;

export type MemoryPressureCallback = (level: MemoryPressureLevel) => void;
export type MemoryRecoveryCallback = () => void;

/** The terminal settings the health record needs. */
export interface HealthTerminalSettings {
  maxConcurrentSessions: number;
}

interface CpuSample {
  user: number;
  system: number;
  timestamp: number;
}

function toMb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function wholePercent(fraction: number): number {
  return Math.round(fraction * 100);
}

export class MemoryMonitorService {
  private currentSessionCount = 0;
  private previousCpuSample: CpuSample | undefined;
  private lastCpuUsage = 0;
  private checkInterval: NodeJS.Timeout | undefined;
  private jitterTimeout: NodeJS.Timeout | undefined;
  private readonly callbacks = new Set<MemoryPressureCallback>();
  private readonly recoveryCallbacks = new Set<MemoryRecoveryCallback>();
  private lastPressureLevel: MemoryPressureLevel = 'normal';

  constructor(private readonly health: ProcessHealthReader = processHealth) {}

  startMonitoring(): void {
    if (this.checkInterval || this.jitterTimeout) {
      safeLog('[MemoryMonitor] Monitoring already active');
      return;
    }
    safeLog('[MemoryMonitor] Starting memory monitoring');
    // A fixed-rate check: memory pressure matters as much while the windows are in the background.
    this.jitterTimeout = setTimeout(() => {
      this.jitterTimeout = undefined;
      this.checkInterval = setInterval(() => this.checkMemory(), MEMORY_CHECK_INTERVAL_MS);
      this.checkInterval.unref();
      this.checkMemory();
    }, randomInt(0, TIMER_JITTER_MS));
    this.jitterTimeout.unref();
  }

  setSessionCount(count: number): void {
    this.currentSessionCount = count;
  }

  getMemoryStats(): MemoryStats {
    const { heapUsed, heapTotal, heapLimit, external } = this.health.heapUsage();
    const heapUsedPercent = heapLimit > 0 ? heapUsed / heapLimit : 0;
    return { heapUsed, heapTotal, heapLimit, external, heapUsedPercent, pressureLevel: this.calculatePressureLevel(heapUsedPercent) };
  }

  /** Computed afresh, so a spawn is refused as soon as the heap is critically full, not at the next check. */
  getMemoryPressureLevel(): MemoryPressureLevel {
    return this.getMemoryStats().pressureLevel;
  }

  getSystemHealthStatus(terminalSettings: HealthTerminalSettings): SystemHealthStatus {
    const memory = this.getMemoryStats();
    const cpu = this.sampleCpu();
    this.lastCpuUsage = cpu;
    const cpuLevel = this.calculateCpuLevel(cpu);
    const canSpawnSession = memory.pressureLevel !== 'critical' && cpuLevel !== 'critical';
    const status: SystemHealthStatus = {
      memory: { level: memory.pressureLevel, heapUsedPercent: memory.heapUsedPercent },
      cpu: { level: cpuLevel, usagePercent: cpu },
      canSpawnSession,
      activeSessionCount: this.currentSessionCount,
      maxSessionCount: terminalSettings.maxConcurrentSessions,
    };
    if (!canSpawnSession) status.reason = this.overloadReason(memory, cpuLevel, cpu);
    return status;
  }

  /** Without a count (absent or null) the last count set applies; 0 is a count. */
  getThresholds(sessionCount?: number | null): MemoryThresholds {
    const count = sessionCount ?? this.currentSessionCount;
    const step = SESSION_THRESHOLD_STEPS.find((candidate) => count >= candidate.minSessions);
    return step
      ? { high: step.high, critical: step.critical }
      : { high: DEFAULT_MEMORY_HIGH_THRESHOLD, critical: DEFAULT_MEMORY_CRITICAL_THRESHOLD };
  }

  getMaxOutputSize(pressureLevel: MemoryPressureLevel, sessionCount: number): number {
    const base = MAX_OUTPUT_BASE_BYTES[pressureLevel] ?? MAX_OUTPUT_BASE_BYTES.normal;
    if (sessionCount > 10) return Math.floor(base * 0.5);
    if (sessionCount > 5) return Math.floor(base * 0.75);
    return base;
  }

  onMemoryPressure(callback: MemoryPressureCallback): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  onMemoryRecovery(callback: MemoryRecoveryCallback): () => void {
    this.recoveryCallbacks.add(callback);
    return () => {
      this.recoveryCallbacks.delete(callback);
    };
  }

  dispose(): void {
    if (this.jitterTimeout) clearTimeout(this.jitterTimeout);
    if (this.checkInterval) clearInterval(this.checkInterval);
    this.jitterTimeout = undefined;
    this.checkInterval = undefined;
    this.callbacks.clear();
    this.recoveryCallbacks.clear();
  }

  /** One periodic check: refreshes the CPU baseline, logs the heap and announces a level change. */
  checkMemory(): void {
    this.lastCpuUsage = this.sampleCpu();
    const stats = this.getMemoryStats();
    const level = stats.pressureLevel;
    const figures = `${toMb(stats.heapUsed)}MB / ${toMb(stats.heapLimit)}MB (${(stats.heapUsedPercent * 100).toFixed(1)}%)`;
    if (level === 'normal') safeLog(`[MemoryMonitor] Memory: ${figures}`);
    else safeWarn(`[MemoryMonitor] ${level.toUpperCase()} memory pressure: ${figures}`);

    const previous = this.lastPressureLevel;
    if (level === previous) return;
    // Stored first: a callback that asks for the level sees the new one.
    this.lastPressureLevel = level;
    if (level === 'normal') {
      safeLog(`[MemoryMonitor] Memory pressure recovered: ${previous} -> ${level}`);
      this.notifyRecoveryCallbacks();
    } else {
      safeWarn(`[MemoryMonitor] Pressure level changed: ${previous} -> ${level}`);
      this.notifyCallbacks(level);
    }
  }

  /**
   * This process's CPU load since the baseline (its worker threads included), a share of the
   * machine's cores from 0 to 1: a process that keeps one of many cores busy leaves the machine room
   * for more sessions. The baseline is shared by the periodic check and every health request; the
   * caller stores the reading.
   */
  sampleCpu(): number {
    const { user, system } = this.health.cpuTime();
    const timestamp = this.health.wallClockMs();
    const baseline = this.previousCpuSample;
    if (!baseline) {
      this.previousCpuSample = { user, system, timestamp };
      return 0;
    }
    const elapsedMs = timestamp - baseline.timestamp;
    if (elapsedMs < 0) {
      // The clock stepped back: the window is meaningless, start a new one from now.
      this.previousCpuSample = { user, system, timestamp };
      return this.lastCpuUsage;
    }
    if (elapsedMs < MIN_CPU_SAMPLE_WINDOW_MS) return this.lastCpuUsage;
    const usedMicros = user - baseline.user + (system - baseline.system);
    const cores = Math.max(1, this.health.coreCount());
    const reading = Math.min(1, Math.max(0, usedMicros / (elapsedMs * 1000 * cores)));
    this.previousCpuSample = { user, system, timestamp };
    return reading;
  }

  /** A fraction on a threshold counts as the higher level: refusing one spawn early beats an out-of-memory crash. */
  calculatePressureLevel(fraction: number): MemoryPressureLevel {
    const { high, critical } = this.getThresholds();
    if (fraction >= critical) return 'critical';
    if (fraction >= high) return 'high';
    return 'normal';
  }

  calculateCpuLevel(fraction: number): CpuLevel {
    if (fraction >= CPU_CRITICAL_THRESHOLD) return 'critical';
    if (fraction >= CPU_HIGH_THRESHOLD) return 'high';
    return 'normal';
  }

  // A failing callback is warned and the rest still run: one subscriber must not silence the others
  // or break the periodic check.
  notifyCallbacks(level: MemoryPressureLevel): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(level);
      } catch (error) {
        safeWarn(`[MemoryMonitor] Pressure callback error: ${toErrorMessage(error)}`);
      }
    }
  }

  notifyRecoveryCallbacks(): void {
    for (const callback of [...this.recoveryCallbacks]) {
      try {
        callback();
      } catch (error) {
        safeWarn(`[MemoryMonitor] Recovery callback error: ${toErrorMessage(error)}`);
      }
    }
  }

  private overloadReason(memory: MemoryStats, cpuLevel: CpuLevel, cpu: number): string {
    const issues: string[] = [];
    if (memory.pressureLevel === 'critical') issues.push(`memory usage at ${wholePercent(memory.heapUsedPercent)}%`);
    if (cpuLevel === 'critical') issues.push(`CPU usage at ${wholePercent(cpu)}%`);
    const closes = Math.min(MAX_SUGGESTED_CLOSES, this.currentSessionCount);
    const suggestion = closes > 0 ? `Close ${closes} existing session(s) to free resources.` : 'Wait for system resources to recover.';
    return `System overloaded: ${issues.join(', ')}. ${suggestion}`;
  }
}
