// The layered termination's hands on a task's agent, and what starts it: the table of active
// processes answers for the running agent (a command line in its own terminal, or an SDK run behind
// a shim), and a stop marker that newly marks the completion starts the ladder.
import { safeLog } from '../../utils/logger';
import type { CompletionDetectionService } from '../terminal/completion-detection-service';
import type { SessionTerminationService } from '../terminal/session-termination-service';
import type { StopHookDetectorService } from '../terminal/stop-hook-detector-service';
import type { ActiveProcessTable } from './sdk-pty-shim';

export interface SessionTerminationWiringDeps {
  termination: Pick<SessionTerminationService, 'setDelegates' | 'setSdkDelegates' | 'beginEscalation' | 'isEscalating'>;
  activeProcesses: ActiveProcessTable;
  /** Takes the run out of the table and cancels it. */
  endRun(sessionId: string): void;
  /** The forced end is the application's own: no crash to offer recovery for. */
  markUserTerminated(sessionId: string): void;
  /** The session's row failed with the reason, its task's cancelled failure, the exit shown on the page. */
  markSessionFailed(sessionId: string, reason: string): void;
  completion: Pick<CompletionDetectionService, 'markDetected'>;
  stopHook: Pick<StopHookDetectorService, 'setDelegates'>;
}

/** Starts the ladder once per completion; a session already escalating is left on its ladder. */
function beginEscalationOnCompletion(
  deps: Pick<SessionTerminationWiringDeps, 'termination' | 'completion'>,
  sessionId: string,
  source: 'stop-hook' | 'stop-marker',
): void {
  if (!deps.completion.markDetected(sessionId, source)) return;
  if (deps.termination.isEscalating(sessionId)) return;
  deps.termination.beginEscalation(sessionId);
}

export function wireSessionTermination(deps: SessionTerminationWiringDeps): void {
  const running = (sessionId: string) => {
    const entry = deps.activeProcesses.get(sessionId);
    return entry?.isRunning ? entry : undefined;
  };
  const kill = (sessionId: string, signal: 'SIGINT' | 'SIGKILL' | undefined) => {
    const entry = running(sessionId);
    if (!entry) return;
    if (signal !== 'SIGINT') deps.markUserTerminated(sessionId);
    entry.pty.kill(signal);
    if (signal !== 'SIGINT') deps.endRun(sessionId);
  };
  deps.termination.setDelegates({
    hasActiveProcess: (sessionId) => running(sessionId) !== undefined,
    writeToProcess: (sessionId, text) => running(sessionId)?.pty.write(text),
    getPtyPid: (sessionId) => {
      const pid = running(sessionId)?.pty.pid;
      return pid !== undefined && pid > 0 ? pid : undefined;
    },
    killProcess: (sessionId) => kill(sessionId, 'SIGKILL'),
    markSessionFailed: (sessionId, reason) => deps.markSessionFailed(sessionId, reason),
  });
  deps.termination.setSdkDelegates({
    interruptQuery: (sessionId) => kill(sessionId, undefined),
    killSdkProcess: (sessionId, signal) => kill(sessionId, signal),
    markSessionFailed: (sessionId, reason) => {
      safeLog(`[SessionTermination] SDK marked session ${sessionId} as failed: ${reason}`);
      deps.markSessionFailed(sessionId, reason);
    },
    hasActiveProcess: (sessionId) => running(sessionId) !== undefined,
  });
  deps.stopHook.setDelegates({ onStop: (sessionId) => beginEscalationOnCompletion(deps, sessionId, 'stop-marker') });
}
