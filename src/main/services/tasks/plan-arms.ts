// The Anthropic arms of the refine and validate sub-stages: each is a Claude agent run of its stage
// slot's command on the prompt file, whose answer must read as a plan. The slot decides what runs:
// switched off, the task body stands as the plan (refine) or the plan stays as it is (validate); a
// command in place of the canonical one runs instead of it; commands the project added run after
// it, each with its changes committed on its own.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { STAGE_SLOTS, type StageSlotValue } from '../../../shared/types/stage-slots';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { cyan, yellow } from '../worktrees/terminal-lines';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import { validateDispatchedPlanText } from './plan-substages';
import type { StageConfig } from './stage-config';
import type { CommandRunRequest, CommandRunResult } from './substage-runners';

export type PlanSlotId = 'inProgressPre' | 'inProgressMid';

export interface PlanSlot {
  /** The command that produces (or hardens) the plan; none when the slot is switched off. */
  producer: string | null;
  commandOverridden: boolean;
  added: string[];
  continueOnError: boolean;
}

/**
 * A duel arm's own in-progress steps, composed from the project's slots with the arm's toggles and
 * command overrides: they stand in for the project's slots in that arm's run.
 */
export interface ArmStageSlots {
  preSlot: StageSlotValue;
  midSlot: StageSlotValue;
  preCommandOverride: string | null;
  midCommandOverride: string | null;
  skipPreStep: boolean;
  skipMidStep: boolean;
}

/** The plan slot of an arm's step: skipped runs nothing; an override produces in place of the canonical command. */
export function armPlanSlot(stages: ArmStageSlots, id: PlanSlotId): PlanSlot {
  const [slot, override, skip] = id === 'inProgressPre' ? [stages.preSlot, stages.preCommandOverride, stages.skipPreStep] : [stages.midSlot, stages.midCommandOverride, stages.skipMidStep];
  if (skip) return { producer: null, commandOverridden: false, added: [], continueOnError: slot.continueOnError };
  const [first, ...rest] = slot.commands;
  const producer = override ?? first ?? null;
  return { producer, commandOverridden: producer !== null && producer !== STAGE_SLOTS[id].canonicalCommand, added: rest, continueOnError: slot.continueOnError };
}

export interface PlanArmRun {
  taskId: string;
  projectId?: string;
  sessionId?: string;
  /** The git mode of the run's execution surface. */
  gitEnforcement: GitEnforcementMode;
  worktreePath: string;
  repoPath: string;
  /** The prompt file, relative to the worktree. */
  promptPath: string;
  env: Record<string, string>;
  attempt: number;
  /** The run's never-commit list; the command files copied in here are added to it. */
  neverCommitFiles: string[];
  onOutput(text: string): void;
  onSessionMeta?(meta: SdkSessionMeta): void;
}

export interface PlanArmDeps {
  runners: { runCommand(request: CommandRunRequest): Promise<CommandRunResult> };
  stageConfig(projectId: string | undefined): StageConfig;
  ensureCommand(worktreePath: string, repoPath: string, command: string, canonical: boolean): { available: boolean; copied?: boolean; reason?: string };
  checkpoint(taskId: string, stage: string, subStage: string, model: string | null, provider: string | null, opts?: { attempt?: number; outcomeStatus?: string }): void;
  worktrees: Pick<WorktreeManagementService, 'commitChanges'>;
  cancellers?: Map<string, () => void>;
}

const SUBSTAGE: Record<PlanSlotId, string> = { inProgressPre: 'refine-prompt', inProgressMid: 'validate-architecture' };
const LABEL: Record<PlanSlotId, string> = { inProgressPre: 'Refine prompt', inProgressMid: 'Validate architecture' };

export class PlanArms {
  constructor(private readonly deps: PlanArmDeps) {}

  slot(projectId: string | undefined, id: PlanSlotId): PlanSlot {
    const { commands, continueOnError } = this.deps.stageConfig(projectId).slots[id];
    const [first, ...rest] = commands;
    return { producer: first ?? null, commandOverridden: first !== undefined && first !== STAGE_SLOTS[id].canonicalCommand, added: rest, continueOnError };
  }

  /** The refined plan from the agent's answer; the task body stands when the answer is no plan. */
  refine(run: PlanArmRun, command: string, taskBody: string): Promise<string> {
    return this.runPlanCommand(run, 'inProgressPre', command).then((plan) => plan ?? taskBody);
  }

  /** The hardened plan, or null when the answer is no plan (the plan then stays as it is). */
  validate(run: PlanArmRun, command: string): Promise<string | null> {
    return this.runPlanCommand(run, 'inProgressMid', command);
  }

  private async runPlanCommand(run: PlanArmRun, slot: PlanSlotId, command: string): Promise<string | null> {
    const substage = SUBSTAGE[slot];
    const ensured = this.ensure(run, command, command === STAGE_SLOTS[slot].canonicalCommand);
    if (!ensured.available) {
      run.onOutput(yellow(`⚠ ${STAGE_SLOTS[slot].label}: /${command} is not available (${ensured.reason ?? 'unknown reason'}); going on without it`));
      return null;
    }
    const ran = await this.deps.runners.runCommand(this.request(run, substage, command, true));
    this.fire(run, substage, ran, ran.exitCode === 0 ? undefined : 'failure');
    if (ran.exitCode !== 0) return null;
    try {
      return validateDispatchedPlanText(ran.output, ran.providerId, LABEL[slot]);
    } catch (error) {
      run.onOutput(yellow(`⚠ ${LABEL[slot]}: the agent's answer is not a plan (${toErrorMessage(error)}); keeping the plan as it was`));
      return null;
    }
  }

  /**
   * The commands the project added to a plan slot, after its producer, each committed on its own.
   * A failure stops the pipeline unless the slot goes on after errors.
   */
  async runAdded(run: PlanArmRun, slot: PlanSlotId, plan: PlanSlot, dispatcherProvider: string | null = null): Promise<void> {
    if (plan.added.length > 0 && plan.producer !== null && !plan.commandOverridden && dispatcherProvider) {
      run.onOutput(
        yellow(
          `⚠ ${STAGE_SLOTS[slot].label}: the canonical command routes via the ${dispatcherProvider} dispatcher while added commands route via the SDK; cost attribution for this slot under-reports the SDK commands. Pick one arm per slot.`,
        ),
      );
    }
    for (const [index, command] of plan.added.entries()) {
      run.onOutput(cyan(`► ${STAGE_SLOTS[slot].label}: /${command} (${index + 2}/${plan.added.length + 1})`));
      let failure: string | null = null;
      const ensured = this.ensure(run, command, false);
      if (!ensured.available) {
        failure = `/${command} is not available: ${ensured.reason ?? 'unknown reason'}`;
      } else {
        const ran = await this.deps.runners.runCommand(this.request(run, SUBSTAGE[slot], command, false));
        this.fire(run, SUBSTAGE[slot], ran, ran.exitCode === 0 ? undefined : 'failure');
        if (ran.exitCode !== 0) failure = `/${command} exited with code ${ran.exitCode}`;
        else await this.deps.worktrees.commitChanges(run.worktreePath, `chore: /${command}`, run.onOutput, [], { neverCommitFiles: run.neverCommitFiles });
      }
      if (failure === null) continue;
      if (!plan.continueOnError) throw new Error(`${STAGE_SLOTS[slot].label} failed: ${failure}`);
      run.onOutput(yellow(`⚠ ${STAGE_SLOTS[slot].label}: ${failure}; going on as the slot allows`));
    }
  }

  private ensure(run: PlanArmRun, command: string, canonical: boolean): { available: boolean; reason?: string } {
    const ensured = this.deps.ensureCommand(run.worktreePath, run.repoPath, command, canonical);
    if (ensured.copied) run.neverCommitFiles.push(`.claude/commands/${command}.md`);
    return ensured;
  }

  private request(run: PlanArmRun, substage: string, command: string, silent: boolean): CommandRunRequest {
    return {
      cwd: run.worktreePath,
      command,
      argument: run.promptPath,
      substage,
      taskId: run.taskId,
      attempt: run.attempt,
      ...(run.projectId ? { projectId: run.projectId } : {}),
      ...(run.sessionId ? { sessionId: run.sessionId } : {}),
      gitEnforcement: run.gitEnforcement,
      silent,
      env: run.env,
      onOutput: run.onOutput,
      ...(run.onSessionMeta ? { onSessionMeta: run.onSessionMeta } : {}),
      ...(this.deps.cancellers ? { cancellers: this.deps.cancellers } : {}),
    };
  }

  private fire(run: PlanArmRun, substage: string, ran: CommandRunResult, outcomeStatus?: string): void {
    try {
      this.deps.checkpoint(run.taskId, 'in_progress', substage, ran.model, ran.providerId, { attempt: run.attempt, ...(outcomeStatus ? { outcomeStatus } : {}) });
    } catch (error) {
      safeWarn(`[TaskExecution] Sub-stage cost checkpoint failed for task ${run.taskId} (in_progress/${substage}): ${toErrorMessage(error)}`);
    }
  }
}
