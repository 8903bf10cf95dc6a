// The worktree phase of a build run: reuse, sync or (re)build the worktree, then provision it and copy the task's files in.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { cyan, grey, yellow } from '../worktrees/terminal-lines';
import type { TaskAttachment } from '../../../shared/types/tasks';
import { executeGitCommand } from '../worktrees/git-exec';
import { TaskRunError } from './task-run-error';
import { WORKTREE_MANIFEST_FILE, writeWorktreeManifest } from './worktree-manifest';
import { ensureGitignoreEntries, hashFile, restoreRefinedPrompts, unquarantineBrokenWorktree } from './task-run-files';
import { PHASE_WORKTREE, skippable, startPhase } from './task-run-phases';
import type { RunEnv, RunState } from './task-execution-types';
import { toLaunchDescriptor } from '../worktrees/mcp-run-list';

const shortId = (): string => randomBytes(6).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, 6).toLowerCase();

export async function phaseWorktree(env: RunEnv, run: RunState): Promise<{ path: string; branchName: string; baseBranch: string; conflicts: string[] }> {
  const { ctx } = run;
  if (!existsSync(ctx.repoPath)) throw new TaskRunError(`Repository not found at ${ctx.repoPath}`, 'exception');
  startPhase(env, run, PHASE_WORKTREE);
  const baseBranch = await env.deps.resolveBaseBranch(ctx.projectId, ctx.repoPath);
  // A duel arm runs in the worktree made for it; the task's own worktree is not its to reuse.
  const existing = ctx.armWorktree
    ? { worktreePath: ctx.armWorktree.path, manifest: { branchName: ctx.armWorktree.branchName } }
    : await env.deps.worktrees.findWorktreeByTaskId(ctx.taskId);
  let path: string;
  let branchName: string;
  const conflicts: string[] = [];
  let skipped = false;
  if (existing && env.deps.worktrees.isWorktreeIntact(existing.worktreePath)) {
    path = existing.worktreePath;
    branchName = String(existing.manifest.branchName);
    run.out(yellow(`Reusing worktree: ${path}`));
    // Settled on an earlier run with the same manifest: the retry works on what that run left.
    skipped = skippable(env, run, PHASE_WORKTREE, hashFile(path, join(path, WORKTREE_MANIFEST_FILE)));
    if (skipped) {
      run.out(grey('Worktree unchanged since the last run; skipping the base branch sync'));
    } else {
      const synced = await env.deps.worktrees.syncWorktreeWithBase(path, baseBranch, run.out);
      if (typeof synced === 'object' && !synced.merged && synced.detail) conflicts.push(...synced.detail.split('\n').filter(Boolean));
    }
  } else {
    const slug = env.deps.worktrees.generateSlug(ctx.taskTitle) || 'task';
    const id = shortId();
    branchName = existing ? String(existing.manifest.branchName) : `feature/${slug}-${id}`;
    path = existing?.worktreePath ?? join(env.deps.worktrees.getWorktreesDir(), `${slug}-${id}`);
    // A folder without a real checkout is moved aside and rebuilt on the same path and branch.
    const quarantined = existing ? await env.deps.worktrees.quarantineBrokenWorktree(existing.worktreePath) : null;
    // Git still lists the moved folder as a worktree on that path; forget it before rebuilding there.
    if (quarantined) await executeGitCommand(['worktree', 'prune'], ctx.repoPath, { timeoutMs: 15_000 });
    try {
      await env.deps.worktrees.createWorktree(ctx.repoPath, path, branchName, run.out, ctx.projectId);
    } catch (error) {
      // The next attempt finds the broken worktree again on the same path and branch.
      if (quarantined) unquarantineBrokenWorktree(quarantined, path);
      throw error;
    }
    if (quarantined) {
      run.out(yellow(`⚠ Rebuilt the broken worktree; the old one is kept at ${quarantined}`));
      restoreRefinedPrompts(quarantined, path, run.out);
    }
  }
  writeWorktreeManifest(path, { taskId: ctx.taskId, taskTitle: ctx.taskTitle, duelArmId: ctx.duelArmId ?? null }, branchName);
  ensureGitignoreEntries(path);
  ctx.onWorktreeReady(path, branchName, run.gitEnforcement);
  if (ctx.contextRepoFiles && ctx.contextRepoFiles.length > 0) {
    run.out(cyan('► Copying context repository files...'));
    run.contextFiles = await env.deps.worktrees.copyContextRepoFiles(path, ctx.contextRepoFiles, run.out);
  }
  run.attachmentPaths = copyAttachments(env, path, ctx.attachments ?? [], run.out);
  if (ctx.projectId) {
    const provisioned = await env.deps.provision({
      worktreePath: path,
      projectId: ctx.projectId,
      repoId: ctx.repoId ?? null,
      repoPath: ctx.repoPath,
      identity: ctx.agentNames.length > 1 ? { kind: 'multi', agentNames: ctx.agentNames } : ctx.agentNames.length === 1 ? { kind: 'single', agentName: ctx.agentNames[0]! } : { kind: 'none' },
      // The agents read the MCP configuration of the loop they run on: `.mcp.json` or Codex's.
      vendor: env.deps.backendFor('task-execution', ctx.projectId, ctx.taskId) === 'codex' ? 'openai' : 'anthropic',
      scope: 'full',
      gitEnforcement: run.gitEnforcement,
      baseBranch,
      ...(ctx.disabledMcpServers && ctx.disabledMcpServers.length > 0 ? { excludedMcpServers: ctx.disabledMcpServers } : {}),
      ...(ctx.flagSnapshot ? { flagSnapshot: ctx.flagSnapshot } : {}),
      onOutput: run.out,
    });
    if (ctx.sessionId) {
      env.sessions.provisionedEnvBySession.set(ctx.sessionId, provisioned.additionalEnv);
      env.sessions.provisionedMcpBySession.set(ctx.sessionId, provisioned.mcpServerDescriptors.flatMap(toLaunchDescriptor));
    }
  }
  const manifestHash = hashFile(path, join(path, WORKTREE_MANIFEST_FILE));
  if (run.useLedger && !skipped) env.deps.ledger!.recordCompleted(ctx.taskId, run.ordinal, PHASE_WORKTREE, manifestHash);
  return { path, branchName, baseBranch, conflicts };
}

/** Lays the task's attachments into the worktree and names in the output those that could not be. */
function copyAttachments(env: RunEnv, worktreePath: string, attachments: ReadonlyArray<Pick<TaskAttachment, 'id' | 'fileName' | 'filePath'>>, out: (text: string) => void): Map<string, string> {
  let copied: Map<string, string>;
  try {
    copied = env.deps.attachments.copyToWorktree(attachments, worktreePath);
  } catch (error) {
    out(yellow(`⚠ The task's attachments could not be copied into the worktree: ${toErrorMessage(error)}`));
    return new Map();
  }
  for (const attachment of attachments) {
    if (!copied.has(attachment.id)) out(yellow(`⚠ Attachment ${attachment.fileName} could not be copied into the worktree`));
  }
  return copied;
}
