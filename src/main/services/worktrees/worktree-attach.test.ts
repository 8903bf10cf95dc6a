// Attaching to an existing branch, the base-branch resolution and the sync preflight, over real
// repositories with a bare origin.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { buildBranchSettingKey, detectDefaultBranch, resolveBaseBranch } from './base-branch';
import { WorktreeBranchNotFoundError } from './worktree-attach';
import { SYNC_SKIPPED, type WorktreeManagementService } from './worktree-management-service';

/**
 * Both are shared by all tests in this file, so branches, pushes and worktrees from one test are
 * still there in the next.
 */
let project: GitProjectFixture;
let service: WorktreeManagementService;

beforeAll(() => {
  // Git processes started from here inherit the environment, so this must come before the first
  // commit is made.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  project = createGitProject();
  service = createTestWorktreeService({ roots: [project.worktreesRoot] });
});
afterAll(() => {
  // The service is disposed before the folders it works on are removed.
  service.dispose();
  project.cleanup();
});

const attach = (branchName: string, worktreePath: string, reclaimStalePath = false, onOutput: (text: string) => void = () => undefined) =>
  service.attachWorktreeToBranch({ repoPath: project.repo, worktreePath, branchName, onOutput, reclaimStalePath });

describe('attachWorktreeToBranch', () => {
  it('attaches a branch only on origin, then reuses the worktree git has for it', async () => {
    // The push comes from a different clone, so the branch has no local counterpart in the project
    // repository and has to be found on origin.
    project.pushFromOtherClone('mockup/1', 'mockup.html', '<p>1</p>\n');
    const first = await attach('mockup/1', join(project.worktreesRoot, 'mockup-1'));
    expect(first).toEqual({ worktreePath: join(project.worktreesRoot, 'mockup-1'), branchName: 'mockup/1', mode: 'remote-branch' });
    expect(existsSync(join(first.worktreePath, 'mockup.html'))).toBe(true);
    // The second path is not used: the result carries the first worktree's path, with only the
    // mode changed to 'reused'.
    const again = await attach('mockup/1', join(project.worktreesRoot, 'elsewhere'));
    expect(again).toEqual({ ...first, mode: 'reused' });
  });

  it('never hands out the repository\'s own working tree, and attaches a local branch elsewhere', async () => {
    project.git(project.repo, 'branch', 'local-only');
    // Checking the branch out in the main repository makes git list that working tree as the
    // branch's checkout. Returning it as 'reused' would give a task the user's own folder, so the
    // attach has to fail.
    project.git(project.repo, 'checkout', '-q', 'local-only');
    try {
      await expect(attach('local-only', join(project.worktreesRoot, 'local'))).rejects.toThrow('Failed to attach worktree:');
    } finally {
      // Git refuses to check out one branch in two working trees, so the attach below works only
      // after the repository is back on main. Later tests also start from main.
      project.git(project.repo, 'checkout', '-q', 'main');
    }
    expect((await attach('local-only', join(project.worktreesRoot, 'local'))).mode).toBe('existing-local-branch');
  });

  it('reclaims a leftover folder no registration claims', async () => {
    project.pushFromOtherClone('prd/2', 'prd.md', '# prd\n');
    const stale = join(project.worktreesRoot, 'prd-2');
    mkdirSync(stale);
    // A file inside makes the folder non-empty, and git will not add a worktree over a non-empty
    // folder. Success therefore shows that the leftover was cleared first.
    writeFileSync(join(stale, 'leftover'), '');
    const result = await attach('prd/2', stale, true);
    expect(result.mode).toBe('remote-branch');
    expect(existsSync(join(stale, 'leftover'))).toBe(false);
    expect(existsSync(join(stale, 'prd.md'))).toBe(true);
  });

  it.each([
    ['a leading dash', '--help', 'Branch not found locally or on origin: --help'],
    ['a missing branch', 'no/such', 'Branch not found locally or on origin: no/such (the fetch of origin/no/such also failed — you may be offline: '],
  ])('refuses %s with the branch-not-found error', async (_name, branch, message) => {
    // The attach runs once; both assertions below await the same rejected promise.
    const failure = attach(branch, join(project.worktreesRoot, 'x'));
    await expect(failure).rejects.toBeInstanceOf(WorktreeBranchNotFoundError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('base branch', () => {
  it('takes the setting without git, origin/HEAD otherwise, and master as the last answer', async () => {
    const settings = new Map([[buildBranchSettingKey('p', 'integration'), 'develop']]);
    // The repository path does not exist, so any git call there would fail; the answer can only
    // come from the setting.
    expect(await resolveBaseBranch('p', '/nonexistent', 'integration', (key) => settings.get(key) ?? null)).toBe('develop');
    project.git(project.origin, 'branch', 'trunk', 'main');
    // The fetch has to come first, because set-head accepts only a branch that already has a
    // remote-tracking ref.
    project.git(project.repo, 'fetch', '-q', 'origin');
    project.git(project.repo, 'remote', 'set-head', 'origin', 'trunk');
    expect(await resolveBaseBranch('p', project.repo, 'integration', () => null)).toBe('trunk');
    // Points origin/HEAD back at main, which the next test expects as its answer.
    project.git(project.repo, 'remote', 'set-head', 'origin', 'main');
    const bare = join(project.root, 'no-origin');
    project.git(project.root, 'init', '-q', bare);
    // This repository was just initialised and has no origin and no commits, so nothing is left to
    // detect and the fixed fallback applies.
    expect(await detectDefaultBranch(bare)).toBe('master');
  });

  it('does not hand a stored branch git would read as an option to git', async () => {
    // The stored value starts with dashes, so it is passed over and resolution goes on to
    // origin/HEAD, which is main.
    expect(await resolveBaseBranch('p', project.repo, 'integration', () => '--upload-pack=touch pwned')).toBe('main');
  });
});

describe('sync preflight', () => {
  it('blocks on dirty files the merge would bring in, a renamed file under both paths', async () => {
    const path = join(project.worktreesRoot, 'sync');
    // The worktree is created before the two pushes, so it lags behind main and the merge has
    // something to bring in.
    await service.createWorktree(project.repo, path, 'feat/sync', () => undefined);
    project.pushFromOtherClone('main', 'README.md', '# changed upstream\n');
    project.pushFromOtherClone('main', 'untouched-upstream.txt', 'x\n');
    // A blocker must be both dirty here and changed upstream. This file is only dirty, and
    // untouched-upstream.txt is only changed upstream, so neither is reported.
    writeFileSync(join(path, 'local.txt'), 'not in the base diff\n');
    // A rename of a file the merge changes: the old path is the blocker.
    project.git(path, 'mv', 'README.md', 'README-moved.md');
    // Updates origin/main first, so that both pushes are known locally when the blockers are
    // collected.
    project.git(path, 'fetch', '-q', 'origin');
    expect(await service.collectSyncBlockers(path, 'main')).toEqual(['README.md']);
    const lines: string[] = [];
    // A blocked sync resolves with the skip marker instead of throwing, and the reason reaches the
    // caller through the output callback.
    expect(await service.syncWorktreeWithBase(path, 'main', (text) => lines.push(text))).toBe(SYNC_SKIPPED);
    expect(lines.join('')).toContain('Warning: Skipping base branch sync — 1 uncommitted file(s) would be overwritten by the merge:');
    expect(lines.join('')).toContain('  - README.md');
  });

  it('merges a clean worktree', async () => {
    const path = join(project.worktreesRoot, 'sync-clean');
    await service.createWorktree(project.repo, path, 'feat/sync-clean', () => undefined);
    // Unlike the test above, nothing is fetched here, so later.txt can arrive only if the sync
    // fetches the base branch itself.
    project.pushFromOtherClone('main', 'later.txt', 'later\n');
    expect(await service.syncWorktreeWithBase(path, 'main', () => undefined)).toEqual({ merged: true });
    expect(existsSync(join(path, 'later.txt'))).toBe(true);
  });
});
