/*
 * Drives GitBranchOperationsService against real git repositories and a scripted GitHub service
 * from a fixture, checking both outcomes of a change: a direct push to main or a work branch with
 * a pull request. The commit count given to the fixture selects the path, and hooks, ref files and
 * scripted replies force failures at chosen stages. Each test stores its fixture in one shared
 * variable that the hook disposes and clears. Whatever the outcome, the clone is expected to end
 * on main.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../test-support/config-repo-fixture';
import { ContentGeneratorService } from './content-generator-service';
import { GitBranchOperationsService, RETRY_PR_TITLE, type ResolvedTemplate, type TemplateCopyPort } from './git-branch-operations-service';

let repo: ConfigRepoFixture | null = null;
afterEach(async () => {
  await repo?.dispose();
  repo = null;
});

const texts = new ContentGeneratorService();

/**
 * Stands in for the template copier by writing a one-line agent file per template. The returned
 * count is what the service can report as files written.
 */
const templates: TemplateCopyPort = {
  copyConfigTemplateFiles(repoPath: string, list: ResolvedTemplate[]) {
    for (const template of list) {
      mkdirSync(join(repoPath, '.claude', 'agents'), { recursive: true });
      writeFileSync(join(repoPath, '.claude', 'agents', `${template.name}.md`), `# ${template.name}\n`);
    }
    return list.length;
  },
};

/**
 * By default each setting reads as null, so the service runs as if nothing had been configured.
 */
function service(readSetting: (key: string) => string | null = () => null) {
  return new GitBranchOperationsService({ templates, texts, readSetting });
}

type Kind = 'add' | 'remove' | 'create';
const SEEDED_AGENT = { '.claude/agents/old-agent.md': '# old\n' };

/**
 * Gives the three operations one shape so a single table can drive them. The remove case needs an
 * origin seeded with old-agent, and the create case passes two items, which is why the caller
 * expects filesCreated to be 2.
 */
async function runKind(ops: GitBranchOperationsService, kind: Kind, clone: string, github: ConfigRepoFixture['fixture']['service']) {
  if (kind === 'add') return ops.addTemplates(clone, 'octo', 'app', [{ name: 'api-dev', type: 'agent' }], github);
  if (kind === 'remove') return ops.removeItem(clone, 'octo', 'app', 'old-agent', 'agent', github);
  return ops.createItems(clone, 'octo', 'app', [{ type: 'agent', name: 'made-agent', title: 'Made', description: 'd' }, { type: 'claude-md' }], github);
}

const changedPath: Record<Kind, string> = { add: '.claude/agents/api-dev.md', remove: '.claude/agents/old-agent.md', create: '.claude/agents/made-agent.md' };

// Origins with 0 or 1 commits take the direct path, and 2 commits switch to a pull request. There
// is no remove row for 0 commits, because an empty origin holds no agent to remove.
describe('the two paths of a change', () => {
  it.each([
    [0, 'add', 'direct'],
    [0, 'create', 'direct'],
    [1, 'add', 'direct'],
    [1, 'remove', 'direct'],
    [1, 'create', 'direct'],
    [2, 'add', 'pr'],
    [2, 'remove', 'pr'],
    [2, 'create', 'pr'],
  ] as const)('origin with %i commits, %s: %s, back on main, unrelated work untouched', async (commits, kind, path) => {
    repo = await createConfigRepoFixture(commits, SEEDED_AGENT);
    const { clone } = repo;
    // The user's own work in progress: an untracked secret and, where a tracked file exists, an edit.
    writeFileSync(join(clone, '.env'), 'TOKEN=x\n');
    mkdirSync(join(clone, '.claude'), { recursive: true });
    writeFileSync(join(clone, '.claude', 'settings.local.json'), '{"mine":true}\n');
    if (commits > 0) writeFileSync(join(clone, 'README.md'), 'half-done edit\n');
    // Taken after the edits above, so comparing it with the later status shows that the same files
    // are still untracked or modified, and that the operation neither committed nor dropped them.
    const before = await repo.status();

    const result = await runKind(service(), kind, clone, repo.fixture.service);

    expect(result.success, result.error).toBe(true);
    expect(await repo.currentBranch()).toBe('main');
    expect(await repo.status()).toBe(before);
    if (path === 'direct') {
      expect(result.prUrl).toBeNull();
      expect(repo.pulls).toHaveLength(0);
      // The direct path adds exactly one commit: an empty origin ends with 1 and a one-commit
      // origin with 2.
      expect((await repo.remoteLog()).length).toBe(commits + 1);
      const files = await repo.remoteFiles('main');
      // One assertion covers both directions: the path must be present after add and create, and
      // absent after remove.
      expect(files.includes(changedPath[kind])).toBe(kind !== 'remove');
      expect(files).not.toContain('.env');
      expect(files).not.toContain('.claude/settings.local.json');
    } else {
      expect(result.prUrl).toBe(repo.pulls[0]?.url);
      expect(repo.pulls[0]).toMatchObject({ head: result.branchName, base: 'main' });
      // Main on the origin keeps its 2 commits, since the change lives only on the work branch
      // until the pull request is merged.
      expect(await repo.remoteLog()).toHaveLength(2);
      const files = await repo.remoteFiles(result.branchName!);
      expect(files.includes(changedPath[kind])).toBe(kind !== 'remove');
      expect(files).not.toContain('.env');
      expect(files).not.toContain('.claude/settings.local.json');
      // The half-done README edit must not leak into the work branch, so the committed text is
      // still there.
      expect(await git(repo.bare, 'show', `${result.branchName}:README.md`)).toBe('commit 1');
    }
    if (kind === 'create') expect(result.filesCreated).toBe(2);
  });
});

// The expected split follows from where the commit exists. Up to and including the commit stage
// there is nothing worth keeping, so the branch is dropped; from the push stage on, the branch
// holds finished work and stays for a retry.
describe('a failure at each stage of the pull-request path', () => {
  it.each([
    ['branch', true, false],
    ['write', true, false],
    ['commit', true, false],
    ['push', false, false],
    ['pr', false, true],
  ] as const)('fails at %s; the work branch is dropped: %s; pushed: %s', async (stage, dropped, pushed) => {
    repo = await createConfigRepoFixture(2, SEEDED_AGENT);
    const { clone } = repo;
    // Git stores a branch such as claude-config/x as a file inside a claude-config folder. A plain
    // file in that place makes such a branch impossible to create.
    if (stage === 'branch') writeFileSync(join(clone, '.git', 'refs', 'heads', 'claude-config'), 'not a folder\n');
    if (stage === 'commit') {
      writeFileSync(join(clone, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\necho "lint failed" >&2\nexit 1\n');
      // Git skips a hook that is not executable, so without this mode the commit would succeed and
      // the case would test nothing.
      chmodSync(join(clone, '.git', 'hooks', 'pre-commit'), 0o755);
    }
    if (stage === 'push') {
      // A pre-receive hook runs on the receiving side, so the local commit already exists when the
      // push is refused.
      writeFileSync(join(repo.bare, 'hooks', 'pre-receive'), '#!/bin/sh\necho "no pushes today" >&2\nexit 1\n');
      chmodSync(join(repo.bare, 'hooks', 'pre-receive'), 0o755);
    }
    // Only one failing reply is queued, and the retry further down expects the same request to
    // succeed.
    if (stage === 'pr') repo.fixture.github.script('POST', '/api/repos/octo/app/pulls', [{ status: 500, body: { message: 'Server Error' } }]);
    const ops = service();
    const result =
      stage === 'write'
        ? await ops.removeItem(clone, 'octo', 'app', 'no-such-agent', 'agent', repo.fixture.service)
        : await ops.addTemplates(clone, 'octo', 'app', [{ name: 'api-dev', type: 'agent' }], repo.fixture.service);

    expect(result).toMatchObject({ success: false, prUrl: null, failedStage: stage });
    // The write case goes through removeItem, whose result carries no file count, while a failed
    // addTemplates reports 0.
    expect(result.filesCreated).toBe(stage === 'write' ? undefined : 0);
    expect(result.error).toBeTruthy();
    expect(await repo.currentBranch()).toBe('main');
    expect(await repo.status()).toBe('');
    const workBranches = (await repo.localBranches()).filter((branch) => branch !== 'main');
    if (dropped) {
      expect(result.branchName).toBeNull();
      expect(workBranches).toEqual([]);
    } else {
      expect(workBranches).toEqual([result.branchName]);
    }
    // A dropped branch has a null name, and the '-' used instead matches no remote branch, giving
    // the expected false. Only the pr stage fails after the branch has reached the origin.
    expect((await repo.remoteBranches()).includes(result.branchName ?? '-')).toBe(pushed);

    if (!dropped) {
      const retry = await ops.retryCreatePr(clone, 'octo', 'app', result.branchName!, repo.fixture.service);
      if (stage === 'push') {
        // The remote still refuses: the retry fails the same way and keeps the branch.
        expect(retry).toMatchObject({ success: false, prUrl: null });
        expect(workBranches).toEqual([result.branchName]);
      } else {
        expect(retry).toEqual({ success: true, prUrl: repo.pulls[0]?.url });
        expect(repo.pulls[0]).toMatchObject({ head: result.branchName, base: 'main', title: RETRY_PR_TITLE });
        // A retry after the pull request was in fact opened answers the open one.
        expect(await ops.retryCreatePr(clone, 'octo', 'app', result.branchName!, repo.fixture.service)).toEqual(retry);
      }
      expect(await repo.currentBranch()).toBe('main');
    }
  });

  // One commit selects the direct path, so the commit is made on main itself and no work branch is
  // involved. After the refusal the clone is one commit ahead of the origin.
  it('a direct push refused by a protected main keeps the local commit and reports the push', async () => {
    repo = await createConfigRepoFixture(1);
    repo.protectMain();
    const result = await service().addTemplates(repo.clone, 'octo', 'app', [{ name: 'api-dev', type: 'agent' }], repo.fixture.service);
    expect(result).toMatchObject({ success: false, failedStage: 'push', prUrl: null });
    expect(result.error).toMatch(/pre-receive hook declined|Protected branch/);
    expect(await repo.currentBranch()).toBe('main');
    expect(await git(repo.clone, 'log', '-1', '--format=%s')).toBe('feat: add Claude configurations (1 agent(s))');
    expect(await repo.remoteLog()).toEqual(['seed 1']);
  });
});

describe('retrying the remote phase', () => {
  // Names with a leading dash would be read by git as options, so -D could delete a branch and
  // --orphan could start one. The names with two dots are not valid branch names, and
  // no-such-branch is well formed but absent. All six must get the same answer and leave the
  // branch list unchanged.
  it.each([['--orphan'], ['--detach'], ['-D'], ['no-such-branch'], ['../main'], ['main..x']])('refuses branch %s with the preserved-branch message, on main', async (branch) => {
    repo = await createConfigRepoFixture(2);
    const before = await repo.localBranches();
    const result = await service().retryCreatePr(repo.clone, 'octo', 'app', branch, repo.fixture.service);
    expect(result).toEqual({
      success: false,
      prUrl: null,
      error: `Preserved branch "${branch}" not found locally. Re-run generation to produce a new branch.`,
    });
    expect(await repo.currentBranch()).toBe('main');
    expect(await repo.localBranches()).toEqual(before);
    expect(repo.pulls).toHaveLength(0);
  });
});

describe('decision document and revert', () => {
  // A one-commit origin would send an added template straight to main, but a decision document
  // still gets a branch and a pull request.
  it('commits a document on a branch and opens a pull request even in a new repository', async () => {
    repo = await createConfigRepoFixture(1);
    const ops = service();
    const result = await ops.commitDecisionDocument(repo.clone, 'octo', 'app', 'docs/adr/0001-stack.md', '# Stack\n', 'docs: lock the stack', 'docs: Lock the stack', 'body', repo.fixture.service);
    expect(result).toMatchObject({ success: true, prUrl: repo.pulls[0]?.url });
    expect(result).not.toHaveProperty('filesCreated');
    expect(await repo.remoteFiles(result.branchName!)).toContain('docs/adr/0001-stack.md');
    expect(await repo.currentBranch()).toBe('main');
    // The document is committed only on the work branch, so returning to main takes it out of the
    // working folder.
    expect(existsSync(join(repo.clone, 'docs', 'adr', '0001-stack.md'))).toBe(false);
  });

  it('reverts a merge commit on its own branch; a conflicting revert aborts and reports write', async () => {
    repo = await createConfigRepoFixture(2);
    const { clone } = repo;
    await git(clone, 'checkout', '-q', '-b', 'feature');
    writeFileSync(join(clone, 'CLAUDE.md'), 'crew\n');
    await git(clone, 'add', 'CLAUDE.md');
    await git(clone, 'commit', '-q', '-m', 'crew');
    await git(clone, 'checkout', '-q', 'main');
    // Main has not moved since feature was cut, so a plain merge would fast-forward. --no-ff
    // forces a commit with two parents, which git can revert only when told which parent is the
    // main line.
    await git(clone, 'merge', '-q', '--no-ff', '-m', 'Merge crew', 'feature');
    // This push carries no credentials and may be refused, so its failure is ignored; the
    // service's own push on the next line is the one that must succeed.
    await git(clone, 'push', '-q', 'origin', 'main').catch(() => undefined);
    await repo.fixture.service.pushBranch(clone, 'main');
    const mergeSha = await git(clone, 'rev-parse', 'HEAD');
    const ops = service();

    const result = await ops.commitRevertPr(clone, 'octo', 'app', mergeSha, 'crew', 'revert: undo crew', 'Undo crew', 'body', repo.fixture.service);
    expect(result.success, result.error).toBe(true);
    expect(result.failedStage).toBeUndefined();
    // The merge brought in CLAUDE.md, so undoing it removes the file from the branch. Main still
    // has it, which the second half relies on.
    expect(await repo.remoteFiles(result.branchName!)).not.toContain('CLAUDE.md');
    expect(await repo.currentBranch()).toBe('main');

    // Later work on the origin touches the same file.
    writeFileSync(join(clone, 'CLAUDE.md'), 'edited since\n');
    await git(clone, 'commit', '-q', '-am', 'edit');
    await repo.fixture.service.pushBranch(clone, 'main');
    // The revert wants to delete a file containing "crew", but it now reads "edited since", so git
    // stops with a conflict. The empty status and unchanged text below show that the half-applied
    // revert was rolled back.
    const conflicted = await ops.commitRevertPr(clone, 'octo', 'app', mergeSha, 'crew', 'revert: undo crew', 'Undo crew', 'body', repo.fixture.service);
    expect(conflicted).toMatchObject({ success: false, failedStage: 'write', branchName: null });
    expect(await repo.currentBranch()).toBe('main');
    expect(await repo.status()).toBe('');
    expect(readFileSync(join(clone, 'CLAUDE.md'), 'utf8')).toBe('edited since\n');
  });

  it("cuts the crew's branch from GitHub's base, which the clone may not have yet", async () => {
    repo = await createConfigRepoFixture(2);
    const { clone } = repo;
    // The docs merged on GitHub since the clone last fetched.
    writeFileSync(join(clone, 'README.md'), 'merged docs\n');
    await git(clone, 'commit', '-q', '-am', 'Merge the docs');
    await repo.fixture.service.pushBranch(clone, 'main');
    // Moves the local main back one commit, leaving the origin one ahead of the clone.
    await git(clone, 'reset', '-q', '--hard', 'HEAD~1');
    // The remote-tracking ref has to go back too. Otherwise the clone would still point at the
    // merged docs, and a branch cut without asking the origin could pass.
    await git(clone, 'update-ref', 'refs/remotes/origin/main', 'HEAD');
    const result = await service().commitCrewAgents(clone, 'octo', 'app', [{ type: 'agent', name: 'backend-dev', title: 'Backend', description: 'Builds the API' }], repo.fixture.service);
    expect(result.success, result.error).toBe(true);
    expect(await repo.remoteFiles(result.branchName!)).toContain('.claude/agents/backend-dev.md');
    // This text is in the origin's newest commit but not in the clone's main, so finding it proves
    // which base the branch was cut from.
    expect(await git(repo.bare, 'show', `${result.branchName}:README.md`)).toBe('merged docs');
  });
});
