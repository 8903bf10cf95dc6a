// A real repository with one commit and a linked worktree beside it, in a fresh temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GitWorktreeFixture {
  /** The temporary folder holding the repository, the worktree and room for outside files. */
  root: string;
  repo: string;
  worktree: string;
  cleanup(): void;
}

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8' });
}

/** `files` are committed in the repository before the worktree is added, so the worktree has them too. */
export function createGitWorktree(files: Readonly<Record<string, string>> = {}): GitWorktreeFixture {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-worktree-')));
  const repo = join(root, 'repo');
  const worktree = join(root, 'worktree');
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env: GIT_ENV });
  writeFileSync(join(repo, 'README.md'), '# fixture\n');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(repo, name), content);
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'initial');
  git(repo, 'worktree', 'add', '-q', '-b', 'task', worktree);
  return { root, repo, worktree, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
