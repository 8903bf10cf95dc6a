// The working tree as the standardization writers measure it: `git status --porcelain -z` (names
// are never quoted, a rename's old path is a field of its own), the delta a writer made, and the
// revert of exactly those paths.
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isInside } from '../../utils/confined-path';
import type { GitCommand } from '../worktrees/git-exec';

export interface WorkingTreeEntry {
  path: string;
  untracked: boolean;
}

export type WorkingTreeReading = { ok: true; entries: WorkingTreeEntry[] } | { ok: false; detail: string };

/** The application's own scratch paths inside a repository: never dirty, never written. */
const TOLERATED_PREFIXES = ['.mirevane/tmp/', '.mirevane/cache/', '.mirevane/logs/'];

export function isToleratedMirevanePath(path: string): boolean {
  return TOLERATED_PREFIXES.some((prefix) => path === prefix.slice(0, -1) || path.startsWith(prefix));
}

/** Command lines stay bounded: paths are handed to git in batches of this many. */
const REVERT_BATCH_SIZE = 200;

function parsePorcelain(output: string): WorkingTreeEntry[] {
  const fields = output.split('\0');
  const entries: WorkingTreeEntry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as string;
    if (field.length < 4) continue;
    const status = field.slice(0, 2);
    const path = field.slice(3);
    // A rename or copy is followed by its source path as a field of its own. A renamed source is
    // listed too: a revert has to bring it back, not only remove the new name.
    if (status.includes('R') || status.includes('C')) {
      const source = fields[++i];
      if (status.includes('R') && source) entries.push({ path: source, untracked: false });
    }
    if (!path) continue;
    entries.push({ path, untracked: status === '??' });
  }
  return entries;
}

/**
 * `allUntracked` lists every untracked file rather than a new folder once, so that a scratch file
 * is told apart from a folder that holds one.
 */
export async function readWorkingTree(gitCommand: GitCommand, repoPath: string, options: { allUntracked?: boolean } = {}): Promise<WorkingTreeReading> {
  const result = await gitCommand(['status', '--porcelain', '-z', ...(options.allUntracked ? ['--untracked-files=all'] : [])], repoPath);
  if (!result.success) return { ok: false, detail: result.error };
  return { ok: true, entries: parsePorcelain(result.output) };
}

export function porcelainDelta(before: readonly WorkingTreeEntry[], after: readonly WorkingTreeEntry[]): string[] {
  const seen = new Set(before.map((entry) => `${entry.untracked ? 'u' : 't'}\0${entry.path}`));
  return after.filter((entry) => !seen.has(`${entry.untracked ? 'u' : 't'}\0${entry.path}`)).map((entry) => entry.path);
}

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += REVERT_BATCH_SIZE) out.push(items.slice(i, i + REVERT_BATCH_SIZE));
  return out;
}

/** Puts the listed paths back as HEAD has them: unstaged, tracked ones restored, untracked ones deleted. */
export async function revertPaths(gitCommand: GitCommand, repoPath: string, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  for (const batch of batches(paths)) await gitCommand(['reset', '-q', '--', ...batch], repoPath);
  const reading = await readWorkingTree(gitCommand, repoPath);
  if (!reading.ok) return;
  const wanted = new Set(paths);
  const listed = reading.entries.filter((entry) => wanted.has(entry.path));
  const tracked = listed.filter((entry) => !entry.untracked).map((entry) => entry.path);
  for (const batch of batches(tracked)) await gitCommand(['checkout', '--', ...batch], repoPath);
  const root = resolve(repoPath);
  for (const entry of listed) {
    if (!entry.untracked) continue;
    const target = resolve(root, entry.path);
    if (!isInside(target, root) || target === root) continue;
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
  }
}
