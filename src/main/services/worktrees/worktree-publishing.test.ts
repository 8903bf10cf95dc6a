// Publishing from a real worktree: pushes against a bare origin that another clone moved on, the
// probes of what is left to push, and pull requests through the recording fake `gh` first on PATH.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { createTestWorktreeService, NO_GITHUB_SIGN_IN } from '../../../../test-support/worktree-service-fixture';
import { runShellCommand } from '../tasks/run-shell-command';
import type { RunShellCommand } from './git-retry';
import { buildDefaultPrBody, PR_COMMENT_RELATIVE_PATH, PushRejectedError, WorktreePublishing } from './worktree-publishing';
import type { WorktreeManagementService } from './worktree-management-service';

/**
 * One project, one service and one recorder serve the tests of this file, set up once because real
 * repositories are involved. Just the recorder is reset between tests, so a test that commits or
 * pushes needs a worktree and branch of its own.
 */
let project: GitProjectFixture;
let service: WorktreeManagementService;
let gh: RecordingExecutables;
/**
 * Read while the module loads, before beforeAll puts the fake programs in front, so afterAll can
 * put back the untouched value.
 */
const savedPath = process.env.PATH;
/**
 * Numbers the worktrees, so no two tests that use worktreeWithCommit share a branch on origin or a
 * folder on disk.
 */
let count = 0;

beforeAll(() => {
  Object.assign(process.env, GIT_IDENTITY_ENV);
  gh = createRecordingExecutables(['gh', 'npm']);
  // Programs are looked up by name from left to right, so the recorders are found ahead of an
  // installed gh or npm. Behind the saved path, a test could run the real gh and reach GitHub.
  process.env.PATH = `${gh.binDir}:${savedPath}`;
  project = createGitProject();
  service = createTestWorktreeService({ roots: [project.worktreesRoot] });
});
afterAll(() => {
  process.env.PATH = savedPath;
  service.dispose();
  gh.dispose();
  project.cleanup();
});
// Tests below read the first recorded call or expect none at all, which holds only when the calls
// of earlier tests are gone.
beforeEach(() => gh.reset());

/**
 * Both functions close over the array and use no "this", so out.push can be handed over bare as an
 * output callback. The pieces are joined without a separator, just as a terminal would show them.
 */
function sink() {
  const lines: string[] = [];
  return { push: (text: string) => lines.push(text), text: () => lines.join('') };
}

/**
 * Makes a worktree with one commit that is not pushed yet. The first call gives branch feat/w1 in
 * folder w1, with "mine 1" in the named file. The folder must lie under worktreesRoot, the root
 * the service was created with.
 */
async function worktreeWithCommit(file: string): Promise<{ path: string; branch: string }> {
  count += 1;
  const branch = `feat/w${count}`;
  const path = join(project.worktreesRoot, `w${count}`);
  await service.createWorktree(project.repo, path, branch, () => undefined);
  writeFileSync(join(path, file), `mine ${count}\n`);
  project.git(path, 'add', '-A');
  project.git(path, 'commit', '-q', '-m', `mine ${file}`);
  return { path, branch };
}

describe('push', () => {
  it('counts unpushed commits before and after the push', async () => {
    const { path, branch } = await worktreeWithCommit('a.txt');
    project.git(path, 'commit', '-q', '--allow-empty', '-m', 'two');
    // Origin does not know the branch yet, so there is no tracking ref and the whole history of
    // HEAD is counted: the one commit the project starts with, a.txt and "two" make 3.
    expect(await service.countUnpushedCommits(path, branch)).toBe(3);
    await service.pushBranch(path, branch, () => undefined);
    // The push created the tracking ref, so from here the count covers origin/branch..HEAD, which
    // is empty.
    expect(await service.countUnpushedCommits(path, branch)).toBe(0);
    // Pushing the branch does not move main, so the same two commits are still ahead of the base
    // even though nothing is left to push.
    expect(await service.hasCommitsAheadOfBase(path, 'main')).toBe(true);
    // Git's probes fail in this folder, and the answer is null for "unknown". Callers must keep
    // that apart from 0, which means everything is pushed.
    expect(await service.countUnpushedCommits(project.root, branch)).toBeNull();
  });

  it('reports a push rejected because origin moved, with conflicts, as rejected', async () => {
    const { path, branch } = await worktreeWithCommit('shared.txt');
    // The branch has to be on origin first, so that the two sides can then move apart from a
    // common commit.
    await service.pushBranch(path, branch, () => undefined);
    writeFileSync(join(path, 'shared.txt'), 'mine again\n');
    project.git(path, 'commit', '-q', '-am', 'mine again');
    // Both sides now change the same file on top of the pushed commit. The first push is refused,
    // and the rebase that follows must stop on a conflict.
    project.pushFromOtherClone(branch, 'shared.txt', 'theirs\n');
    // Read after the other clone's push, so the later comparison shows that its commit was not
    // overwritten.
    const remoteBefore = project.git(project.origin, 'rev-parse', branch);
    const out = sink();
    // No resolver is passed, so the first conflict aborts the rebase and the push is not tried a
    // second time.
    await expect(service.pushBranch(path, branch, out.push)).rejects.toBeInstanceOf(PushRejectedError);
    expect(out.text()).toContain('✗ Push rejected');
    expect(out.text()).not.toMatch(/✓ Pushed/);
    expect(project.git(project.origin, 'rev-parse', branch)).toBe(remoteBefore);
    // The aborted rebase leaves the worktree on its own commit, not mid-rebase.
    expect(existsSync(join(project.git(path, 'rev-parse', '--git-dir'), 'rebase-merge'))).toBe(false);
    expect(project.git(path, 'log', '-1', '--format=%s')).toBe('mine again');
  });

  it('rebases onto a moved origin without conflicts and pushes both commits', async () => {
    const { path, branch } = await worktreeWithCommit('mine.txt');
    await service.pushBranch(path, branch, () => undefined);
    writeFileSync(join(path, 'mine.txt'), 'second\n');
    project.git(path, 'commit', '-q', '-am', 'second mine');
    // The other clone touches a different file, so the rebase goes through without a resolver and
    // the second push is a plain fast-forward.
    project.pushFromOtherClone(branch, 'theirs.txt', 'theirs\n');
    await service.pushBranch(path, branch, () => undefined);
    // Asked of origin, not of the worktree, because the worktree would hold both commits after the
    // rebase even if the second push had failed.
    const log = project.git(project.origin, 'log', '--format=%s', branch);
    expect(log).toContain('second mine');
    expect(log).toContain('other: theirs.txt');
  });
});

describe('pull requests through gh', () => {
  it('creates a draft with its base, head and default body, and reads the URL', async () => {
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'Creating pull request\nhttps://github.com/o/r/pull/{n}\n' }]);
    const out = sink();
    // The branch feat/x need not exist: createPullRequest checks the form of the names and leaves
    // the rest to gh, which is the recorder here.
    const url = await service.createPullRequest(project.repo, 'feat/x', 'Add thing', '', '1-add.md', out.push, 'main');
    expect(url).toBe('https://github.com/o/r/pull/1');
    expect(out.text()).toContain('✓ Created draft PR: https://github.com/o/r/pull/1');
    const [call] = gh.calls();
    expect(call?.args.slice(0, 3)).toEqual(['pr', 'create', '--draft']);
    // Gives the argument that follows a flag. For a missing flag indexOf gives -1, so the result
    // is args[0], "pr", which equals none of the values expected below.
    const flag = (name: string) => call?.args[(call?.args.indexOf(name) ?? -2) + 1];
    expect(flag('--title')).toBe('feat: Add thing');
    expect(flag('--base')).toBe('main');
    expect(flag('--head')).toBe('feat/x');
    expect(flag('--body')).toBe(buildDefaultPrBody('Add thing', '', '1-add.md'));
    // An empty description drops the heading too, not just the text under it.
    expect(flag('--body')).not.toContain('### Task Description');
  });

  it('reads the URL on the Enterprise host the settings name, and no other host', async () => {
    const enterprise = createTestWorktreeService({ roots: [project.worktreesRoot], settings: new Map([['githubWebBaseUrl', 'https://ghe.example.com/']]) });
    // The github.com address comes first on purpose: taking the first pull request address in the
    // output would return number 3 from the wrong host.
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/o/r/pull/3\nhttps://ghe.example.com/o/r/pull/{n}\n' }]);
    expect(await enterprise.createPullRequest(project.repo, 'feat/x', 'T', 'd', 'p.md', () => undefined, 'main')).toBe('https://ghe.example.com/o/r/pull/1');
  });

  it('names a pull request gh answered on another host than the settings name, with the host expected', async () => {
    const enterprise = createTestWorktreeService({ roots: [project.worktreesRoot], settings: new Map([['githubWebBaseUrl', 'https://ghe.example.com/']]) });
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'Creating pull request\nhttps://github.com/o/r/pull/{n}\n' }]);
    const out = sink();
    const refused: string[][] = [];
    const url = await enterprise.createPullRequest(project.repo, 'feat/x', 'T', 'd', 'p.md', out.push, 'main', { onRefusedUrl: (found, host) => refused.push([found, host]) });
    expect(url).toBeNull();
    // The expected host comes back without the trailing slash the setting was given. Comparing the
    // whole list also shows that the callback ran exactly once.
    expect(refused).toEqual([['https://github.com/o/r/pull/1', 'https://ghe.example.com']]);
    expect(out.text()).toContain('gh answered the pull request https://github.com/o/r/pull/1, which is not on the GitHub host in Settings (https://ghe.example.com); it was not recorded');
  });

  it.each([
    ['exit 0 without a URL', { stdout: 'done\n', exitCode: 0 }, null, '✓ Draft pull request created'],
    ['exit 0 with a repository link only', { stdout: 'https://github.com/o/r\n', exitCode: 0 }, null, '✓ Draft pull request created'],
    ['a failing gh', { stdout: 'HTTP 401\n', exitCode: 1 }, null, 'Warning: Failed to create PR (exit code 1). You may need to create it manually.'],
  ])('create with %s', async (_name, rule, expected, line) => {
    gh.script('gh', [{ match: ['pr', 'create'], ...rule }]);
    const out = sink();
    // The exit code alone decides between the success line and the warning; a missing address
    // merely makes the result null. A failing gh is reported and does not throw.
    expect(await service.createPullRequest(project.repo, 'feat/x', 'T', 'd', 'p.md', out.push, 'main')).toBe(expected);
    expect(out.text()).toContain(line);
  });

  it.each([
    ['ready', 0, true, '✓ PR marked as ready for review'],
    ['ready fails', 4, false, '✗ Failed to mark PR as ready for review (gh exited 4)'],
  ])('mark %s', async (_name, exitCode, ok, line) => {
    gh.script('gh', [{ match: ['pr', 'ready'], exitCode }]);
    const out = sink();
    const before = Date.now();
    const result = await service.markPrReady(project.repo, 'https://github.com/o/r/pull/7', out.push);
    expect(result).toMatchObject({ ok, exitCode });
    // readyAt is read inside the call, before gh starts, so it can equal the time taken here but
    // not lie before it.
    expect(result.readyAt).toBeGreaterThanOrEqual(before);
    expect(out.text()).toContain(line);
    expect(gh.calls()[0]?.args).toEqual(['pr', 'ready', 'https://github.com/o/r/pull/7']);
  });

  it.each([
    [0, true, '✓ PR returned to draft'],
    [1, false, '✗ Failed to return PR to draft (gh exited 1)'],
  ])('undo ready with exit %i', async (exitCode, ok, line) => {
    gh.script('gh', [{ match: ['pr', 'ready'], exitCode }]);
    const out = sink();
    expect(await service.markPrDraft(project.repo, 'https://github.com/o/r/pull/7', out.push)).toEqual({ ok, exitCode });
    // Going back to draft is the same gh subcommand with --undo added, which is why the script
    // matches on "pr ready" here as well.
    expect(gh.calls()[0]?.args).toEqual(['pr', 'ready', 'https://github.com/o/r/pull/7', '--undo']);
    expect(out.text()).toContain(line);
  });

  it('refuses a pull-request reference gh would read as an option, running nothing', async () => {
    // A reference must be an https address or digits only. Anything else yields exit code 2
    // without starting gh, so ok is false and the call list stays empty.
    expect((await service.markPrReady(project.repo, '--repo=evil/x', () => undefined)).ok).toBe(false);
    expect(gh.calls()).toEqual([]);
  });

  it.each([
    ['posted', 0, '✓ Comment posted to PR #12'],
    ['failing', 1, 'Warning: Failed to post comment to PR'],
  ])('a comment %s goes through a body file that is gone afterwards', async (_name, exitCode, line) => {
    gh.script('gh', [{ match: ['pr', 'comment'], exitCode }]);
    const out = sink();
    // The input mixes real colour codes with a literal backslash and "n". The codes are stripped
    // and the two characters become one line break, giving "Red review" and "second line".
    await service.postPrComment(project.repo, 12, '\u001b[31mRed\u001b[0m review\\nsecond line', out.push);
    const [call] = gh.calls();
    const file = join(project.repo, PR_COMMENT_RELATIVE_PATH);
    expect(call?.args).toEqual(['pr', 'comment', '12', '--body-file', file]);
    // The recorder keeps the file's content from the time of the call; by now the file itself has
    // been deleted, after a failing gh too.
    expect(call?.files?.[file]).toBe('Red review\nsecond line');
    expect(existsSync(file)).toBe(false);
    expect(out.text()).toContain(line);
  });
});

describe('the comment file among links the repository committed', () => {
  it.each([
    ['the file is a dangling link out of the worktree', (wt: string, out: string) => (mkdirSync(join(wt, '.mirevane-temp')), symlinkSync(join(out, 'planted.md'), join(wt, PR_COMMENT_RELATIVE_PATH)))],
    ['the folder is a link out of the worktree', (wt: string, out: string) => symlinkSync(out, join(wt, '.mirevane-temp'))],
    ['the folder is a dangling link', (wt: string, out: string) => symlinkSync(join(out, 'later'), join(wt, '.mirevane-temp'))],
  ])('when %s, nothing is written outside and gh is not run', async (_name, plant) => {
    const worktree = mkdtempSync(join(tmpdir(), 'pr-comment-'));
    const outside = mkdtempSync(join(tmpdir(), 'pr-comment-outside-'));
    try {
      plant(worktree, outside);
      // Gh is scripted to succeed, so if the refusal were lost, the call would go through and show
      // up in the record.
      gh.script('gh', [{ match: ['pr', 'comment'], exitCode: 0 }]);
      await expect(service.postPrComment(worktree, 12, 'review text', () => undefined)).rejects.toThrow(/symbolic link|outside/);
      // Each of these three paths is what one of the planted links would create if it were
      // followed: the file's target, the body inside the linked folder, and the missing folder
      // itself.
      expect(existsSync(join(outside, 'planted.md'))).toBe(false);
      expect(existsSync(join(outside, 'pr-comment.md'))).toBe(false);
      expect(existsSync(join(outside, 'later'))).toBe(false);
      expect(gh.calls()).toEqual([]);
    } finally {
      rmSync(worktree, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('MCP server subfolders', () => {
  it('installs each folder that lacks its dependencies, and one failure stops no other', async () => {
    const path = join(project.root, 'mcp-install');
    for (const name of ['alpha', 'beta', 'done']) {
      // Only "done" gets a node_modules folder; for the others "." resolves to the server folder
      // itself, so they count as lacking their dependencies.
      mkdirSync(join(path, 'mcp-servers', name, name === 'done' ? 'node_modules' : '.'), { recursive: true });
      writeFileSync(join(path, 'mcp-servers', name, 'package.json'), '{}');
    }
    // A plain file beside the folders must be passed over, or the count of 2 below would be wrong.
    writeFileSync(join(path, 'mcp-servers', 'stray-file'), '');
    gh.script('npm', [{ match: ['install'], exitCode: 0 }]);
    const out = sink();
    // Whichever folder the listing gives first succeeds; the install after it fails.
    await service.installSubdirectoryDependencies(path, (text) => {
      out.push(text);
      // Switches the script as soon as the first success line is printed. This relies on the
      // installs running one after another, with the line printed before the next one starts.
      if (text.includes('✓ mcp-servers/')) gh.script('npm', [{ match: ['install'], exitCode: 7 }]);
    });
    expect(gh.calls().filter((call) => call.program === 'npm')).toHaveLength(2);
    expect(out.text()).toContain('► Installing dependencies for 2 MCP server(s)...');
    // The order of the folder listing is left open, so the checks accept either name and fix only
    // that one succeeded and one failed.
    expect(out.text().match(/✓ mcp-servers\/(alpha|beta)/g)).toHaveLength(1);
    expect(out.text()).toMatch(/⚠ mcp-servers\/(alpha|beta) — npm install exited with code 7/);
    expect(out.text()).not.toContain('mcp-servers/done');
  });
});

describe('commits', () => {
  it('a worktree with nothing to commit commits nothing, even when the terminal cuts git\'s output short', async () => {
    const { path } = await worktreeWithCommit('c.txt');
    const commands: string[][] = [];
    // What a loaded machine's pseudo-terminal delivers: the first line of git's answer only.
    const cutShort: RunShellCommand = async (cwd, command, args, onOutput) => {
      // The program name is stored in front, so the git subcommand sits at index 1, where the
      // filter at the end looks for it.
      commands.push([command, ...args]);
      const result = await runShellCommand(cwd, command, args, onOutput);
      // The command has really run and its exit code is kept; only the text is shortened.
      return { ...result, output: result.output.split('\n')[0] ?? '' };
    };
    const publishing = new WorktreePublishing({ runShellCommand: cutShort, signal: new AbortController().signal, credentials: NO_GITHUB_SIGN_IN, webBaseUrl: () => 'https://github.com' });
    const head = project.git(path, 'rev-parse', 'HEAD');
    // Nothing is staged, so commitChanges returns before it starts git commit, and afterSha is the
    // unchanged HEAD.
    await expect(publishing.commitChanges(path, 'feat: nothing', () => undefined)).resolves.toMatchObject({ committed: false, afterSha: head });
    writeFileSync(join(path, 'd.txt'), 'new\n');
    await expect(publishing.commitChanges(path, 'feat: something', () => undefined)).resolves.toMatchObject({ committed: true });
    expect(project.git(path, 'log', '-1', '--format=%s')).toBe('feat: something');
    // Two calls of commitChanges but one git commit: the first stopped at the check of the index.
    expect(commands.filter((args) => args[1] === 'commit')).toHaveLength(1);
  });
});
