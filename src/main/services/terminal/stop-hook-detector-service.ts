// Reads the stop marker that a command-line agent's stop hook writes into its worktree's marker
// folder when the agent has finished its turn. The agent may still not leave by itself; the delegate
// marks the completion and starts the layered termination that makes it leave.
import { join } from 'node:path';
import { readConfinedFileSync, removeConfinedFileSync } from '../../utils/confined-path';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { STOP_MARKER_FILENAME } from '../security/agent-hook-config';
import { describeMarkerError, markerExists, markerFile, MarkerPollTimers, removeMarkerIfPresent } from './marker-poll-timers';

const STOP_HOOK_POLL_INTERVAL_MS = 1_000;
/** The hook writes its input, a small JSON text; the content is not read beyond this. */
const MAX_STOP_MARKER_BYTES = 1024 * 1024;

const LOG = '[StopHookDetector]';

export interface StopHookDelegates {
  /** The session's agent finished its turn; called once per marker, without a guard. */
  onStop(sessionId: string): void;
}

export class StopHookDetectorService {
  private readonly sessions = new Map<string, string>();
  private readonly timers = new MarkerPollTimers();
  private delegates: StopHookDelegates | null = null;
  private disposed = false;

  setDelegates(delegates: StopHookDelegates): void {
    this.delegates = delegates;
  }

  /** Watches `markerDir` for the session; a marker left from an earlier agent is dropped first. */
  registerSession(sessionId: string, markerDir: string): void {
    removeMarkerIfPresent(join(markerDir, STOP_MARKER_FILENAME));
    this.sessions.set(sessionId, markerDir);
    safeLog(`${LOG} Registered session ${sessionId} (dir: ${markerDir})`);
  }

  clearSession(sessionId: string): void {
    const markerDir = this.sessions.get(sessionId);
    if (markerDir === undefined) return;
    removeMarkerIfPresent(join(markerDir, STOP_MARKER_FILENAME));
    this.sessions.delete(sessionId);
    safeLog(`${LOG} Cleared session ${sessionId}`);
  }

  isTracking(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  startPolling(): void {
    if (this.disposed) return;
    if (this.timers.start(STOP_HOOK_POLL_INTERVAL_MS, () => this.pollOnce())) safeLog(`${LOG} Polling started`);
  }

  stopPolling(): void {
    this.timers.stop();
  }

  pollOnce(): void {
    const delegates = this.delegates;
    if (this.disposed || getShuttingDown() || !delegates) return;
    for (const [sessionId, markerDir] of this.sessions) {
      const markerPath = join(markerDir, STOP_MARKER_FILENAME);
      if (markerExists(markerPath) && this.consume(sessionId, markerPath)) {
        safeLog(`${LOG} Session ${sessionId}: stop marker found`);
        delegates.onStop(sessionId);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    for (const sessionId of [...this.sessions.keys()]) this.clearSession(sessionId);
    this.delegates = null;
    safeLog(`${LOG} Disposed`);
  }

  /** Read, then deleted: a marker that cannot be deleted would fire on every cycle. */
  private consume(sessionId: string, markerPath: string): boolean {
    try {
      const file = markerFile(markerPath);
      const read = readConfinedFileSync(file.folder, file.path, MAX_STOP_MARKER_BYTES);
      if (read.kind !== 'ok') throw new Error(read.kind === 'too-large' ? `larger than ${MAX_STOP_MARKER_BYTES} bytes` : 'not a regular file of the marker folder');
      if (!removeConfinedFileSync(file.folder, file.path)) throw new Error('the marker could not be deleted');
      return true;
    } catch (error) {
      safeWarn(`${LOG} Failed to read the stop marker of session ${sessionId}: ${describeMarkerError(error)}`);
      return false;
    }
  }
}
