// What watches a task's session while it runs: crash recovery keeps its metadata and snapshots of
// its output, the git-guard marker detector reads what the worktree's recorder hook wrote, the
// output question detector looks for a question the agent waits on, and every output chunk is a
// heartbeat of the session's process and counts against the session's sandbox limits, which watch
// it from the moment its work folder is known. The session's end undoes all of it (the session-end
// clean-up).
import type { ProcessExit } from '../../../shared/types/agent-run';
import type { CrashInfo, CrashRecoveryService } from '../terminal/crash-recovery-service';
import type { GitGuardHookDetectorService } from '../terminal/git-guard-hook-detector-service';
import type { NotificationHookDetectorService } from '../terminal/notification-hook-detector-service';
import type { StopHookDetectorService } from '../terminal/stop-hook-detector-service';
import type { QuestionDetectorService } from '../terminal/question-detector-service';
import type { TerminalSandboxService } from '../terminal/terminal-sandbox-service';
import { defaultMarkerDir } from '../security/agent-hook-config';
import type { GitEnforcementMode } from '../security/bash-command-guard';

/** Characters of recent output a crash snapshot keeps. */
const TASK_SESSION_SNAPSHOT_CHARS = 1024 * 1024;

export interface TaskSessionWatchDeps {
  crashRecovery: Pick<CrashRecoveryService, 'registerSession' | 'startBufferPreservation' | 'detectCrash'>;
  recentOutput(sessionId: string, maxChars: number): string;
  gitGuard: Pick<GitGuardHookDetectorService, 'registerSession'>;
  questions: Pick<QuestionDetectorService, 'processOutput'>;
  recordHeartbeat(sessionId: string): void;
  sandbox: Pick<TerminalSandboxService, 'onSessionStart' | 'onSessionData' | 'isMonitoring'>;
  notifications: Pick<NotificationHookDetectorService, 'registerSession'>;
  stopHook: Pick<StopHookDetectorService, 'registerSession'>;
  /** The project a question notice of the session leads to when clicked. */
  noticeProjects: { setSessionProjectId(sessionId: string, projectId: string): void };
}

export interface TaskSessionWatch {
  /** `workFolder` is the folder the agent works in when it is known at the start (a review's worktree). */
  started(sessionId: string, taskId: string, cwd: string, projectId: string | null, workFolder: string | null): void;
  worktreeReady(sessionId: string, worktreePath: string, taskId: string, taskIdentifier: string, projectId: string | null, gitEnforcement: GitEnforcementMode): void;
  output(sessionId: string, text: string): void;
  /** A command-line agent began its work in the worktree: its hooks' marker files are read from now on. */
  commandLineAgentStarted(sessionId: string, worktreePath: string, taskIdentifier: string): void;
  /** How the session's agent process ended, classified: a crash, or null for an ordinary end. */
  processEnded(sessionId: string, exit: ProcessExit): CrashInfo | null;
}

export function createTaskSessionWatch(deps: TaskSessionWatchDeps): TaskSessionWatch {
  return {
    processEnded(sessionId, exit) {
      return deps.crashRecovery.detectCrash(sessionId, exit.exitCode, exit.signal ?? undefined);
    },
    started(sessionId, taskId, cwd, projectId, workFolder) {
      deps.crashRecovery.registerSession(sessionId, taskId, cwd);
      if (projectId) deps.noticeProjects.setSessionProjectId(sessionId, projectId);
      deps.crashRecovery.startBufferPreservation(sessionId, () => deps.recentOutput(sessionId, TASK_SESSION_SNAPSHOT_CHARS));
      if (workFolder) deps.sandbox.onSessionStart(sessionId, taskId, projectId, workFolder, null);
    },
    worktreeReady(sessionId, worktreePath, taskId, taskIdentifier, projectId, gitEnforcement) {
      deps.gitGuard.registerSession(sessionId, defaultMarkerDir(worktreePath), taskIdentifier, taskId, gitEnforcement);
      // The working-folder limit is the worktree the agent starts in; a session is watched once.
      if (!deps.sandbox.isMonitoring(sessionId)) deps.sandbox.onSessionStart(sessionId, taskId, projectId, worktreePath, null);
    },
    output(sessionId, text) {
      deps.recordHeartbeat(sessionId);
      deps.questions.processOutput(sessionId, text);
      deps.sandbox.onSessionData(sessionId, Buffer.byteLength(text, 'utf8'));
    },
    commandLineAgentStarted(sessionId, worktreePath, taskIdentifier) {
      deps.notifications.registerSession(sessionId, defaultMarkerDir(worktreePath), taskIdentifier);
      deps.stopHook.registerSession(sessionId, defaultMarkerDir(worktreePath));
    },
  };
}
