// Runs one duel arm through the task execution machinery in the arm's own worktree and branch, with
// its agent, model, in-progress steps, withheld MCP servers, prompt and the duel's flag snapshot; the run is tagged with the arm so the task's phase
// ledger and its own worktree stay untouched. Its percent is the share of the run's pipeline steps
// that have finished. Its usage is recorded as one arm run of the run ledger.
import { randomUUID } from 'node:crypto';
import type { TaskExecutionContext } from '../tasks/task-execution-types';
import { safeWarn } from '../../utils/logger';
import { createArmUsageAccumulator, recordArmRun } from './duel-cost-estimate-service';
import type { DuelArmExecutor, DuelArmRunRequest, DuelArmRunResult } from './duel-launch';
import type { DuelArmEntry } from '../run-records/run-ledger-adapters';

const ARM_EXECUTION_FAILED = 'Arm execution failed';

export interface DuelArmExecutorDeps {
  taskExecution: {
    execute(ctx: TaskExecutionContext): Promise<string>;
    killProcess(sessionId: string): void;
  };
  ledger: { record(entry: DuelArmEntry): string | null };
  /** Signals a whole process group; the default sends SIGKILL to the group, else to the process. */
  killProcessTree?: (pid: number) => void;
  now?: () => number;
}

function defaultKillProcessTree(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The last non-blank line of a chunk of terminal text, without its escape sequences. */
function lastLogLine(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\x1b\][^\x07]*(?:\x07|\x1b\\)/g, '');
  const lines = plain.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  return last === undefined ? null : last.slice(0, 500);
}

export function createDuelArmExecutor(deps: DuelArmExecutorDeps): DuelArmExecutor {
  const now = deps.now ?? Date.now;
  const running = new Map<string, { sessionId: string; pid: number | null }>();
  return {
    start(request: DuelArmRunRequest, callbacks, signal): Promise<DuelArmRunResult> {
      const sessionId = `duel-${request.armId}-${randomUUID().slice(0, 8)}`;
      const entry = { sessionId, pid: null as number | null };
      running.set(request.armId, entry);
      callbacks.onSessionId(sessionId);
      const usage = createArmUsageAccumulator();
      const startedAt = now();
      // A percent report carries the newest line, so the card's line does not blank between outputs.
      let newestLine: string | null = null;
      const report = (percent: number | null, line: string | null) => {
        if (line !== null) newestLine = line;
        callbacks.onProgress(percent, line);
      };
      return new Promise<DuelArmRunResult>((resolve) => {
        let settled = false;
        const finish = (success: boolean, failureMessage: string | undefined) => {
          if (settled) return;
          settled = true;
          running.delete(request.armId);
          const agentRunId = recordArmRun(deps.ledger, {
            armId: request.armId,
            duelId: request.duelId,
            taskId: request.taskId,
            projectId: request.projectId,
            agentName: request.agentName,
            sessionId,
            model: request.overrides.model ?? 'unknown',
            provider: request.overrides.provider,
            usage: usage.reduce(),
            durationMs: now() - startedAt,
            success,
          });
          resolve({ success, agentRunId, failureReason: success ? null : failureMessage || ARM_EXECUTION_FAILED });
        };
        signal.addEventListener('abort', () => deps.taskExecution.killProcess(sessionId), { once: true });
        const ctx: TaskExecutionContext = {
          taskId: request.taskId,
          taskTitle: request.taskTitle,
          taskDescription: request.taskDescription,
          projectId: request.projectId,
          repoPath: request.repoPath,
          sessionId,
          agentName: request.agentName,
          agentNames: [request.agentName],
          aiModelId: request.overrides.model,
          duelArmId: request.armId,
          armWorktree: { path: request.worktreePath, branchName: request.branchName },
          ...(request.flagSnapshot ? { flagSnapshot: request.flagSnapshot } : {}),
          armStages: request.slots,
          ...(request.overrides.disabledMcpServers.length > 0 ? { disabledMcpServers: request.overrides.disabledMcpServers } : {}),
          ...(request.overrides.promptName ? { armPrompt: { name: request.overrides.promptName, revisionId: request.overrides.revisionId } } : {}),
          onOutput: (text) => report(null, lastLogLine(text)),
          onPhaseChange: (label) => report(null, label),
          onPipelineProgress: (finished, total) => report(Math.round((finished / total) * 100), newestLine),
          onWorktreeReady: () => undefined,
          onPidReady: (_session, pid) => {
            entry.pid = pid;
          },
          onAgentActivity: (event) => callbacks.onActivity(event),
          onAgentSessionMeta: (meta) => {
            usage.observe(meta);
            callbacks.onSessionMeta(meta);
          },
          onComplete: (success, message) => finish(success, message),
        };
        deps.taskExecution.execute(ctx).catch((error: unknown) => {
          // A refusal before the run's guarded body reports no completion itself.
          finish(false, error instanceof Error ? error.message : String(error));
        });
      });
    },
    kill(request) {
      const entry = running.get(request.armId);
      if (!entry) return;
      deps.taskExecution.killProcess(entry.sessionId);
      if (entry.pid !== null) (deps.killProcessTree ?? defaultKillProcessTree)(entry.pid);
      else safeWarn(`[duel-arm] arm '${request.armId}' has no known process to kill`);
    },
  };
}
