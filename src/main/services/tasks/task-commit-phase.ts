// The commit and push phase of a build run, alone as well for an agent resumed after a question, and whether a branch holds work.
import { toErrorMessage } from '../../../shared/error-message';
import { green, red, yellow } from '../worktrees/terminal-lines';
import { executeGitCommand } from '../worktrees/git-exec';
import { TaskRunError, type FailureKind } from './task-run-error';
import { shippedCommandFilesAbsentFrom } from './stage-command-files';
import { readWorktreeManifest } from './worktree-manifest';
import { NEVER_COMMIT_FILES, PROMPTS_DIR } from './task-run-files';
import type { ResumedBuildPhaseInput, ResumedBuildPhaseResult, RunEnv, RunState } from './task-execution-types';

const NO_CHANGES_MESSAGE = 'The agent produced no changes to commit';

export async function commitAndPush(env: RunEnv, run: RunState, worktreePath: string, branchName: string): Promise<void> {
  const result = await env.deps.worktrees.commitChanges(worktreePath, `feat: ${run.ctx.taskTitle}`, run.out, [], { neverCommitFiles: run.neverCommit });
  // A build that changed nothing is no finished stage: the task would move on with an empty branch.
  // An agent parked on a question to the person is not done yet; its resume commits again.
  const parked = run.ctx.sessionId !== undefined && env.deps.questions.hasAwaitingPlainTextQuestion(run.ctx.sessionId);
  if (!result.committed && !run.stepsCommitted && !parked) {
    const agentCommitted = await branchHasWork(env, { worktreePath, projectId: run.ctx.projectId ?? null, repoPath: run.ctx.repoPath });
    if (!agentCommitted) {
      run.out(yellow('⚠ The agent left no changes to commit'));
      throw new TaskRunError(NO_CHANGES_MESSAGE, 'exit_code');
    }
  }
  await env.deps.worktrees.pushBranch(worktreePath, branchName, run.out);
}

/**
 * Phase 11 alone, for an agent resumed after it stopped on a question. Work the resumed agent
 * committed itself, or that an earlier pass pushed, counts: only a branch with nothing beyond its
 * plan is a run that produced nothing.
 */
export async function runBuildPhaseAfterResumedAgent(env: RunEnv, input: ResumedBuildPhaseInput): Promise<ResumedBuildPhaseResult> {
  const out = input.tracingOutput;
  input.onPhaseChange('Committing and pushing');
  let committed: boolean;
  try {
    const neverCommitFiles = [...NEVER_COMMIT_FILES, ...(input.repoPath ? shippedCommandFilesAbsentFrom(input.repoPath) : [])];
    const result = await env.deps.worktrees.commitChanges(input.worktreePath, `feat: ${input.taskTitle}`, out, [], { neverCommitFiles });
    committed = result.committed || (await branchHasWork(env, input));
  } catch (error) {
    return { committed: false, pushed: false, errorMessage: `Commit after resume failed: ${toErrorMessage(error)}`, failureKind: 'exception' };
  }
  if (!committed) {
    out(yellow('⚠ The resumed agent left no changes to commit'));
    return { committed: false, pushed: false, errorMessage: 'Resumed agent produced no changes to commit', failureKind: 'exit_code' };
  }
  try {
    await env.deps.worktrees.pushBranch(input.worktreePath, input.branchName, out);
  } catch (error) {
    const kind: FailureKind = (error as { code?: string }).code === 'PUSH_REJECTED' ? 'push_rejected' : 'exception';
    out(red(`✗ Error: ${toErrorMessage(error)}`));
    return { committed: true, pushed: false, errorMessage: toErrorMessage(error), failureKind: kind };
  }
  out('\n');
  out(green('✓ Task completed!'));
  out(yellow(`Worktree: ${input.worktreePath}`));
  out(yellow(`Branch: ${input.branchName}`));
  const prUrl = readWorktreeManifest(input.worktreePath)?.prUrl;
  if (prUrl) out(yellow(`PR: ${prUrl}`));
  return { committed: true, pushed: true };
}

/** Whether the branch changes anything outside its plan folder against its base. */
async function branchHasWork(env: RunEnv, input: Pick<ResumedBuildPhaseInput, 'worktreePath' | 'projectId' | 'repoPath'>): Promise<boolean> {
  if (!input.repoPath) return false;
  let base: string;
  try {
    base = await env.deps.resolveBaseBranch(input.projectId ?? undefined, input.repoPath);
  } catch {
    return false;
  }
  for (const ref of [`origin/${base}`, base]) {
    const diff = await executeGitCommand(['diff', '--name-only', `${ref}...HEAD`], input.worktreePath, { timeoutMs: 15_000 });
    if (!diff.success) continue;
    return diff.output.split('\n').some((path) => path.trim() !== '' && !path.startsWith(`${PROMPTS_DIR}/`) && path !== '.gitignore');
  }
  return false;
}
