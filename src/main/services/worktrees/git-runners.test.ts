// The quiet runners, the probes and the parsers against real git: a remote that never answers must
// time out instead of hanging, and porcelain output with renames and spaces must parse.
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { diffFileNames, isFirstCommitScenario } from './git-diff';
import { boundGitCommand, executeGitCommand, gitExec, shellExec } from './git-exec';
import { gitCommitWithRetry, withGitRetry, type RunShellCommand } from './git-retry';
import { parsePorcelainStatus, parseWorktreeList } from './worktree-porcelain';

/**
 * Exercises the git runners, probes, parsers and retry helpers, mostly against one repository that
 * the setup creates for the whole run. A local TCP server that never writes plays the remote that
 * hangs, and its port goes into silentUrl. The tests share that repository and change it as they
 * go: one pushes a second commit to the remote, a later one commits and leaves a staged rename.
 * The check for a single commit on main therefore depends on running before anything pushes there.
 * The lock and commit tests pass their own runner to the retry helpers.
 */
let project: GitProjectFixture;
let silent: Server;
let silentUrl: string;
/**
 * Accepted connections are kept because a net server's close callback waits until they have all
 * ended.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  // The identity goes into this process's environment before the first git call, so child
  // processes that inherit it can commit without a global git configuration.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  project = createGitProject();
  // A remote that accepts the connection and never says a word: a network hang.
  silent = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const address = silent.address();
  // address() may also return a string or null, so the port is read only from the object form.
  silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/repo.git`;
});
afterAll(async () => {
  // Destroying the sockets has to come first: with one still open, the close below would never
  // call back.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  project.cleanup();
});

describe('gitExec and shellExec', () => {
  it('times out a fetch from a silent remote, naming only the subcommand', async () => {
    const started = Date.now();
    // The 1500 ms limit appears as 2s in the message, since the seconds are shown as a whole
    // number.
    const failure = gitExec(['fetch', silentUrl], { cwd: project.repo, timeoutMs: 1500 });
    await expect(failure).rejects.toThrow('Command timed out after 2s: git fetch');
    // The same rejected promise is read again, this time to prove that the URL, which can carry
    // credentials, stays out of the message.
    await failure.catch((error: Error) => expect(error.message).not.toContain(silentUrl));
    // The bound is far above 1.5 seconds so that a slow machine passes; it only has to rule out a
    // hang.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('ends a call when its owner aborts', async () => {
    const controller = new AbortController();
    // No timeout is given here, so the expected rejection has to come from the abort on the next
    // line.
    const failure = gitExec(['fetch', silentUrl], { cwd: project.repo, signal: controller.signal });
    controller.abort();
    await expect(failure).rejects.toThrow(/abort/i);
  });

  it('lays env over the inherited environment', async () => {
    process.env.MIREVANE_INHERITED_PROBE = 'kept';
    // `git var GIT_AUTHOR_IDENT` prints the identity git would use, so the overlaid name must win
    // over the one set in the setup.
    const { stdout } = await gitExec(['var', 'GIT_AUTHOR_IDENT'], { cwd: project.repo, env: { GIT_AUTHOR_NAME: 'Overlaid' } });
    expect(stdout).toContain('Overlaid');
    // The probe variable is set only on this process, so the shell can print it only if the
    // environment is inherited.
    const shown = await shellExec('sh', ['-c', 'printf %s "$MIREVANE_INHERITED_PROBE"'], { cwd: project.repo });
    expect(shown.stdout).toBe('kept');
    await expect(shellExec('sh', ['-c', 'exit 3'], { cwd: project.repo })).rejects.toThrow();
  });

  it('answers git\'s error for a folder that is not a repository', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'not-a-repo-'));
    // Unlike gitExec, this runner resolves with a success flag and an error text when git fails,
    // so nothing is caught here.
    const result = await executeGitCommand(['status'], folder);
    rmSync(folder, { recursive: true, force: true });
    expect(result).toMatchObject({ success: false });
    // The error exists only on the failed form of the result; the empty string satisfies the type
    // and would fail the check.
    expect(result.success ? '' : result.error).toContain('not a git repository');
  });
});

describe('isFirstCommitScenario', () => {
  it('answers without waiting on a remote that never answers', async () => {
    const repo = join(project.root, 'hanging');
    project.git(project.root, 'init', '-q', repo);
    project.git(repo, 'remote', 'add', 'origin', silentUrl);
    // The fresh repository has no commits and its origin never replies, and the probe still
    // settles on true instead of rejecting.
    expect(await isFirstCommitScenario(boundGitCommand(undefined, 1500), repo, 'main')).toBe(true);
  });

  it('is true for one commit on the remote default branch and false for two', async () => {
    expect(await isFirstCommitScenario(executeGitCommand, project.repo, 'main')).toBe(true);
    project.pushFromOtherClone('main', 'second.txt', 'two\n');
    // The second commit did not come from project.repo and this test never fetches it, so the
    // probe has to learn of it from the remote.
    expect(await isFirstCommitScenario(executeGitCommand, project.repo, 'main')).toBe(false);
    // A branch the remote does not have counts as a first commit too.
    expect(await isFirstCommitScenario(executeGitCommand, project.repo, 'no-such-branch')).toBe(true);
  });
});

describe('porcelain', () => {
  it('parses renames and paths with spaces from a real status', async () => {
    writeFileSync(join(project.repo, 'old name.txt'), 'x\n');
    project.git(project.repo, 'add', '-A');
    project.git(project.repo, 'commit', '-q', '-m', 'add');
    renameSync(join(project.repo, 'old name.txt'), join(project.repo, 'new name.txt'));
    // Staging the removal and the addition together lets git report one rename, as the content is
    // unchanged. The file written next stays untracked.
    project.git(project.repo, 'add', '-A');
    writeFileSync(join(project.repo, 'with space.md'), 'y\n');
    const { stdout } = await gitExec(['status', '--porcelain=v1', '-z'], { cwd: project.repo });
    // With -z a rename record holds the new path, a NUL, then the old path, and nothing is quoted.
    // Both names are returned, in that order.
    expect(parsePorcelainStatus(stdout)).toEqual(['new name.txt', 'old name.txt', 'with space.md']);
    // Two records for the same path give one entry.
    expect(parsePorcelainStatus('M  a\0M  a\0')).toEqual(['a']);
  });

  it('parses the worktree list, with detached, prunable and bare records', () => {
    const text = [
      'worktree /r\nHEAD abc\nbranch refs/heads/main',
      'worktree /w one\nHEAD def\ndetached',
      'worktree /gone\nHEAD 123\nbranch refs/heads/x\nprunable gitdir file points to non-existent location',
      'worktree /bare\nbare',
    ].join('\n\n');
    // Four records give three entries because the bare one is dropped. A detached record has a
    // null branch, refs/heads/ is cut from the others, and the path keeps its space.
    expect(parseWorktreeList(`${text}\n`)).toEqual([
      { worktreePath: '/r', headSha: 'abc', branch: 'main', prunable: false, bare: false },
      { worktreePath: '/w one', headSha: 'def', branch: null, prunable: false, bare: false },
      { worktreePath: '/gone', headSha: '123', branch: 'x', prunable: true, bare: false },
    ]);
  });

  it('diffFileNames drops excluded prefixes and keeps git order', async () => {
    const fake = async () => ({ success: true as const, output: 'b.ts\nprompts/build/1-x.md\na.ts\n' });
    // b.ts stays ahead of a.ts, so nothing is sorted, and the trailing line break adds no empty
    // name.
    expect(await diffFileNames(fake, '/w', 'a', 'b', ['prompts/build/'])).toEqual(['b.ts', 'a.ts']);
  });
});

describe('withGitRetry', () => {
  const plainText = (text: string) => text;
  it('backs off B, 2B against a persistent lock, then throws after 3 attempts', async () => {
    // The first entry only measures the time up to the first attempt, so the checks below start at
    // index 1.
    const waits: number[] = [];
    let last = Date.now();
    const lockError: RunShellCommand = async () => {
      const now = Date.now();
      waits.push(now - last);
      last = now;
      return { exitCode: 128, output: "fatal: Unable to create '/w/.git/index.lock': File exists." };
    };
    const warnings: string[] = [];
    const failure = withGitRetry(project.repo, ['add', '-A'], lockError, (line) => warnings.push(line), {
      maxRetries: 3,
      backoffBaseMs: 100,
      logLabel: 'git add',
      errorPrefix: 'Failed to stage changes',
      sanitizeOutput: plainText,
      formatOutput: plainText,
    });
    await expect(failure).rejects.toThrow("Failed to stage changes (after 3 attempts): fatal: Unable to create '/w/.git/index.lock': File exists.");
    // Three attempts have two pauses between them, 100 × 1 and 100 × 2 ms; the third failure
    // throws without announcing another retry.
    expect(warnings.filter((line) => line.includes('retrying in'))).toEqual([
      expect.stringContaining('(attempt 1/3), retrying in 100ms'),
      expect.stringContaining('(attempt 2/3), retrying in 200ms'),
    ]);
    // The 5 ms of slack absorbs rounding in timers and in the millisecond clock.
    expect(waits[1]).toBeGreaterThanOrEqual(95);
    expect(waits[2]).toBeGreaterThanOrEqual(195);
  });

  it('a commit of a clean tree answers false without a retry warning', async () => {
    const worktree = join(project.root, 'clean');
    // A new worktree checks out the last commit, so the rename left staged in project.repo does
    // not make it dirty.
    project.git(project.repo, 'worktree', 'add', '-q', '-b', 'clean', worktree);
    const lines: string[] = [];
    const runner: RunShellCommand = async (cwd, command, args) => {
      try {
        const { stdout } = await gitExec(args, { cwd });
        return { exitCode: 0, output: stdout };
      } catch (error) {
        // Git reports that there is nothing to commit on stdout, so that text must survive the
        // rejection for the caller to recognise the case.
        return { exitCode: 1, output: `${(error as { stdout?: string }).stdout ?? ''}${command}` };
      }
    };
    const options = { sanitizeOutput: plainText, formatOutput: plainText, backoffBaseMs: 1 };
    expect(await gitCommitWithRetry(worktree, 'nothing', runner, (line) => lines.push(line), options)).toBe(false);
    expect(lines).toEqual([]);
    // The tree is still clean; allowEmpty alone turns the answer into true.
    expect(await gitCommitWithRetry(worktree, 'empty', runner, (line) => lines.push(line), { ...options, allowEmpty: true })).toBe(true);
  });
});
