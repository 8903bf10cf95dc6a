// One repair action on a pull request's branch, in the worktree of its task: an execution terminal
// session, the failure evidence, the project's fix command run by the Claude runner (or the Codex
// runner in the "codex" backend mode), then "chore: apply {actionType} fixes" committed and pushed.
// The session's row is inserted before the first wait, so the task's own execution and a repair
// never hold the task's one running execution row at once.
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { AgentHookTable, AgentRunner, ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { PROCESS_INSTANCE_ID } from '../../constants/app-timers';
import { confineReadPath } from '../../utils/confined-path';
import { frontMatterBody } from '../../utils/front-matter';
import { readRegularFileBounded } from '../../utils/regular-file';
import { safeLog, safeWarn } from '../../utils/logger';
import { CodexMcpBridge } from '../agents/codex-mcp-bridge';
import { codedError } from '../core/coded-error';
import { describeRunningExecution } from '../tasks/execution-lock';
import { resolveGitEnforcement, resolveGitExecutionSurface } from '../terminal/git-enforcement-policy';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { stageOfSubstage } from '../tasks/substage-runners';
import type { CommitOptions, CommitResult } from '../worktrees/worktree-publishing';
import { cyan, red, termOutput, yellow } from '../worktrees/terminal-lines';
import type { PrActionType } from '../../../shared/pr-check-categories';
import { evidenceRelativePath, type EvidenceDescriptor, type EvidenceRequest } from './pr-evidence-collector-service';

const PR_ACTION_SESSION_TYPE = 'task-execution';
const PR_ACTION_RUN_TIMEOUT_MS = 60 * 60_000;
const EXIT_REASON_MAX_CHARS = 256;
const CODEX_ADDENDUM_PROMPT = 'codex-pr-action-addendum';
/** A command is a file name under `.claude/commands`, never a path. */
const COMMAND_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** A repair improves the task's pull request: its spend is booked as the review's improve step. */
const PR_ACTION_SUBSTAGE = 'improve-pr';

export interface PrActionRequest {
  actionType: PrActionType;
  command: string;
  worktreePath: string;
  taskId: string;
  sessionId: string;
  projectId?: string;
  prUrl?: string;
  claimHeadSha?: string | null;
}

export interface SessionPageLike {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): unknown;
}

export interface PrActionExecutorDeps {
  getSqlite(): SqliteConnection;
  claudeRunner: AgentRunner;
  /** Absent: a "codex" backend mode falls back to Claude. */
  codexRunner: AgentRunner | null;
  promptFactory: { get(name: string): string } | null;
  getBackendMode(): string;
  github: { getToken(): Promise<string | null> };
  terminal: { createRingBuffer(sessionId: string): void; registerSessionType(sessionId: string, type: string): void };
  /** The session's output path to its page, and the end of the session's stream. */
  output: { write(sessionId: string, text: string): void; end(sessionId: string, exitCode: number, reason?: string): void };
  eventBus: { emit(event: string, ...args: unknown[]): void };
  broadcast(channel: string, payload: unknown): void;
  worktrees: {
    commitChanges(worktreePath: string, message: string, onOutput: (text: string) => void, forceAddPaths?: readonly string[], options?: CommitOptions): Promise<CommitResult>;
    getCurrentBranch(worktreePath: string): Promise<string | null>;
    countUnpushedCommits(worktreePath: string, branch: string): Promise<number | null>;
    pushBranch(worktreePath: string, branch: string, onOutput: (text: string) => void): Promise<void>;
  };
  evidence: { collect(request: EvidenceRequest, context: { githubToken: string | null }): Promise<EvidenceDescriptor> };
  agentEnvironment: { provisionEnv(worktreePath: string, projectId: string | null, vendor: string, gitEnforcement: GitEnforcementMode): Promise<Record<string, string>> };
  /** The guards of the repair's SDK session, refusing in the run's git mode. */
  buildSdkHooks(sessionId: string, taskId: string, gitEnforcement: GitEnforcementMode): AgentHookTable;
  recomputeRuntimeState(reason: string): void;
  /** Books what the repair's session used under its stage and substage, split across the task's agents. */
  checkpoint(taskId: string, stage: string, subStage: string, outcomeStatus: 'success' | 'failure'): void;
  resolveClaudeAccount(projectId: string | null, sessionId: string): { claudeAccountId?: string; claudeAccountPool?: string[] };
  registerSessionSender(sessionId: string, page: SessionPageLike): void;
  unregisterSessionSender(sessionId: string): void;
  /** The requesting page; null for a watcher run, which no page asked for. */
  sender: SessionPageLike | null;
  runTimeoutMs?: number;
}

/** The command's file under the worktree, or a refusal: a plain name, resolving inside the worktree. */
export function resolveCommandFile(worktreePath: string, command: string): string {
  if (!COMMAND_NAME.test(command) || command.includes('..')) throw codedError(`Invalid PR action command name: ${command}`, 'VALIDATION_ERROR');
  const relativeFile = join('.claude', 'commands', `${command}.md`);
  // A committed symbolic link, dangling ones included, could point the agent's instructions at a
  // file outside; a missing file is left to the run, which reports it.
  // A missing worktree is reported by the caller as such.
  if (existsSync(worktreePath) && confineReadPath(worktreePath, relativeFile) === null) {
    throw codedError(`PR action command ${command} resolves outside the worktree`, 'VALIDATION_ERROR');
  }
  return join(worktreePath, relativeFile);
}

/** A command file is a prompt: far below this. */
const COMMAND_FILE_MAX_BYTES = 1024 * 1024;

/** The command's body without its front matter; empty when the file is missing or holds nothing else. */
export function readCommandBody(file: string): string {
  let read;
  try {
    // A link inside the worktree was judged by `resolveCommandFile`; its real file is read, never a FIFO or a device.
    read = readRegularFileBounded(realpathSync(file), COMMAND_FILE_MAX_BYTES);
  } catch {
    return '';
  }
  return read.kind === 'ok' ? frontMatterBody(read.bytes.toString('utf8')).trim() : '';
}

function buildCodexSystemPrompt(commandBody: string, addendum: string): string {
  return commandBody ? `${commandBody}\n\n${addendum}` : addendum;
}

function requireGitHubMcpServer(worktreePath: string, env: Record<string, string>, stageLabel: string): void {
  const servers = CodexMcpBridge.readWorktreeDescriptors(worktreePath, env);
  if (servers.some((server) => server.name === 'github')) return;
  throw new Error(
    `${stageLabel} stage requires the GitHub MCP server; none is configured for this worktree (.mcp.json has no "github" entry). Configure it in Settings → MCP Servers.`,
  );
}

interface SessionRow {
  owned: boolean;
}

/**
 * The row is the task's one running execution session: a repair never starts a second agent in
 * the worktree beside the task's own run (or another repair), it is refused naming that run.
 */
function insertSessionRow(sqlite: SqliteConnection, request: PrActionRequest): SessionRow {
  let inserted: boolean;
  try {
    inserted =
      sqlite
        .prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at, instance_id) VALUES (?, ?, 'running', 'execution', ?, ?) ON CONFLICT DO NOTHING")
        .run(request.sessionId, request.taskId, Math.floor(Date.now() / 1000), PROCESS_INSTANCE_ID).changes > 0;
  } catch (error) {
    safeWarn('[PrActionExecutor] terminal_sessions insert failed:', toErrorMessage(error));
    return { owned: false };
  }
  if (inserted) return { owned: true };
  const holder = describeRunningExecution(sqlite, request.taskId);
  if (holder) throw codedError(`An agent is already working in this worktree: ${holder}. Try the ${request.actionType} action again once it has ended.`, 'CONFLICT');
  safeWarn('[PrActionExecutor] terminal_sessions insert conflicted; proceeding without row', { sessionId: request.sessionId });
  return { owned: false };
}

function updateSessionRow(sqlite: SqliteConnection, row: SessionRow, sessionId: string, status: 'completed' | 'failed', exitReason: string): void {
  if (!row.owned) return;
  try {
    sqlite.prepare('UPDATE terminal_sessions SET status = ?, ended_at = ?, exit_reason = ? WHERE id = ?').run(status, Math.floor(Date.now() / 1000), exitReason.slice(0, EXIT_REASON_MAX_CHARS), sessionId);
  } catch (error) {
    safeWarn('[PrActionExecutor] terminal_sessions update failed:', toErrorMessage(error));
  }
}

/**
 * Resolves when the run has ended and its end was announced with `terminal:exit`; rejects, without a
 * `terminal:exit`, when the run cannot be carried out before the agent starts.
 */
export async function executePrAction(request: PrActionRequest, deps: PrActionExecutorDeps): Promise<void> {
  const { sessionId, worktreePath, actionType } = request;
  const sqlite = deps.getSqlite();
  // Refused before anything is held: a command name that is a path never reaches a file read.
  const commandFile = resolveCommandFile(worktreePath, request.command);
  if (!existsSync(worktreePath)) throw new Error(`Worktree does not exist: ${worktreePath}`);
  const task = sqlite.prepare('SELECT task_number AS taskNumber, project_id AS projectId FROM tasks WHERE id = ?').get(request.taskId) as
    | { taskNumber: number | null; projectId: string | null }
    | undefined;
  if (!task) throw new Error(`Task not found: ${request.taskId}`);

  const row = insertSessionRow(sqlite, request);
  deps.recomputeRuntimeState('session-start');
  const created = { sessionId, taskId: request.taskId, taskNumber: task.taskNumber, agentName: actionType, phase: actionType, isSdkSession: true };
  deps.eventBus.emit(TC.sessionCreated, created);
  deps.broadcast(TC.sessionCreated, created);
  if (deps.sender && !deps.sender.isDestroyed()) deps.registerSessionSender(sessionId, deps.sender);
  deps.terminal.createRingBuffer(sessionId);
  deps.terminal.registerSessionType(sessionId, PR_ACTION_SESSION_TYPE);
  const out = (text: string): void => deps.output.write(sessionId, text);
  const end = (exitCode: number, status: 'completed' | 'failed', reason: string): void => {
    updateSessionRow(sqlite, row, sessionId, status, reason);
    deps.output.end(sessionId, exitCode, status === 'failed' ? reason : undefined);
    deps.eventBus.emit(TC.exit, sessionId, exitCode);
    deps.unregisterSessionSender(sessionId);
  };

  let agentExit: number;
  try {
    const githubToken = await deps.github.getToken().catch(() => null);
    let evidence: EvidenceDescriptor | null = null;
    try {
      evidence = await deps.evidence.collect({ actionType, worktreePath, ...(request.prUrl ? { prUrl: request.prUrl } : {}) }, { githubToken });
      safeLog('[PrActionExecutor] evidence collected', {
        evidence_collected: true,
        evidence_source: evidence.sources,
        evidence_truncated: evidence.truncated,
        evidence_pr_number: evidence.prNumber,
        evidence_has_pr_url: Boolean(request.prUrl),
      });
    } catch (error) {
      safeWarn('[PrActionExecutor] evidence collect failed; falling back to live Phase 1', { evidence_collected: false, error: toErrorMessage(error) });
    }
    const useCodex = deps.getBackendMode() === 'codex' && deps.codexRunner !== null && deps.promptFactory !== null;
    if (deps.getBackendMode() === 'codex' && !useCodex) {
      const missing = [deps.codexRunner ? null : 'CodexRunnerService', deps.promptFactory ? null : 'PromptFactoryService'].filter(Boolean);
      safeWarn('[PrActionExecutor] Codex mode requested but falling back to Claude:', { sessionId, action_type: actionType, missing_dependencies: missing });
    }
    // A repair works on a task's pull request: the review branch's surface, for the worktree's hook
    // files, the SDK guards and the Codex loop's shell alike.
    const gitEnforcement = resolveGitEnforcement(resolveGitExecutionSurface({ branch: 'review', agentCount: 1 }));
    const env = await deps.agentEnvironment.provisionEnv(worktreePath, task.projectId, useCodex ? 'openai' : 'anthropic', gitEnforcement);
    if (githubToken) env.GH_TOKEN = githubToken;
    // Without the file the agent gathers the evidence itself, and that needs GitHub.
    if (!evidence) requireGitHubMcpServer(worktreePath, env, `PR action ${actionType}`);
    const evidenceNote = evidence
      ? `The failure evidence for this pull request is in ${evidenceRelativePath(actionType)}; read it first.`
      : 'No failure evidence file could be collected; gather the failing checks of the pull request yourself first.';
    const prompt = [evidenceNote, request.prUrl ? `Pull request: ${request.prUrl}` : ''].filter(Boolean).join('\n');
    out(cyan(`► Running ${actionType} (${request.command})`));
    const costAttribution = { stage: stageOfSubstage(PR_ACTION_SUBSTAGE), subStage: PR_ACTION_SUBSTAGE };
    const options: ClaudeRunOptions = useCodex
      ? {
          cwd: worktreePath,
          prompt,
          systemPrompt: buildCodexSystemPrompt(readCommandBody(commandFile), deps.promptFactory!.get(CODEX_ADDENDUM_PROMPT)),
          sessionId,
          taskId: request.taskId,
          permissionMode: 'bypassPermissions',
          additionalEnv: env,
          gitEnforcement,
          costAttribution,
        }
      : {
          mode: 'skill',
          cwd: worktreePath,
          prompt,
          skillRef: request.command,
          sessionId,
          taskId: request.taskId,
          permissionMode: 'allowedTools',
          additionalEnv: env,
          gitEnforcement,
          sdkHooks: deps.buildSdkHooks(sessionId, request.taskId, gitEnforcement),
          costAttribution,
          ...deps.resolveClaudeAccount(task.projectId, sessionId),
        };
    const runner = useCodex ? deps.codexRunner! : deps.claudeRunner;
    const started = await runner.run(options, {
      onData: (text) => out(termOutput(text)),
      onAssistantMessage: (message) => {
        if (typeof message.content === 'string' && message.content !== '') out(termOutput(`${message.content}\n`));
      },
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = deps.runTimeoutMs ?? PR_ACTION_RUN_TIMEOUT_MS;
    const timedOut = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        started.cancel();
        resolve(124);
      }, limit);
      timer.unref();
    });
    try {
      agentExit = await Promise.race([started.exitPromise, timedOut]);
    } finally {
      clearTimeout(timer);
    }
    try {
      deps.checkpoint(request.taskId, costAttribution.stage, costAttribution.subStage, agentExit === 0 ? 'success' : 'failure');
    } catch (error) {
      safeWarn(`[PrActionExecutor] Booking the ${actionType} run's cost failed:`, toErrorMessage(error));
    }
  } catch (error) {
    // Nothing ran to an end: the row is closed, the caller hears of it, no terminal:exit follows.
    updateSessionRow(sqlite, row, sessionId, 'failed', toErrorMessage(error));
    deps.unregisterSessionSender(sessionId);
    throw error;
  }

  if (agentExit !== 0) {
    out(red(`✗ ${actionType} agent exited with code ${agentExit}`));
    end(agentExit, 'failed', `agent exited with code ${agentExit}`);
    return;
  }

  try {
    // The evidence file is the application's, never the pull request's.
    const commit = await deps.worktrees.commitChanges(worktreePath, `chore: apply ${actionType} fixes`, out, [], { excludePaths: [evidenceRelativePath(actionType)] });
    const { committed, reasonSkipped } = commit;
    const branch = await deps.worktrees.getCurrentBranch(worktreePath);
    if (!branch) {
      // Committed on a detached head, nothing pushed: the repair did not reach the pull request.
      out(`\r\n${yellow('Warning: could not detect branch — changes committed locally but not pushed')}`);
      safeLog('[PrActionExecutor] terminal:exit emitted', { sessionId, exitCode: 1, committed, reasonSkipped, branch: null, pushed: false });
      end(1, 'failed', 'detached HEAD: changes committed locally but not pushed');
      return;
    }
    const unpushed = await deps.worktrees.countUnpushedCommits(worktreePath, branch);
    const push = unpushed === null ? committed : unpushed > 0;
    if (push) await deps.worktrees.pushBranch(worktreePath, branch, out);
    else out(yellow(`Remote already up to date for ${branch} — skipping push.`));
    safeLog('[PrActionExecutor] terminal:exit emitted', { sessionId, exitCode: 0, committed, reasonSkipped, branch, unpushed, pushed: push });
    end(0, 'completed', '0');
  } catch (error) {
    const message = toErrorMessage(error);
    out(red(`Error during commit/push: ${message}`));
    safeLog('[PrActionExecutor] terminal:exit emitted (side-effect error)', { sessionId, exitCode: 1, error: message });
    end(1, 'failed', message);
  }
}
