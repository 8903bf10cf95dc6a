// The stop hook of a task's agent session under autonomy: a stop whose last message is a question
// parks the session for the person's plain-text reply; any other stop marks the session's work as
// finished, which lets a run whose agent then exited non-zero still count once its work is pushed.
// Without autonomy a person watches the run, and an exit code is taken as it is.
import type { AgentHookTable } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { buildSdkStopHook } from '../security/sdk-hooks/sdk-question-hooks';
import type { CompletionDetectionService } from '../terminal/completion-detection-service';

export interface TaskSessionHookDeps {
  getSqlite(): SqliteConnection;
  completion: Pick<CompletionDetectionService, 'markDetected' | 'wasDetected'>;
  isEscalating(sessionId: string): boolean;
  questions: { hasPending(sessionId: string): boolean; markAwaitingPlainTextQuestion(sessionId: string, text: string): boolean };
}

/** Whether the project of the task runs under autonomy; a project without settings does not. */
export function isAutonomyEnabledForTask(sqlite: SqliteConnection, taskId: string): boolean {
  try {
    const row = sqlite
      .prepare('SELECT s.autonomy_enabled AS enabled FROM tasks t JOIN project_automation_settings s ON s.project_id = t.project_id WHERE t.id = ?')
      .get(taskId) as { enabled: number } | undefined;
    return row?.enabled === 1;
  } catch (error) {
    safeWarn(`[task-execution] Could not read autonomy for task ${taskId}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export function buildTaskSessionHooks(deps: TaskSessionHookDeps, sessionId: string, taskId: string): AgentHookTable | undefined {
  if (!isAutonomyEnabledForTask(deps.getSqlite(), taskId)) return undefined;
  const stop = buildSdkStopHook(sessionId, taskId, {
    markCompletionDetected: (id) => deps.completion.markDetected(id, 'stop-hook'),
    // An SDK run ends by itself once its turn is over; there is no open terminal to stop.
    beginEscalation: (id) => safeLog(`[task-execution] Session ${id}: completion seen, the SDK run ends on its own`),
    isCompletionAlreadyDetected: (id) => deps.completion.wasDetected(id),
    isEscalating: (id) => deps.isEscalating(id),
    hasPendingQuestion: () => deps.questions.hasPending(sessionId),
    markAwaitingUserInput: (id, text) => void deps.questions.markAwaitingPlainTextQuestion(id, text),
  });
  return { Stop: [stop as unknown as NonNullable<AgentHookTable['Stop']>[number]] };
}
