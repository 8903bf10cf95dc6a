// One agent launch of a build run: the security gate, model and resume choice, run options and callbacks, and the timeout.
import type { ClaudeRunCallbacks, ClaudeRunOptions, McpServerDescriptor } from '../../../shared/types/agent-run';
import { CodexMcpBridge } from '../agents/codex-mcp-bridge';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { cyan, green, grey, red, termOutput } from '../worktrees/terminal-lines';
import type { AgentLaunchResult } from './agent-workflow';
import { TaskRunError } from './task-run-error';
import { contextSnapshotCallbacks, joinSystemPrompt, pinTemplateModel } from './substage-runners';
import { registerRunProcess } from './sdk-pty-shim';
import type { RunEnv, RunState } from './task-execution-types';

/** How long one agent run may take before it is cancelled as timed out. */
const AGENT_RUN_TIMEOUT_MS = 60 * 60_000;

/** Environment of an agent launch; the integration branch goes last, so nothing overrides it. */
export function buildAgentEnv(githubToken: string | null | undefined, extraEnv: Readonly<Record<string, string>>, baseBranch: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  if (githubToken) env.GH_TOKEN = githubToken;
  Object.assign(env, extraEnv);
  if (baseBranch) env.MIREVANE_BASE_BRANCH = baseBranch;
  return env;
}

/**
 * The MCP servers of a Codex agent: those provisioning gave the session, with their values (the
 * runner hands a server's headers over in a private file, never in the worktree), then the
 * repository's own servers of its `.mcp.json` that provisioning did not replace.
 */
function codexMcpServers(env: RunEnv, sessionId: string | undefined, worktreePath: string, additionalEnv: Readonly<Record<string, string>>): { mcpServers?: McpServerDescriptor[] } {
  const provisioned = (sessionId && env.sessions.provisionedMcpBySession.get(sessionId)) || [];
  if (provisioned.length === 0) return {};
  const names = new Set(provisioned.map((server) => server.name));
  const own = CodexMcpBridge.readWorktreeDescriptors(worktreePath, additionalEnv).filter((server) => !names.has(server.name));
  return { mcpServers: [...provisioned, ...own] };
}

/** One agent launch that must succeed. */
export async function runAgent(...args: Parameters<typeof launchAgent>): Promise<void> {
  const { exitCode } = await launchAgent(...args);
  if (exitCode !== 0) throw new TaskRunError(`Agent ${args[3]} exited with code ${exitCode}`, 'exit_code');
}

/** Starts one agent and waits for its exit; throws only when it is refused or times out. */
export async function launchAgent(
  env: RunEnv,
  run: RunState,
  worktreePath: string,
  agentName: string,
  ref: { agentRef?: string; skillRef?: string },
  prompt: string,
  baseBranch: string,
): Promise<AgentLaunchResult> {
  const { ctx } = run;
  const verdict = env.deps.validateSpawnArgs(['claude', '--print'], 'task-execution-agent', ctx.taskId);
  if (!verdict.allowed) {
    run.out(red(`Error: Command rejected by security policy: ${verdict.rejectionReason ?? 'unknown reason'}`));
    throw new TaskRunError(`Agent ${agentName} was refused by the command security policy`, 'exception');
  }
  const sessionId = ctx.sessionId;
  if (sessionId && env.sessions.cancelledSessions.has(sessionId)) throw new TaskRunError('Cancelled by user', 'cancelled');
  const extraEnv = (sessionId && env.sessions.provisionedEnvBySession.get(sessionId)) || {};
  const additionalEnv = buildAgentEnv(ctx.githubToken, extraEnv, baseBranch);
  env.deps.toolTelemetry.buildAndLogCommand(`claude --verbose [@${agentName}]`, 'claude-with-verbose', ctx.taskId, sessionId ?? null);
  const chosen = env.deps.runnerFor('task-execution', ctx.projectId, ctx.taskId);
  // A duel arm's model is honoured only when it is an Anthropic one, and only on the Claude loop.
  const armModel = sessionId ? env.sessions.modelOverrides.get(sessionId) : undefined;
  const model = chosen.backend !== 'codex' && armModel && /^claude-/.test(armModel) ? armModel : chosen.model;
  // The command line carries the same guards as hook files in the worktree; these run in this process.
  const sessionHooks = chosen.backend === 'sdk' ? env.deps.buildSdkHooks(sessionId, ctx.taskId, run.gitEnforcement) : undefined;
  if (chosen.backend !== 'codex' && model) {
    if (ref.agentRef) await pinTemplateModel(env.deps.templates, worktreePath, 'agent', ref.agentRef, model, run.out);
    if (ref.skillRef) await pinTemplateModel(env.deps.templates, worktreePath, 'command', ref.skillRef, model, run.out);
  }
  // A resumed run's first Claude agent continues the paused conversation; the others start afresh.
  const resume =
    ctx.resumeClaudeSessionId && sessionId && chosen.backend !== 'codex' && !env.sessions.resumeUsed.has(sessionId) ? ctx.resumeClaudeSessionId : undefined;
  if (resume && sessionId) env.sessions.resumeUsed.add(sessionId);
  let lastAssistantText = '';
  const advice = await env.deps.advisor.resolveAdvisorSystemPrompt({
    substage: 'task-execution',
    stage: 'in_progress',
    projectId: ctx.projectId,
    taskId: ctx.taskId,
    taskTitle: ctx.taskTitle,
    cwd: worktreePath,
    primaryPrompt: resume ? 'continue' : prompt,
    backend: chosen.backend,
    onOutput: run.out,
  });
  run.out(cyan(resume ? `► Resuming agent ${agentName}` : `► Starting agent ${agentName}`));
  const systemPrompt = joinSystemPrompt(run.armSystemPrompt, advice);
  const runOptions: ClaudeRunOptions = {
      cwd: worktreePath,
      prompt: resume ? 'continue' : prompt,
      ...(resume ? { resume } : {}),
      ...ref,
      ...(chosen.backend === 'codex' ? {} : (env.deps.resolveClaudeAccount?.(ctx.projectId, sessionId) ?? {})),
      ...(sessionId ? { sessionId } : {}),
      taskId: ctx.taskId,
      ...(model ? { model } : {}),
      ...(systemPrompt ? { systemPrompt } : {}),
      ...(ctx.effortLevel ? { effortLevel: ctx.effortLevel } : {}),
      ...(sessionHooks ? { sdkHooks: sessionHooks.hooks } : {}),
      gitEnforcement: run.gitEnforcement,
      // The Codex loop needs the shell its default mode refuses; the worktree bounds it.
      permissionMode: chosen.backend === 'codex' ? 'bypassPermissions' : 'allowedTools',
      additionalEnv,
      ...(chosen.backend === 'codex' ? codexMcpServers(env, sessionId, worktreePath, additionalEnv) : {}),
      executionStartedAt: Date.now(),
      costAttribution: { stage: 'in_progress', subStage: 'task-execution', attempt: run.attempt },
    };
  const callbacks: ClaudeRunCallbacks = {
      onData: (text) => ctx.onOutput(termOutput(text)),
      // An SDK session's own words and tool calls are what its terminal shows.
      onAssistantMessage: (message) => {
        if (typeof message.content === 'string' && message.content !== '') {
          if (message.parentTaskId === undefined) lastAssistantText = message.content;
          ctx.onOutput(termOutput(`${message.content}\n`));
        }
      },
      onActivity: (event) => {
        if (event.kind === 'tool' && event.subtype === 'started' && typeof event.toolName === 'string') ctx.onOutput(grey(`● ${event.toolName}`));
        ctx.onAgentActivity?.(event);
      },
      ...(ctx.onAgentSessionMeta ? { onSessionMeta: (meta: SdkSessionMeta) => ctx.onAgentSessionMeta?.(meta) } : {}),
      onSessionInit: (claudeSessionId) => {
        ctx.onClaudeSessionIdGenerated?.(claudeSessionId);
        // A stop on a question parks the session; the person's reply resumes this conversation.
        if (sessionId) env.deps.questions.setResumeContext(sessionId, { claudeSessionId, taskId: ctx.taskId, runOptions, callbacks });
      },
      onPidReady: (pid) => {
        if (sessionId) ctx.onPidReady?.(sessionId, pid);
      },
      ...(sessionHooks?.onSdkMessage ? { onSdkMessage: sessionHooks.onSdkMessage } : {}),
      ...contextSnapshotCallbacks(env.deps.contextSnapshots, chosen.backend, { taskId: ctx.taskId, subStage: 'task-execution', attempt: run.attempt, sessionId }),
    };
  if (sessionId) env.deps.tracing.refreshSubstage(sessionId, 'task-execution');
  const started = await chosen.runner.run(runOptions, callbacks);
  // Pause and cancel find the run in the table of active processes, whichever loop it is on.
  const { exited } = registerRunProcess({ result: started, ...(sessionId ? { sessionId } : {}), activePtyProcesses: env.sessions.activeProcesses });
  let exitCode = 1;
  const limitMs = env.deps.agentRunTimeoutMs ?? AGENT_RUN_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    const outcome = await Promise.race([started.exitPromise, timedOut]);
    exitCode = outcome === 'timeout' ? 1 : outcome;
    if (outcome === 'timeout') {
      started.cancel();
      throw new TaskRunError(`Agent ${agentName} timed out after ${limitMs >= 1000 ? `${Math.round(limitMs / 1000)}s` : `${limitMs}ms`}`, 'timeout');
    }
    if (outcome === 0) run.out(green(`✓ Agent ${agentName} finished`));
    return { exitCode: outcome, lastAssistantText };
  } finally {
    clearTimeout(timer);
    if (sessionId && started.processExit) env.sessions.processExits.set(sessionId, started.processExit);
    exited(exitCode);
  }
}
