// The orphan sweep after start-up: on a timer, and on the user's request from the terminal
// settings. Each pass ends the rows an earlier run left "running" and reaps idle or orphaned
// pseudo-terminals, so the PTY budget recovers without a restart.
import type Database from 'better-sqlite3';
import { PTY_ORPHAN_SWEEP_INTERVAL_MS } from '../../constants/app-timers';
import { invalidatePtyUsageCache } from '../../terminal-core/pty-probes';
import { drawTimerJitterMs } from '../../utils/timer-jitter';
import { safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import { runOrphanSweep, type OrphanSweepRegistry } from '../core/startup-reconciles';
import type { PtyBudgetSnapshot, PtyReapCounts } from './pty-process-registry';

interface OrphanSweepRegistryPort extends OrphanSweepRegistry {
  reapNow(): PtyReapCounts;
  clearSpawnFailure(): void;
  getBudgetSnapshot(): PtyBudgetSnapshot;
  orphansEnded(): Promise<void>;
}

export interface OrphanSweepSchedulerDeps {
  getSqlite(): Database.Database;
  registry: OrphanSweepRegistryPort;
  /** The agent children's owner records: those whose owner is gone are ended with each pass. */
  agents: { sweepOrphans(): number; orphansEnded(): Promise<void> };
  recomputeRuntimeState(reason: string): void;
  intervalMs?: number;
}

export interface OrphanSweepNowResult {
  swept: number;
  breakdown: PtyReapCounts;
  budget: PtyBudgetSnapshot;
}

export class OrphanSweepScheduler {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: OrphanSweepSchedulerDeps) {}

  /** The row sweep alone: what the start-up runs before any session of this run exists. */
  sweepRows(): number {
    const rows = runOrphanSweep({
      getSqlite: this.deps.getSqlite,
      registry: this.deps.registry,
      recomputeRuntimeState: (reason) => this.deps.recomputeRuntimeState(reason),
    });
    try {
      this.deps.agents.sweepOrphans();
    } catch (error) {
      safeWarn(`[OrphanSweep] agent sweep failed: ${toErrorMessage(error)}`);
    }
    return rows;
  }

  /**
   * Settles once the processes the sweeps found are gone: what resumes work in a worktree after a
   * crash waits for this, so it never starts beside the agent the crash left.
   */
  async orphansEnded(): Promise<void> {
    await Promise.all([this.deps.registry.orphansEnded(), this.deps.agents.orphansEnded()]);
  }

  /** Arms the periodic pass (one-shot, re-armed after each pass, so passes never overlap). */
  startOrphanSweepInterval(): void {
    if (this.timer) return;
    this.arm(drawTimerJitterMs() + (this.deps.intervalMs ?? PTY_ORPHAN_SWEEP_INTERVAL_MS));
  }

  stopOrphanSweepInterval(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get isScheduled(): boolean {
    return this.timer !== null;
  }

  /** "Sweep now": rows, then idle and orphaned PTYs, then a fresh budget reading. */
  handleRunOrphanSweepNow(): OrphanSweepNowResult {
    const orphanRows = this.sweepRows();
    const reaped = this.deps.registry.reapNow();
    this.deps.registry.clearSpawnFailure();
    invalidatePtyUsageCache();
    const total = reaped.total + orphanRows;
    return { swept: total, breakdown: { ...reaped, orphanRows, total }, budget: this.deps.registry.getBudgetSnapshot() };
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sweepRows();
      this.deps.registry.reapNow();
      this.arm(this.deps.intervalMs ?? PTY_ORPHAN_SWEEP_INTERVAL_MS);
    }, delayMs);
    this.timer.unref();
  }
}
