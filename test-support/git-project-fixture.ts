// A project repository as the worktree service meets it: a bare `origin` with one commit on `main`,
// the project's clone of it, a second clone standing for another developer who pushes meanwhile,
// and an empty worktrees root, all in one fresh temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';

export interface GitProjectFixture {
  root: string;
  origin: string;
  repo: string;
  worktreesRoot: string;
  git(cwd: string, ...args: string[]): string;
  /** Commits `file` with `content` in the other developer's clone and pushes it to `branch` of origin. */
  pushFromOtherClone(branch: string, file: string, content: string): void;
  cleanup(): void;
}

export function createGitProject(files: Readonly<Record<string, string>> = {}): GitProjectFixture {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-project-')));
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const origin = join(root, 'origin.git');
  const repo = join(root, 'repo');
  const other = join(root, 'other');
  const worktreesRoot = join(root, 'worktrees');
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  git(root, 'clone', '-q', origin, repo);
  writeFileSync(join(repo, 'README.md'), '# project\n');
  for (const [name, content] of Object.entries(files)) writeFileSync(join(repo, name), content);
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'initial');
  git(repo, 'push', '-q', 'origin', 'HEAD:main');
  git(repo, 'remote', 'set-head', 'origin', 'main');
  git(root, 'clone', '-q', origin, other);
  mkdirSync(worktreesRoot);
  return {
    root,
    origin,
    repo,
    worktreesRoot,
    git,
    pushFromOtherClone: (branch, file, content) => {
      git(other, 'fetch', '-q', 'origin');
      const remoteHas = (() => {
        try {
          git(other, 'rev-parse', '--verify', '--quiet', `origin/${branch}`);
          return true;
        } catch {
          return false;
        }
      })();
      git(other, 'checkout', '-q', '-B', branch, remoteHas ? `origin/${branch}` : 'origin/main');
      writeFileSync(join(other, file), content);
      git(other, 'add', '-A');
      git(other, 'commit', '-q', '-m', `other: ${file}`);
      git(other, 'push', '-q', 'origin', `HEAD:${branch}`);
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
