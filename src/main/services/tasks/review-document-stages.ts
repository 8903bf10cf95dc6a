// The review and document stages of a task that left `in_progress` with a pull request. Both run in
// the task's worktree through the project's stage command slots: the review runs `inReview` (its
// canonical command's answer is posted on the pull request) and then `inReviewImprove`; the
// document stage runs `document`, then commits and pushes, resolving a rebase conflict with an
// agent when the remote branch moved on. Every command books a cost checkpoint under its slot.
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { resolveGitEnforcement, resolveGitExecutionSurface } from '../terminal/git-enforcement-policy';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAGE_COMMAND_NAME_PATTERN, STAGE_SLOTS, type StageSlotDescriptor, type StageSlotId, type StageSlotValue } from '../../../shared/types/stage-slots';
import type { TaskRecord } from '../../../shared/types/tasks';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { toErrorMessage } from '../../../shared/error-message';
import { parsePullRequestUrl } from '../../../shared/github-pr-url';
import { DOCUMENT_PHASES, GENERATE_DOCS_PHASE } from '../../../shared/session-phases';
import { confineReadPath, readConfinedTextSync } from '../../utils/confined-path';
import { frontMatterBody } from '../../utils/front-matter';
import { safeWarn } from '../../utils/logger';
import type { ProvisionRequest, ProvisionResult } from '../worktrees/agent-environment-service';
import { copyTemplate } from '../worktrees/claude-template-service';
import { cyan, green, red, yellow } from '../worktrees/terminal-lines';
import type { RebaseConflictResolver } from '../worktrees/worktree-publishing';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import type { StageConfig } from './stage-config';
import { shippedCommandFilesAbsentFrom } from './stage-command-files';
import type { CommandRunRequest, CommandRunResult } from './substage-runners';
import { buildAgentEnv } from './task-agent-launch';
import { NEVER_COMMIT_FILES } from './task-run-files';
import { TaskRunError, type FailureKind } from './task-run-error';
import { readWorktreeManifest } from './worktree-manifest';

/** Each document command gets this budget of its own, never what is left of a shared one. */
const DOCUMENT_PR_TIMEOUT_MS = 30 * 60_000;

export const REVIEW_PHASE = 'Running code review...';
const POSTING_PHASE = 'Posting review comments...';
export const IMPROVE_PHASE = 'Improving code based on review...';

export interface DocumentPhaseProgress {
  taskId: string;
  currentPhase: string;
  phases: Array<{ id: string; label: string; status: 'completed' | 'in_progress' | 'pending' }>;
}

export function createDocumentPhaseProgress(taskId: string, currentPhase: string): DocumentPhaseProgress {
  const at = DOCUMENT_PHASES.findIndex((phase) => phase.id === currentPhase);
  return {
    taskId,
    currentPhase,
    phases: DOCUMENT_PHASES.map((phase, index) => ({
      id: phase.id,
      label: phase.label,
      status: at === -1 ? 'pending' : index < at ? 'completed' : index === at ? 'in_progress' : 'pending',
    })),
  };
}

const SLOT_COST: Record<'inReview' | 'inReviewImprove' | 'document', { stage: string; subStage: string }> = {
  inReview: { stage: 'in_review', subStage: 'review-pr' },
  inReviewImprove: { stage: 'in_review', subStage: 'improve-pr' },
  document: { stage: 'document', subStage: 'document' },
};

export function isSlotSkipped(config: StageConfig, slot: StageSlotId): boolean {
  return isSlotValueSkipped(config.slots[slot]);
}

/** A slot configured to run nothing. */
export function isSlotValueSkipped(slot: StageSlotValue): boolean {
  return slot.commands.length === 0;
}

/**
 * The commands of a slot that follow its canonical command; when the slot holds no canonical command,
 * the ones after its first, which stands in the canonical command's place.
 */
export function slotTail(slot: StageSlotValue, descriptor: StageSlotDescriptor): string[] {
  const at = slot.commands.indexOf(descriptor.canonicalCommand);
  return slot.commands.slice((at === -1 ? 0 : at) + 1);
}

export function slotContainsCanonicalCommand(config: StageConfig, slot: StageSlotId): boolean {
  return config.slots[slot].commands.includes(STAGE_SLOTS[slot].canonicalCommand);
}

/** A command file is a prompt: far below this. */
const COMMAND_FILE_MAX_BYTES = 1024 * 1024;

const CONFLICT_MARKER = /^(<{7}|={7}|>{7})( |$)/m;

// Conflicted files are ordinary source files; a bigger one is read no further than this.
const CONFLICT_CHECK_MAX_BYTES = 32 * 1024 * 1024;

export function hasConflictMarkers(worktreePath: string, file: string): boolean {
  try {
    // A file the resolution deleted, or one that is a link or no regular file, holds no markers.
    const text = readConfinedTextSync(worktreePath, file, CONFLICT_CHECK_MAX_BYTES);
    return text !== null && CONFLICT_MARKER.test(text);
  } catch {
    return false;
  }
}

/** The number of a GitHub pull-request address, or null. */
function pullRequestNumber(prUrl: string | null | undefined): number | null {
  return parsePullRequestUrl(prUrl)?.number ?? null;
}

export interface StageRunContext {
  taskId: string;
  projectId?: string;
  sessionId: string;
  taskTitle: string;
  repoId?: string | null;
  repoPath: string;
  githubToken?: string | null;
  interactive?: boolean;
  onOutput(text: string): void;
  onPhaseChange(label: string): void;
  onSessionMeta?(meta: SdkSessionMeta): void;
  /** Document stage: asks for the pull request to be marked ready once the documentation is pushed. */
  markPrReady?(): Promise<void>;
  /** The fourth flag is `stageHalted` for the review and `isPostCompletionFailure` for the document stage. */
  onComplete(success: boolean, errorMessage: string | undefined, failureKind: FailureKind | undefined, flag: boolean): void;
}

export interface StageRunDeps {
  runners: {
    runCommand(request: CommandRunRequest): Promise<CommandRunResult>;
    /** The loop a sub-stage runs on, without launching or auditing anything. */
    backendFor(substage: string, projectId: string | undefined, taskId: string): string;
  };
  worktrees: Pick<WorktreeManagementService, 'findWorktreeByTaskId' | 'isWorktreeIntact' | 'commitChanges' | 'pushBranch' | 'postPrComment'>;
  readTask(taskId: string): TaskRecord | null;
  stageConfig(projectId: string | undefined): StageConfig;
  /** Makes sure a slot's command file is in the worktree; the canonical ones come from the shipped templates. */
  ensureCommand(worktreePath: string, repoPath: string, command: string, canonical: boolean): { available: boolean; copied?: boolean; reason?: string };
  checkpoint(taskId: string, stage: string, subStage: string, model: string | null, provider: string | null, opts?: { outcomeStatus?: string }): void;
  renderPrompt(name: string, variables: Record<string, string>, projectId?: string): string;
  provision(request: ProvisionRequest): Promise<ProvisionResult>;
  resolveBaseBranch(projectId: string | undefined, repoPath: string): Promise<string>;
  cancellers: Map<string, () => void>;
  documentTimeoutMs?: number;
}

interface Prepared {
  worktreePath: string;
  branchName: string;
  prNumber: number;
  config: StageConfig;
  env: Record<string, string>;
  /** Files that never ride along in the stage's commits: provisioning's, and the command files copied in for the run. */
  neverCommit: string[];
  /** The git mode of the stage's execution surface ("review" or "document"). */
  gitEnforcement: GitEnforcementMode;
}

/** A slot whose failing command may not be passed over ends the stage. */
class SlotHalted extends Error {
  constructor(
    message: string,
    readonly failureKind: FailureKind,
  ) {
    super(message);
  }
}

const kindOf = (error: unknown): FailureKind => {
  if ((error as { code?: unknown } | null)?.code === 'PUSH_REJECTED') return 'push_rejected';
  const kind = (error as { failureKind?: unknown } | null)?.failureKind;
  return kind === 'timeout' || kind === 'exit_code' || kind === 'push_rejected' || kind === 'cancelled' ? kind : 'exception';
};

export class ReviewDocumentStages {
  constructor(private readonly deps: StageRunDeps) {}

  /** Runs `inReview`, then `inReviewImprove`; reports once through `ctx.onComplete`. */
  async executeReview(ctx: StageRunContext): Promise<void> {
    try {
      await this.executeReviewInner(ctx);
      ctx.onComplete(true, undefined, undefined, false);
    } catch (error) {
      const message = toErrorMessage(error);
      ctx.onOutput('\n');
      ctx.onOutput(red(`✗ Error: ${message}`));
      ctx.onComplete(false, `Review failed: ${message}`, kindOf(error), error instanceof SlotHalted);
    }
  }

  /** Runs `document`, commits and pushes; reports once through `ctx.onComplete`. */
  async executeDocument(ctx: StageRunContext): Promise<void> {
    let completed = false;
    try {
      completed = await this.executeDocumentInner(ctx);
      ctx.onComplete(true, undefined, undefined, false);
    } catch (error) {
      const message = toErrorMessage(error);
      ctx.onOutput('\n');
      ctx.onOutput(red(`✗ Error: ${message}`));
      ctx.onComplete(false, `Documentation failed: ${message}`, kindOf(error), completed || (error as { postCompletion?: boolean }).postCompletion === true);
    }
  }

  private async prepare(ctx: StageRunContext, branch: 'review' | 'document'): Promise<Prepared> {
    const gitEnforcement = resolveGitEnforcement(resolveGitExecutionSurface({ branch, agentCount: 1 }));
    const found = await this.deps.worktrees.findWorktreeByTaskId(ctx.taskId);
    if (!found || !this.deps.worktrees.isWorktreeIntact(found.worktreePath)) {
      throw new TaskRunError(`No worktree found for task ${ctx.taskId}; run the in-progress stage again to rebuild it`, 'exception');
    }
    const worktreePath = found.worktreePath;
    const branchName = String(found.manifest.branchName);
    const prUrl = readWorktreeManifest(worktreePath)?.prUrl ?? this.deps.readTask(ctx.taskId)?.prUrl ?? null;
    const prNumber = pullRequestNumber(prUrl);
    if (prNumber === null) throw new TaskRunError(`Task ${ctx.taskId} has no pull request to work on`, 'exception');
    ctx.onOutput(yellow(`Worktree: ${worktreePath}`));
    ctx.onOutput(yellow(`PR: ${prUrl}`));
    const baseBranch = await this.deps.resolveBaseBranch(ctx.projectId, ctx.repoPath);
    let additionalEnv: Record<string, string> = {};
    if (ctx.projectId) {
      // Each loop the stage's sub-stages run on reads its own MCP configuration: `.mcp.json` for
      // Claude, the Codex configuration for Codex. The notices are printed once.
      const substages = branch === 'review' ? ['review-pr', 'improve-pr'] : ['document'];
      const backends = substages.map((substage) => this.deps.runners.backendFor(substage, ctx.projectId, ctx.taskId));
      const vendors = [...new Set(backends.map((backend) => (backend === 'codex' ? 'openai' : 'anthropic')))];
      for (const [index, vendor] of vendors.entries()) {
        const provisioned = await this.deps.provision({
          worktreePath,
          projectId: ctx.projectId,
          repoId: ctx.repoId ?? null,
          repoPath: ctx.repoPath,
          identity: { kind: 'none' },
          vendor,
          scope: 'full',
          gitEnforcement,
          baseBranch,
          ...(index === 0 ? { onOutput: ctx.onOutput } : {}),
        });
        additionalEnv = provisioned.additionalEnv;
      }
    }
    return { worktreePath, branchName, prNumber, config: this.deps.stageConfig(ctx.projectId), env: buildAgentEnv(ctx.githubToken, additionalEnv, baseBranch), neverCommit: [...NEVER_COMMIT_FILES, ...shippedCommandFilesAbsentFrom(ctx.repoPath)], gitEnforcement };
  }

  private async executeReviewInner(ctx: StageRunContext): Promise<void> {
    ctx.onPhaseChange(REVIEW_PHASE);
    const prepared = await this.prepare(ctx, 'review');
    await this.runSlot(ctx, prepared, 'inReview', (command) => this.runCanonicalReview(ctx, prepared, command));
    if (!isSlotSkipped(prepared.config, 'inReviewImprove')) ctx.onPhaseChange(IMPROVE_PHASE);
    await this.runSlot(ctx, prepared, 'inReviewImprove', (command) => this.runCanonicalImprove(ctx, prepared, command));
  }

  /** True once the documentation work is done, so a later failure is one after completion. */
  private async executeDocumentInner(ctx: StageRunContext): Promise<boolean> {
    ctx.onPhaseChange(DOCUMENT_PHASES[0].label);
    const prepared = await this.prepare(ctx, 'document');
    ctx.onPhaseChange(GENERATE_DOCS_PHASE);
    await this.runSlot(ctx, prepared, 'document', (command) => this.runCanonicalDocument(ctx, prepared, command));
    try {
      ctx.onPhaseChange(DOCUMENT_PHASES[2].label);
      await this.deps.worktrees.commitChanges(prepared.worktreePath, `docs: document ${ctx.taskTitle}`, ctx.onOutput, [], { neverCommitFiles: prepared.neverCommit });
      ctx.onPhaseChange(DOCUMENT_PHASES[3].label);
      await this.deps.worktrees.pushBranch(prepared.worktreePath, prepared.branchName, ctx.onOutput, this.buildRebaseConflictResolver(ctx, prepared.branchName, prepared.env));
    } catch (error) {
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { postCompletion: true });
    }
    if (slotContainsCanonicalCommand(prepared.config, 'document')) await ctx.markPrReady?.();
    return true;
  }

  /**
   * A slot's commands in order: the canonical one through its own arm, every added one as a chain
   * step. A failure stops the stage unless the slot goes on after errors.
   */
  private async runSlot(ctx: StageRunContext, prepared: Prepared, slot: 'inReview' | 'inReviewImprove' | 'document', canonicalArm: (command: string) => Promise<void>): Promise<void> {
    const { commands, continueOnError } = prepared.config.slots[slot];
    const descriptor = STAGE_SLOTS[slot];
    for (const [index, command] of commands.entries()) {
      const canonical = command === descriptor.canonicalCommand;
      const availability = this.deps.ensureCommand(prepared.worktreePath, ctx.repoPath, command, canonical);
      if (availability.copied) prepared.neverCommit.push(`.claude/commands/${command}.md`);
      let failure: { message: string; kind: FailureKind } | null = null;
      if (!availability.available) {
        failure = { message: `${descriptor.label} /${command} is not available: ${availability.reason ?? 'unknown reason'}`, kind: 'exception' };
      } else if (canonical) {
        try {
          await canonicalArm(command);
        } catch (error) {
          failure = { message: toErrorMessage(error), kind: kindOf(error) };
        }
      } else {
        const step = await this.runAdded(ctx, prepared, slot, command, index, commands.length);
        if (!step.ok) failure = { message: step.reason ?? `/${command} failed`, kind: step.kind ?? 'exit_code' };
      }
      if (!failure) continue;
      // A paused or cancelled session stops its stage whatever the slot allows.
      if (!continueOnError || failure.kind === 'cancelled') throw new SlotHalted(failure.message, failure.kind);
      ctx.onOutput(yellow(`⚠ ${descriptor.label}: /${command} failed (${failure.message}); going on as the slot allows`));
    }
  }

  /** The review's answer is posted on the pull request; an empty answer posts nothing. */
  private async runCanonicalReview(ctx: StageRunContext, prepared: Prepared, command: string): Promise<void> {
    const ran = await this.deps.runners.runCommand({
      ...this.baseRequest(ctx, prepared, 'review-pr'),
      command,
      argument: String(prepared.prNumber),
      silent: true,
    });
    if (ran.output.trim() !== '') {
      ctx.onPhaseChange(POSTING_PHASE);
      ctx.onOutput('\n');
      ctx.onOutput(cyan('► Posting review as PR comment...'));
      await this.deps.worktrees.postPrComment(prepared.worktreePath, prepared.prNumber, ran.output, ctx.onOutput);
    }
    this.fireSlotCommandCheckpoint(ctx.taskId, 'inReview', ran.model, ran.providerId);
  }

  private async runCanonicalImprove(ctx: StageRunContext, prepared: Prepared, command: string): Promise<void> {
    const ran = await this.deps.runners.runCommand({
      ...this.baseRequest(ctx, prepared, 'improve-pr'),
      command,
      argument: String(prepared.prNumber),
      interactive: ctx.interactive ?? false,
      ...this.codexImproveSystemPrompt(prepared.worktreePath, command, ctx),
    });
    const failed = ran.exitCode !== 0;
    this.fireSlotCommandCheckpoint(ctx.taskId, 'inReviewImprove', ran.model, ran.providerId, failed ? { outcomeStatus: 'failure' } : undefined);
    if (failed) throw new TaskRunError(`Improve command /${command} exited with code ${ran.exitCode}`, 'exit_code');
    await this.commitAndPush(ctx, prepared, `fix: apply review feedback for ${ctx.taskTitle}`);
  }

  private async runCanonicalDocument(ctx: StageRunContext, prepared: Prepared, command: string): Promise<void> {
    let ran: CommandRunResult;
    try {
      ran = await this.deps.runners.runCommand({
        ...this.baseRequest(ctx, prepared, 'document'),
        command,
        argument: String(prepared.prNumber),
        interactive: false,
        timeoutMs: this.deps.documentTimeoutMs ?? DOCUMENT_PR_TIMEOUT_MS,
        timeoutLabel: 'Document command',
      });
    } catch (error) {
      this.fireSlotCommandCheckpoint(ctx.taskId, 'document', null, null, { outcomeStatus: 'failure' });
      throw error;
    }
    const failed = ran.exitCode !== 0;
    this.fireSlotCommandCheckpoint(ctx.taskId, 'document', ran.model, ran.providerId, failed ? { outcomeStatus: 'failure' } : undefined);
    if (failed) throw new TaskRunError(`Document command /${command} exited with code ${ran.exitCode}`, 'exit_code');
  }

  /**
   * One command the project added to a slot: run with the pull-request number as its argument, its
   * changes committed and pushed on their own. Never throws.
   */
  async runAdded(
    ctx: StageRunContext,
    prepared: Prepared,
    slot: 'inReview' | 'inReviewImprove' | 'document',
    command: string,
    stepIndex: number,
    totalSteps: number,
  ): Promise<{ ok: boolean; reason?: string; kind?: FailureKind }> {
    const substage = SLOT_COST[slot].subStage;
    const isDocument = slot === 'document';
    ctx.onOutput(cyan(`► ${STAGE_SLOTS[slot].label}: /${command} (${stepIndex + 1}/${totalSteps})`));
    let model: string | null = null;
    let providerId: string | null = null;
    let outcome: { ok: boolean; reason?: string; kind?: FailureKind };
    try {
      const ran = await this.deps.runners.runCommand({
        ...this.baseRequest(ctx, prepared, substage),
        command,
        argument: String(prepared.prNumber),
        interactive: isDocument ? false : (ctx.interactive ?? false),
        ...(isDocument ? { timeoutMs: this.deps.documentTimeoutMs ?? DOCUMENT_PR_TIMEOUT_MS, timeoutLabel: `Document command /${command}` } : {}),
      });
      model = ran.model;
      providerId = ran.providerId;
      if (ran.exitCode !== 0) {
        outcome = { ok: false, reason: `/${command} exited with code ${ran.exitCode}`, kind: 'exit_code' };
      } else {
        await this.commitAndPush(ctx, prepared, `chore: /${command} for ${ctx.taskTitle}`);
        outcome = { ok: true };
      }
    } catch (error) {
      outcome = { ok: false, reason: toErrorMessage(error), kind: kindOf(error) };
    }
    this.fireSlotCommandCheckpoint(ctx.taskId, slot, model, providerId, outcome.ok ? undefined : { outcomeStatus: 'failure' });
    return outcome;
  }

  /** Books the slot's spend; a failure to record never fails the stage. */
  fireSlotCommandCheckpoint(taskId: string, slot: 'inReview' | 'inReviewImprove' | 'document', model: string | null, providerId: string | null, opts?: { outcomeStatus?: string }): void {
    const { stage, subStage } = SLOT_COST[slot];
    try {
      this.deps.checkpoint(taskId, stage, subStage, model, providerId, opts);
    } catch (error) {
      safeWarn(`[TaskExecution] Sub-stage cost checkpoint failed for task ${taskId} (${stage}/${subStage}): ${toErrorMessage(error)}`);
    }
  }

  /**
   * What the push calls when the remote branch moved on and the rebase stopped on a real conflict:
   * an agent edits the markers away; whether it worked is for `git rebase --continue` to say.
   */
  buildRebaseConflictResolver(ctx: StageRunContext, branchName: string, env: Record<string, string>): RebaseConflictResolver {
    return async (conflictedFiles, worktreePath, onOutput) => {
      try {
        const prompt = this.deps.renderPrompt(
          'rebase-conflict-resolution',
          { branchName, conflictFiles: conflictedFiles.map((file) => `- ${file}`).join('\n') },
          ctx.projectId,
        );
        onOutput(cyan(`► Resolving rebase conflicts in ${conflictedFiles.join(', ')}...`));
        await this.deps.runners.runCommand({
          cwd: worktreePath,
          prompt,
          substage: 'document',
          taskId: ctx.taskId,
          ...(ctx.projectId ? { projectId: ctx.projectId } : {}),
          sessionId: ctx.sessionId,
          gitEnforcement: resolveGitEnforcement(resolveGitExecutionSurface({ branch: 'document', agentCount: 1 })),
          silent: true,
          env,
          onOutput,
          ...(ctx.onSessionMeta ? { onSessionMeta: ctx.onSessionMeta } : {}),
          cancellers: this.deps.cancellers,
        });
        // `git rebase --continue` takes any staged file, markers and all: what still holds one is not resolved.
        const unresolved = conflictedFiles.filter((file) => hasConflictMarkers(worktreePath, file));
        if (unresolved.length > 0) throw new Error(`conflict markers remain in ${unresolved.join(', ')}`);
        return true;
      } catch (error) {
        onOutput(red(`✗ Rebase-conflict resolver agent failed: ${error instanceof Error && error.message ? error.message : 'unknown error'}`));
        return false;
      }
    };
  }

  private codexImproveSystemPrompt(worktreePath: string, command: string, ctx: StageRunContext): { codexSystemPrompt?: string } {
    try {
      return { codexSystemPrompt: this.buildCodexImprovePrSystemPrompt(worktreePath, command, ctx.projectId) };
    } catch (error) {
      safeWarn(`[TaskExecution] Could not build the Codex improve prompt; the command file stands alone: ${toErrorMessage(error)}`);
      return {};
    }
  }

  /** The improve command's own text with the Codex loop's tool policy for applying review feedback. */
  buildCodexImprovePrSystemPrompt(worktreePath: string, improveCommand: string, projectId?: string): string {
    const addendum = this.deps.renderPrompt('codex-improve-pr-addendum', {}, projectId);
    let body: string | null;
    try {
      // A committed link out of the worktree, or a file that is no regular one, is not read.
      body = readConfinedTextSync(worktreePath, `.claude/commands/${improveCommand}.md`, COMMAND_FILE_MAX_BYTES);
    } catch {
      body = null;
    }
    // An unreadable command file leaves the tool policy alone.
    if (body === null) return addendum;
    body = frontMatterBody(body).trim();
    return body ? `${body}\n\n${addendum}` : addendum;
  }

  private baseRequest(ctx: StageRunContext, prepared: Prepared, substage: string) {
    return {
      cwd: prepared.worktreePath,
      substage,
      taskId: ctx.taskId,
      ...(ctx.projectId ? { projectId: ctx.projectId } : {}),
      sessionId: ctx.sessionId,
      gitEnforcement: prepared.gitEnforcement,
      env: prepared.env,
      onOutput: ctx.onOutput,
      ...(ctx.onSessionMeta ? { onSessionMeta: ctx.onSessionMeta } : {}),
      cancellers: this.deps.cancellers,
    };
  }

  private async commitAndPush(ctx: StageRunContext, prepared: Prepared, message: string): Promise<void> {
    const result = await this.deps.worktrees.commitChanges(prepared.worktreePath, message, ctx.onOutput, [], { neverCommitFiles: prepared.neverCommit });
    if (!result.committed) return;
    await this.deps.worktrees.pushBranch(prepared.worktreePath, prepared.branchName, ctx.onOutput);
    ctx.onOutput(green(`✓ ${message}`));
  }
}

/** The version the shipped canonical slot commands declare; an older or unversioned copy is replaced. */
const STAGE_COMMAND_MIN_VERSION = '1.0';

/**
 * A slot command about to run in a worktree: the canonical one is ensured like every command the
 * application ships; another must be in the worktree or in the repository it came from. Never throws.
 */
export function ensureStageCommandAvailable(
  templates: { ensureCommandAvailable(repoPath: string, commandName: string, minVersion?: string): { available: boolean; copied: boolean; reason?: string } },
  worktreePath: string,
  repoPath: string,
  commandName: string,
  canonical: boolean,
): { available: boolean; copied?: boolean; reason?: string } {
  if (!STAGE_COMMAND_NAME_PATTERN.test(commandName)) return { available: false, reason: `invalid command name "${commandName}"` };
  if (canonical) return templates.ensureCommandAvailable(worktreePath, commandName, STAGE_COMMAND_MIN_VERSION);
  const relativePath = join('.claude', 'commands', `${commandName}.md`);
  const target = join(worktreePath, relativePath);
  const installed = confineReadPath(worktreePath, relativePath);
  if (installed !== null && existsSync(installed)) return { available: true, copied: false };
  // The repository's own copy is read only where it really lies inside the repository.
  const source = confineReadPath(repoPath, relativePath);
  if (source === null || !existsSync(source)) return { available: false, reason: `command file not found at ${target} or ${join(repoPath, relativePath)}` };
  return copyTemplate(source, worktreePath, relativePath);
}
