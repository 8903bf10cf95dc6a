// What a worktree's `.git` says about it, read from the file system only: the linked checkout's git
// folder, the repository it belongs to, and whether the checkout is still usable.
import { existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { readRegularFileBounded, readRegularFileBoundedAsync } from '../../utils/regular-file';

const GITDIR_LINE = /^gitdir:\s*(.+)$/m;
/** A `.git` pointer is one line; the agent can put anything at the name (a FIFO, a link to a device), which is refused. */
const POINTER_MAX_BYTES = 64 * 1024;

async function readPointer(path: string): Promise<string | null> {
  const read = await readRegularFileBoundedAsync(path, POINTER_MAX_BYTES);
  return read.kind === 'ok' ? read.bytes.toString('utf8') : null;
}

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
    const text = await readPointer(dotGit);
    return text === null ? null : gitdirTarget(text, worktreePath);
  } catch {
    return null;
  }
}

/** The repository of a linked worktree: its pointer `<repository>/.git/worktrees/<name>` three levels up. */
export async function resolveRepoGitDir(dotGitFile: string): Promise<string | null> {
  try {
    const text = await readPointer(dotGitFile);
    const target = text === null ? null : gitdirTarget(text, dirname(dotGitFile));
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
    const read = readRegularFileBounded(dotGit, POINTER_MAX_BYTES);
    if (read.kind !== 'ok') return false;
    const target = gitdirTarget(read.bytes.toString('utf8'), worktreePath);
    return target !== null && existsSync(target);
  } catch {
    return false;
  }
}
