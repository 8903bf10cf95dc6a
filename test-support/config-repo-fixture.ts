// A repository checkout as configuration changes and onboarding deliveries meet it: a bare `octo/app`
// served by the fake GitHub's git endpoint with no, one or two commits on `main`, cloned through the
// real GitHub service (askpass and all), and the fake's pull-request endpoint answering like GitHub,
// 422 for a branch that already has an open pull request included. `protectMain` installs a
// pre-receive hook that refuses pushes to `main` as a protected branch does.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';
import { createGitHubFixture, signIn, type GitHubFixture } from './github-service-fixture';

const run = promisify(execFile);

export const git = async (cwd: string, ...args: string[]): Promise<string> =>
  (await run('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV } })).stdout.trim();

interface OpenedPull {
  head: string;
  base: string;
  title: string;
  body: string;
  url: string;
}

export interface ConfigRepoFixture {
  fixture: GitHubFixture;
  /** The clone the changes run in. */
  clone: string;
  bare: string;
  pulls: OpenedPull[];
  /** Commits of `main` on the remote, oldest first (subjects). */
  remoteLog(ref?: string): Promise<string[]>;
  remoteBranches(): Promise<string[]>;
  localBranches(): Promise<string[]>;
  currentBranch(): Promise<string>;
  status(): Promise<string>;
  /** Files of a remote ref's tree. */
  remoteFiles(ref: string): Promise<string[]>;
  protectMain(): void;
  dispose(): Promise<void>;
}

/** `seedFiles` join the first commit (ignored without commits). */
export async function createConfigRepoFixture(commits: 0 | 1 | 2, seedFiles: Readonly<Record<string, string>> = {}): Promise<ConfigRepoFixture> {
  const fixture = await createGitHubFixture();
  await signIn(fixture);
  const gitRoot = join(fixture.userData, 'git-root');
  const bare = join(gitRoot, 'octo', 'app.git');
  mkdirSync(bare, { recursive: true });
  await git(bare, 'init', '-q', '--bare', '--initial-branch=main');
  if (commits > 0) {
    const seed = join(fixture.userData, 'seed');
    await git(fixture.userData, 'clone', '-q', bare, seed);
    for (let index = 1; index <= commits; index += 1) {
      writeFileSync(join(seed, index === 1 ? 'README.md' : `file-${index}.txt`), `commit ${index}\n`);
      if (index === 1) {
        for (const [path, content] of Object.entries(seedFiles)) {
          mkdirSync(dirname(join(seed, path)), { recursive: true });
          writeFileSync(join(seed, path), content);
        }
      }
      await git(seed, 'add', '-A');
      await git(seed, 'commit', '-q', '-m', `seed ${index}`);
    }
    await git(seed, 'push', '-q', 'origin', 'HEAD:main');
  }
  fixture.github.setGitRoot(gitRoot);
  const clone = await fixture.service.cloneRepo('octo', 'app');
  await git(clone, 'config', 'user.name', 'Test');
  await git(clone, 'config', 'user.email', 'test@example.invalid');
  // An empty clone's HEAD names the remote's unborn branch only in newer git versions.
  if (commits === 0) await git(clone, 'symbolic-ref', 'HEAD', 'refs/heads/main');

  const pulls: OpenedPull[] = [];
  fixture.github.route('POST', '/api/repos/octo/app/pulls', (request) => {
    const body = JSON.parse(request.body) as { head: string; base: string; title: string; body: string };
    if (pulls.some((pull) => pull.head === body.head && pull.base === body.base)) {
      return { status: 422, body: { message: 'Validation Failed', errors: [{ message: `A pull request already exists for octo:${body.head}.` }] } };
    }
    const url = `${fixture.github.webBaseUrl}/octo/app/pull/${pulls.length + 1}`;
    pulls.push({ ...body, url });
    return { status: 201, body: { number: pulls.length, html_url: url } };
  });
  fixture.github.route('GET', '/api/repos/octo/app/pulls', (request) => {
    const head = request.query.get('head')?.replace(/^octo:/, '');
    const open = pulls.filter((pull) => pull.head === head).map((pull) => ({ html_url: pull.url, base: { ref: pull.base }, head: { ref: pull.head } }));
    return { status: 200, body: open };
  });

  const lines = (text: string) => text.split('\n').map((line) => line.trim()).filter(Boolean);
  return {
    fixture,
    clone,
    bare,
    pulls,
    remoteLog: async (ref = 'main') => lines(await git(bare, 'log', '--reverse', '--format=%s', ref).catch(() => '')),
    remoteBranches: async () => lines(await git(bare, 'for-each-ref', '--format=%(refname:short)', 'refs/heads')),
    localBranches: async () => lines(await git(clone, 'for-each-ref', '--format=%(refname:short)', 'refs/heads')),
    currentBranch: () => git(clone, 'symbolic-ref', '--short', 'HEAD'),
    status: () => git(clone, 'status', '--porcelain', '--untracked-files=all'),
    remoteFiles: async (ref) => lines(await git(bare, 'ls-tree', '-r', '--name-only', ref)),
    protectMain() {
      const hook = join(bare, 'hooks', 'pre-receive');
      writeFileSync(
        hook,
        '#!/bin/sh\nwhile read old new ref; do\n  if [ "$ref" = "refs/heads/main" ]; then echo "GH006: Protected branch update failed for refs/heads/main." >&2; exit 1; fi\ndone\nexit 0\n',
      );
      chmodSync(hook, 0o755);
    },
    dispose: () => fixture.dispose(),
  };
}
