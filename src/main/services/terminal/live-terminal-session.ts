// One live session of the terminal service and what it owns while it runs.
import type { IPty } from 'node-pty';
import type { InitSentinelScanner } from '../../terminal-core/interactive-shell-bootstrap';
import type { PausableReads } from '../../terminal-core/paused-reads';
import type { TerminalSpawnOptions } from './terminal-service-types';

/**
 * One live session of this service and everything it owns while it runs: its PTY subscriptions
 * (main-thread sessions), the input held until the worker reports it spawned or until its start-up
 * ends, its start-up scanner, its size-mismatch timer and why its reads are paused. Every way out
 * (exit, kill, return to the pool, a respawn under the same id, quit) ends in `dispose`.
 */
export class LiveTerminalSession {
  dataDisposable: { dispose(): void } | null = null;
  exitDisposable: { dispose(): void } | null = null;
  /** Input held until the worker reports the session spawned. */
  pendingWrites: string[] = [];
  /** In its start-up sequence: input waits in `initWrites`. */
  initPhase = false;
  initWrites: string[] = [];
  /** A main-thread session waiting for its start-up sentinel in the output. */
  initScanner: InitSentinelScanner | null = null;
  mismatchTimer: NodeJS.Timeout | null = null;
  /** Why a main-thread session's PTY is not read now. */
  readonly readsPausedBy = new Set<'request' | 'output'>();
  /** Pauses the PTY's reads, without losing the output of a program that ends meanwhile. */
  reads: PausableReads | null = null;

  constructor(
    readonly isWorkerManaged: boolean,
    readonly cwd: string,
    /** Where a main-thread session's batches and output events go. */
    readonly output: Pick<TerminalSpawnOptions, 'onData' | 'onThrottle' | 'onPauseState'>,
    readonly pty?: IPty,
  ) {}

  cancelMismatchTimer(): void {
    if (this.mismatchTimer) clearTimeout(this.mismatchTimer);
    this.mismatchTimer = null;
  }

  endInitPhase(): string[] {
    const held = this.initWrites;
    this.initPhase = false;
    this.initScanner = null;
    this.initWrites = [];
    return held;
  }

  /**
   * Releases what the session holds. The exit subscription stays unless `releaseExit`: a killed
   * shell's end must still reach the caller.
   */
  dispose(releaseExit = false): void {
    this.reads?.dispose();
    this.reads = null;
    this.cancelMismatchTimer();
    this.endInitPhase();
    this.pendingWrites = [];
    this.dataDisposable?.dispose();
    this.dataDisposable = null;
    if (releaseExit) {
      this.exitDisposable?.dispose();
      this.exitDisposable = null;
    }
  }
}
