// The worker's warm pool of login shells. It follows the same rules and constants as the main
// thread's fallback pool; what differs is where its reports go (messages to the main process) and
// that the budget verdict is a flag the main process keeps up to date.
import * as nodePty from 'node-pty';
import type { IPty } from 'node-pty';
import { DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS } from '../../terminal-core/pty-spawn';
import {
  WarmPtyPool,
  type PoolAcquireOptions,
  type PoolMetrics,
  type WarmPtyPoolOptions,
} from '../../terminal-core/warm-pty-pool';
import { buildPtyEnvironment, getDefaultShell, killPtyWithFallback } from './worker-pty-spawn';

/** What the worker needs of its pool. */
export interface WorkerPtyPoolPort {
  ptyBudgetAvailable: boolean;
  acquire(cwd: string, options: PoolAcquireOptions): IPty | null;
  returnToPool(proc: IPty, cwd: string): void;
  resetCircuitBreaker(): void;
  updatePoolSizeForMaxSessions(maxSessions: number): void;
  updateActiveSessionCount(count: number): void;
  updatePoolSizeForAutonomy(concurrency: number): void;
  emergencyDrain(): void;
  /** May resolve once the shells it killed have reported their end; the thread must outlive those reports. */
  dispose(): void | Promise<void>;
}

/** A pool that holds nothing: every session is spawned directly, a returned shell is ended. */
export function createEmptyWorkerPtyPool(): WorkerPtyPoolPort {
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

/** The same login shell, size and environment that a direct spawn of the worker gets without extras. */
function spawnWorkerPoolShell(cwd: string): IPty {
  return nodePty.spawn(getDefaultShell(), process.platform === 'win32' ? [] : ['-l'], {
    name: 'xterm-256color',
    cols: DEFAULT_PTY_COLS,
    rows: DEFAULT_PTY_ROWS,
    cwd,
    env: buildPtyEnvironment(),
    // Read as bytes, as the worker's direct shells are.
    encoding: null,
  });
}

export interface WorkerPtyPoolOptions extends Omit<WarmPtyPoolOptions, 'spawnShell' | 'canAllocate' | 'killPty' | 'onStatsChange'> {
  spawnShell?: (cwd: string) => IPty;
  onStatsChange?: (currentSize: number, targetSize: number, metrics: PoolMetrics) => void;
}

export class WorkerPtyPool extends WarmPtyPool implements WorkerPtyPoolPort {
  /** The main side's verdict that another pseudo-terminal may be allocated. */
  ptyBudgetAvailable = true;

  constructor(options: WorkerPtyPoolOptions = {}) {
    super('WorkerPtyPool', {
      ...options,
      spawnShell: options.spawnShell ?? spawnWorkerPoolShell,
      canAllocate: () => this.ptyBudgetAvailable,
      killPty: (pty, context) => {
        killPtyWithFallback(pty, context, 'WorkerPtyPool');
        return true;
      },
    });
  }

  override updateActiveSessionCount(count: number): void {
    super.updateActiveSessionCount(count, this.maxSessions);
  }
}
