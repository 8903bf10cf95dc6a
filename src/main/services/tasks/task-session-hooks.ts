// The hooks of a task's SDK agent session. Every run carries the guards: backgrounded subagents,
// the git rules in the mode of the run's execution surface, and the gh rules. Under autonomy the
// session also gets the question hooks: a stop whose last message is a question parks the session
// for the person's plain-text reply, any other stop marks the session's work as finished, and a
// permission prompt or an AskUserQuestion call raises the question notice. Without autonomy a
// person watches the run, and an exit code is taken as it is.
import type { AgentHookTable } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import type { SdkHookActivityEvent } from '../security/sdk-hooks/sdk-hook-activity';
import type { SdkHookAuditRecorder } from '../security/sdk-hooks/sdk-hook-audit';
import type { SdkHookEntry } from '../security/sdk-hooks/sdk-hook-types';
import { buildSdkAskUserQuestionDetector, buildSdkNotificationHook, buildSdkStopHook, type SdkQuestionDelegates } from '../security/sdk-hooks/sdk-question-hooks';
import { buildSdkGuardHooks, buildSdkSandboxExecutableGuard } from '../security/sdk-hooks/sdk-tool-guards';
import type { CompletionDetectionService } from '../terminal/completion-detection-service';

export interface TaskSessionHookDeps {
  getSqlite(): SqliteConnection;
  completion: Pick<CompletionDetectionService, 'markDetected' | 'wasDetected'>;
  isEscalating(sessionId: string): boolean;
  beginEscalation(sessionId: string): void;
  questions: { hasPending(sessionId: string): boolean; markAwaitingPlainTextQuestion(sessionId: string, text: string): boolean };
  /** Tells the windows a session now waits for a plain-text reply, so the reply box outlives the run's exit. */
  pushAwaitingInput(sessionId: string, questionText: string): void;
  /** Where the guards' refusals and would-be denials are recorded. */
  recordAudit: SdkHookAuditRecorder;
  /** The session's activity feed, attributed to the task. */
  emitActivity(sessionId: string, event: SdkHookActivityEvent, taskId: string): void;
  /** The four question delegates of the notification hook and the question detector. */
  questionDelegates: SdkQuestionDelegates;
  /** A process heartbeat of the session, recorded before each SDK message is looked at. */
  recordHeartbeat(sessionId: string): void;
  /** The session's sandbox policy on the executables its commands start. */
  sandbox: { checkExecutable(command: string, sessionId: string): boolean };
}

/** What a task's SDK run is given: its hook table and, under autonomy, the watcher of its messages. */
export interface AgentSessionHooks {
  hooks: AgentHookTable;
  onSdkMessage?: (message: unknown) => void;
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

/** The task's human-readable number ("ABC-0001"), or its id when it has none. */
function taskIdentifierOf(sqlite: SqliteConnection, taskId: string): string {
  try {
    const row = sqlite.prepare('SELECT task_number AS taskNumber FROM tasks WHERE id = ?').get(taskId) as { taskNumber: string | null } | undefined;
    return row?.taskNumber || taskId;
  } catch {
    return taskId;
  }
}

const asEntries = (entries: SdkHookEntry[]): NonNullable<AgentHookTable['PreToolUse']> => entries as unknown as NonNullable<AgentHookTable['PreToolUse']>;

/**
 * The guards alone: the hook table of an SDK run of a task that has no question hooks of its own
 * (a pull-request repair, a workflow step), and the base of every task session's table.
 */
export function buildTaskGuardHooks(
  deps: Pick<TaskSessionHookDeps, 'recordAudit' | 'emitActivity' | 'sandbox'>,
  sessionId: string | undefined,
  taskId: string,
  gitEnforcement: GitEnforcementMode,
): AgentHookTable {
  // A run without a terminal session is still guarded; its log lines name the task instead.
  const label = sessionId ?? `task:${taskId}`;
  const onActivity = sessionId ? (event: SdkHookActivityEvent) => deps.emitActivity(sessionId, event, taskId) : undefined;
  const guards = buildSdkGuardHooks(label, onActivity, gitEnforcement, deps.recordAudit);
  if (sessionId) guards.push(buildSdkSandboxExecutableGuard(sessionId, (command, id) => deps.sandbox.checkExecutable(command, id)));
  return { PreToolUse: asEntries(guards) };
}

export function buildTaskSessionHooks(
  deps: TaskSessionHookDeps,
  sessionId: string | undefined,
  taskId: string,
  gitEnforcement: GitEnforcementMode,
): AgentSessionHooks {
  const hooks = buildTaskGuardHooks(deps, sessionId, taskId, gitEnforcement);
  const onActivity = sessionId ? (event: SdkHookActivityEvent) => deps.emitActivity(sessionId, event, taskId) : undefined;
  if (!sessionId || !isAutonomyEnabledForTask(deps.getSqlite(), taskId)) return { hooks };
  const taskIdentifier = taskIdentifierOf(deps.getSqlite(), taskId);
  const stop = buildSdkStopHook(
    sessionId,
    taskIdentifier,
    {
      markCompletionDetected: (id) => deps.completion.markDetected(id, 'stop-hook'),
      // A run that finished its turn but does not end is made to by the layered termination.
      beginEscalation: (id) => deps.beginEscalation(id),
      isCompletionAlreadyDetected: (id) => deps.completion.wasDetected(id),
      isEscalating: (id) => deps.isEscalating(id),
      hasPendingQuestion: () => deps.questions.hasPending(sessionId),
      markAwaitingUserInput: (id, text) => {
        if (deps.questions.markAwaitingPlainTextQuestion(id, text)) deps.pushAwaitingInput(id, text);
      },
      ...deps.questionDelegates,
    },
    onActivity,
  );
  const notification = buildSdkNotificationHook(sessionId, taskIdentifier, deps.questionDelegates, onActivity);
  const detector = buildSdkAskUserQuestionDetector(sessionId, taskIdentifier, deps.questionDelegates);
  hooks.Stop = asEntries([stop]);
  hooks.Notification = asEntries([notification]);
  return {
    hooks,
    onSdkMessage: (message) => {
      deps.recordHeartbeat(sessionId);
      detector(message);
    },
  };
}
