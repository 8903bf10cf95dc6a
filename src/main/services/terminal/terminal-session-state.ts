// The terminal service's per-session tables and late-set collaborators, shared by its start, input, output and end paths.
import type { MemoryPressureLevel } from '../../../shared/types/system-health';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import type { PtyRowsSnapshot } from '../../../shared/types/pty-io-messages';
import type { PtyWorkerManager } from './pty-worker-manager';
import type { FallbackPtyPool } from './pty-pool';
import { DiagnosticRingBuffer } from './diagnostic-ring-buffer';
import type { LiveTerminalSession } from './live-terminal-session';
import type { PtyRegistryPort, TerminalMetricsSink, TerminalSessionMetadata } from './terminal-service-types';

/** How long the rows of an ended session stay readable when its output is not cleaned up. */
const ENDED_SESSION_ROWS_RETENTION_MS = 30 * 60_000;
export const DEFAULT_RING_BUFFER_ROWS = 10_000;

export class TerminalSessionState {
  readonly terminals = new Map<string, LiveTerminalSession>();
  /** Sessions whose page's flow control holds their output (and their PTY reads). */
  readonly flowControlled = new Set<string>();
  readonly lastActivityMap = new Map<string, number>();
  readonly sessionTypes = new Map<string, string>();
  readonly sessionMetadata = new Map<string, TerminalSessionMetadata>();
  readonly workerSessionMetadata = new Map<string, { totalRows: number; oldestIndex: number; newestIndex: number }>();
  readonly sessionRingBuffers = new Map<string, TerminalRingBuffer>();
  readonly diagnosticBuffers = new Map<string, DiagnosticRingBuffer>();
  readonly pipelineMarkCounters = new Map<string, number>();
  /** Ended sessions' rows are released after this, unless their output is cleaned up sooner. */
  private readonly endedRowsTimers = new Map<string, NodeJS.Timeout>();
  maxRingBufferRows = DEFAULT_RING_BUFFER_ROWS;
  diagnosticEnabled = false;
  useWorkerThread = true;
  fallbackPool: FallbackPtyPool | null = null;
  ptyRegistry: PtyRegistryPort | null = null;
  memoryMonitor: { getMemoryPressureLevel(): MemoryPressureLevel } | null = null;
  pipelineMetrics: TerminalMetricsSink | null = null;

  constructor(readonly workerManager: PtyWorkerManager) {}

  isWorkerMode(): boolean {
    return this.useWorkerThread && this.workerManager.isAvailable();
  }

  /** Output: the idle clock and the process registry's heartbeat, which keeps a busy shell from being reaped as a zombie. */
  stampActivity(sessionId: string): void {
    this.lastActivityMap.set(sessionId, Date.now());
    this.ptyRegistry?.recordHeartbeat(sessionId);
  }

  cleanupExistingSession(sessionId: string): void {
    this.releaseSessionRows(sessionId);
    this.workerManager.deregisterCallbacks(sessionId);
    // A session still registered under the id is replaced: nothing of it may reach the new one.
    this.terminals.get(sessionId)?.dispose(true);
    this.terminals.delete(sessionId);
    this.lastActivityMap.delete(sessionId);
    this.sessionTypes.delete(sessionId);
    this.sessionMetadata.delete(sessionId);
  }

  /** An ended worker session's rows, handed over by the worker, readable here for a bounded time. */
  keepEndedSessionRows(sessionId: string, snapshot: PtyRowsSnapshot): void {
    this.releaseSessionRows(sessionId);
    this.sessionRingBuffers.set(sessionId, TerminalRingBuffer.fromSnapshot(snapshot));
    const timer = setTimeout(() => {
      if (this.endedRowsTimers.get(sessionId) !== timer) return;
      // A live session of the same id owns its rows by now.
      if (this.terminals.has(sessionId)) return;
      this.releaseSessionRows(sessionId);
    }, ENDED_SESSION_ROWS_RETENTION_MS);
    timer.unref();
    this.endedRowsTimers.set(sessionId, timer);
  }

  /** Drops the rows kept for a session (its output was cleaned up, its id is reused, or time is up). */
  releaseSessionRows(sessionId: string): void {
    const timer = this.endedRowsTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.endedRowsTimers.delete(sessionId);
    this.sessionRingBuffers.get(sessionId)?.dispose();
    this.sessionRingBuffers.delete(sessionId);
  }

  /** One flag test while diagnostic mode is off: nothing is allocated. */
  recordDiagnostic(sessionId: string, eventType: string, payload: Record<string, unknown>): void {
    if (!this.diagnosticEnabled) return;
    let buffer = this.diagnosticBuffers.get(sessionId);
    if (!buffer) {
      buffer = new DiagnosticRingBuffer();
      this.diagnosticBuffers.set(sessionId, buffer);
    }
    buffer.append(sessionId, eventType, payload);
  }

  clearDiagnostics(sessionId?: string): void {
    if (sessionId === undefined) {
      for (const buffer of this.diagnosticBuffers.values()) buffer.dispose();
      this.diagnosticBuffers.clear();
      return;
    }
    this.diagnosticBuffers.get(sessionId)?.dispose();
    this.diagnosticBuffers.delete(sessionId);
  }
}
