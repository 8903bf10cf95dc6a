// Keeps what is needed to bring a task session back after its process died unexpectedly: the
// session's folder, task, phase and size, and periodic snapshots of its recent output. The exit
// classes decide whether an end was a crash; only a crash keeps its data for the page to recover.
import { safeLog } from '../../utils/logger';
import { drawTimerJitterMs } from '../../utils/timer-jitter';
import { TIMER_JITTER_MS } from '../../constants/app-timers';

const SNAPSHOT_INTERVAL_MS = 5_000;
export const CRASH_RECOVERY_MAX_BUFFER_SIZE = 100_000;
export const CRASH_RECOVERY_MAX_SNAPSHOTS = 3;
const DEFAULT_DIMENSIONS: Readonly<{ cols: number; rows: number }> = Object.freeze({ cols: 120, rows: 30 });

export interface TerminalDimensions {
  cols: number;
  rows: number;
}

interface SessionMetadata {
  taskId: string | undefined;
  cwd: string;
  phase: string;
  dimensions: TerminalDimensions;
}

export interface BufferSnapshot {
  sessionId: string;
  output: string;
  timestamp: number;
  dimensions: TerminalDimensions;
  cwd: string;
  taskId: string | undefined;
  phase: string;
}

type CrashReason = 'unexpected_exit' | 'memory_exceeded' | 'pty_error';

export interface CrashInfo {
  sessionId: string;
  exitCode: number;
  timestamp: number;
  reason: CrashReason;
  errorMessage?: string;
}

export interface RecoveryData {
  sessionId: string;
  taskId: string | undefined;
  cwd: string;
  buffer: string;
  dimensions: TerminalDimensions;
  phase: string;
}

export interface CrashRecoveryGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
  subscribe(listener: () => void): () => void;
}

export class CrashRecoveryService {
  private readonly sessionMetadata = new Map<string, SessionMetadata>();
  private readonly bufferSnapshots = new Map<string, BufferSnapshot[]>();
  private readonly sessionGetters = new Map<string, () => string>();
  private readonly jitterTimeouts = new Map<string, NodeJS.Timeout>();
  private readonly snapshotTimers = new Map<string, NodeJS.Timeout>();
  private readonly userTerminatedSessions = new Set<string>();
  private windowActivityGate: CrashRecoveryGate | null = null;
  private gateUnsub: (() => void) | null = null;

  constructor(private readonly snapshotIntervalMs: number = SNAPSHOT_INTERVAL_MS) {}

  setWindowActivityGate(gate: CrashRecoveryGate | null): void {
    this.gateUnsub?.();
    this.gateUnsub = null;
    this.windowActivityGate = gate;
    if (gate) this.gateUnsub = gate.subscribe(() => this.rescheduleAllSnapshotTimers());
  }

  registerSession(sessionId: string, taskId: string | undefined, cwd: string, dimensions: TerminalDimensions = DEFAULT_DIMENSIONS): void {
    this.sessionMetadata.set(sessionId, { taskId, cwd, phase: 'Starting', dimensions: { ...dimensions } });
    this.bufferSnapshots.set(sessionId, []);
    safeLog(`[CrashRecovery] Registered session ${sessionId} for task ${taskId}`);
  }

  updatePhase(sessionId: string, phase: string): void {
    const metadata = this.sessionMetadata.get(sessionId);
    if (metadata) metadata.phase = phase;
  }

  markUserTerminated(sessionId: string): void {
    this.userTerminatedSessions.add(sessionId);
  }

  startBufferPreservation(sessionId: string, getOutput: () => string): void {
    this.stopBufferPreservation(sessionId);
    this.sessionGetters.set(sessionId, getOutput);
    const timer = setTimeout(() => {
      this.jitterTimeouts.delete(sessionId);
      if (!this.sessionMetadata.has(sessionId)) return;
      this.scheduleNextSnapshotTick(sessionId);
    }, drawTimerJitterMs(TIMER_JITTER_MS - 1));
    timer.unref();
    this.jitterTimeouts.set(sessionId, timer);
    safeLog(`[CrashRecovery] Started buffer preservation for session ${sessionId}`);
  }

  stopBufferPreservation(sessionId: string): void {
    const jitter = this.jitterTimeouts.get(sessionId);
    const tick = this.snapshotTimers.get(sessionId);
    if (jitter) clearTimeout(jitter);
    if (tick) clearTimeout(tick);
    this.jitterTimeouts.delete(sessionId);
    this.snapshotTimers.delete(sessionId);
    this.sessionGetters.delete(sessionId);
    if (jitter || tick) safeLog(`[CrashRecovery] Stopped buffer preservation for session ${sessionId}`);
  }

  scheduleNextSnapshotTick(sessionId: string, multiplier?: number): void {
    const factor = multiplier ?? this.windowActivityGate?.getCadenceMultiplier() ?? 1;
    const timer = setTimeout(() => this.runSnapshotTick(sessionId), this.snapshotIntervalMs * factor);
    timer.unref();
    this.snapshotTimers.set(sessionId, timer);
  }

  runSnapshotTick(sessionId: string): void {
    this.snapshotTimers.delete(sessionId);
    const getter = this.sessionGetters.get(sessionId);
    if (!this.sessionMetadata.has(sessionId) || !getter) return;
    const gate = this.windowActivityGate;
    const mayRun = gate ? gate.shouldRunBackgroundWork() : true;
    const multiplier = gate ? gate.getCadenceMultiplier() : 1;
    if (mayRun) {
      try {
        this.captureBuffer(sessionId, getter());
      } catch {
        // The next tick tries again.
      }
    }
    // Also when skipped, so capturing resumes as soon as the gate opens.
    this.scheduleNextSnapshotTick(sessionId, multiplier);
  }

  rescheduleAllSnapshotTimers(): void {
    for (const [sessionId, timer] of [...this.snapshotTimers]) {
      clearTimeout(timer);
      this.snapshotTimers.delete(sessionId);
      if (this.sessionMetadata.has(sessionId) && this.sessionGetters.has(sessionId)) this.scheduleNextSnapshotTick(sessionId);
    }
  }

  captureBuffer(sessionId: string, output: string): void {
    const metadata = this.sessionMetadata.get(sessionId);
    if (!metadata) return;
    let kept = output;
    if (output.length > CRASH_RECOVERY_MAX_BUFFER_SIZE) {
      const cut = output.length - CRASH_RECOVERY_MAX_BUFFER_SIZE;
      // Start the snapshot on a whole line where one begins after the cut.
      const newline = output.indexOf('\n', cut);
      kept = newline >= 0 ? output.slice(newline + 1) : output.slice(cut);
    }
    const list = this.bufferSnapshots.get(sessionId) ?? [];
    list.push({
      sessionId,
      output: kept,
      timestamp: Date.now(),
      dimensions: { ...metadata.dimensions },
      cwd: metadata.cwd,
      taskId: metadata.taskId,
      phase: metadata.phase,
    });
    if (list.length > CRASH_RECOVERY_MAX_SNAPSHOTS) list.shift();
    this.bufferSnapshots.set(sessionId, list);
  }

  detectCrash(sessionId: string, exitCode: number, signal?: string): CrashInfo | null {
    if (this.userTerminatedSessions.delete(sessionId)) return null;
    if (exitCode === 0) return null;
    let reason: CrashReason;
    let errorMessage: string | undefined;
    if (signal === 'SIGKILL' || exitCode === 137) {
      reason = 'memory_exceeded';
      errorMessage = 'Process was killed, possibly due to memory limits';
    } else if (signal === 'SIGSEGV' || exitCode === 139) {
      reason = 'pty_error';
      errorMessage = 'Process crashed with segmentation fault';
    } else if (exitCode === 130 || signal === 'SIGINT' || exitCode === 143 || signal === 'SIGTERM') {
      return null;
    } else {
      reason = 'unexpected_exit';
    }
    safeLog(`[CrashRecovery] Detected crash for session ${sessionId}: ${reason} (exit code: ${exitCode})`);
    return { sessionId, exitCode, timestamp: Date.now(), reason, ...(errorMessage ? { errorMessage } : {}) };
  }

  getRecoveryData(sessionId: string): RecoveryData | null {
    const metadata = this.sessionMetadata.get(sessionId);
    const latest = this.bufferSnapshots.get(sessionId)?.at(-1);
    if (!metadata || !latest) return null;
    return { sessionId, taskId: metadata.taskId, cwd: metadata.cwd, buffer: latest.output, dimensions: { ...latest.dimensions }, phase: latest.phase };
  }

  clearRecoveryData(sessionId: string): void {
    this.bufferSnapshots.delete(sessionId);
    this.sessionMetadata.delete(sessionId);
  }

  dispose(): void {
    try {
      this.gateUnsub?.();
    } catch {
      // Ending the subscription must not stop the quit.
    }
    this.gateUnsub = null;
    this.windowActivityGate = null;
    for (const sessionId of new Set([...this.jitterTimeouts.keys(), ...this.snapshotTimers.keys()])) this.stopBufferPreservation(sessionId);
    this.bufferSnapshots.clear();
    this.sessionMetadata.clear();
    this.userTerminatedSessions.clear();
    this.sessionGetters.clear();
    safeLog('[CrashRecovery] Disposed all recovery data');
  }
}

/**
 * The terminal handlers' view of crash recovery. A crash is remembered between the verdict and its
 * push, so the exit is classified once (the user-ended mark is consumed by that one verdict).
 */
export function createCrashRecoveryPort(service: CrashRecoveryService, pushCrash: (sessionId: string, crash: CrashInfo) => void) {
  const verdicts = new Map<string, CrashInfo>();
  return {
    markUserEnded: (sessionId: string) => service.markUserTerminated(sessionId),
    getRecoveryData: (sessionId: string) => {
      const data = service.getRecoveryData(sessionId);
      return data ? { taskId: data.taskId, cwd: data.cwd, dimensions: data.dimensions, savedBuffer: data.buffer, phase: data.phase, buffer: data.buffer, sessionId } : null;
    },
    registerSession: (sessionId: string, data: { taskId?: string; cwd: string; dimensions?: TerminalDimensions }) =>
      service.registerSession(sessionId, data.taskId, data.cwd, data.dimensions ?? DEFAULT_DIMENSIONS),
    updatePhase: (sessionId: string, phase: string) => service.updatePhase(sessionId, phase),
    startBufferPreservation: (sessionId: string, snapshot: () => string) => service.startBufferPreservation(sessionId, snapshot),
    stopBufferPreservation: (sessionId: string) => service.stopBufferPreservation(sessionId),
    clearRecoveryData: (sessionId: string) => {
      verdicts.delete(sessionId);
      service.clearRecoveryData(sessionId);
    },
    isCrash: (sessionId: string, exitCode: number, signal?: string) => {
      const crash = service.detectCrash(sessionId, exitCode, signal);
      if (crash) verdicts.set(sessionId, crash);
      else verdicts.delete(sessionId);
      return crash !== null;
    },
    broadcastCrash: (sessionId: string, exitCode: number) => {
      const crash = verdicts.get(sessionId) ?? service.detectCrash(sessionId, exitCode);
      verdicts.delete(sessionId);
      if (crash) pushCrash(sessionId, crash);
    },
  };
}
