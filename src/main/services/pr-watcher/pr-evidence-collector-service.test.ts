// The evidence file per action against real git worktrees: capped at 32 KB by dropping whole
// sections from the lowest priority up, secrets redacted, and a conflict collection that leaves a
// dirty worktree exactly as it found it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrScenario, type PrScenario } from '../../../../test-support/pr-watcher-scenario';
import { startFakeGitHubServer, type FakeGitHubServer } from '../../../../test-support/fake-github-server';
import type { CheckRun } from '../github/github-checks';
import { secretDetectionService } from '../security/secret-detection-service';
import type { PrActionType } from '../../../shared/pr-check-categories';
import { EVIDENCE_CAP_BYTES, parseRemote, PrEvidenceCollectorService, type EvidenceGitHub } from './pr-evidence-collector-service';

const big = (label: string, bytes: number) => `${label} `.repeat(Math.ceil(bytes / (label.length + 1)));
const WEB = 'https://github.example';

let github: FakeGitHubServer | null = null;
let scenario: PrScenario | null = null;
afterEach(async () => {
  scenario?.cleanup();
  await github?.close();
  scenario = null;
  github = null;
});

async function repo(files: Record<string, string> = {}): Promise<PrScenario> {
  github = await startFakeGitHubServer();
  scenario = createPrScenario(github, { owner: 'acme', repo: 'demo', number: 3, files });
  // A GitHub-style remote, so the git context parses; nothing is fetched from it but the base below.
  scenario.git(scenario.worktree, 'remote', 'set-url', 'origin', 'https://github.example/acme/demo.git');
  scenario.git(scenario.worktree, 'remote', 'set-url', '--push', 'origin', scenario.origin);
  scenario.git(scenario.worktree, 'fetch', '-q', scenario.origin, '+refs/heads/*:refs/remotes/origin/*');
  return scenario;
}

function stubGitHub(checks: CheckRun[] = [], overrides: Partial<EvidenceGitHub> = {}): EvidenceGitHub {
  return {
    parsePrUrl: (url) => {
      const match = /\/([^/]+)\/([^/]+)\/pull\/(\d+)$/.exec(url)!;
      return { owner: match[1]!, repo: match[2]!, prNumber: Number(match[3]) };
    },
    getPrDetails: async () => ({ baseRef: 'main' }),
    getCheckRunsForRef: async () => checks,
    getCheckRunAnnotations: async () => [],
    getActionsJobLog: async (_owner, _repo, jobId) => `2026-12-01T00:00:00.0000000Z \u001b[31mjob ${jobId} failed\u001b[0m\n${big(`log${jobId}`, 20_000)}`,
    getActionsWorkflowRunLog: async () => '',
    getPullRequestDiff: async () => big('diff', 40_000),
    webBaseUrl: () => WEB,
    ...overrides,
  };
}

const check = (id: number, name: string, detailsUrl: string | null, conclusion = 'failure'): CheckRun => ({ id, name, status: 'completed', conclusion, htmlUrl: `${WEB}/runs/${id}`, detailsUrl, startedAt: null });

describe('the failure evidence collector', () => {
  it.each<[PrActionType, string[], string[]]>([
    ['fix-tests', ['## Test Failures'], ['## Local TypeScript (tsc --noEmit)']],
    ['fix-ci', ['## Failing Checks', '## Job Log: build (job 11)', '## Job Log: deploy (job 12)'], ['## Job Log: package (job 13)']],
    ['resolve-conflicts', ['## Conflicted Files (vs origin/main)'], ['## PR Diff (#3)']],
  ])('keeps %s evidence within the cap, dropping whole low-priority sections', async (action, kept, dropped) => {
    const s = await repo({ 'shared.txt': 'base\n' });
    if (action === 'resolve-conflicts') {
      s.git(s.worktree, 'checkout', '-q', 'main');
      writeFileSync(join(s.worktree, 'shared.txt'), 'main side\n');
      s.git(s.worktree, 'commit', '-qam', 'main change');
      s.git(s.worktree, 'push', '-q', 'origin', 'HEAD:main');
      s.git(s.worktree, 'fetch', '-q', s.origin, '+refs/heads/*:refs/remotes/origin/*');
      s.git(s.worktree, 'checkout', '-q', s.branch);
      writeFileSync(join(s.worktree, 'shared.txt'), 'branch side\n');
      s.git(s.worktree, 'commit', '-qam', 'branch change');
    }
    const checks = [check(101, 'build', `${WEB}/acme/demo/actions/runs/1/job/11`), check(102, 'deploy', `${WEB}/acme/demo/actions/runs/1/job/12`), check(103, 'package', `${WEB}/acme/demo/actions/runs/1/job/13`)];
    const ci = {
      getLatestFailedRun: async () => ({ runId: '55', name: 'ci', headSha: 'x', branch: s.branch, htmlUrl: '', createdAt: '' }),
      getTestFailures: async () => ({
        runId: '55',
        artifactName: 'junit',
        failures: [
          { file: 'b.test.ts', testName: 'second', failureMessage: 'expected  1\n to be 2', line: 0, column: null },
          { file: 'a.test.ts', testName: 'first', failureMessage: 'boom', line: 12, column: null },
          { file: 'a.test.ts', testName: 'first', failureMessage: 'boom again', line: 12, column: null },
          { file: 'c.test.ts', testName: 'third', failureMessage: big('stack', 28_000), line: 3, column: null },
        ],
      }),
      extractTestFailures: () => [],
    };
    const program = async () => ({ stdout: big('error TS2322', 30_000), stderr: '' });
    const collector = new PrEvidenceCollectorService(stubGitHub(checks), ci, secretDetectionService, undefined, program);
    const descriptor = await collector.collect({ actionType: action, worktreePath: s.worktree, prUrl: `${WEB}/acme/demo/pull/3` });
    const text = readFileSync(descriptor.path, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(EVIDENCE_CAP_BYTES);
    expect(descriptor.truncated).toBe(true);
    expect(text).toContain('truncated: true');
    for (const heading of kept) expect(text).toContain(heading);
    for (const heading of dropped) expect(text).not.toContain(heading);
    if (action === 'fix-tests') expect(text).toContain('- a.test.ts:12 > first: boom\n- b.test.ts > second: expected 1 to be 2');
    if (action === 'fix-ci') expect(text).not.toContain('\u001b[');
  });

  it('lists conflicts without touching a dirty worktree, byte for byte', async () => {
    const s = await repo({ 'shared.txt': 'base\n' });
    s.git(s.worktree, 'checkout', '-q', 'main');
    writeFileSync(join(s.worktree, 'shared.txt'), 'main side\n');
    s.git(s.worktree, 'commit', '-qam', 'main change');
    s.git(s.worktree, 'push', '-q', 'origin', 'HEAD:main');
    s.git(s.worktree, 'checkout', '-q', s.branch);
    writeFileSync(join(s.worktree, 'shared.txt'), 'branch side\n');
    s.git(s.worktree, 'commit', '-qam', 'branch change');
    // Uncommitted work a trial merge and its abort would have lost.
    writeFileSync(join(s.worktree, 'shared.txt'), 'branch side\nwork in progress\n');
    writeFileSync(join(s.worktree, 'notes.txt'), 'untracked notes\n');
    s.git(s.worktree, 'add', 'notes.txt');
    writeFileSync(join(s.worktree, 'notes.txt'), 'untracked notes, edited after staging\n');
    const before = { status: s.git(s.worktree, 'status', '--porcelain=v1'), shared: readFileSync(join(s.worktree, 'shared.txt')), notes: readFileSync(join(s.worktree, 'notes.txt')), index: s.git(s.worktree, 'ls-files', '-s') };
    const collector = new PrEvidenceCollectorService(
      stubGitHub([], {
        getPrDetails: async () => {
          // The fetch of the base goes to the real bare origin.
          s.git(s.worktree, 'remote', 'set-url', 'origin', s.origin);
          return { baseRef: 'main' };
        },
      }),
      { getLatestFailedRun: async () => null, getTestFailures: async () => null, extractTestFailures: () => [] },
      secretDetectionService,
    );
    const descriptor = await collector.collect({ actionType: 'resolve-conflicts', worktreePath: s.worktree, prUrl: `${WEB}/acme/demo/pull/3` });
    const text = readFileSync(descriptor.path, 'utf8');
    expect(text).toContain('## Conflicted Files (vs origin/main)\n\n- shared.txt');
    expect(s.git(s.worktree, 'status', '--porcelain=v1').split('\n').filter((line) => !line.includes('.mirevane-temp'))).toEqual(before.status.split('\n'));
    expect(readFileSync(join(s.worktree, 'shared.txt'))).toEqual(before.shared);
    expect(readFileSync(join(s.worktree, 'notes.txt'))).toEqual(before.notes);
    expect(s.git(s.worktree, 'ls-files', '-s')).toBe(before.index);
  });

  it('survives failing CI runner reads and redacts secrets before writing', async () => {
    const s = await repo();
    const failing = { getLatestFailedRun: async () => Promise.reject(new Error('runs unreachable')), getTestFailures: async () => null, extractTestFailures: () => [] };
    const program = async () => ({ stdout: 'src/a.ts(1,1): error TS1005: token ghp_abcdefghijklmnopqrstuvwxyz0123456789 leaked', stderr: '' });
    const collector = new PrEvidenceCollectorService(stubGitHub(), failing, secretDetectionService, undefined, program);
    const descriptor = await collector.collect({ actionType: 'fix-tests', worktreePath: s.worktree });
    const text = readFileSync(descriptor.path, 'utf8');
    expect(text).toContain('## Local TypeScript (tsc --noEmit)');
    expect(text).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
  });

  it.each<[string, { owner: string; repo: string } | null]>([
    ['git@github.com:acme/demo.git', { owner: 'acme', repo: 'demo' }],
    ['https://github.com/acme/demo', { owner: 'acme', repo: 'demo' }],
    ['https://github.com/acme/../etc.git', null],
    ['git@github.com:acme/de mo.git', null],
    ['/srv/git/demo.git', null],
  ])('reads the remote %s', (remote, expected) => {
    expect(parseRemote(remote)).toEqual(expected);
  });
});
