/*
 * Runs clone, pull and push against real git processes, with a bare repository on disk behind the
 * fake GitHub server. The fixture's git function records the arguments and environment of each
 * call the service makes, runs the `beforePull` hook ahead of a pull and then hands over to
 * `gitExec`. The local `git` helper bypasses that recorder, so what a test does by hand in a clone
 * never shows up in `calls`. Tests that clone successfully call `createOrigin` first, which also
 * sets the git root.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, TEST_TOKEN, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { gitExec, type ExecOptions } from '../worktrees/git-exec';
import { AUTO_STASH_LABEL } from './github-repositories';

const run = promisify(execFile);
const git = async (cwd: string, ...args: string[]) => (await run('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV } })).stdout.trim();

interface GitCall {
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

let fixture: GitHubFixture;
let calls: GitCall[];
let beforePull: (cwd: string) => Promise<void>;
let gitRoot: string;

/** A bare `octo/app` with one commit on `main`, served by the fake's git endpoint. */
async function createOrigin(): Promise<string> {
  gitRoot = join(fixture.userData, 'git-root');
  const bare = join(gitRoot, 'octo', 'app.git');
  mkdirSync(bare, { recursive: true });
  await git(bare, 'init', '--bare', '--initial-branch=main');
  const seed = join(fixture.userData, 'seed');
  await git(fixture.userData, 'clone', bare, seed);
  writeFileSync(join(seed, 'README.md'), 'one\n');
  await git(seed, 'add', '.');
  await git(seed, 'commit', '-m', 'first');
  // `HEAD:main` names the target outright, so the push does not depend on what the seed's local
  // branch is called.
  await git(seed, 'push', 'origin', 'HEAD:main');
  fixture.github.setGitRoot(gitRoot);
  return seed;
}

/**
 * Puts a commit on the origin that an existing clone lacks, so its next pull has something to
 * bring in.
 */
async function pushFromSeed(seed: string, file: string, content: string): Promise<void> {
  writeFileSync(join(seed, file), content);
  await git(seed, 'add', '.');
  await git(seed, 'commit', '-m', `change ${file}`);
  await git(seed, 'push', 'origin', 'HEAD:main');
}

async function snapshot(clone: string) {
  // Stashes are compared by subject and order, for example `On main: user stash`, newest first.
  return {
    status: await git(clone, 'status', '--porcelain'),
    stash: await git(clone, 'stash', 'list', '--format=%gs'),
    branch: await git(clone, 'rev-parse', '--abbrev-ref', 'HEAD'),
  };
}

beforeEach(async () => {
  calls = [];
  beforePull = async () => undefined;
  fixture = await createGitHubFixture({
    git: async (args: readonly string[], options: ExecOptions) => {
      calls.push({ args: [...args], env: { ...options.env } });
      // The hook runs after the service has stashed and switched branch, but before git contacts
      // the origin.
      if (args.includes('pull')) await beforePull(options.cwd);
      return gitExec(args, options);
    },
  });
  await signIn(fixture);
});
afterEach(async () => {
  await fixture.dispose();
});

describe('clone, pull and push through the askpass script', () => {
  it('clones, pulls a dirty tree and pushes without the token in any argument, config or log', async () => {
    const seed = await createOrigin();
    const clone = await fixture.service.cloneRepo('octo', 'app');
    expect(clone).toBe(join(fixture.reposDir, 'octo-app'));
    expect(readFileSync(join(clone, 'README.md'), 'utf8')).toBe('one\n');
    // Stored in the clone, the identity also serves the git runs the service starts, which do not
    // go through the helper above.
    await git(clone, 'config', 'user.name', 'Test');
    await git(clone, 'config', 'user.email', 'test@example.invalid');

    // Work in progress: a change, a staged file and an untracked one, plus an older stash of the user's.
    writeFileSync(join(clone, 'notes.txt'), 'mine\n');
    await git(clone, 'stash', 'push', '--include-untracked', '-m', 'user stash');
    writeFileSync(join(clone, 'README.md'), 'one\nlocal edit\n');
    writeFileSync(join(clone, 'staged.txt'), 'staged\n');
    await git(clone, 'add', 'staged.txt');
    writeFileSync(join(clone, 'scratch.txt'), 'untracked\n');
    const before = await snapshot(clone);

    await pushFromSeed(seed, 'OTHER.md', 'from upstream\n');
    // Someone stashes while the pull runs: the refresh must pop its own entry, not theirs.
    beforePull = async (cwd) => {
      // Disarms itself first, so a later pull in the same test runs undisturbed.
      beforePull = async () => undefined;
      writeFileSync(join(cwd, 'late.txt'), 'late\n');
      // This entry lands on top and moves the service's own from `stash@{0}` to `stash@{1}`; a
      // plain pop would bring back `late.txt` instead of the user's work.
      await git(cwd, 'stash', 'push', '--include-untracked', '-m', 'concurrent stash');
    };
    await fixture.service.pullLatest(clone);
    expect(readFileSync(join(clone, 'OTHER.md'), 'utf8')).toBe('from upstream\n');
    const after = await snapshot(clone);
    // Equal porcelain output means the staged, modified and untracked states came back, not just
    // the file contents.
    expect(after.status).toBe(before.status);
    expect(after.branch).toBe(before.branch);
    expect(after.stash).toBe(`On main: concurrent stash\n${before.stash}`);
    expect(after.stash).not.toContain(AUTO_STASH_LABEL);

    await git(clone, 'checkout', '-b', 'feature');
    // There is no `-a` here, so the commit needs `staged.txt` to be back in the index after the
    // pull.
    await git(clone, 'commit', '-m', 'feature work');
    await fixture.service.pushBranch(clone, 'feature', true);
    expect(await git(join(gitRoot, 'octo', 'app.git'), 'rev-parse', 'feature')).toBe(await git(clone, 'rev-parse', 'HEAD'));

    // A call counts as credentialed when the token is in its environment; the list below shows
    // that just the three network commands received it, once each.
    const credentialed = calls.filter((call) => call.env.MIREVANE_GIT_TOKEN);
    expect(credentialed.map((call) => call.args.find((arg) => ['clone', 'pull', 'push'].includes(arg)))).toEqual(['clone', 'pull', 'push']);
    expect(calls.flatMap((call) => call.args).join(' ')).not.toContain(TEST_TOKEN);
    expect(credentialed.every((call) => call.env.GIT_TERMINAL_PROMPT === '0' && call.args.includes('credential.helper='))).toBe(true);
    expect(calls.filter((call) => !credentialed.includes(call)).every((call) => call.env.MIREVANE_GIT_TOKEN === undefined)).toBe(true);
    expect(readFileSync(join(clone, '.git', 'config'), 'utf8')).not.toContain(TEST_TOKEN);
    const script = fixture.service.askPassScriptPath!;
    // The mask drops the file type bits, leaving the permissions alone to compare.
    expect(statSync(script).mode & 0o777).toBe(0o700);
    expect(readFileSync(script, 'utf8')).not.toContain(TEST_TOKEN);
  });

  it('a failed pull aborts its merge and leaves tree, branch and stash as they began', async () => {
    const seed = await createOrigin();
    const clone = await fixture.service.cloneRepo('octo', 'app');
    await git(clone, 'config', 'user.name', 'Test');
    await git(clone, 'config', 'user.email', 'test@example.invalid');
    // Makes git merge the diverged histories. Without a chosen strategy git may refuse the pull up
    // front, and there would be no half-done merge to abort.
    await git(clone, 'config', 'pull.rebase', 'false');
    writeFileSync(join(clone, 'README.md'), 'local commit\n');
    await git(clone, 'commit', '-am', 'local');
    await pushFromSeed(seed, 'README.md', 'upstream commit\n');
    // An untracked file is enough to make the tree dirty, so the failed pull also has to bring
    // back a stash.
    writeFileSync(join(clone, 'wip.txt'), 'untracked work\n');
    const before = await snapshot(clone);
    // The snapshot knows the branch only by name; the commit shows that the branch has not moved
    // either.
    const head = await git(clone, 'rev-parse', 'HEAD');

    await expect(fixture.service.pullLatest(clone)).rejects.toThrow(/git pull failed/);
    expect(await snapshot(clone)).toEqual(before);
    expect(await git(clone, 'rev-parse', 'HEAD')).toBe(head);
    expect(existsSync(join(clone, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(readFileSync(join(clone, 'wip.txt'), 'utf8')).toBe('untracked work\n');
  });

  it('a clean tree pulls without any stash command, and the askpass script comes back when deleted', async () => {
    await createOrigin();
    const clone = await fixture.service.cloneRepo('octo', 'app');
    // The service still remembers the path, so the pull has to notice that the file itself is
    // gone.
    unlinkSync(fixture.service.askPassScriptPath!);
    // Drops the calls of the clone, so the check below sees the pull alone.
    calls.length = 0;
    await fixture.service.pullLatest(clone);
    expect(calls.some((call) => call.args.includes('stash'))).toBe(false);
    expect(statSync(fixture.service.askPassScriptPath!).mode & 0o777).toBe(0o700);
  });

  it('refuses a folder that holds a clone of another repository, and names that are not one segment', async () => {
    await createOrigin();
    const other = join(fixture.reposDir, 'octo-app');
    mkdirSync(other, { recursive: true });
    await git(other, 'init');
    // The folder has the name `octo/app` would get, but its origin points elsewhere.
    await git(other, 'remote', 'add', 'origin', `${fixture.github.webBaseUrl}/octo-ap/p.git`);
    await expect(fixture.service.cloneRepo('octo', 'app')).rejects.toThrow(/holds a clone of another repository/);
    for (const [owner, name] of [['octo', '..'], ['octo', 'a/b'], ['.', 'app']] as const) {
      await expect(fixture.service.cloneRepo(owner, name)).rejects.toThrow(/Invalid repository owner or name/);
    }
    // The refused names left nothing behind: the one folder is the one this test made.
    expect(readdirSync(fixture.reposDir)).toEqual(['octo-app']);
  });

  it('answers main for a clone without origin/HEAD', async () => {
    const bare = join(fixture.userData, 'plain');
    mkdirSync(bare);
    // The local branch is `trunk`, so an answer of `main` comes from the fixed fallback and not
    // from the checked-out branch.
    await git(bare, 'init', '--initial-branch=trunk');
    expect(await fixture.service.getDefaultBranch(bare)).toBe('main');
  });
});
