// Eligibility and decision against the fake GitHub: a table of pull requests to their conditions
// and decision, the model upgrade, and the project evaluations with their collected errors.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { serveOpenPullRequests, servePullRequest, type FakePullRequest } from '../../../../test-support/pr-watcher-github-fixture';
import { resetCheckClassificationWarnings } from './check-classification';
import type { AdjudicationVerdict } from './implementation-adjudicator';
import { updateSettingsRow } from './pr-watcher-settings';
import { IMPLEMENT_CONDITION_ID, NO_PRIMARY_REPO_ERROR, NOT_REPORTED_REASON, PRWatcherEligibilityService, VERIFICATION_CONDITION_ID, type PrDecisionValue } from './pr-watcher-eligibility-service';

const OWNER = 'acme';
const REPO = 'demo';
let temp: { dir: string; remove: () => void };
let fixture: GitHubFixture;
let projectSeq = 0;

const SIGNED = ['feat: add the parser\n\nimplement tokenizer and grammar', 'review fixes', 'document the parser'];
const GREEN = [{ name: 'unit tests' }, { name: 'lint' }];

beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-eligibility-');
  await initDatabase({ dbPath: join(temp.dir, 'eligibility.db'), migrationsPath: getMigrationsPath() });
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
afterAll(async () => {
  await fixture.dispose();
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetCheckClassificationWarnings();
});

function newProject(withPrimary = true, repo = REPO): string {
  const projectId = `p${++projectSeq}`;
  getSqlite().prepare('INSERT INTO projects (id) VALUES (?)').run(projectId);
  if (withPrimary) getSqlite().prepare('INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES (?, ?, ?, ?, 1)').run(`${projectId}-repo`, projectId, OWNER, repo);
  return projectId;
}

function service(adjudicator: ConstructorParameters<typeof PRWatcherEligibilityService>[0]['adjudicator'] = null) {
  return new PRWatcherEligibilityService({ github: fixture.service, adjudicator, getDb, getSqlite });
}

let prNumber = 0;
function pr(spec: Omit<FakePullRequest, 'number'>): FakePullRequest {
  return { commits: SIGNED, checks: GREEN, ...spec, number: ++prNumber };
}

const jobLink = (run: number, job: number) => `WEB/${OWNER}/${REPO}/actions/runs/${run}/job/${job}`;

describe('PR eligibility and decision', () => {
  it.each<[string, Omit<FakePullRequest, 'number'>, { decision: PrDecisionValue; eligible: boolean; verification: string; reason?: string; failing?: string[] }]>([
    ['a keyword on the second line of a commit message', {}, { decision: 'auto_merge', eligible: true, verification: 'pass' }],
    ['no Codacy check at all', { checks: [{ name: 'unit tests' }] }, { decision: 'auto_merge', eligible: true, verification: 'pass' }],
    ['a Codacy check still running', { checks: [...GREEN, { name: 'Codacy Static Code Analysis', status: 'in_progress', conclusion: null }] }, { decision: 'skip_ineligible', eligible: false, verification: 'not_applicable', reason: NOT_REPORTED_REASON }],
    ['a failing Codacy check', { checks: [...GREEN, { name: 'Codacy Static Code Analysis', conclusion: 'failure' }] }, { decision: 'invoke_fix_codacy', eligible: false, verification: 'fail', reason: 'CI is failing; Codacy reported issues' }],
    [
      'an approval followed by a comment-only review of the same user',
      { protection: { approvals: 1 }, reviews: [{ user: 'alice', state: 'APPROVED' }, { user: 'alice', state: 'COMMENTED' }, { user: null, state: 'APPROVED' }] },
      { decision: 'skip_ineligible', eligible: false, verification: 'fail', reason: 'Required approving reviews not met (need 1)' },
    ],
    ['two approvals by one user against two required', { protection: { approvals: 2 }, reviews: [{ user: 'bob', state: 'APPROVED' }, { user: 'bob', state: 'APPROVED' }] }, { decision: 'skip_ineligible', eligible: false, verification: 'fail', reason: 'Required approving reviews not met (need 2)' }],
    ['no protection on the base branch (404), changes requested', { reviews: [{ user: 'carol', state: 'CHANGES_REQUESTED' }] }, { decision: 'auto_merge', eligible: true, verification: 'pass' }],
    ['a required context that only ran skipped', { protection: { contexts: ['build'] }, checks: [...GREEN, { name: 'build', conclusion: 'skipped' }] }, { decision: 'skip_ineligible', eligible: false, verification: 'not_applicable' }],
    [
      'reds only on deny-listed checks',
      { checks: [...GREEN, { name: 'self-hosted runner', conclusion: 'failure', detailsUrl: jobLink(77, 88) }] },
      { decision: 'rerun_ci', eligible: false, verification: 'fail', reason: 'CI is failing', failing: [] },
    ],
    [
      'a deny-listed red beside an actionable one',
      { checks: [...GREEN, { name: 'self-hosted runner', conclusion: 'failure' }, { name: 'build', conclusion: 'failure' }] },
      { decision: 'invoke_fix_ci', eligible: false, verification: 'fail', failing: ['build'] },
    ],
    [
      'conflicts together with failing tests',
      { mergeable: false, mergeableState: 'dirty', checks: [{ name: 'unit tests', conclusion: 'failure' }] },
      { decision: 'invoke_resolve_conflicts', eligible: false, verification: 'fail', reason: 'CI is failing; PR is not mergeable; PR has merge conflicts', failing: ['unit tests'] },
    ],
    ['failing tests alone', { checks: [{ name: 'unit tests', conclusion: 'failure' }] }, { decision: 'invoke_fix_tests', eligible: false, verification: 'fail', failing: ['unit tests'] }],
    ['mergeable not computed yet', { mergeable: null, mergeableState: 'unknown' }, { decision: 'skip_ineligible', eligible: false, verification: 'not_applicable', reason: NOT_REPORTED_REASON }],
    ['a draft with failing tests', { draft: true, checks: [{ name: 'unit tests', conclusion: 'failure' }] }, { decision: 'skip_ineligible', eligible: false, verification: 'fail' }],
    ['no implementation keyword', { commits: ['review fixes', 'document', 'chore: bump'] }, { decision: 'skip_ineligible', eligible: false, verification: 'pass' }],
  ])('%s', async (_case, spec, expected) => {
    const projectId = newProject();
    const checks = spec.checks?.map((check) => ({ ...check, ...(check.detailsUrl ? { detailsUrl: check.detailsUrl.replace('WEB', fixture.github.webBaseUrl) } : {}) }));
    const url = servePullRequest(fixture.github, OWNER, REPO, pr({ ...spec, ...(checks ? { checks } : {}) }));
    const result = await service().evaluateSinglePr(projectId, url);
    expect(result.error).toBeUndefined();
    expect(result.decision).toBe(expected.decision);
    expect(result.eligible).toBe(expected.eligible);
    const full = await service().evaluatePR(url, { projectId });
    const verification = full.eligibility.conditions.find((condition) => condition.id === VERIFICATION_CONDITION_ID)!;
    expect(verification.result).toBe(expected.verification);
    if (expected.reason) expect(verification.reason).toBe(expected.reason);
    if (expected.failing) expect(result.failedCheckNames).toEqual(expected.failing);
    if (expected.decision === 'rerun_ci') expect(result.infraRedChecks).toEqual([{ name: 'self-hosted runner', conclusion: 'failure', checkRunId: expect.any(Number), workflowRunId: 77 }]);
  });

  it('names each missing keyword and the commit count it expected', async () => {
    const projectId = newProject();
    const url = servePullRequest(fixture.github, OWNER, REPO, pr({ commits: ['wip'] }));
    const { eligibility } = await service().evaluatePR(url, { projectId });
    expect(eligibility.conditions.find((condition) => condition.id === IMPLEMENT_CONDITION_ID)).toMatchObject({ result: 'fail', reason: 'No commit message contains "implement"' });
    expect(eligibility.conditions.find((condition) => condition.id === 'commit_count')).toMatchObject({ result: 'fail', reason: expect.stringMatching(/^Expected at least \d commits, found 1$/) });
    expect(eligibility.commitCount).toBe(1);
  });

  it('keeps every rule when the allowed keywords match none, and matches a keyword stored in capitals with blanks', async () => {
    const projectId = newProject();
    const url = servePullRequest(fixture.github, OWNER, REPO, pr({ commits: ['implement it'] }));
    updateSettingsRow(getDb(), projectId, { signatureKeywords: ['deploy'] });
    const all = (await service().evaluatePR(url, { projectId })).eligibility.conditions.filter((condition) => condition.id.startsWith('keyword:'));
    updateSettingsRow(getDb(), projectId, { signatureKeywords: ['  IMPLEMENT '] });
    const only = await service().evaluatePR(url, { projectId });
    expect(all.length).toBeGreaterThan(1);
    expect(only.eligibility.conditions.filter((condition) => condition.id.startsWith('keyword:'))).toEqual([{ id: IMPLEMENT_CONDITION_ID, label: expect.any(String), result: 'pass' }]);
    expect(only.eligibility.eligible).toBe(true);
  });

  it('upgrades the implementation condition on a confident yes only, and only when the keyword is all that is missing', async () => {
    const projectId = newProject();
    updateSettingsRow(getDb(), projectId, { aiImplementationAdjudicationEnabled: true, signatureKeywords: ['implement'] });
    const verdicts: Array<AdjudicationVerdict | null> = [];
    const adjudicate = vi.fn(async () => verdicts.shift() ?? null);
    const judged = service({ adjudicate });
    const url = servePullRequest(fixture.github, OWNER, REPO, pr({ commits: ['add the parser'] }));
    verdicts.push({ implemented: false, confidence: 'high', reason: 'docs only' });
    expect((await judged.evaluateSinglePr(projectId, url)).decision).toBe('skip_ineligible');
    verdicts.push({ implemented: true, confidence: 'low', reason: 'maybe' });
    expect((await judged.evaluateSinglePr(projectId, url)).decision).toBe('skip_ineligible');
    verdicts.push({ implemented: true, confidence: 'high', reason: 'adds a parser module' });
    const upgraded = await judged.evaluatePR(url, { projectId });
    expect(upgraded.eligibility.eligible).toBe(true);
    expect(upgraded.eligibility.conditions[0]).toMatchObject({ id: IMPLEMENT_CONDITION_ID, result: 'pass', adjudication: { confidence: 'high', reason: 'adds a parser module' } });
    expect(adjudicate).toHaveBeenLastCalledWith(expect.objectContaining({ prUrl: url, headSha: `sha${prNumber}`, commits: [expect.objectContaining({ message: 'add the parser' })], projectId }));

    const red = servePullRequest(fixture.github, OWNER, REPO, pr({ commits: ['add the parser'], checks: [{ name: 'unit tests', conclusion: 'failure' }] }));
    adjudicate.mockClear();
    await judged.evaluatePR(red, { projectId });
    expect(adjudicate).not.toHaveBeenCalled();
  });

  it('evaluates every open pull request of the primary repository and collects one GitHub failure in errors', async () => {
    const projectId = newProject(true, 'many');
    const prs = [pr({}), pr({ failWith: 500 }), pr({ checks: [{ name: 'unit tests', conclusion: 'failure' }] })];
    for (const each of prs) servePullRequest(fixture.github, OWNER, 'many', each);
    serveOpenPullRequests(fixture.github, OWNER, 'many', prs);
    const taskUrl = `${fixture.github.webBaseUrl}/${OWNER}/many/pull/${prs[0]!.number}`;
    getSqlite().prepare('INSERT INTO tasks (id, project_id, pr_url) VALUES (?, ?, ?)').run(`${projectId}-t`, projectId, taskUrl);
    const result = await service().evaluateProject(projectId);
    expect(result).toMatchObject({ projectId, reposScanned: 1, prsInspected: 3 });
    expect(result.errors).toEqual([{ prUrl: `${fixture.github.webBaseUrl}/${OWNER}/many/pull/${prs[1]!.number}`, message: expect.stringContaining('Failed to get PR details') }]);
    expect(result.decisions.map((decision) => [decision.prUrl.split('/').pop(), decision.decision, decision.taskId]).sort()).toEqual(
      [
        [String(prs[0]!.number), 'auto_merge', `${projectId}-t`],
        [String(prs[2]!.number), 'invoke_fix_tests', null],
      ].sort(),
    );
    const verbose = await service().evaluateProjectVerbose(projectId);
    expect(verbose.rows).toHaveLength(2);
    expect(verbose.rows[0]).toMatchObject({ pr: { url: expect.any(String), number: expect.any(Number) }, eligibility: { conditions: expect.any(Array) }, verification: expect.any(Object) });
  });

  it('answers a project without a primary repository with no rows and one error', async () => {
    const result = await service().evaluateProjectVerbose(newProject(false));
    expect(result).toMatchObject({ reposScanned: 0, prsInspected: 0, rows: [], errors: [{ prUrl: null, message: NO_PRIMARY_REPO_ERROR }] });
  });
});
