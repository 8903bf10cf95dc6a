// The execute phase of a build run: the memory prompt, the task's assignment (chain, command or agents) and the one corrective re-prompt.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { yellow } from '../worktrees/terminal-lines';
import { AgentWorkflow, commitAndPushStep } from './agent-workflow';
import type { AgentMemory } from '../../../shared/types/agent-memory';
import { writeCorrectivePrompt, writeMemoryAugmentedPrompt } from './build-side-prompts';
import { PROMPTS_DIR, worktreeSnapshot } from './task-run-files';
import { launchAgent, runAgent } from './task-agent-launch';
import { PHASE_EXECUTE, startPhase } from './task-run-phases';
import type { RunEnv, RunState, TaskExecutionContext } from './task-execution-types';

/**
 * Command steps win over a command, and a command over agents: the most specific assignment runs.
 * With an earlier attempt's context the agents work from the memory prompt; an agent that leaves the
 * worktree untouched is re-prompted once with the corrective prompt.
 */
export async function phaseExecute(env: RunEnv, run: RunState, worktreePath: string, promptFile: string, baseBranch: string): Promise<void> {
  const { ctx } = run;
  startPhase(env, run, PHASE_EXECUTE);
  const planPath = `${PROMPTS_DIR}/${promptFile}`;
  const memory = await leadAgentMemories(env, ctx);
  const block = [ctx.historicalContext, ctx.learningsContext, memory?.text]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join('\n\n');
  const written = block !== '' ? writeMemoryAugmentedPrompt(worktreePath, planPath, block, run.out) : undefined;
  // Only once the file exists did the memories reach the agent.
  if (written && memory && memory.memories.length > 0) recordMemoryInjections(env, run, memory);
  const promptPath = written ?? planPath;
  const instructions = (extra: string, path = promptPath) =>
    [`Implement the task described in ${path} in this worktree.`, extra, 'Do not commit or push: the application commits and pushes your changes when you are done.']
      .filter(Boolean)
      .join('\n\n');
  const before = await worktreeSnapshot(worktreePath);
  const rerun = await runAssignment(env, run, worktreePath, promptPath, baseBranch, instructions);
  // An agent that stopped to ask the person changed nothing yet on purpose; the reply resumes it.
  const parked = ctx.sessionId !== undefined && env.deps.questions.hasAwaitingPlainTextQuestion(ctx.sessionId);
  if (rerun && !parked && before !== null && (await worktreeSnapshot(worktreePath)) === before) {
    const corrective = writeCorrectivePrompt(worktreePath, planPath, promptPath);
    if (corrective) {
      run.out(yellow(`⚠ The agent finished without changing anything; re-prompting it once with ${corrective}`));
      ctx.onPhaseChange(`Executing ${rerun.agentName} (corrective re-prompt)`);
      await runAgent(env, run, worktreePath, rerun.agentName, rerun.ref, instructions(`Read ${corrective} first: it says what went wrong.`), baseBranch);
    }
  }
  if (run.useLedger) env.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_EXECUTE, null);
}

/** The memory block of the agent that leads the run; none for a command or chain, or on any failure. */
async function leadAgentMemories(env: RunEnv, ctx: TaskExecutionContext): Promise<{ agentId: string; projectId: string; text: string; memories: readonly AgentMemory[] } | null> {
  const agentId = ctx.agentIds?.[0];
  if (!agentId || !ctx.projectId || ctx.commandName || (ctx.commandSteps?.length ?? 0) > 0) return null;
  try {
    const block = await env.deps.memory.formatMemoriesForPrompt(agentId, ctx.projectId, ctx.taskId);
    return block.text.trim() === '' ? null : { agentId, projectId: ctx.projectId, ...block };
  } catch (error) {
    safeWarn(`[TaskExecution] Failed to build the agent memory block: ${toErrorMessage(error)}`);
    return null;
  }
}

function recordMemoryInjections(env: RunEnv, run: RunState, memory: { agentId: string; projectId: string; memories: readonly AgentMemory[] }): void {
  env.deps.memory.recordInjections(
    memory.memories.map((entry) => ({
      taskId: run.ctx.taskId,
      attempt: run.attempt,
      agentId: memory.agentId,
      projectId: memory.projectId,
      memoryId: entry.id,
      memoryHash: entry.memoryHash,
      memoryType: entry.memoryType,
      qualityScoreAtInjection: entry.qualityScore,
    })),
  );
}

/** Runs the task's assignment; answers the launch a corrective re-prompt repeats, or nothing for a chain. */
async function runAssignment(
  env: RunEnv,
  run: RunState,
  worktreePath: string,
  promptPath: string,
  baseBranch: string,
  instructions: (extra: string) => string,
): Promise<{ agentName: string; ref: { agentRef?: string; skillRef?: string } } | null> {
  const { ctx } = run;
  const steps = ctx.commandSteps ?? [];
  if (steps.length > 0) {
    for (const [index, step] of steps.entries()) {
      ctx.onPhaseChange(`Executing ${step.commandId} (step ${index + 1}/${steps.length})`);
      await ctx.onCommandStepStatusChange?.(index, 'running');
      try {
        await runAgent(env, run, worktreePath, step.commandId, { skillRef: step.commandId }, instructions(''), baseBranch);
        // Each step's work reaches the branch on its own, so a later failed step loses none of it.
        if (await commitAndPushStep(env.deps.worktrees, worktreePath, `feat: ${ctx.taskTitle} (${step.commandId})`, run.out, [], run.neverCommit)) run.stepsCommitted = true;
      } catch (error) {
        await ctx.onCommandStepStatusChange?.(index, 'failed', toErrorMessage(error));
        for (let rest = index + 1; rest < steps.length; rest += 1) await ctx.onCommandStepStatusChange?.(rest, 'skipped');
        throw error;
      }
      await ctx.onCommandStepStatusChange?.(index, 'completed');
    }
    return null;
  }
  if (ctx.commandName) {
    ctx.onPhaseChange(`Executing ${ctx.commandName}`);
    await runAgent(env, run, worktreePath, ctx.commandName, { skillRef: ctx.commandName }, instructions(''), baseBranch);
    return { agentName: ctx.commandName, ref: { skillRef: ctx.commandName } };
  }
  const agents = ctx.agents && ctx.agents.length > 0 ? ctx.agents : ctx.agentNames.map((name) => ({ name, description: null, config: null, model: null, allowedCommands: [] }));
  const total = agents.length;
  let step = 0;
  const workflow = new AgentWorkflow({
    launch: async ({ agentName, agentRef, prompt }) => {
      step += 1;
      const mode = ctx.agentExecutionMode === 'swarm' || ctx.agentExecutionMode === 'team' ? ctx.agentExecutionMode : 'sequential';
      ctx.onPhaseChange(mode !== 'sequential' ? `Executing ${agentName} (${mode} lead)` : total > 1 ? `Executing ${agentName} (${step}/${total})` : `Executing ${agentName}`);
      return launchAgent(env, run, worktreePath, agentName, agentRef ? { agentRef } : {}, prompt, baseBranch);
    },
    worktrees: env.deps.worktrees,
    prompts: env.deps.prompts,
    isCompletionDetected: () => Boolean(ctx.sessionId && env.deps.completion.wasDetected(ctx.sessionId)),
    beginSequentialStepWindow: () => ctx.beginSequentialStepWindow?.(),
    neverCommitFiles: run.neverCommit,
    out: run.out,
  });
  const result = await workflow.executeAgentWorkflow({
    worktreePath,
    promptFilePath: promptPath,
    agents,
    executionMode: ctx.agentExecutionMode,
    taskTitle: ctx.taskTitle,
    taskDescription: ctx.taskDescription ?? '',
    teamModeHardening: ctx.flagSnapshot?.TEAM_MODE_HARDENING === true,
    instructions,
  });
  if (result.committedSteps > 0) run.stepsCommitted = true;
  const first = agents[0]!;
  return ctx.agentExecutionMode === 'swarm' || ctx.agentExecutionMode === 'team' || total > 1 ? null : { agentName: first.name, ref: { agentRef: first.name } };
}
