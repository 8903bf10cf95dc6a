// The agents of a task's execute phase, in the task's execution mode. A sequential run gives each
// agent its own step on the same branch: the step reads the previous agent's relay handoff, and when
// it ends its work is committed and pushed and its own handoff written, so a later failure never
// loses what the earlier agents did. Swarm and team runs start one lead agent with a prompt that
// names the others.
import { executeGitCommand } from '../worktrees/git-exec';
import { cyan, red, yellow } from '../worktrees/terminal-lines';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import {
  buildSwarmPrompt,
  buildTeamPrompt,
  formatAgentForCommand,
  isOrchestratorName,
  resolveOrchestratorForWorkflow,
  type PromptRenderer,
  type WorkflowAgent,
} from './agent-orchestration';
import { buildHandoffContextSection, captureGitDiffStat, readAllHandoffs, writeHandoff, type RelayHandoff } from './relay-handoffs';
import { TaskRunError } from './task-run-error';

/** Ends a step's colours and line before the next agent writes to the same terminal. */
const SEQUENTIAL_INTER_AGENT_TERMINAL_RESET = '\u001b[0m\r\n';
const GIT_STATUS_TIMEOUT_MS = 15_000;
const SUMMARY_MAX_LENGTH = 4000;
const VALID_AGENT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

type SequentialRescueKind = 'stop-hook' | 'codex';

export interface SequentialFailure {
  reason: 'invalid-name' | 'exit_code';
  index: number;
  total: number;
}

/** A failed agent step; the pipeline prints the re-run hint from its descriptor. */
export class AgentWorkflowError extends TaskRunError {
  constructor(
    message: string,
    readonly failure: SequentialFailure,
    failureKind: 'exit_code' | 'exception' = 'exit_code',
  ) {
    super(message, failureKind);
    this.name = 'AgentWorkflowError';
  }
}

export interface AgentLaunchResult {
  exitCode: number;
  /** The agent's last words, the summary of its handoff. */
  lastAssistantText: string;
}

export interface AgentWorkflowDeps {
  /** Starts one agent; throws only when it cannot run (refused, timed out), else reports its exit. */
  launch(step: { agentName: string; agentRef?: string; prompt: string }): Promise<AgentLaunchResult>;
  worktrees: Pick<WorktreeManagementService, 'commitChanges' | 'getCurrentBranch' | 'pushBranch'>;
  prompts: PromptRenderer;
  /** Whether the session's stop hook saw the agent finish. */
  isCompletionDetected(): boolean;
  /** A new step window: a stop seen in an earlier step no longer counts as this step's completion. */
  beginSequentialStepWindow(): void;
  neverCommitFiles: readonly string[];
  out(text: string): void;
}

export interface AgentWorkflowRequest {
  worktreePath: string;
  /** Relative to the worktree. */
  promptFilePath: string;
  agents: readonly WorkflowAgent[];
  executionMode: string | null | undefined;
  taskTitle: string;
  taskDescription: string;
  /** The hardened team run announces its teammates and tells a lead without any what to do. */
  teamModeHardening: boolean;
  /** The run's standing instructions around a step's own text. */
  instructions(extra: string): string;
}

export interface AgentWorkflowResult {
  /** Steps whose work was committed and pushed on their own. */
  committedSteps: number;
}

function reportSequentialStepRescue(rescue: SequentialRescueKind, index: number, agentNames: readonly string[], onOutput: (text: string) => void): void {
  const reason = rescue === 'stop-hook' ? 'Stop-hook detected successful completion despite non-zero exit code' : 'Codex exited non-zero after running';
  const more = index + 1 < agentNames.length;
  onOutput('\n');
  onOutput(yellow(`► Step ${index + 1}/${agentNames.length} (@${agentNames[index]}): ${reason} — treating step as completed${more ? ', continuing sequential workflow' : ''}.`));
  if (more) onOutput(SEQUENTIAL_INTER_AGENT_TERMINAL_RESET);
}

/** How to run the failed agents again by hand; a rejected name is never pasted into a command. */
export function writeAgentRerunHint(agentNames: readonly string[], failure: SequentialFailure | null, relativePromptPath: string, onOutput: (text: string) => void): void {
  if (failure?.reason === 'invalid-name') {
    onOutput(yellow(`  # The agent name at step ${failure.index + 1}/${failure.total} is invalid; fix the task's agent list before re-running`));
    return;
  }
  const names = failure ? agentNames.slice(failure.index) : agentNames.slice(0, 1);
  for (const name of names) onOutput(yellow(`  claude '${formatAgentForCommand(name)} ${relativePromptPath}'`));
}

/** Commits whatever the step changed and pushes it; a step that changed nothing commits nothing. */
export async function commitAndPushStep(
  worktrees: AgentWorkflowDeps['worktrees'],
  worktreePath: string,
  message: string,
  onOutput: (text: string) => void,
  forceAddPaths: readonly string[] = [],
  neverCommitFiles: readonly string[] = [],
): Promise<boolean> {
  onOutput(cyan('  Committing and pushing changes...'));
  const result = await worktrees.commitChanges(worktreePath, message, onOutput, forceAddPaths, { neverCommitFiles });
  const branch = await worktrees.getCurrentBranch(worktreePath);
  if (!branch) {
    onOutput(yellow('  Warning: Could not determine branch name for push'));
    return result.committed;
  }
  await worktrees.pushBranch(worktreePath, branch, onOutput);
  return result.committed;
}

/** The files a step changed, read from git before its commit. */
async function listChangedFiles(worktreePath: string): Promise<RelayHandoff['filesModified']> {
  const status = await executeGitCommand(['status', '--porcelain=v1', '--untracked-files=all'], worktreePath, { timeoutMs: GIT_STATUS_TIMEOUT_MS });
  if (!status.success) return [];
  const files: RelayHandoff['filesModified'] = [];
  for (const line of status.output.split('\n')) {
    if (line.length < 4) continue;
    const code = line.slice(0, 2);
    let path = line.slice(3);
    if (path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
    const action = code.includes('R') ? 'renamed' : code === '??' || code.includes('A') ? 'created' : code.includes('D') ? 'deleted' : 'modified';
    if (action === 'renamed' && path.includes(' -> ')) path = path.split(' -> ')[1]!;
    files.push({ path, action });
  }
  return files;
}

export class AgentWorkflow {
  constructor(private readonly deps: AgentWorkflowDeps) {}

  async executeAgentWorkflow(request: AgentWorkflowRequest): Promise<AgentWorkflowResult> {
    if (request.executionMode === 'team') return this.runTeam(request);
    if (request.executionMode === 'swarm') return this.runSwarm(request);
    return this.runSequential(request);
  }

  private async runSequential(request: AgentWorkflowRequest): Promise<AgentWorkflowResult> {
    const { deps } = this;
    const names = request.agents.map((agent) => agent.name);
    const total = names.length;
    let committedSteps = 0;
    for (const [index, name] of names.entries()) {
      if (!VALID_AGENT_NAME.test(name) || name.includes('..')) {
        deps.out(red(`✗ Step ${index + 1}/${total}: the agent name is not usable; stopping sequential workflow.`));
        throw new AgentWorkflowError(`Agent at step ${index + 1}/${total} has an invalid name`, { reason: 'invalid-name', index, total }, 'exception');
      }
      if (index > 0) deps.beginSequentialStepWindow();
      const previous = readAllHandoffs(request.worktreePath).at(-1);
      const stepLine = total > 1 ? `You are step ${index + 1} of ${total} (@${name}) of a sequential workflow on this branch.` : '';
      const extra = [stepLine, previous ? buildHandoffContextSection(previous) : ''].filter(Boolean).join('\n\n');
      const result = await deps.launch({ agentName: name, agentRef: name, prompt: request.instructions(extra) });
      if (result.exitCode !== 0) {
        if (deps.isCompletionDetected()) {
          reportSequentialStepRescue('stop-hook', index, names, deps.out);
          continue;
        }
        deps.out('\n');
        deps.out(red(`✗ Step ${index + 1}/${total} (@${name}) exited with code ${result.exitCode}. Stopping sequential workflow.`));
        throw new AgentWorkflowError(`Agent ${name} exited with code ${result.exitCode}`, { reason: 'exit_code', index, total });
      }
      // One agent alone is committed by the execute phase's own commit; steps of a chain keep theirs.
      if (total === 1) continue;
      const [filesModified, gitDiff] = await Promise.all([listChangedFiles(request.worktreePath), captureGitDiffStat(request.worktreePath)]);
      const summary = result.lastAssistantText.trim().slice(0, SUMMARY_MAX_LENGTH) || `Completed step ${index + 1} of ${total}.`;
      writeHandoff(request.worktreePath, {
        agentName: name,
        timestamp: new Date().toISOString(),
        summary,
        filesModified,
        decisions: [],
        openItems: [],
        warnings: [],
        ...(gitDiff !== undefined ? { gitDiff } : {}),
      });
      const message = `feat: ${request.taskTitle} (step ${index + 1}/${total}: ${name})`;
      if (await commitAndPushStep(deps.worktrees, request.worktreePath, message, deps.out, [], deps.neverCommitFiles)) committedSteps += 1;
      if (index + 1 < total) deps.out(SEQUENTIAL_INTER_AGENT_TERMINAL_RESET);
    }
    return { committedSteps };
  }

  private async runSwarm(request: AgentWorkflowRequest): Promise<AgentWorkflowResult> {
    const resolution = resolveOrchestratorForWorkflow(request.agents, request.taskTitle, request.taskDescription);
    const prompt = buildSwarmPrompt(this.deps.prompts, request.promptFilePath, resolution.resolvedAgents, request.worktreePath);
    this.deps.out(cyan(`► Swarm: @${resolution.orchestratorName} orchestrates ${resolution.resolvedAgents.length - 1} subagent(s)${resolution.wasAutoAssigned ? ' (orchestrator assigned automatically)' : ''}`));
    await this.runLead(resolution.orchestratorName, resolution.wasAutoAssigned, request.instructions(prompt));
    return { committedSteps: 0 };
  }

  private async runTeam(request: AgentWorkflowRequest): Promise<AgentWorkflowResult> {
    const resolution = resolveOrchestratorForWorkflow(request.agents, request.taskTitle, request.taskDescription);
    const teammates = resolution.resolvedAgents.filter((agent) => !isOrchestratorName(agent.name));
    const prompt = request.teamModeHardening
      ? buildTeamPrompt(this.deps.prompts, request.promptFilePath, resolution.resolvedAgents, request.worktreePath, { teammates })
      : buildTeamPrompt(this.deps.prompts, request.promptFilePath, resolution.resolvedAgents, request.worktreePath);
    if (request.teamModeHardening) {
      this.deps.out(cyan(`► Team: @${resolution.orchestratorName} leads ${teammates.length === 0 ? 'no teammates' : teammates.map((agent) => `@${agent.name}`).join(', ')}`));
    }
    await this.runLead(resolution.orchestratorName, resolution.wasAutoAssigned, request.instructions(prompt));
    return { committedSteps: 0 };
  }

  /** A lead the task names runs as that agent; an inferred one has no agent file and runs inline. */
  private async runLead(name: string, inferred: boolean, prompt: string): Promise<void> {
    const result = await this.deps.launch({ agentName: name, ...(inferred ? {} : { agentRef: name }), prompt });
    if (result.exitCode !== 0) throw new TaskRunError(`Agent ${name} exited with code ${result.exitCode}`, 'exit_code');
  }
}
