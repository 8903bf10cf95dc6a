// The service over real `repos` rows, and the whole apply flow against a clone of a bare origin
// served by the fake GitHub: a scope preflight, a push GitHub's hook refuses for a workflow file, and
// the same plan applied once the grant carries the workflow scope.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, TEST_TOKEN, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import type { KeptStandardizationPlan, StandardizationApplyResult, StandardizationPlan } from '../../../shared/types/docs-standardization';
import { GITHUB_SCOPE_SETS } from '../github/github-service';
import { boundGitCommand } from '../worktrees/git-exec';
import { resolveTemplatesDir, runApplyInstrument } from './docs-toolkit';
import { DocsStandardizationService } from './docs-standardization-service';
import { StandardizationApplier } from './standardization-apply';
import { digestPlan, resolveSeedPolicyPathDefault, StandardizationPlannerService } from './standardization-planner';
import { writeToolkit } from './toolkit-writer';
import { VocabularyFreezeService } from './vocabulary-freeze';

useTempDatabase('docs-standardization-');
const run = promisify(execFile);
/**
 * Trims the output, so a command that prints nothing compares equal to an empty string. The
 * identity variables let commits work on a machine without a git user configured.
 */
const git = async (cwd: string, ...args: string[]) => (await run('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV } })).stdout.trim();

function seedRows(rows: Array<{ id: string; project: string; localPath: string | null; type: string | null; branch?: string | null }>): void {
  const sqlite = getSqlite();
  // Several rows may share a project, so each project is inserted once, and before the
  // repositories that refer to it.
  for (const project of new Set(rows.map((row) => row.project))) sqlite.prepare('INSERT OR IGNORE INTO projects (id, name) VALUES (?, ?)').run(project, `Project ${project}`);
  for (const row of rows) {
    sqlite
      .prepare('INSERT INTO repos (id, project_id, owner, name, local_path, default_branch, repo_type) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(row.id, row.project, 'octo', 'app', row.localPath, row.branch ?? 'main', row.type);
  }
}

/**
 * Only `repoId` matters to these tests; the cast covers the sections and capabilities left empty.
 */
const fakePlan = (repoId: string): StandardizationPlan =>
  ({ repoId, repoPath: '/x', generatedAt: 0, durationMs: 0, toolkit: {}, capabilities: {}, sections: [], planDigest: 'd', dryRun: true }) as unknown as StandardizationPlan;

// The planner, applier and freeze are fakes here, so these tests cover the service's own rules:
// eligibility, sharing, expiry and locking.
describe('DocsStandardizationService', () => {
  let clock = 1_000;
  // Never reset, so the test expecting one build has to run before any other test asks for a plan.
  let builds = 0;
  let release: () => void = () => undefined;
  const applied: Array<{ planId: string; sections: readonly string[] }> = [];
  const service = new DocsStandardizationService({
    planner: {
      buildPlan: async (input) => {
        builds++;
        // Holds the build open until the test calls `release`, which each new build replaces. That
        // is what lets two requests overlap.
        await new Promise<void>((resolve) => (release = resolve));
        return fakePlan(input.repoId);
      },
    },
    applier: {
      apply: async (plan, sections) => {
        applied.push({ planId: plan.planId, sections });
        // Yields one turn of the event loop, so an apply is still running when a second one
        // arrives.
        await new Promise<void>((resolve) => setImmediate(resolve));
        return { planId: plan.planId } as StandardizationApplyResult;
      },
    },
    freeze: { freeze: async () => ({ outcome: 'refused', reason: 'x', written: [], summary: { foldersCreated: [] } }) },
    getSqlite,
    // Read through a closure, so a test can age a kept plan by moving `clock`.
    now: () => clock,
    planTtlMs: 60_000,
  });
  // Waits one turn so the build has started and `release` belongs to it. Called too early, it
  // would resolve an older build and leave this one hanging.
  const plan = async (repoId: string) => {
    const pending = service.plan(repoId);
    await new Promise<void>((resolve) => setImmediate(resolve));
    release();
    return pending;
  };

  beforeAll(() => {
    seedRows([
      { id: 'ctx', project: 'a', localPath: '/clones/app', type: null },
      { id: 'same-clone', project: 'b', localPath: '/clones/app', type: 'primary' },
      { id: 'market', project: 'a', localPath: '/clones/market', type: 'marketplace' },
      { id: 'remote-only', project: 'a', localPath: null, type: 'primary' },
    ]);
  });

  // 'ctx' and 'same-clone' point at one path but belong to different projects, so both are listed.
  // The null type of 'ctx' comes out as 'context'.
  it('lists clones from repos rows only: no marketplace row, no row without a path, one entry per project', () => {
    expect(service.listCandidates()).toEqual([
      { repoId: 'ctx', owner: 'octo', name: 'app', localPath: '/clones/app', projectId: 'a', projectName: 'Project a', repoType: 'context' },
      { repoId: 'same-clone', owner: 'octo', name: 'app', localPath: '/clones/app', projectId: 'b', projectName: 'Project b', repoType: 'primary' },
    ]);
  });

  it('shares one derivation between concurrent requests and refuses ineligible repositories', async () => {
    const first = service.plan('ctx');
    const second = service.plan('ctx');
    await new Promise<void>((resolve) => setImmediate(resolve));
    release();
    expect((await first).planId).toBe((await second).planId);
    expect(builds).toBe(1);
    // Nothing releases a build in this loop, so the refusals have to arrive without waiting for
    // the planner. A row without a path, a marketplace row and an unknown id all get the same
    // message.
    for (const repoId of ['remote-only', 'market', 'missing']) {
      await expect(service.plan(repoId)).rejects.toMatchObject({ code: 'NOT_FOUND', message: `Repository not found or not eligible for standardization: ${repoId}` });
    }
  });

  it('applies kept plans only, each section once, one apply per repository at a time', async () => {
    const kept = await plan('ctx');
    // Both calls start in the same turn, so the second meets the first in progress and is refused
    // instead of queued.
    const [one, two] = await Promise.allSettled([service.apply({ planId: kept.planId, sections: ['toolkit', 'toolkit', 'strays'] }), service.apply({ planId: kept.planId, sections: ['toolkit'] })]);
    expect(one).toMatchObject({ status: 'fulfilled' });
    expect(two).toMatchObject({ status: 'rejected', reason: { code: 'CONFLICT' } });
    // The repeated 'toolkit' reached the applier once, in its original place, and the refused call
    // never reached it.
    expect(applied).toEqual([{ planId: kept.planId, sections: ['toolkit', 'strays'] }]);
    // One millisecond past the 60,000 the service was given, so the kept plan has expired.
    clock += 60_001;
    await expect(service.apply({ planId: kept.planId, sections: ['toolkit'] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A fresh plan can be applied, which also shows that the earlier apply released its hold on
    // the repository.
    const fresh = await plan('ctx');
    await expect(service.apply({ planId: fresh.planId, sections: ['toolkit'] })).resolves.toMatchObject({ planId: fresh.planId });
  });

  it('freezes through the row: no row or no clone is NOT_FOUND', async () => {
    await expect(service.freezeVocabulary('remote-only', 'digest')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Repository not found or has no local clone: remote-only' });
    // 'refused' is the fake's own answer; receiving it proves the call went through to the freeze
    // service.
    await expect(service.freezeVocabulary('ctx', 'digest')).resolves.toMatchObject({ outcome: 'refused' });
  });
});

describe('the apply flow against GitHub', () => {
  let fixture: GitHubFixture;
  let clone: string;
  let bare: string;
  let service: DocsStandardizationService;
  // For a new branch the old id is all zeros, so the diff fails silently and the listing of the
  // new tree does the check. A non-zero exit from pre-receive rejects the whole push. The escaped
  // backticks keep the shell from running the quoted text as commands.
  const hook = '#!/bin/sh\nwhile read old new ref; do\n  if git diff --name-only "$old" "$new" 2>/dev/null | grep -q "^.github/workflows/" || git ls-tree -r --name-only "$new" | grep -q "^.github/workflows/"; then\n    echo "error: refusing to allow an OAuth App to create or update workflow \\`.github/workflows/mirevane-docs-validate.yml\\` without \\`workflow\\` scope" >&2\n    exit 1\n  fi\ndone\n';

  beforeAll(async () => {
    fixture = await createGitHubFixture();
    await signIn(fixture);
    const gitRoot = join(fixture.userData, 'git-root');
    // The owner and name in this path match the ones passed to `cloneRepo` below.
    bare = join(gitRoot, 'octo', 'app.git');
    mkdirSync(bare, { recursive: true });
    await git(bare, 'init', '--bare', '--initial-branch=main');
    const seed = join(fixture.userData, 'seed');
    await git(fixture.userData, 'clone', bare, seed);
    mkdirSync(join(seed, 'docs', 'guides'), { recursive: true });
    writeFileSync(join(seed, 'README.md'), '# App\n');
    // The header's domain is what the frozen policy is expected to list at the end of the flow.
    writeFileSync(join(seed, 'docs', 'guides', 'setup.md'), '---\ntitle: Setup\ndomain: guides\ntype: guide\n---\n');
    await git(seed, 'add', '-A');
    await git(seed, 'commit', '-m', 'first');
    await git(seed, 'push', 'origin', 'HEAD:main');
    fixture.github.setGitRoot(gitRoot);
    clone = await fixture.service.cloneRepo('octo', 'app');
    // The `git` helper passes its identity through the environment; this one is stored in the
    // clone for commands run there without it.
    await git(clone, 'config', 'user.name', 'Test');
    await git(clone, 'config', 'user.email', 'test@example.invalid');
    fixture.github.route('GET', '/api/repos/octo/app/branches/main/protection', () => ({ status: 404, body: { message: 'Branch not protected' } }));
    // The address given here is the one expected back as `pullRequestUrl`.
    fixture.github.route('POST', '/api/repos/octo/app/pulls', () => ({ status: 201, body: { number: 1, html_url: 'https://github.com/octo/app/pull/1' } }));
    seedRows([{ id: 'gh', project: 'gh-project', localPath: clone, type: 'primary' }]);

    // From here on the planner, freeze and applier are the real ones, sharing one planner; only
    // GitHub is simulated.
    const planner = new StandardizationPlannerService({ github: fixture.service });
    const freeze = new VocabularyFreezeService({ planner, resolveSeedPolicyPath: () => resolveSeedPolicyPathDefault() });
    const applier = new StandardizationApplier({
      gitCommand: boundGitCommand(),
      runInstrument: (name, options) => runApplyInstrument(name, options),
      writeToolkit,
      resolveTemplatesDir,
      vocabularyFreeze: freeze,
      planner,
      digestPlan,
      github: fixture.service,
      workflowScopeElevation: GITHUB_SCOPE_SETS.workflow,
    });
    service = new DocsStandardizationService({ planner, applier, freeze, getSqlite });
  });
  afterAll(async () => {
    await fixture.dispose();
  });

  // Replaces the token's entry. With no value the `scopes` key is left out altogether, which
  // differs from an empty list of scopes.
  const scopes = (value: string | undefined) => fixture.github.tokens.set(TEST_TOKEN, { login: 'octo', ...(value === undefined ? {} : { scopes: value }) });
  // What an apply could leave behind in the clone: changed files, another checked-out branch, or
  // an extra local branch.
  const state = async () => ({ status: await git(clone, 'status', '--porcelain'), branch: await git(clone, 'rev-parse', '--abbrev-ref', 'HEAD'), branches: await git(clone, 'branch', '--format=%(refname:short)') });

  // One kept plan goes through three attempts, so the first two must neither use it up nor leave
  // anything in the clone.
  it('asks for the workflow grant before writing, turns a refused push into the same request, and applies the same plan once granted', async () => {
    const kept: KeptStandardizationPlan = await service.plan('gh');
    // Guards the rest of the test: without a proposed workflow file there would be nothing for the
    // missing scope to block.
    expect(kept.sections.find((section) => section.id === 'ci-workflow')?.status).toBe('proposed');
    const sections = ['toolkit', 'vocabulary', 'ci-workflow'] as const;

    scopes('repo, read:org');
    const preflight = await service.apply({ planId: kept.planId, sections: [...sections] });
    // No section is reported, because the preflight stops before any of them is attempted.
    expect(preflight).toMatchObject({ outcome: 'authorization-required', authorizationRequired: { detectedBy: 'preflight', scope: GITHUB_SCOPE_SETS.workflow }, sections: [] });
    expect(await state()).toEqual({ status: '', branch: 'main', branches: 'main' });

    // GitHub cannot tell the scopes; its hook still refuses the workflow file.
    scopes(undefined);
    writeFileSync(join(bare, 'hooks', 'pre-receive'), hook);
    chmodSync(join(bare, 'hooks', 'pre-receive'), 0o755);
    const refused = await service.apply({ planId: kept.planId, sections: [...sections] });
    expect(refused).toMatchObject({ outcome: 'authorization-required', branchName: null, authorizationRequired: { detectedBy: 'push-refusal', reason: expect.stringContaining('refusing to allow an OAuth App') } });
    // Only the workflow file offends the hook, but the sections share one push, so none of them
    // was published.
    expect(refused.sections.map((section) => [section.id, section.status])).toEqual([
      ['toolkit', 'not-published'],
      ['vocabulary', 'not-published'],
      ['ci-workflow', 'not-published'],
    ]);
    // By now the changes had been made and a push tried, so this shows that the applier undid its
    // work, including the local branch.
    expect(await state()).toEqual({ status: '', branch: 'main', branches: 'main' });

    rmSync(join(bare, 'hooks', 'pre-receive'));
    scopes('repo, read:org, workflow');
    const granted = await service.apply({ planId: kept.planId, sections: [...sections] });
    expect(granted).toMatchObject({ outcome: 'applied', pullRequestUrl: 'https://github.com/octo/app/pull/1', authorizationRequired: null });
    const branch = granted.branchName as string;
    expect(branch).toMatch(/^mirevane\/standardize-docs-/);
    // The branch list is left out of this comparison, unlike after the two stopped attempts.
    expect(await state()).toMatchObject({ status: '', branch: 'main' });
    // Listed from the bare origin and not from the clone, so it proves that the push arrived.
    const pushed = (await git(bare, 'ls-tree', '-r', '--name-only', branch)).split('\n');
    expect(pushed).toEqual(expect.arrayContaining(['.github/workflows/mirevane-docs-validate.yml', '.mirevane/toolkit/manifest.json', '.mirevane/docs-policy.json']));
    const policy = JSON.parse(await git(bare, 'show', `${branch}:.mirevane/docs-policy.json`)) as { domains: string[]; vocabularyFrozen: boolean };
    expect(policy).toMatchObject({ domains: ['guides'], vocabularyFrozen: true });
  });

  it('refuses before writing while GitHub is not connected', async () => {
    const kept = await service.plan('gh');
    // Compared with itself later, not with a fixed value, since the earlier test applied a plan in
    // the same clone.
    const before = await state();
    await fixture.service.logout();
    try {
      // The workflow section is left out, so the refusal can only concern the connection and not a
      // missing scope.
      const refused = await service.apply({ planId: kept.planId, sections: ['toolkit', 'vocabulary'] });
      expect(refused).toMatchObject({ outcome: 'refused', sections: [], branchName: null, detail: expect.stringMatching(/^GitHub is not connected, so the changes could not be pushed\..*Nothing was written\.$/) });
      expect(await state()).toEqual(before);
    } finally {
      // The fixture is shared by this whole group, so the sign-in is restored even when an
      // expectation above fails.
      await signIn(fixture);
    }
  });
});
