/*
 * Runs the onboarding deliveries against throwaway git repositories and checks both the answer
 * they return and the state they leave in the clone, the bare remote and the recorded pull
 * requests. The later groups cover restoring a checkout after a failed write, reading the
 * onboarding status of a folder, and copying a template tree that contains links. Git tests park
 * their fixture in `repo` and folder tests push their root onto `temps`, and the shared
 * `afterEach` clears both. Most delivery tests plant unrelated work or a failing hook first,
 * because what stays untouched matters as much as what gets committed.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../test-support/config-repo-fixture';
import { ConfigFileParserService } from './config-file-parser-service';
import { generateDocsPrBody } from './onboarding-commit-description';
import { OnboardingDelivery, PROTECTED_BRANCH_MESSAGE } from './onboarding-delivery';
import { NO_CHANGES_MESSAGE, StagedGitError } from './onboarding-git';
import { OnboardingService } from './onboarding-service';
import { createRepoWriteQueue } from './repo-write-queue';
import { copyDirectory } from './template-tree-copy';

/**
 * Assigned as soon as a fixture exists, so cleanup still happens when a later assertion in the
 * test fails.
 */
let repo: ConfigRepoFixture | null = null;
const temps: string[] = [];
afterEach(async () => {
  await repo?.dispose();
  // Cleared so that a following test that creates no repository does not dispose the same fixture
  // twice.
  repo = null;
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const temp of temps.splice(0)) rmSync(temp, { recursive: true, force: true });
});

/**
 * Builds a new service with its own write queue per call, so no queued work carries over between
 * tests. The generators return empty text and the default template folder does not exist, which is
 * enough for the calls made here.
 */
function onboarding(templatesDir = '/nonexistent') {
  return new OnboardingService({
    templatesDir,
    headers: new ConfigFileParserService(),
    generator: { generateAgentContent: () => '', generateCommandContent: () => '', generateSkillContent: () => '' },
    builtIns: { PROJECT_LEADER_MAP: {}, STAGE_CORE_COMMANDS: [] },
    repoWriteQueue: createRepoWriteQueue(),
  });
}

describe('the wizard documentation pull request', () => {
  it('stages exactly README.md and CLAUDE.md, returns the checkout to its branch, and leaves other work alone', async () => {
    repo = await createConfigRepoFixture(2);
    const { clone } = repo;
    // Starting away from `main` makes the return visible: a delivery that simply stayed on the
    // default branch would fail the branch check below.
    await git(clone, 'checkout', '-q', '-b', 'my-work');
    mkdirSync(join(clone, '.claude'), { recursive: true });
    writeFileSync(join(clone, '.claude', 'settings.local.json'), '{}\n');
    writeFileSync(join(clone, '.env'), 'SECRET=1\n');
    writeFileSync(join(clone, 'file-2.txt'), 'half-done\n');
    // Taken after the stray files are written, so an equal status afterwards shows that none of
    // them was staged, committed or removed.
    const before = await repo.status();

    const result = await onboarding().commitDocsPrForWizard({
      repoPath: clone,
      repoOwner: 'octo',
      repoName: 'app',
      defaultBranch: 'main',
      docs: { readme: '# Atlas\n', claudeMd: '# CLAUDE.md\n' },
      projectName: 'Atlas',
      githubService: repo.fixture.service,
    });

    expect(result).toMatchObject({ success: true, filesCommitted: 2, prUrl: repo.pulls[0]?.url });
    expect(repo.pulls[0]).toMatchObject({ base: 'main', title: 'docs: project README and CLAUDE.md', body: generateDocsPrBody('Atlas') });
    expect(await git(repo.bare, 'log', '-1', '--format=%s', result.branchName!)).toBe('docs: add README and CLAUDE.md for Atlas');
    // Compares the two branch tips, so a stray file in the commit would show up as an extra line.
    // Git lists paths in sorted order, which puts CLAUDE.md first.
    expect(await git(repo.bare, 'diff', '--name-only', 'main', result.branchName!)).toBe('CLAUDE.md\nREADME.md');
    expect(await repo.currentBranch()).toBe('my-work');
    expect(await repo.status()).toBe(before);
    expect(readFileSync(join(clone, 'README.md'), 'utf8')).toBe('commit 1\n');
  });

  // The second value says whether the delivery's branch survives. A failed commit leaves nothing
  // worth retrying, while after a refused push the branch already holds the finished commit.
  it.each([
    ['commit', false],
    ['push', true],
  ] as const)('a failure at %s answers the stage, never throws, and keeps the branch: %s', async (stage, kept) => {
    repo = await createConfigRepoFixture(2);
    const { clone } = repo;
    // The same script breaks two different stages: `pre-commit` runs in the clone and stops the
    // commit, `pre-receive` runs in the bare remote and rejects the push.
    const hook = stage === 'commit' ? join(clone, '.git', 'hooks', 'pre-commit') : join(repo.bare, 'hooks', 'pre-receive');
    // Git skips a hook that is not executable, hence the mode. The word goes to stderr because
    // that is where the git runner looks first for its error detail.
    writeFileSync(hook, '#!/bin/sh\necho refused >&2\nexit 1\n', { mode: 0o755 });
    const result = await onboarding().commitDocsPrForWizard({
      repoPath: clone,
      repoOwner: 'octo',
      repoName: 'app',
      defaultBranch: 'main',
      docs: { readme: '# Atlas\n', claudeMd: '# CLAUDE.md\n' },
      projectName: 'Atlas',
      githubService: repo.fixture.service,
    });
    expect(result).toMatchObject({ success: false, prUrl: null, branchName: null, filesCommitted: 0, failedStage: stage });
    expect(result.error).toContain('refused');
    expect(await repo.currentBranch()).toBe('main');
    // `main` alone counts 1; `main` plus the kept delivery branch counts 2.
    expect((await repo.localBranches()).length).toBe(kept ? 2 : 1);
    // The user's checkout holds none of the delivery's writes.
    expect(readFileSync(join(clone, 'README.md'), 'utf8')).toBe('commit 1\n');
    // After a failed commit, CLAUDE.md has no version in HEAD to go back to, so it remains as an
    // untracked file. After a failed push it is part of the branch's commit, and switching back to
    // `main` takes it out of the folder.
    expect(await repo.status()).toBe(kept ? '' : '?? CLAUDE.md');
  });
});

describe('direct delivery', () => {
  // One folder and one single file, so both kinds of pathspec are exercised.
  const bundlePaths = ['.claude/', '.agent'];
  // Puts the personal settings file inside `.claude/`, so it matches the staged folder and is kept
  // out only by the exclude pathspec.
  function writeBundle(clone: string) {
    mkdirSync(join(clone, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(clone, '.claude', 'agents', 'leader.md'), '# leader\n');
    writeFileSync(join(clone, '.claude', 'settings.local.json'), '{"personal":true}\n');
    writeFileSync(join(clone, '.agent'), '#!/bin/sh\n');
  }

  it('commits only the bundle paths to main, and the message names exactly what was staged', async () => {
    repo = await createConfigRepoFixture(1);
    const { clone } = repo;
    writeBundle(clone);
    writeFileSync(join(clone, '.env'), 'SECRET=1\n');
    writeFileSync(join(clone, 'README.md'), 'half-done edit\n');
    let seen: string[] | null = null;
    const outcome = await new OnboardingDelivery().commitCoreTemplatesDirectToMain(
      clone,
      'main',
      (staged) => {
        // The callback runs after staging and before the commit. It receives null when the staged
        // paths cannot be read, which is why the next line falls back to an empty list.
        seen = staged;
        return `feat: onboarding\n\n${(staged ?? []).join('\n')}`;
      },
      repo.fixture.service,
      bundlePaths,
    );
    // Success is an empty object; a failure would carry `failedStage` and `error`.
    expect(outcome).toEqual({});
    expect(seen).toEqual(['.agent', '.claude/agents/leader.md']);
    expect(await repo.remoteFiles('main')).toEqual(['.agent', '.claude/agents/leader.md', 'README.md']);
    // In git's short format a staged edit has two spaces after the M, so the single space here
    // marks README.md as modified but not staged.
    expect(await repo.status()).toBe('M README.md\n?? .claude/settings.local.json\n?? .env');
  });

  // A missing remote surfaces at the push and not earlier, because a failed pull of the default
  // branch is at most logged before the delivery goes on.
  it.each([
    ['nothing to commit', 'write'],
    ['a protected main', 'push'],
    ['a repository without a remote', 'push'],
  ] as const)('%s fails at %s', async (name, stage) => {
    repo = await createConfigRepoFixture(1);
    const { clone } = repo;
    if (name !== 'nothing to commit') writeBundle(clone);
    if (name === 'a protected main') repo.protectMain();
    if (name === 'a repository without a remote') await git(clone, 'remote', 'remove', 'origin');
    // With nothing to commit, the unchanged README.md is a valid path, so `git add` succeeds; the
    // staged diff is then empty and the delivery fails at `write`, before any commit is tried.
    const outcome = await new OnboardingDelivery().commitCoreTemplatesDirectToMain(clone, 'main', 'feat: onboarding', repo.fixture.service, name === 'nothing to commit' ? ['README.md'] : bundlePaths);
    expect(outcome).toMatchObject({ failedStage: stage });
    if (name === 'nothing to commit') expect((outcome as { error: string }).error).toContain(NO_CHANGES_MESSAGE);
    // The raw push error matches the protected-branch pattern and is replaced by the fixed
    // message, so equality is expected and not mere containment.
    if (name === 'a protected main') expect((outcome as { error: string }).error).toBe(PROTECTED_BRANCH_MESSAGE);
    expect(await repo.currentBranch()).toBe('main');
    // A refused push does not undo the local commit.
    if (stage === 'push') expect(await git(clone, 'log', '-1', '--format=%s')).toBe('feat: onboarding');
  });
});

describe('pull-request delivery', () => {
  it('a missing stage path fails at write and drops the branch', async () => {
    repo = await createConfigRepoFixture(2);
    // The `catch` turns the rejection into a value to inspect. Should the delivery succeed,
    // `failure` would be its result object and the instance check would fail.
    const failure = await new OnboardingDelivery()
      .commitPathsWithPR({
        repoPath: repo.clone,
        repoOwner: 'octo',
        repoName: 'app',
        defaultBranch: 'main',
        branchPrefix: 'feature/x',
        stagePaths: ['no-such-file'],
        commitMessage: 'm',
        prTitle: 't',
        prBody: 'b',
        githubService: repo.fixture.service,
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StagedGitError);
    expect((failure as StagedGitError).stage).toBe('write');
    // The runner puts the subcommand and exit code before git's own text and leaves out the
    // remaining arguments.
    expect((failure as StagedGitError).message).toMatch(/^git add exited 128: fatal: pathspec 'no-such-file'/);
    // The new branch already existed when staging failed. Git refuses to delete the checked-out
    // branch, so the delivery returns to `main` before dropping it.
    expect(await repo.localBranches()).toEqual(['main']);
  });
});

describe('restoring the checkout after a failed onboarding write', () => {
  it('restores tracked .claude files even when the helper scripts were never committed', async () => {
    repo = await createConfigRepoFixture(1, { '.claude/commands/ship.md': 'original\n' });
    const { clone } = repo;
    writeFileSync(join(clone, '.claude', 'commands', 'ship.md'), 'overwritten by the bundle\n');
    // Exists only in the working tree. A `git checkout` that names a path git does not know fails
    // as a whole, so listing this file beside `.claude` would leave ship.md overwritten.
    writeFileSync(join(clone, '.agent'), '#!/bin/sh\n');
    await onboarding().resetOnboardingWritesOnFailure(clone, []);
    expect(readFileSync(join(clone, '.claude', 'commands', 'ship.md'), 'utf8')).toBe('original\n');
  });

  it('an upgrade of an installed toolkit that failed restores the toolkit folder and leaves its written paths out', async () => {
    repo = await createConfigRepoFixture(1, { '.mirevane/toolkit/manifest.json': '{"version":"1.0.0"}\n', '.mirevane/toolkit/a.md': 'a\n' });
    const { clone } = repo;
    // Imitates an upgrade that stopped after the old folder was removed.
    rmSync(join(clone, '.mirevane', 'toolkit'), { recursive: true });
    // `written` names a file that is neither committed nor on disk, so handing it to git along
    // with the folder could block the restore.
    const toolkit = { outcome: 'skipped', skippedReason: 'write-failed', installedVersion: '1.0.0', bundledVersion: '1.0.0', written: ['.mirevane/toolkit/new.md'], removed: [], seeded: [] };
    await onboarding().resetOnboardingWritesOnFailure(clone, [], toolkit);
    expect(readFileSync(join(clone, '.mirevane', 'toolkit', 'a.md'), 'utf8')).toBe('a\n');
  });
});

describe('onboarding status', () => {
  // The middle row separates presence from content: the `.claude` folder counts as existing, yet a
  // .txt file is no agent and a loose file under `skills` is no skill, since a skill is a folder.
  it.each([
    ['no .claude folder', {}, { needsAgents: true, needsCommands: true, needsSkills: true, hasClaudeFolder: false }],
    ['agents holds only README.txt, skills only files', { '.claude/agents/README.txt': 'x', '.claude/skills/notes.md': 'x' }, { needsAgents: true, needsCommands: true, needsSkills: true, hasClaudeFolder: true }],
    ['an agent, a command and a skill folder', { '.claude/agents/a.md': 'x', '.claude/commands/c.md': 'x', '.claude/skills/s/SKILL.md': 'x' }, { needsAgents: false, needsCommands: false, needsSkills: false, hasClaudeFolder: true }],
  ])('%s', async (_name, files: Record<string, string>, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'onboarding-status-'));
    temps.push(root);
    for (const [path, content] of Object.entries(files)) {
      // Joining with `..` yields the parent folder: `.claude/agents/a.md` becomes
      // `.claude/agents`.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    expect(await onboarding().checkOnboardingStatus(root)).toEqual({ ...expected, toolkit: { installedVersion: null, bundledVersion: expect.any(String), state: 'absent' } });
  });
});

describe('copying a template folder', () => {
  it('writes a link to a file inside the template as a regular file and skips links that leave it or loop', () => {
    const root = mkdtempSync(join(tmpdir(), 'template-copy-'));
    temps.push(root);
    const source = join(root, 'skill');
    mkdirSync(join(source, 'docs'), { recursive: true });
    writeFileSync(join(source, 'SKILL.md'), '# skill\n');
    writeFileSync(join(root, 'outside-secret.txt'), 'secret\n');
    symlinkSync(join(source, 'SKILL.md'), join(source, 'alias.md'));
    symlinkSync(join(root, 'outside-secret.txt'), join(source, 'leak.txt'));
    // Points at its own ancestor, so a copy that followed it would descend through
    // `docs/loop/docs/loop` without end.
    symlinkSync(source, join(source, 'docs', 'loop'));
    const checkout = join(root, 'checkout');
    mkdirSync(checkout);
    copyDirectory(source, checkout, '.claude/skills/skill');
    const target = join(checkout, '.claude', 'skills', 'skill');
    expect(readFileSync(join(target, 'alias.md'), 'utf8')).toBe('# skill\n');
    expect(existsSync(join(target, 'leak.txt'))).toBe(false);
    expect(existsSync(join(target, 'docs', 'loop'))).toBe(false);
  });

  it('refuses to write through a .claude link that leads out of the checkout', () => {
    const root = mkdtempSync(join(tmpdir(), 'template-copy-'));
    temps.push(root);
    const source = join(root, 'skill');
    mkdirSync(source);
    writeFileSync(join(source, 'SKILL.md'), '# skill\n');
    const checkout = join(root, 'checkout');
    mkdirSync(join(root, 'elsewhere'));
    mkdirSync(checkout);
    // The destination looks as if it lies inside the checkout when read as text; only resolving
    // the link reveals that it ends up in `elsewhere`.
    symlinkSync(join(root, 'elsewhere'), join(checkout, '.claude'));
    expect(() => copyDirectory(source, checkout, '.claude/skills/skill')).toThrow(/outside/);
    // The refusal has to come before the first folder is created, not just before the first file
    // is written.
    expect(existsSync(join(root, 'elsewhere', 'skills'))).toBe(false);
  });
});
