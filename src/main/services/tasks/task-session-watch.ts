// What watches a task's session while it runs: crash recovery keeps its metadata and snapshots of
// its output, the git-guard marker detector reads what the worktree's recorder hook wrote, the
// output question detector looks for a question the agent waits on, and every output chunk is a
// heartbeat of the session's process. The session's end undoes all of it (the session-end clean-up).
import type { CrashRecoveryService } from '../terminal/crash-recovery-service';
import type { GitGuardHookDetectorService } from '../terminal/git-guard-hook-detector-service';
import type { QuestionDetectorService } from '../terminal/question-detector-service';
import { defaultMarkerDir } from '../security/agent-hook-config';

/** Characters of recent output a crash snapshot keeps. */
export const TASK_SESSION_SNAPSHOT_CHARS = 1024 * 1024;

export interface TaskSessionWatchDeps {
  crashRecovery: Pick<CrashRecoveryService, 'registerSession' | 'startBufferPreservation'>;
  recentOutput(sessionId: string, maxChars: number): string;
  gitGuard: Pick<GitGuardHookDetectorService, 'registerSession'>;
  questions: Pick<QuestionDetectorService, 'processOutput'>;
  recordHeartbeat(sessionId: string): void;
}

export interface TaskSessionWatch {
  started(sessionId: string, taskId: string, cwd: string): void;
  worktreeReady(sessionId: string, worktreePath: string, taskId: string, taskIdentifier: string): void;
  output(sessionId: string, text: string): void;
}

export function createTaskSessionWatch(deps: TaskSessionWatchDeps): TaskSessionWatch {
  return {
    started(sessionId, taskId, cwd) {
      deps.crashRecovery.registerSession(sessionId, taskId, cwd);
      deps.crashRecovery.startBufferPreservation(sessionId, () => deps.recentOutput(sessionId, TASK_SESSION_SNAPSHOT_CHARS));
    },
    worktreeReady(sessionId, worktreePath, taskId, taskIdentifier) {
      deps.gitGuard.registerSession(sessionId, defaultMarkerDir(worktreePath), taskIdentifier, taskId);
    },
    output(sessionId, text) {
      deps.recordHeartbeat(sessionId);
      deps.questions.processOutput(sessionId, text);
    },
  };
}
