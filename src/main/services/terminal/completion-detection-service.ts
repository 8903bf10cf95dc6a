// The per-session record that an agent finished its work, as its stop hook saw it. The task run
// reads it when the agent's exit says otherwise: an agent stopped after it finished (or whose last
// step exited non-zero) still counts as done when its work is on the branch.
import { safeLog } from '../../utils/logger';

export type CompletionSource = 'stop-hook' | 'stop-marker';

export class CompletionDetectionService {
  private readonly sessions = new Map<string, { detected: boolean; source: CompletionSource | null }>();

  /** Starts (or restarts) a session's window; a completion seen before no longer counts. */
  registerSession(sessionId: string): void {
    this.sessions.set(sessionId, { detected: false, source: null });
  }

  clearSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** True when this call marked the session first; an unregistered session is not watched. */
  markDetected(sessionId: string, source: CompletionSource): boolean {
    const entry = this.sessions.get(sessionId);
    if (!entry || entry.detected) return false;
    entry.detected = true;
    entry.source = source;
    safeLog(`[CompletionDetection] Session ${sessionId}: completion detected by ${source}`);
    return true;
  }

  wasDetected(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.detected === true;
  }

  isRegistered(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  dispose(): void {
    this.sessions.clear();
  }
}
