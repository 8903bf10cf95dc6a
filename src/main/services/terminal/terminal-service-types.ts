// The terminal service's records and ports: how a session starts and reports, and what is kept about it.
import type { IPty } from 'node-pty';
import type { PtyWorkerManagerOptions } from './pty-worker-manager';
import type { FallbackPtyPool } from './pty-pool';
import type { PoolBudgetRegistry } from './terminal-housekeeping';

export interface TerminalSpawnOptions {
  cwd: string;
  cols?: number;
  rows?: number;
  env?: Record<string, string>;
  interactive?: boolean;
  sessionType?: string;
  bootstrapCommand?: string;
  /** One batch of output; `urgent` marks the echo of a keystroke. */
  onData(bytes: Uint8Array, urgent: boolean): void;
  onExit(exitCode: number): void;
  /** The session's output rate crossed the limit, or fell back below it. */
  onThrottle(throttled: boolean): void;
  /** A user pause began or ended, or its held output grew (`warning` at 80 % of the limit). */
  onPauseState(paused: boolean, bufferSize: number, warning: boolean): void;
  onPidReady?(pid: number): void;
}

export interface TerminalSessionMetadata {
  taskId?: string;
  cwd?: string;
  phase?: string;
  dimensions?: { cols: number; rows: number };
  resolvedBackend?: string;
  restorable?: boolean;
  remoteOrigin?: unknown;
}

export interface RowsAnswer {
  sessionId: string;
  rows: Array<{ index: number; content: string }>;
  totalRows: number;
  oldestIndex: number;
}

export interface TerminalMetricsSink {
  recordPipelineMark(sessionId: string, phase: 'pty_data_received' | 'pty_processing_complete', timestamp: number): void;
  updateSessionCount(count: number): void;
}

export interface PtyRegistryPort extends PoolBudgetRegistry {
  clearSpawnFailure(): void;
  /** A session's process started, ended, or is being killed (its whole tree is to be ended). */
  sessionStarted?(sessionId: string, pid: number, sessionType: string | undefined, taskId?: string): void;
  sessionEnded?(sessionId: string, exitCode: number): void;
  sessionKilled?(sessionId: string): void;
  /** The session is in use (input or output); the zombie rule measures idleness from the last one. */
  recordHeartbeat(sessionId: string): void;
}

export interface TerminalServiceOptions {
  workerManager?: PtyWorkerManagerOptions;
  /** Starts a fresh login shell on the main thread. */
  spawnInteractiveShell?: (options: { cwd: string }) => IPty;
  createFallbackPool?: () => FallbackPtyPool | null;
  recordTelemetry?: (category: string, action: string, metadata: Record<string, unknown>) => void;
}
