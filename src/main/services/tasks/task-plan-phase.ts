// The plan phases of a build run: the refined prompt, the draft pull request, plan hardening, and a duel arm's prompt.
import { basename, join, relative } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { ensureConfinedFolderSync, writeConfinedFileSync } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { green, grey, yellow } from '../worktrees/terminal-lines';
import { refusedPullRequestText } from '../../../shared/github-pr-url';
import { extractPrdCriteriaBlock } from '../../../shared/acceptance-criteria';
import { armPlanSlot, type PlanArmRun, type PlanSlot, type PlanSlotId } from './plan-arms';
import { TaskRunError } from './task-run-error';
import { StageStoppedError } from './substage-runners';
import { readWorktreeManifest, setManifestPrUrl } from './worktree-manifest';
import { findExistingPromptFile, hashFile, PROMPTS_DIR, readRunText, taskMarker } from './task-run-files';
import { buildTaskBody } from './task-body';
import { buildAgentEnv } from './task-agent-launch';
import { PHASE_REFINE, skippable, startPhase } from './task-run-phases';
import type { RunEnv, RunState, TaskExecutionContext } from './task-execution-types';

/** The refined prompt: reused from an earlier attempt when present, else written from the task body. */
export async function phaseRefine(env: RunEnv, run: RunState, worktreePath: string, conflicts: string[], baseBranch: string): Promise<string> {
  // An existing file is not enough to skip the phase: skippable must also accept the hash of its
  // present content. If it refuses, the phase runs again but keeps that file and its text, and
  // only the completed record is renewed.
  const { ctx } = run;
  const promptsDir = join(worktreePath, PROMPTS_DIR);
  const existing = findExistingPromptFile(worktreePath, ctx.taskId, ctx.taskTitle);
  if (existing && skippable(env, run, PHASE_REFINE, hashFile(worktreePath, join(promptsDir, existing)))) {
    run.out(grey(`Refined prompt ${PROMPTS_DIR}/${existing} unchanged since the last run; skipping refine`));
    return existing;
  }
  startPhase(env, run, PHASE_REFINE);
  let name = existing;
  if (!name) {
    // Number 7 with the slug add-login gives 07-add-login.md, while 100 keeps its three digits. A
    // title that yields an empty slug falls back to task, so the name never ends in a bare hyphen.
    const number = await env.deps.worktrees.getNextPromptNumber(worktreePath);
    const slug = env.deps.worktrees.generateSlug(ctx.taskTitle) || 'task';
    name = `${String(number).padStart(2, '0')}-${slug}.md`;
    const body = buildTaskBody(ctx.taskTitle, ctx.taskDescription, {
      conflictFiles: conflicts,
      contextFilePaths: run.contextFiles,
      attachmentPaths: run.attachmentPaths,
      sourceFilePath: ctx.sourceFilePath ?? null,
      criteriaBlock: extractPrdCriteriaBlock(ctx.taskDescription),
      notes: env.deps.prompts,
    });
    // The folder must exist before refineTaskBody runs, because that call may already write the
    // raw body under the same name.
    ensureConfinedFolderSync(worktreePath, PROMPTS_DIR);
    const refined = await refineTaskBody(env, run, worktreePath, name, body, baseBranch);
    // This replaces the raw body with the refined text. The task marker goes on the first line,
    // where hardenWith looks for it before it hands the text on.
    writeConfinedFileSync(worktreePath, join(PROMPTS_DIR, name), `${taskMarker(ctx.taskId)}\n${refined.trim()}\n`);
    run.out(green(`✓ Refined prompt written: ${PROMPTS_DIR}/${name}`));
  }
  // The hash is taken from disk after the write, so the record matches the file the next attempt
  // will compare. A reused prompt is recorded here too.
  if (run.useLedger) env.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_REFINE, hashFile(worktreePath, join(promptsDir, name)));
  return name;
}

/**
 * Opens the pull request at most once per worktree: a URL in the manifest is returned at once,
 * without a new commit or push. Otherwise the order is commit, push, create, since the pull
 * request needs a branch that is already on the remote. The result is null for a duel arm, or when
 * creation yields no URL.
 */
export async function openDraftPullRequest(env: RunEnv, run: RunState, worktreePath: string, branchName: string, baseBranch: string, promptFile: string): Promise<string | null> {
  const { ctx } = run;
  const known = readWorktreeManifest(worktreePath)?.prUrl;
  if (known) return known;
  // A duel arm's branch gets its pull request only if the arm is promoted.
  if (ctx.duelArmId) return null;
  await env.deps.worktrees.commitChanges(worktreePath, `docs: add refined prompt for ${ctx.taskTitle}`, run.out, [], { neverCommitFiles: run.neverCommit });
  await env.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
  // Review and document need the pull request: a `gh` that failed fails the step with its error.
  const url = await env.deps.worktrees.createPullRequest(worktreePath, branchName, ctx.taskTitle, ctx.taskDescription ?? '', promptFile, run.out, baseBranch, {
    // Exit code 1 with the detail "no access" ends the message in "exited with code 1: no access";
    // an empty detail drops the colon as well.
    onGhFailure: (exitCode, detail) => {
      throw new TaskRunError(`Could not open the draft pull request: gh pr create exited with code ${exitCode}${detail ? `: ${detail}` : ''}`, 'exit_code');
    },
    onRefusedUrl: (refused, expectedHost) => {
      throw new TaskRunError(`Could not record the draft pull request: ${refusedPullRequestText(refused, expectedHost)}`, 'exception');
    },
  });
  // Only a real URL is stored, so a call that got none leaves the manifest as it was and a later
  // call tries again.
  if (url) setManifestPrUrl(worktreePath, url);
  return url;
}

/**
 * The pre-step slot turns the task body into the plan; the agent reads the body from the prompt
 * file it is about to replace. A slot switched off keeps the body as the plan.
 */
async function refineTaskBody(env: RunEnv, run: RunState, worktreePath: string, name: string, body: string, baseBranch: string): Promise<string> {
  const plan = env.deps.plan;
  if (!plan) return body;
  const slot = planSlot(env, run, 'inProgressPre');
  const armRun = planArmRun(env, run, worktreePath, name, baseBranch, 1);
  // The body is the starting value, so a slot without a producer, or a tolerated failure below,
  // returns it unchanged.
  let refined = body;
  if (slot.producer) {
    const producer = slot.producer;
    writeConfinedFileSync(worktreePath, join(PROMPTS_DIR, name), `${taskMarker(run.ctx.taskId)}\n${body}\n`);
    try {
      refined = await plan.substages.refinePrompt({ ...substageOptions(run, 1, { path: worktreePath, baseBranch }), commandOverridden: slot.commandOverridden }, body, () => plan.arms.refine(armRun, producer, body));
    } catch (error) {
      // A stopped stage is passed on even when the slot continues on errors; otherwise a stop
      // would count as a failed refine and the run would go on.
      if (!slot.continueOnError || error instanceof StageStoppedError) throw error;
      run.out(yellow(`⚠ Refine failed (${toErrorMessage(error)}); the task body is the plan`));
    }
  }
  // Reached with or without a producer, and also after a tolerated failure; only a rethrown error
  // skips the added arms.
  await plan.arms.runAdded(armRun, 'inProgressPre', slot, plan.substages.dispatcherRoute('refine-prompt', run.ctx.projectId, run.ctx.taskId));
  return refined;
}

/** A duel arm runs its own steps; every other run the project's slot. */
function planSlot(env: RunEnv, run: RunState, id: PlanSlotId): PlanSlot {
  // The project branch relies on plan being set. Both callers return early when it is missing, and
  // a new caller must do the same.
  return run.ctx.armStages ? armPlanSlot(run.ctx.armStages, id) : env.deps.plan!.arms.slot(run.ctx.projectId, id);
}

/**
 * Rendering errors become a TaskRunError that names the prompt, and the revision when one is
 * pinned. A missing description is rendered as an empty string.
 */
export function renderArmPrompt(env: RunEnv, ctx: TaskExecutionContext, prompt: { name: string; revisionId: string | null }): string {
  try {
    return env.deps.armPrompts.render(prompt.name, prompt.revisionId, { taskTitle: ctx.taskTitle, taskDescription: ctx.taskDescription ?? '' });
  } catch (error) {
    throw new TaskRunError(`The arm's prompt '${prompt.name}'${prompt.revisionId ? ` (revision ${prompt.revisionId})` : ''} could not be rendered: ${toErrorMessage(error)}`, 'exception');
  }
}

/**
 * Gathers what the arms of either slot need. The project and session keys are left out rather than
 * set to undefined, and a run without a session gets no provisioned variables. The prompt path is
 * relative to the worktree.
 */
function planArmRun(env: RunEnv, run: RunState, worktreePath: string, promptFile: string, baseBranch: string, attempt: number): PlanArmRun {
  const sessionId = run.ctx.sessionId;
  return {
    taskId: run.ctx.taskId,
    ...(run.ctx.projectId ? { projectId: run.ctx.projectId } : {}),
    ...(sessionId ? { sessionId } : {}),
    gitEnforcement: run.gitEnforcement,
    worktreePath,
    repoPath: run.ctx.repoPath,
    promptPath: `${PROMPTS_DIR}/${promptFile}`,
    env: buildAgentEnv(run.ctx.githubToken, (sessionId && env.sessions.provisionedEnvBySession.get(sessionId)) || {}, baseBranch),
    attempt,
    neverCommitFiles: run.neverCommit,
    onOutput: run.out,
  };
}

/**
 * The part both substage calls share; each caller adds commandOverridden from its own slot.
 */
function substageOptions(run: RunState, attempt: number, worktree: { path: string; baseBranch: string }) {
  return { taskId: run.ctx.taskId, ...(run.ctx.projectId ? { projectId: run.ctx.projectId } : {}), attempt, worktree, onOutput: run.out };
}

/**
 * Has the refined prompt audited and rewritten in place, once per prompt: a marker beside the
 * prompt holds the hash it was hardened to. A failed substage leaves the plan as it was.
 */
export async function hardenPlan(env: RunEnv, run: RunState, worktreePath: string, promptFile: string, attempt: number, baseBranch: string): Promise<void> {
  const plan = env.deps.plan;
  if (!plan) return;
  const { ctx } = run;
  const slot = planSlot(env, run, 'inProgressMid');
  const armRun = planArmRun(env, run, worktreePath, promptFile, baseBranch, attempt);
  // A failed, switched-off or already finished hardening returns normally, so the added arms run
  // then too. A stopped stage throws past them.
  await hardenWith(env, run, { path: worktreePath, baseBranch }, promptFile, attempt, slot, armRun);
  await plan.arms.runAdded(armRun, 'inProgressMid', slot, plan.substages.dispatcherRoute('validate-architecture', ctx.projectId, ctx.taskId));
}

/**
 * Compares the prompt's hash with the stored one, passes the text without its marker line to the
 * substage, writes back a changed result, then stores the new hash and commits. The dismissed flag
 * ends up false only if a hardening commit was really made.
 */
async function hardenWith(env: RunEnv, run: RunState, worktree: { path: string; baseBranch: string }, promptFile: string, attempt: number, slot: PlanSlot, armRun: PlanArmRun): Promise<void> {
  const worktreePath = worktree.path;
  const plan = env.deps.plan!;
  const { ctx } = run;
  // Switched off: no hardening commit will come, which the PR watcher must not wait for.
  if (!slot.producer) return persistPlanValidationDismissed(env, ctx.taskId, true);
  const producer = slot.producer;
  const path = join(worktreePath, PROMPTS_DIR, promptFile);
  // For 07-add-login.md the marker file is 07-add-login.hardened.
  const markerPath = join(worktreePath, '.mirevane-temp', `${basename(promptFile, '.md')}.hardened`);
  const before = hashFile(worktreePath, path);
  if (before === null) return;
  // The stored hash is that of the finished text, so any later edit to the prompt makes the two
  // differ and has it audited again.
  if (readRunText(worktreePath, markerPath)?.trim() === before) return;
  const prompt = readRunText(worktreePath, path);
  if (prompt === null) return;
  const [first, ...rest] = prompt.split('\n');
  // The first line is set aside only if it is exactly this task's marker; any other first line
  // belongs to the plan and stays in the text.
  const marker = first === taskMarker(ctx.taskId) ? first : null;
  const text = (marker ? rest.join('\n') : [first, ...rest].join('\n')).trim();
  let hardened: string | null;
  try {
    hardened = await plan.substages.validateArchitecture({ ...substageOptions(run, attempt, worktree), commandOverridden: slot.commandOverridden }, text, () => plan.arms.validate(armRun, producer));
  } catch (error) {
    if (error instanceof StageStoppedError) throw error;
    // No hash is stored on this path, so a later attempt audits the same prompt again.
    safeWarn(`[task-execution] plan validation failed; going on with the refined prompt as it is: ${toErrorMessage(error)}`);
    persistPlanValidationDismissed(env, ctx.taskId, true);
    return;
  }
  // Null means there is nothing to write. Both sides are compared trimmed, so a difference in
  // outer whitespace alone does not touch the file, and the marker line is put back on top.
  if (hardened !== null && hardened.trim() !== text) writeConfinedFileSync(worktreePath, relative(worktreePath, path), `${marker ? `${marker}\n` : ''}${hardened.trim()}\n`);
  // Hashing the file again, not the returned text, also catches a prompt that was changed on disk
  // while the substage ran.
  const after = hashFile(worktreePath, path);
  // Stored even when the audit changed nothing; otherwise an unchanged plan would be audited on
  // every attempt.
  writeConfinedFileSync(worktreePath, relative(worktreePath, markerPath), `${after ?? ''}\n`, { createParents: true });
  let committed = false;
  if (after !== before) {
    const result = await env.deps.worktrees.commitChanges(worktreePath, 'refactor: harden refined prompt', run.out, [], { neverCommitFiles: run.neverCommit });
    committed = result.committed;
    if (committed) run.out(green(`✓ Hardened refined prompt: ${PROMPTS_DIR}/${promptFile}`));
  }
  // A commit call can report that it committed nothing, so the flag follows its result and not the
  // changed hash.
  persistPlanValidationDismissed(env, ctx.taskId, !committed);
}

/** A bookkeeping column never fails a run. */
function persistPlanValidationDismissed(env: RunEnv, taskId: string, dismissed: boolean): void {
  try {
    env.deps.plan?.persistPlanValidationDismissed(taskId, dismissed);
  } catch (error) {
    safeWarn(`[TaskExecution.persistPlanValidationDismissed] Failed to persist planValidationDismissed for task ${taskId}: ${toErrorMessage(error)}`);
  }
}
