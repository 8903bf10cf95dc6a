// Which agent loop and model run one sub-stage of a task, and the launch of a slash command on it.
// The project's per-sub-stage provider decides for the sub-stages the Codex loop can run; every
// other sub-stage follows the application's backend. A Claude run never asks for another
// provider's model: it is omitted (the agent's default applies) and the configured intent audited.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import type { AgentSessionHooks } from './task-session-hooks';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentRunner, ClaudeRunCallbacks, ClaudeRunResult } from '../../../shared/types/agent-run';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import type { SubstageContextAttribution, SubstageContextCapture } from '../../../shared/types/substage-context';
import { isCodexCapableSubstage } from '../../../shared/substage-classes';
import { toErrorMessage } from '../../../shared/error-message';
import { readConfinedTextSync } from '../../utils/confined-path';
import { frontMatterBody } from '../../utils/front-matter';
import { safeLog, safeWarn } from '../../utils/logger';
import { isValidTemplateName, type MaterializeResult } from '../worktrees/claude-template-service';
import { red, termOutput, yellow } from '../worktrees/terminal-lines';
import { registerRunProcess, type ActiveProcessTable } from './sdk-pty-shim';
import type { SubstageAdvisor } from './substage-advisor';

export type SubstageBackend = 'sdk' | 'codex' | 'cli';

export const CODEX_NOT_WIRED_MESSAGE = 'Codex backend selected but CodexRunnerService not wired';

/** Skill commands whose per-project model override is looked up under a sub-stage. */
const SKILL_SUBSTAGES: Readonly<Record<string, string>> = {
  'review-pr': 'review-pr',
  'improve-pr': 'improve-pr',
  document: 'document',
  'document-pr': 'document',
  'validate-architecture': 'validate-architecture',
};

/** The board stage a task sub-stage's spend is booked under. */
export function stageOfSubstage(substage: string): string {
  if (substage === 'review-pr' || substage === 'improve-pr') return 'in_review';
  if (substage === 'document') return 'document';
  return 'in_progress';
}

export function skillCommandToSubstage(commandName: string): string | undefined {
  return Object.hasOwn(SKILL_SUBSTAGES, commandName) ? SKILL_SUBSTAGES[commandName] : undefined;
}

/**
 * The loop of a sub-stage: for a Codex-capable sub-stage the per-sub-stage provider decides
 * (`openai` → codex; `anthropic` → the session's backend, a global codex becoming sdk); otherwise
 * the session's backend stands.
 */
export function selectRunnerForSubstage(substage: string, resolvedProviderId: string | null | undefined, globalBackend: SubstageBackend): SubstageBackend {
  if (isCodexCapableSubstage(substage) && resolvedProviderId) {
    if (resolvedProviderId === 'openai') return 'codex';
    if (resolvedProviderId === 'anthropic') return globalBackend === 'codex' ? 'sdk' : globalBackend;
  }
  return globalBackend;
}

export function inferProviderFromModel(model: string): string | null {
  if (/^claude-|^(opus|sonnet|haiku)$/i.test(model)) return 'anthropic';
  if (/^(gpt-|o\d|codex|chatgpt-)/i.test(model)) return 'openai';
  return null;
}

export interface SubstageResolution {
  effectiveModel: string | null;
  /** Only an explicit per-sub-stage choice; none when the defaults decided. */
  resolvedProviderId: string | null;
  resolvedModel: string | null;
  tier: string | null;
}

interface ResolvedPick {
  providerId: string;
  model: string | null;
  source: string;
  isOverride: boolean;
}

export interface IncompatibleSubstageAudit {
  category: 'permission_change';
  severity: 'warning';
  action: 'provider_incompatible_substage';
  detail: string;
  metadata: Record<string, unknown>;
  entityType?: 'task' | 'project';
  entityId?: string;
}

/** Writes a run's model into the front matter of the command or agent file it runs. */
export interface TemplateModelPin {
  materializeCommandWithModel(repoPath: string, commandName: string, resolvedModel: string): Promise<MaterializeResult>;
  materializeAgentWithModel(repoPath: string, agentName: string, resolvedModel: string): Promise<MaterializeResult>;
}

/**
 * A command or agent file's own `model:` line wins over the model a Claude run is started with, so a
 * run with a configured model gets that model written into the file first. A file the worktree does
 * not hold has no line of its own to win: nothing is written then. Never throws.
 */
export async function pinTemplateModel(
  templates: TemplateModelPin,
  cwd: string,
  kind: 'command' | 'agent',
  name: string,
  model: string,
  onOutput: (text: string) => void,
): Promise<void> {
  if (!isValidTemplateName(name) || !existsSync(join(cwd, '.claude', kind === 'command' ? 'commands' : 'agents', `${name}.md`))) return;
  let pinned: MaterializeResult;
  try {
    pinned = kind === 'command' ? await templates.materializeCommandWithModel(cwd, name, model) : await templates.materializeAgentWithModel(cwd, name, model);
  } catch (error) {
    pinned = { available: false, rewritten: false, reason: toErrorMessage(error) };
  }
  if (pinned.rewritten) safeLog(`[TaskExecution] Materialized ${name} ${kind} with model ${model}`);
  else if (!pinned.available) {
    const label = kind === 'command' ? `/${name}` : `@${name}`;
    onOutput(yellow(`⚠ ${label}: the model ${model} could not be written into its ${kind} file (${pinned.reason ?? 'unknown reason'}); the file's own model line stands`));
  }
}

export interface ToolInvocationRecorder {
  buildAndLogCommand(rawCmd: string, executionContext: string, taskId: string | null, sessionId?: string | null): string;
}

export interface SubstageRunnerDeps {
  claude: AgentRunner;
  /** The same Claude runs with the `claude` command line in a pseudo-terminal: the command-line backend. */
  claudeCli: AgentRunner;
  /** Pins a configured model into the command file a Claude run executes. */
  templates: TemplateModelPin;
  /** Records the tool invocation behind the command line a run shows, and gives that line back. */
  toolTelemetry: ToolInvocationRecorder;
  /** The Codex loop; absent, a run routed to it fails with its own message. */
  codex: AgentRunner | null;
  /** The application's backend mode, read at every launch. */
  backendMode(): string;
  /** The provider resolver's walk for the task (or the project when the task is gone); null when neither resolves. */
  resolve(substage: string, projectId: string | undefined, taskId: string): ResolvedPick | null;
  audit(event: IncompatibleSubstageAudit): void;
  resolveClaudeAccount?(projectId: string | undefined, sessionId: string | undefined): { claudeAccountId?: string; claudeAccountPool?: string[] };
  persistProviderUsed?(taskId: string, providerUsed: string, modelUsed: string | null): void;
  /** The hooks of an SDK run of a task: its guards, in the run's git mode, and what the session adds. */
  buildSessionHooks(sessionId: string | undefined, taskId: string, gitEnforcement: GitEnforcementMode): AgentSessionHooks;
  /** The table pause finds a session's running agent in, whichever stage launched it. */
  activeProcesses(): ActiveProcessTable;
  /** The advisor pass a project may have turned on for the sub-stage's SDK runs. */
  advisor: Pick<SubstageAdvisor, 'resolveAdvisorSystemPrompt'>;
  /** Records what filled an SDK run's context window when it started. */
  contextSnapshots: ContextSnapshotWriter;
  /** Names the sub-stage the session's next agent span carries in the run's trace. */
  tracing: { refreshSubstage(sessionId: string, substage: string): void };
}

/** The context snapshot writer as a launch site needs it: a callback for one dispatch, or none outside the SDK band. */
export interface ContextSnapshotWriter {
  buildCallback(attribution: SubstageContextAttribution): ((capture: SubstageContextCapture) => void) | undefined;
}

/** The `onContextSnapshot` entry of a Claude SDK run's callbacks, attributed now; empty for any other loop. */
export function contextSnapshotCallbacks(
  writer: ContextSnapshotWriter,
  backend: string,
  attribution: { taskId: string; subStage: string; attempt: number; sessionId: string | undefined },
): Pick<ClaudeRunCallbacks, 'onContextSnapshot'> {
  if (backend !== 'sdk' || !attribution.sessionId) return {};
  const callback = writer.buildCallback({ taskId: attribution.taskId, subStage: attribution.subStage, attempt: attribution.attempt, terminalSessionId: attribution.sessionId });
  return callback ? { onContextSnapshot: callback } : {};
}

export interface CommandRunRequest {
  cwd: string;
  /** The slash command's name, without the slash; or `prompt`, a plain prompt run as it stands. */
  command?: string;
  prompt?: string;
  /** What follows the command: a pull-request number, a file path. */
  argument?: string;
  substage: string;
  taskId: string;
  /** The dispatch attempt, 1-based (1 when absent); the run's context snapshot carries it. */
  attempt?: number;
  taskTitle?: string;
  projectId?: string;
  sessionId?: string;
  /** The git mode of the run's execution surface: the SDK guards and the Codex loop's shell hold it. */
  gitEnforcement: GitEnforcementMode;
  interactive?: boolean;
  /** Silent runs keep the agent's words out of the terminal; their answer is the result. */
  silent?: boolean;
  env: Record<string, string>;
  onOutput(text: string): void;
  onSessionMeta?(meta: SdkSessionMeta): void;
  /** A full budget for this run; on expiry it is cancelled and fails with "<label> timed out after <s> seconds". */
  timeoutMs?: number;
  timeoutLabel?: string;
  systemPrompt?: string;
  /** The system prompt of the run when it lands on the Codex loop; the command then travels in it. */
  codexSystemPrompt?: string;
  /** Where the run's cancel function lives while it runs. */
  cancellers?: Map<string, () => void>;
}

export interface CommandRunResult {
  output: string;
  exitCode: number;
  backend: SubstageBackend;
  providerId: string;
  model: string | null;
}

/** A command file is a prompt: far below this. */
const COMMAND_FILE_MAX_BYTES = 1024 * 1024;

const grey = (text: string): string => termOutput(`\u001b[90m${text}\u001b[0m\n`);

/** The command file's body with its argument put in, for a loop that does not expand slash commands. */
export function expandCommandFile(cwd: string, command: string, argument: string): string | null {
  try {
    // A committed link out of the folder, or a file that is no regular one, is not read.
    const text = readConfinedTextSync(cwd, `.claude/commands/${command}.md`, COMMAND_FILE_MAX_BYTES);
    if (text === null) return null;
    const body = frontMatterBody(text).trim();
    if (body === '') return null;
    return body.includes('$ARGUMENTS') ? body.split('$ARGUMENTS').join(argument) : `${body}\n\n${argument}`.trim();
  } catch {
    return null;
  }
}

/** A run's own system prompt with the advisor's advice after it. */
export function joinSystemPrompt(own: string | undefined, advice: string | undefined): string | undefined {
  const parts = [own, advice].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join('\n\n') : undefined;
}

export class SubstageRunners {
  constructor(private readonly deps: SubstageRunnerDeps) {}

  globalBackend(): SubstageBackend {
    const mode = this.deps.backendMode();
    return mode === 'codex' ? 'codex' : mode === 'cli' ? 'cli' : 'sdk';
  }

  /** The per-sub-stage provider and model, from the explicit tiers only. */
  resolveSdkSubstageOverrideModel(substage: string, projectId: string | undefined, taskId: string): SubstageResolution {
    let picked: ResolvedPick | null = null;
    try {
      picked = this.deps.resolve(substage, projectId, taskId);
    } catch (error) {
      safeWarn(`[TaskExecution] Could not resolve the provider of ${substage} for task ${taskId}: ${toErrorMessage(error)}`);
    }
    if (!picked || !picked.isOverride) return { effectiveModel: null, resolvedProviderId: null, resolvedModel: null, tier: null };
    return { effectiveModel: picked.model, resolvedProviderId: picked.providerId, resolvedModel: picked.model, tier: picked.source };
  }

  /** Never fails the run it describes. */
  recordProviderIncompatibleSubstage(args: { substage: string; attemptedProviderId: string; attemptedModel: string | null; tier: string; taskId: string; projectId?: string }): void {
    const taskScoped = args.tier === 'task-delegation' || args.tier === 'task-substage-override';
    const entityId = taskScoped ? args.taskId : args.projectId;
    try {
      this.deps.audit({
        category: 'permission_change',
        severity: 'warning',
        action: 'provider_incompatible_substage',
        detail: `SDK substage '${args.substage}' resolved to provider '${args.attemptedProviderId}' via ${args.tier} tier. Claude SDK only executes on Anthropic; omitting model; CLI default applies. Audit columns will record the user-configured provider/model.`,
        metadata: {
          substage: args.substage,
          attemptedProviderId: args.attemptedProviderId,
          attemptedModel: args.attemptedModel,
          tier: args.tier,
          taskId: args.taskId,
          projectId: args.projectId ?? null,
          downgradedTo: 'anthropic',
          downgradedModel: null,
        },
        ...(entityId ? { entityType: taskScoped ? 'task' : 'project', entityId } : {}),
      });
    } catch (error) {
      safeWarn(`[sdk-substage:provider-incompatible-runtime] ${toErrorMessage(error)}`);
    }
  }

  /** The loop a session of this sub-stage runs on, without launching or auditing anything. */
  backendFor(substage: string, projectId: string | undefined, taskId: string): SubstageBackend {
    return selectRunnerForSubstage(substage, this.resolveSdkSubstageOverrideModel(substage, projectId, taskId).resolvedProviderId, this.globalBackend());
  }

  /** The loop, runner and model of one sub-stage launch, with the audit of a provider the Claude loop cannot serve. */
  choose(substage: string, projectId: string | undefined, taskId: string): { backend: SubstageBackend; runner: AgentRunner; model: string | null; providerId: string } {
    const resolution = this.resolveSdkSubstageOverrideModel(substage, projectId, taskId);
    const backend = selectRunnerForSubstage(substage, resolution.resolvedProviderId, this.globalBackend());
    const claude = backend === 'cli' ? this.deps.claudeCli : this.deps.claude;
    if (backend === 'codex') {
      if (!this.deps.codex) throw new Error(CODEX_NOT_WIRED_MESSAGE);
      const model = resolution.effectiveModel && inferProviderFromModel(resolution.effectiveModel) === 'openai' ? resolution.effectiveModel : null;
      return { backend, runner: this.deps.codex, model, providerId: 'openai' };
    }
    if (resolution.resolvedProviderId && resolution.resolvedProviderId !== 'anthropic') {
      this.recordProviderIncompatibleSubstage({
        substage,
        attemptedProviderId: resolution.resolvedProviderId,
        attemptedModel: resolution.resolvedModel,
        tier: resolution.tier ?? 'unknown',
        taskId,
        ...(projectId ? { projectId } : {}),
      });
      return { backend, runner: claude, model: null, providerId: 'anthropic' };
    }
    return { backend, runner: claude, model: resolution.effectiveModel, providerId: 'anthropic' };
  }

  /**
   * Runs `/<command> <argument>` on the sub-stage's loop. Spawn failures never throw: they are a red
   * line and empty output. A time-out cancels the run and throws.
   */
  async runCommand(request: CommandRunRequest): Promise<CommandRunResult> {
    const argument = request.argument ?? '';
    const slash = request.command ? `/${request.command}${argument ? ` ${argument}` : ''}` : (request.prompt ?? '');
    // The real command text never reaches the terminal, only its name.
    const shown = request.command ? slash : 'prompt';
    // Recorded before the loop is picked, whichever loop then serves the run.
    const commandLine = this.deps.toolTelemetry.buildAndLogCommand(
      request.silent ? `claude --print [${shown}]` : `claude --verbose [${shown}]`,
      request.silent ? 'claude-with-print' : 'claude-with-verbose',
      request.taskId,
      request.sessionId ?? null,
    );
    const chosen = this.choose(request.substage, request.projectId, request.taskId);
    if (request.command && chosen.backend !== 'codex' && chosen.model) await pinTemplateModel(this.deps.templates, request.cwd, 'command', request.command, chosen.model, request.onOutput);
    request.onOutput(grey(`$ ${commandLine}`));
    const codexWithOwnSystemPrompt = chosen.backend === 'codex' && request.codexSystemPrompt !== undefined;
    const codexPrompt = codexWithOwnSystemPrompt
      ? `Pull request #${argument}`
      : chosen.backend === 'codex' && request.command
        ? expandCommandFile(request.cwd, request.command, argument)
        : null;
    const advice = await this.deps.advisor.resolveAdvisorSystemPrompt({
      substage: request.substage,
      stage: stageOfSubstage(request.substage),
      projectId: request.projectId,
      taskId: request.taskId,
      ...(request.taskTitle ? { taskTitle: request.taskTitle } : {}),
      cwd: request.cwd,
      primaryPrompt: slash,
      backend: chosen.backend,
      onOutput: request.onOutput,
    });
    const systemPrompt = codexWithOwnSystemPrompt ? request.codexSystemPrompt : joinSystemPrompt(request.systemPrompt, advice);
    let finalAnswer = '';
    const answers: string[] = [];
    // The command line carries the same guards as hook files in the worktree; these run in this process.
    const hooks = chosen.backend === 'sdk' ? this.deps.buildSessionHooks(request.sessionId, request.taskId, request.gitEnforcement) : undefined;
    const callbacks: ClaudeRunCallbacks = {
      onData: (text) => {
        if (!request.silent) request.onOutput(termOutput(text));
      },
      onAssistantMessage: (message) => {
        if (typeof message.content !== 'string' || message.content === '' || message.content.startsWith('*Thinking:*')) return;
        if (!request.silent) request.onOutput(termOutput(`${message.content}\n`));
        // A subagent's words are its report to the agent, not the sub-stage's answer.
        if (message.parentTaskId !== undefined) return;
        finalAnswer = message.content;
        answers.push(message.content);
      },
      onActivity: (event) => {
        if (event.kind === 'tool' && event.subtype === 'started' && typeof event.toolName === 'string') request.onOutput(grey(`● ${event.toolName}`));
      },
      onSdkMessage: (message) => {
        hooks?.onSdkMessage?.(message);
        const record = message as { type?: unknown; result?: unknown };
        if (record?.type === 'result' && typeof record.result === 'string' && record.result.trim() !== '') finalAnswer = record.result;
      },
      ...(request.onSessionMeta ? { onSessionMeta: request.onSessionMeta } : {}),
      ...contextSnapshotCallbacks(this.deps.contextSnapshots, chosen.backend, {
        taskId: request.taskId,
        subStage: request.substage,
        attempt: request.attempt ?? 1,
        sessionId: request.sessionId,
      }),
    };
    if (request.sessionId) this.deps.tracing.refreshSubstage(request.sessionId, request.substage);
    let started: ClaudeRunResult;
    try {
      started = await chosen.runner.run(
        {
          mode: request.silent ? 'print' : 'skill',
          cwd: request.cwd,
          prompt: codexPrompt ?? slash,
          ...(systemPrompt ? { systemPrompt } : {}),
          taskId: request.taskId,
          ...(request.sessionId ? { sessionId: request.sessionId } : {}),
          ...(chosen.model ? { model: chosen.model } : {}),
          ...(chosen.backend !== 'codex' ? (this.deps.resolveClaudeAccount?.(request.projectId, request.sessionId) ?? {}) : {}),
          interactive: request.interactive ?? false,
          gitEnforcement: request.gitEnforcement,
          ...(hooks ? { sdkHooks: hooks.hooks } : {}),
          // The Codex loop needs the shell (for `gh`) that its default mode refuses; the worktree bounds it.
          permissionMode: chosen.backend === 'codex' ? 'bypassPermissions' : 'allowedTools',
          additionalEnv: request.env,
          executionStartedAt: Date.now(),
          costAttribution: { stage: stageOfSubstage(request.substage), subStage: request.substage },
        },
        callbacks,
      );
    } catch (error) {
      request.onOutput(red(`Error spawning process: ${error instanceof Error ? error.message : 'Unknown error'}`));
      return { output: '', exitCode: 1, backend: chosen.backend, providerId: chosen.providerId, model: chosen.model };
    }
    const sessionId = request.sessionId;
    if (sessionId) request.cancellers?.set(sessionId, () => started.cancel());
    // Pause reaches a refine, validate, review or document agent the way it reaches a build agent.
    const registered = sessionId ? registerRunProcess({ result: started, sessionId, activePtyProcesses: this.deps.activeProcesses() }) : null;
    let timer: NodeJS.Timeout | undefined;
    let exitCode = 1;
    let stoppedByUser: boolean;
    try {
      if (request.timeoutMs !== undefined) {
        const limitMs = request.timeoutMs;
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), limitMs);
        });
        const outcome = await Promise.race([started.exitPromise, timedOut]);
        if (outcome === 'timeout') {
          started.cancel();
          const message = `${request.timeoutLabel ?? `Command ${shown}`} timed out after ${limitMs / 1000} seconds`;
          request.onOutput(red(`Error: ${message}`));
          throw new StageCommandTimeoutError(message);
        }
        exitCode = outcome;
      } else {
        exitCode = await started.exitPromise;
      }
    } finally {
      clearTimeout(timer);
      if (sessionId) request.cancellers?.delete(sessionId);
      // A pause or cancel took the run out of the table: the stage must not go on to its next command.
      stoppedByUser = registered !== null && sessionId !== undefined && this.deps.activeProcesses().get(sessionId)?.pty !== registered.process;
      registered?.exited(exitCode);
    }
    if (stoppedByUser) throw new StageStoppedError('Stopped by user: the session was paused or cancelled');
    if (exitCode !== 0) {
      request.onOutput(request.silent ? yellow(`Warning: Review command exited with code ${exitCode}`) : yellow(`\nCommand exited with code ${exitCode}`));
    } else if (chosen.backend !== 'codex') {
      try {
        this.deps.persistProviderUsed?.(request.taskId, chosen.providerId, chosen.model);
      } catch (error) {
        safeWarn(`[TaskExecution.persistTaskProviderUsed] Failed to persist providerUsed/modelUsed for task ${request.taskId}: ${toErrorMessage(error)}`);
      }
    }
    const output = (finalAnswer || answers.join('\n')).trim();
    return { output, exitCode, backend: chosen.backend, providerId: chosen.providerId, model: chosen.model };
  }
}

class StageCommandTimeoutError extends Error {
  readonly failureKind = 'timeout' as const;
}

export class StageStoppedError extends Error {
  readonly failureKind = 'cancelled' as const;
}
