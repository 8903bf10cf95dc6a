// The worktree lifecycle over real repositories with a bare origin: create, find again by manifest,
// break and quarantine, remove; and the bad names, folders and manifests it must refuse or survive.
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import { buildBranchSettingKey } from './base-branch';
import { CONTEXT_FILE_MAX_SIZE, ORPHAN_SWEEP_MIN_AGE_MS, type WorktreeManagementService } from './worktree-management-service';

/**
 * The fixed creation time keeps the text the same from run to run. `extra` is spread last, so it
 * can add fields such as duelArmId or replace the defaults.
 */
const manifest = (taskId: string, branchName: string, extra: Record<string, string> = {}) =>
  JSON.stringify({ taskId, branchName, createdAt: new Date(0).toISOString(), ...extra }, null, 2);

/**
 * One repository and one service serve the whole suite, so worktrees made by one test are still
 * there for the next. Each test therefore uses its own folder and branch names.
 */
let project: GitProjectFixture;
let secondRoot: string;
let service: WorktreeManagementService;
const removed: string[] = [];
/**
 * The service holds this same map, so a test changes a setting by writing to it and has to clear
 * it afterwards.
 */
const settings = new Map<string, string>();

beforeAll(() => {
  // Child git processes inherit the environment, and git refuses to commit without an author
  // identity.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  project = createGitProject();
  // The history root first: worktrees made before the workspace folder moved are found too.
  secondRoot = join(project.root, 'old-worktrees');
  mkdirSync(secondRoot);
  // This setup never creates `deleted-root`: lookups and sweeps have to cope with a root that is
  // missing from disk.
  service = createTestWorktreeService({ roots: [project.worktreesRoot, join(project.root, 'deleted-root'), secondRoot], settings, removed });
});
afterAll(() => {
  service.dispose();
  project.cleanup();
});

/**
 * Collects what the service prints. The chunks are joined without a separator, so an expected
 * sentence is found even if it arrives in pieces.
 */
function output(): { lines: string[]; sink: (text: string) => void; text: () => string } {
  const lines: string[] = [];
  return { lines, sink: (text) => lines.push(text), text: () => lines.join('') };
}

describe('worktree lifecycle', () => {
  // The roots are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `project`.
  it.each([
    ['in the current root', () => project.worktreesRoot, 'task-1', 'feat/task-1'],
    ['in an older root of the history', () => secondRoot, 'task-2', 'feat/task-2'],
  ])('create, find by manifest, break, quarantine and clean a worktree %s', async (_where, root, taskId, branch) => {
    const path = join(root(), taskId);
    const out = output();
    await service.createWorktree(project.repo, path, branch, out.sink);
    expect(out.text()).toContain('Fetched latest from origin');
    expect(out.text()).toContain('Using base branch: main');
    expect(out.text()).toContain(`✓ Worktree created with branch: ${branch}`);
    // A detached checkout would print `HEAD` here, so this also proves that the branch itself is
    // checked out.
    expect(project.git(path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(branch);
    expect(service.isWorktreeIntact(path)).toBe(true);

    // The test writes the manifest itself; the lookup by task id below relies on it.
    writeFileSync(join(path, '.mirevane-manifest.json'), manifest(taskId, branch));
    writeFileSync(join(path, 'agent-notes.md'), 'work in progress\n');
    expect((await service.findWorktreeByTaskId(taskId))?.worktreePath).toBe(path);

    // The checkout's registration is deleted under it: an application-written shell is left.
    rmSync(join(project.repo, '.git', 'worktrees', taskId), { recursive: true, force: true });
    // Git names the registration after the last part of the path, here the task id. With it
    // deleted, the `.git` pointer in the checkout still exists but leads to nothing.
    expect(service.isWorktreeIntact(path)).toBe(false);
    const quarantined = await service.quarantineBrokenWorktree(path);
    expect(quarantined).toMatch(new RegExp(`${taskId}\\.broken-\\d+$`));
    expect(existsSync(path)).toBe(false);
    // Quarantine moves the folder instead of deleting it, so uncommitted work survives under the
    // new name.
    expect(readFileSync(join(quarantined as string, 'agent-notes.md'), 'utf8')).toBe('work in progress\n');
    // The manifest is renamed as well. Under its usual name it could still lead the task lookup to
    // the broken folder.
    expect(existsSync(join(quarantined as string, '.mirevane-manifest.broken.json'))).toBe(true);
    expect(await service.findWorktreeByTaskId(taskId)).toBeNull();

    // A fresh worktree on the same path attaches the branch that still exists.
    const again = output();
    // The branch lives in the repository and not in the lost checkout, so it is still there to
    // attach.
    await service.createWorktree(project.repo, path, branch, again.sink);
    expect(again.text()).toContain(`✓ Worktree created using existing branch: ${branch}`);
    // The earlier manifest went away with the quarantined folder, and the cleanup by task id needs
    // one.
    writeFileSync(join(path, '.mirevane-manifest.json'), manifest(taskId, branch));

    const result = await service.cleanupWorktree(taskId);
    expect(result).toEqual({ success: true, taskId, worktreePath: path });
    expect(existsSync(path)).toBe(false);
    expect(removed).toContain(path);
    expect(project.git(project.repo, 'worktree', 'list', '--porcelain')).not.toContain(path);
    // Cleaning up twice is not a failure: the second call succeeds and says there was nothing to
    // find.
    expect(await service.cleanupWorktree(taskId)).toEqual({ success: true, taskId, error: 'No worktree found for task' });
  });

  it('cuts the branch from the project integration branch setting', async () => {
    // Pushed from another clone, so the branch has to come from origin.
    project.pushFromOtherClone('develop', 'develop.txt', 'develop\n');
    // The key is built for project `p1`, the same id handed to createWorktree below. Without that
    // id the setting could not be matched to the call.
    settings.set(buildBranchSettingKey('p1', 'integration'), 'develop');
    const path = join(project.worktreesRoot, 'from-develop');
    const out = output();
    await service.createWorktree(project.repo, path, 'feat/from-develop', out.sink, 'p1');
    expect(out.text()).toContain('Using base branch: develop');
    // The file was added on `develop`, so its presence proves where the new branch was cut and
    // does not rest on the printed line alone.
    expect(existsSync(join(path, 'develop.txt'))).toBe(true);
    settings.clear();
  });
});

describe('bad input', () => {
  it.each([
    ['a branch with ..', 'feat/../x', 'Branch name must not contain ".."'],
    ['a branch with a leading -', '--upload-pack=touch', 'Branch name must not start with "-"'],
    ['a branch with a NUL', 'feat\0x', 'Branch name contains a NUL byte'],
  ])('refuses %s before any git command runs', async (_name, branch, message) => {
    const out = output();
    await expect(service.createWorktree(project.repo, join(project.worktreesRoot, 'bad'), branch, out.sink)).rejects.toThrow(`Failed to create worktree: ${message}`);
    // A creation that gets going reports its fetch, so an empty output shows that the name was
    // refused before that.
    expect(out.lines).toEqual([]);
  });

  it.each([
    ['a path with ..', () => `${project.worktreesRoot}/a/../../escape`, 'must not contain ".."'],
    ['a relative path', () => 'relative/dir', 'must be absolute'],
    ['a path with a NUL', () => `${project.worktreesRoot}/x\0y`, 'NUL byte'],
  ])('refuses %s', async (_name, path, message) => {
    // The paths are built as plain strings because join would fold the `..` away before the
    // service saw it. `<root>/a/../../escape` leads to a sibling of the root.
    await expect(service.createWorktree(project.repo, path(), 'feat/ok', () => undefined)).rejects.toThrow(message);
  });

  it('refuses a worktree over the budget before any other step', async () => {
    // A limit of 0 is already reached with no linked worktrees, since the guard refuses when the
    // count is equal to or above the limit. The test needs no real worktrees to fill the budget.
    const tight = createTestWorktreeService({ roots: [project.worktreesRoot], budget: 0 });
    const out = output();
    await expect(tight.createWorktree(project.repo, join(project.worktreesRoot, 'over'), 'feat/over', out.sink)).rejects.toThrow('Worktree budget exhausted');
    expect(out.lines).toEqual([]);
    tight.dispose();
  });

  it('answers a folder that is not a repository with git\'s own error', async () => {
    const notRepo = join(project.root, 'plain-folder');
    mkdirSync(notRepo, { recursive: true });
    const out = output();
    // The promise is kept so that the rejection can be checked first and the output after it. The
    // failed fetch gives just a warning, and the error comes from a later git step.
    const failure = service.createWorktree(notRepo, join(project.worktreesRoot, 'nowhere'), 'feat/nowhere', out.sink);
    await expect(failure).rejects.toThrow(/^Failed to create worktree: .*not a git repository/);
    expect(out.text()).toContain('Warning: Could not fetch from origin');
  });

  it('skips a manifest that is not JSON and treats its folder as an orphan', async () => {
    const path = join(project.worktreesRoot, 'garbled');
    mkdirSync(path);
    writeFileSync(join(path, '.mirevane-manifest.json'), '{ not json');
    writeFileSync(join(path, 'keep.txt'), 'user text');
    // The predicate accepts everything and may find a worktree left by an earlier test, so the
    // check is merely that the garbled folder is not the one returned.
    expect(await service.findWorktreeByPredicate(() => true)).toSatisfy((found: { worktreePath: string } | null) => found?.worktreePath !== path);
    expect(await service.classifyWorktreeEntry(path, new Set())).toEqual({ shouldCleanup: true, taskId: null });
    // Young orphans stay; old ones go.
    expect((await service.cleanupStaleWorktrees([], () => undefined)).skipped).toContain(path);
    // One minute past the minimum age. utimesSync takes seconds, hence the division by 1000.
    const old = (Date.now() - ORPHAN_SWEEP_MIN_AGE_MS - 60_000) / 1000;
    utimesSync(path, old, old);
    // The protected path carries a trailing slash on purpose: it must still match the folder when
    // written that way.
    expect((await service.cleanupStaleWorktrees([], () => undefined, { protectedPaths: [`${path}/`] })).skipped).toContain(path);
    expect(existsSync(path)).toBe(true);
    // The same call without the protection removes the folder, so the protection alone kept it
    // before.
    expect((await service.cleanupStaleWorktrees([], () => undefined)).cleaned).toContain(path);
    expect(existsSync(path)).toBe(false);
  });

  it('never deletes a folder of the user outside the worktree roots, nor a full clone', async () => {
    const userFolder = join(project.root, 'users-own');
    mkdirSync(userFolder);
    writeFileSync(join(userFolder, 'precious.txt'), 'keep');
    // The folder lies beside the worktree roots, not inside one. The refusal comes back as a
    // result and not as an exception, so the file is checked as well.
    const result = await service.cleanupWorktreePath('t', userFolder);
    expect(result.success).toBe(false);
    expect(readFileSync(join(userFolder, 'precious.txt'), 'utf8')).toBe('keep');
    expect((await service.cleanupWorktreePath('t', project.repo)).success).toBe(false);
    expect(existsSync(join(project.repo, 'README.md'))).toBe(true);
  });

  it('retries a commit past a stale index.lock and commits', async () => {
    const path = join(project.worktreesRoot, 'locked');
    await service.createWorktree(project.repo, path, 'feat/locked', () => undefined);
    writeFileSync(join(path, 'change.txt'), 'change\n');
    // In a linked worktree the index and its lock live in the repository's `.git/worktrees/<name>`
    // folder, so git is asked for the place.
    const gitDir = project.git(path, 'rev-parse', '--git-dir');
    const lock = join(gitDir, 'index.lock');
    writeFileSync(lock, '');
    // Backdated by a minute so that the lock looks abandoned. A fresh one could belong to a git
    // process that is still running.
    const old = (Date.now() - 60_000) / 1000;
    utimesSync(lock, old, old);
    const out = output();
    const result = await service.commitChanges(path, 'feat: change', out.sink);
    expect(result.committed).toBe(true);
    expect(out.text()).toContain('[WARN] Removed stale .git/index.lock');
    expect(project.git(path, 'log', '-1', '--format=%s')).toBe('feat: change');
  });
});

describe('context copies', () => {
  it('copies within the caps and refuses paths that leave the context folder', async () => {
    const path = join(project.worktreesRoot, 'context');
    mkdirSync(path);
    const source = join(project.root, 'ctx');
    mkdirSync(source);
    // These two files pin the edge of the limit: exactly the maximum is copied and a single byte
    // more is skipped.
    writeFileSync(join(source, 'exact.md'), Buffer.alloc(CONTEXT_FILE_MAX_SIZE, 'a'));
    writeFileSync(join(source, 'over.md'), Buffer.alloc(CONTEXT_FILE_MAX_SIZE + 1, 'a'));
    // 12 * 1024 bytes, which the output must show as 12.0KB.
    writeFileSync(join(source, 'small.md'), 'x'.repeat(12 * 1024));
    // filePath names the place inside the copy and absolutePath the source. The third record below
    // has a valid source and a climbing filePath, so its refusal can come from the destination
    // alone.
    const record = (filePath: string, file: string) => ({ repoOwner: 'o', repoName: 'r', filePath, absolutePath: join(source, file) });
    const out = output();
    const copied = await service.copyContextRepoFiles(
      path,
      [record('exact.md', 'exact.md'), record('over.md', 'over.md'), record('../../.mirevane-context-evil/x.md', 'small.md'), record('docs/small.md', 'small.md')],
      out.sink,
    );
    // Copies are grouped under owner and name and keep the order of the request, with the two
    // refused files left out.
    expect(copied.get('o/r')).toEqual(['exact.md', 'docs/small.md']);
    expect(out.text()).toContain('✓ exact.md (2.0MB)');
    expect(out.text()).toContain('✓ docs/small.md (12.0KB)');
    expect(out.text()).toContain('Skipping over.md — exceeds 2MB size limit');
    expect(out.text()).toContain('path escapes context directory');
    // Looks on disk too, in case a file was reported as skipped but written all the same.
    expect(existsSync(join(path, '.mirevane-context-evil'))).toBe(false);
  });

  it('numbers the next prompt after the highest one', async () => {
    const path = join(project.worktreesRoot, 'prompts');
    mkdirSync(join(path, 'prompts', 'build'), { recursive: true });
    for (const name of ['1-refine.md', '3-build.md', 'notes.md']) writeFileSync(join(path, 'prompts', 'build', name), '');
    // The highest number is 3, so the next is 4. The gap at 2 is not filled, and `notes.md` has no
    // number to count.
    expect(await service.getNextPromptNumber(path)).toBe(4);
    // A folder that does not exist starts the numbering at 1 and raises no error.
    expect(await service.getNextPromptNumber(join(path, 'missing'))).toBe(1);
  });
});

describe('duel arms', () => {
  it('keeps arms out of the task lookup until one is promoted', async () => {
    for (const arm of ['a', 'b']) {
      const path = join(project.worktreesRoot, `duel-${arm}`);
      mkdirSync(path);
      // Both arms carry the same task id and differ in duelArmId, the field that keeps them out of
      // the single lookup.
      writeFileSync(join(path, '.mirevane-manifest.json'), manifest('duel-task', `duel/${arm}`, { duelArmId: arm }));
    }
    expect(await service.findWorktreeByTaskId('duel-task')).toBeNull();
    expect(await service.findAllWorktreesByTaskId('duel-task')).toHaveLength(2);
    // Promotion is just the removal of the arm id from the manifest. `duel-b` keeps its own, so
    // the lookup below has one candidate left.
    expect(await service.clearManifestDuelArmId(join(project.worktreesRoot, 'duel-a'))).toBe(true);
    expect((await service.findWorktreeByTaskId('duel-task'))?.worktreePath).toBe(join(project.worktreesRoot, 'duel-a'));
  });
});
