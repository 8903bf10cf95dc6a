// Runs the `in_progress` stage of one task in the task's own worktree: worktree, refined prompt,
// draft pull request, the agent's own work, commit and push. Every phase is written to the phase
// ledger with the artifact that proves it, so a retry skips what an earlier run already settled
// while its artifact is still on disk unchanged. The run reports exactly once through
// `onComplete`; the caller owns the session and everything after it.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { resolveGitEnforcement, resolveGitExecutionSurface } from '../terminal/git-enforcement-policy';
import { toErrorMessage } from '../../../shared/error-message';
import { MAX_RELAY_CHAIN_LENGTH } from '../../constants/task-orchestration';
import type { ProcessExit } from '../../../shared/types/agent-run';
import { safeLog, safeWarn } from '../../utils/logger';
import { green, red, yellow } from '../worktrees/terminal-lines';
import { AgentWorkflowError, writeAgentRerunHint } from './agent-workflow';
import { TaskRunError, type FailureKind } from './task-run-error';
import { StageStoppedError } from './substage-runners';
import { shippedCommandFilesAbsentFrom } from './stage-command-files';
import { readWorktreeManifest } from './worktree-manifest';
import type { ActiveProcessTable } from './sdk-pty-shim';
import { cleanupSidecars, NEVER_COMMIT_FILES, PROMPTS_DIR } from './task-run-files';
import { fireSubstageCheckpoint, PHASE_COMMIT_PUSH, PHASE_EXECUTE, PHASE_REFINE, PHASE_WORKTREE, startPhase } from './task-run-phases';
import { phaseWorktree } from './task-worktree-phase';
import { hardenPlan, openDraftPullRequest, phaseRefine, renderArmPrompt } from './task-plan-phase';
import { phaseExecute } from './task-agent-phase';
import { commitAndPush, runBuildPhaseAfterResumedAgent } from './task-commit-phase';
import type {
  ResumedBuildPhaseInput,
  ResumedBuildPhaseResult,
  RunEnv,
  RunSessionTables,
  RunState,
  TaskExecutionContext,
  TaskExecutionDeps,
  TaskExecutionOptions,
} from './task-execution-types';

function relayChainTooLongMessage(agentCount: number): string {
  return `Task cannot be executed: a sequential workflow hands work on through at most ${MAX_RELAY_CHAIN_LENGTH} agents, and this task has ${agentCount}. Remove agents or choose team or swarm mode.`;
}

/** The pipeline's steps in order; a step that has nothing to do for a run still counts once passed. */
const PIPELINE_STEPS = ['worktree', 'refine', 'draft-pull-request', 'plan-validation', 'execute', 'commit-push'] as const;

const NOTHING_ASSIGNED_MESSAGE =
  'Task cannot be executed: no agents or command assigned. Please assign at least one agent or a command before running this task.';

/** A normal task run's execution surface, and so its git mode: the agents and their mode decide. */
function taskRunGitEnforcement(ctx: TaskExecutionContext): GitEnforcementMode {
  const agentCount = ctx.agents && ctx.agents.length > 0 ? ctx.agents.length : ctx.agentNames.length;
  const surface = resolveGitExecutionSurface({ branch: 'normal', ...(ctx.agentExecutionMode ? { agentExecutionMode: ctx.agentExecutionMode } : {}), agentCount });
  return resolveGitEnforcement(surface);
}

export class TaskExecutionService {
  private readonly inFlight = new Set<string>();
  /** The running agent of each session, as pause and cancel find it. */
  readonly activeProcesses: ActiveProcessTable = new Map();
  /** The cancel function of each session's live stage run (plan arms, review and document stages). */
  private readonly cancellers = new Map<string, () => void>();
  private readonly sessions: RunSessionTables;
  private readonly env: RunEnv;

  constructor(private readonly deps: TaskExecutionDeps) {
    this.sessions = {
      activeProcesses: this.activeProcesses,
      cancelledSessions: new Set(),
      resumeUsed: new Set(),
      provisionedEnvBySession: new Map(),
      provisionedMcpBySession: new Map(),
      modelOverrides: new Map(),
      processExits: new Map(),
    };
    this.env = { deps, sessions: this.sessions };
  }

  /** The cancel function of each session's live agent run; stage runs of the session keep theirs here too. */
  get sessionCancellers(): Map<string, () => void> {
    return this.cancellers;
  }

  isInFlight(sessionId: string): boolean {
    return this.inFlight.has(sessionId);
  }

  hasLiveRun(sessionId: string): boolean {
    return this.activeProcesses.has(sessionId) || this.cancellers.has(sessionId);
  }

  /** How the session's last agent process ended, once; nothing when none ran or it was read. */
  takeProcessExit(sessionId: string): ProcessExit | undefined {
    const exit = this.sessions.processExits.get(sessionId);
    this.sessions.processExits.delete(sessionId);
    return exit;
  }

  /** A page resized the session's view: an agent running as a command line in a terminal follows it. */
  resizeProcess(sessionId: string, cols: number, rows: number): void {
    this.activeProcesses.get(sessionId)?.pty.resize?.(cols, rows);
  }

  killProcess(sessionId: string): void {
    const entry = this.activeProcesses.get(sessionId);
    this.activeProcesses.delete(sessionId);
    const cancel = this.cancellers.get(sessionId);
    this.cancellers.delete(sessionId);
    this.sessions.provisionedEnvBySession.delete(sessionId);
    this.sessions.provisionedMcpBySession.delete(sessionId);
    if (this.inFlight.has(sessionId)) this.sessions.cancelledSessions.add(sessionId);
    try {
      entry?.pty.kill();
      cancel?.();
    } catch (error) {
      safeWarn(`Failed to cancel SDK session: ${toErrorMessage(error)}`);
    }
  }

  killAllProcesses(): void {
    for (const sessionId of new Set([...this.activeProcesses.keys(), ...this.cancellers.keys()])) this.killProcess(sessionId);
    this.sessions.provisionedEnvBySession.clear();
    this.sessions.provisionedMcpBySession.clear();
    this.sessions.processExits.clear();
    this.inFlight.clear();
  }

  async execute(ctx: TaskExecutionContext, opts: TaskExecutionOptions = {}): Promise<string> {
    const sessionId = ctx.sessionId;
    if (sessionId && ctx.aiModelId && ctx.aiModelId.trim() !== '') this.sessions.modelOverrides.set(sessionId, ctx.aiModelId.trim());
    if (sessionId) this.inFlight.add(sessionId);
    // A snapshot without the flag counts as off.
    const trace = sessionId && ctx.flagSnapshot?.AGENT_RUN_TRACING === true
      ? this.deps.tracing.startRun({ taskId: ctx.taskId, runId: sessionId, ...(ctx.projectId ? { projectId: ctx.projectId } : {}) })
      : undefined;
    if (sessionId && trace) this.deps.tracing.bindSession(sessionId, trace, ctx.agentName ? { agentName: ctx.agentName } : {});
    let failed = false;
    try {
      return await this.pipeline(ctx, opts);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      if (trace && sessionId) {
        this.deps.tracing.unbindSession(sessionId);
        this.deps.tracing.endRun(trace, failed ? { error: true, errorType: 'execution_failed' } : {});
      }
      if (sessionId) {
        this.inFlight.delete(sessionId);
        this.sessions.cancelledSessions.delete(sessionId);
        this.sessions.resumeUsed.delete(sessionId);
        this.sessions.modelOverrides.delete(sessionId);
        this.sessions.provisionedEnvBySession.delete(sessionId);
        this.sessions.provisionedMcpBySession.delete(sessionId);
      }
    }
  }

  private async pipeline(ctx: TaskExecutionContext, opts: TaskExecutionOptions): Promise<string> {
    if (opts.resumeFromPhase) {
      safeLog(`[task-execution] execute() invoked with resumeFromPhase=${opts.resumeFromPhase} for task ${ctx.taskId} (tracing only — ledger + artifact checks decide skips)`);
    }
    const attempt = opts.attempt ?? 1;
    const hasWork = Boolean(ctx.commandName) || (ctx.commandSteps?.length ?? 0) > 0 || ctx.agentNames.length > 0;
    if (!hasWork) throw new Error(NOTHING_ASSIGNED_MESSAGE);
    // Refused before any phase spends on it: a relay longer than the chain bound is not run in part.
    const sequential = ctx.agentExecutionMode !== 'swarm' && ctx.agentExecutionMode !== 'team' && ctx.agentExecutionMode !== 'dag';
    if (sequential && !ctx.commandName && (ctx.commandSteps?.length ?? 0) === 0 && ctx.agentNames.length > MAX_RELAY_CHAIN_LENGTH) {
      throw new TaskRunError(relayChainTooLongMessage(ctx.agentNames.length), 'exception');
    }
    const useLedger = this.deps.ledger !== null && !ctx.duelArmId;
    const ordinal = useLedger ? this.deps.ledger!.beginRun(ctx.taskId) : attempt;
    const resolved = useLedger ? this.deps.ledger!.getCompletedPhases(ctx.taskId, ordinal) : new Map();
    const run: RunState = {
      ctx,
      attempt,
      contextFiles: new Map(),
      attachmentPaths: new Map(),
      ordinal,
      resolved,
      useLedger,
      gitEnforcement: taskRunGitEnforcement(ctx),
      out: (text) => ctx.onOutput(text),
      neverCommit: [...NEVER_COMMIT_FILES, ...shippedCommandFilesAbsentFrom(ctx.repoPath)],
    };

    let worktreePath: string | null = null;
    let promptFile: string | null = null;
    let openPhase: string | null = null;
    // Set once phase 11 has committed and pushed: a failure after it still has the work on the branch.
    let workCommitted = false;
    const passed = (step: (typeof PIPELINE_STEPS)[number]) => ctx.onPipelineProgress?.(PIPELINE_STEPS.indexOf(step) + 1, PIPELINE_STEPS.length);
    try {
      // An arm whose prompt cannot be rendered fails before it costs a worktree or an agent.
      if (ctx.armPrompt) run.armSystemPrompt = renderArmPrompt(this.env, ctx, ctx.armPrompt);
      openPhase = PHASE_WORKTREE;
      ctx.onPhaseChange('Preparing worktree');
      const worktree = await phaseWorktree(this.env, run);
      worktreePath = worktree.path;
      const { branchName, baseBranch } = worktree;
      passed('worktree');

      openPhase = PHASE_REFINE;
      ctx.onPhaseChange('Refining prompt');
      promptFile = await phaseRefine(this.env, run, worktreePath, worktree.conflicts, baseBranch);
      passed('refine');

      ctx.onPhaseChange('Opening draft pull request');
      const prUrl = await openDraftPullRequest(this.env, run, worktreePath, branchName, baseBranch, promptFile);
      passed('draft-pull-request');

      ctx.onPhaseChange('Validating plan');
      await hardenPlan(this.env, run, worktreePath, promptFile, attempt, baseBranch);
      passed('plan-validation');

      openPhase = PHASE_EXECUTE;
      try {
        await phaseExecute(this.env, run, worktreePath, promptFile, baseBranch);
      } catch (error) {
        fireSubstageCheckpoint(this.env, run, 'task-execution', 'failure');
        throw error;
      }
      fireSubstageCheckpoint(this.env, run, 'task-execution');
      passed('execute');

      openPhase = PHASE_COMMIT_PUSH;
      ctx.onPhaseChange('Committing and pushing');
      startPhase(this.env, run, PHASE_COMMIT_PUSH);
      await commitAndPush(this.env, run, worktreePath, branchName);
      workCommitted = true;
      await ctx.onPhaseCompleted?.(PHASE_COMMIT_PUSH);
      if (useLedger) this.deps.ledger!.recordCompleted(ctx.taskId, ordinal, PHASE_COMMIT_PUSH, null);
      openPhase = null;
      passed('commit-push');

      run.out('\n');
      run.out(green('✓ Task completed!'));
      run.out(yellow(`Worktree: ${worktreePath}`));
      run.out(yellow(`Branch: ${branchName}`));
      const finalPr = readWorktreeManifest(worktreePath)?.prUrl ?? prUrl;
      if (finalPr) run.out(yellow(`PR: ${finalPr}`));
      cleanupSidecars(worktreePath, promptFile);
      ctx.onComplete(true, undefined, true);
      return worktreePath;
    } catch (error) {
      const message = error instanceof Error ? error.message : 'Unknown error';
      if (openPhase && useLedger) {
        try {
          this.deps.ledger!.recordFailed(ctx.taskId, ordinal, openPhase);
        } catch (ledgerError) {
          safeWarn(`[task-execution] could not record failed phase ${openPhase}: ${toErrorMessage(ledgerError)}`);
        }
      }
      run.out('\n');
      run.out(red(`✗ Error: ${message}`));
      if (openPhase === PHASE_EXECUTE && promptFile && ctx.agentNames.length > 0 && !ctx.commandName && (ctx.commandSteps?.length ?? 0) === 0) {
        writeAgentRerunHint(ctx.agentNames, error instanceof AgentWorkflowError ? error.failure : null, `${PROMPTS_DIR}/${promptFile}`, run.out);
      }
      if (worktreePath) cleanupSidecars(worktreePath, promptFile);
      const kind: FailureKind =
        error instanceof TaskRunError || error instanceof StageStoppedError
          ? error.failureKind
          : error instanceof Error && (error as { code?: string }).code === 'PUSH_REJECTED'
            ? 'push_rejected'
            : 'exception';
      ctx.onComplete(false, `Build failed: ${message}`, workCommitted, kind);
      throw error;
    }
  }

  /**
   * Phase 11 alone, for an agent resumed after it stopped on a question. Work the resumed agent
   * committed itself, or that an earlier pass pushed, counts: only a branch with nothing beyond its
   * plan is a run that produced nothing.
   */
  async runBuildPhaseAfterResumedAgent(input: ResumedBuildPhaseInput): Promise<ResumedBuildPhaseResult> {
    return runBuildPhaseAfterResumedAgent(this.env, input);
  }
}
