// What the worker needs of its warm pool of login shells. Until shells are pre-spawned, the pool
// below holds none: every session is spawned directly, and a shell returned to it is ended.
import type { IPty } from 'node-pty';
import { killPtyWithFallback } from './worker-pty-spawn';

export interface PoolAcquireOptions {
  interactive: boolean;
  sessionType: string;
  /** Called once when the handed-out shell's bootstrap is done without the sentinel being seen. */
  onInitComplete?: () => void;
  initSentinelNonce?: string;
}

export interface WorkerPtyPool {
  ptyBudgetAvailable: boolean;
  acquire(cwd: string, options: PoolAcquireOptions): IPty | null;
  returnToPool(proc: IPty, cwd: string): void;
  resetCircuitBreaker(): void;
  updatePoolSizeForMaxSessions(maxSessions: number): void;
  updateActiveSessionCount(count: number): void;
  updatePoolSizeForAutonomy(concurrency: number): void;
  emergencyDrain(): void;
  dispose(): void;
}

export function createEmptyWorkerPtyPool(): WorkerPtyPool {
  return {
    ptyBudgetAvailable: true,
    acquire: () => null,
    returnToPool: (proc) => killPtyWithFallback(proc, `return pid ${proc.pid} to pool`, 'WorkerPtyPool'),
    resetCircuitBreaker: () => undefined,
    updatePoolSizeForMaxSessions: () => undefined,
    updateActiveSessionCount: () => undefined,
    updatePoolSizeForAutonomy: () => undefined,
    emergencyDrain: () => undefined,
    dispose: () => undefined,
  };
}
