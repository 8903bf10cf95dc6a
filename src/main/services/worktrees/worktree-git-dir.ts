// What a worktree's `.git` says about it, read from the file system only: the linked checkout's git
// folder, the repository it belongs to, and whether the checkout is still usable.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';

const GITDIR_LINE = /^gitdir:\s*(.+)$/m;

function gitdirTarget(text: string, baseDir: string): string | null {
  const match = GITDIR_LINE.exec(text);
  const target = match?.[1]?.trim();
  if (!target) return null;
  return isAbsolute(target) ? target : resolve(baseDir, target);
}

/** The folder git keeps this checkout's index and lock in: `.git` itself, or what its pointer names. */
export async function resolveGitDir(worktreePath: string): Promise<string | null> {
  const dotGit = join(worktreePath, '.git');
  try {
    const info = await stat(dotGit);
    if (info.isDirectory()) return dotGit;
    return gitdirTarget(await readFile(dotGit, 'utf8'), worktreePath);
  } catch {
    return null;
  }
}

/** The repository of a linked worktree: its pointer `<repository>/.git/worktrees/<name>` three levels up. */
export async function resolveRepoGitDir(dotGitFile: string): Promise<string | null> {
  try {
    const target = gitdirTarget(await readFile(dotGitFile, 'utf8'), dirname(dotGitFile));
    return target === null ? null : dirname(dirname(dirname(target)));
  } catch {
    return null;
  }
}

/** Synchronous and process-free, so the pipeline's worktree resolution can stay synchronous. */
export function isWorktreeIntact(worktreePath: string): boolean {
  try {
    const dotGit = join(worktreePath, '.git');
    const info = statSync(dotGit);
    if (info.isDirectory()) return true;
    if (!info.isFile()) return false;
    const target = gitdirTarget(readFileSync(dotGit, 'utf8'), worktreePath);
    return target !== null && existsSync(target);
  } catch {
    return false;
  }
}
