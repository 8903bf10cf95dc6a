// A watched repository for the PR watcher's tests: a bare `origin` with `main` and one feature
// branch, the task's worktree on that branch, and the fake GitHub answering for the pull request
// from live state. The pull request's head is whatever `origin` holds for the branch right now, so
// a push by the repair agent or by somebody else moves it; checks are scripted per head.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeGitHubServer, RecordedRequest, ScriptedAnswer } from './fake-github-server';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';

interface ScenarioCheck {
  name: string;
  status?: string;
  conclusion?: string | null;
  detailsUrl?: string | null;
  id?: number;
}

export interface PrScenario {
  root: string;
  origin: string;
  worktree: string;
  branch: string;
  number: number;
  url: string;
  /** Checks by head SHA; a head without an entry reports none yet. */
  checks: Map<string, ScenarioCheck[]>;
  mergeable: boolean | null;
  mergeableState: string;
  merged: boolean;
  mergedAt: string | null;
  /** How a re-run request of a workflow run is answered. */
  rerunStatus: number;
  commits: string[];
  /** `owner/name` the head branch lives in; the base repository unless a fork is played. */
  headRepo: string;
  /** Check suites by head SHA (an app that has not posted its first run yet shows here). */
  suites: Map<string, Array<{ app: string; status: string; conclusion?: string | null }>>;
  /** Commit statuses (the older Statuses API) by head SHA. */
  statuses: Map<string, Array<{ context: string; state: string }>>;
  /** Every page of check runs announces a next one, so the list is cut at the reader's page cap. */
  endlessCheckRuns: boolean;
  /** Called on every read of the head's check runs (a push can be slipped in after the snapshot). */
  onCheckRuns?: () => void;
  git(cwd: string, ...args: string[]): string;
  head(): string;
  /** Somebody else pushes a commit to the branch. */
  pushFromOutside(file: string, content: string): string;
  cleanup(): void;
}

function pathOf(request: RecordedRequest): string {
  return request.path;
}

export function createPrScenario(github: FakeGitHubServer, options: { owner: string; repo: string; number: number; files?: Record<string, string> }): PrScenario {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-prw-')));
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const origin = join(root, 'origin.git');
  const seed = join(root, 'seed');
  const worktree = join(root, 'worktree');
  const other = join(root, 'other');
  const branch = `pr-${options.number}`;
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  git(root, 'clone', '-q', origin, seed);
  writeFileSync(join(seed, 'README.md'), '# demo\n');
  for (const [name, content] of Object.entries(options.files ?? {})) {
    mkdirSync(join(seed, name, '..'), { recursive: true });
    writeFileSync(join(seed, name), content);
  }
  git(seed, 'add', '-A');
  git(seed, 'commit', '-q', '-m', 'initial');
  git(seed, 'push', '-q', 'origin', 'HEAD:main');
  git(seed, 'checkout', '-q', '-b', branch);
  git(seed, 'commit', '-q', '--allow-empty', '-m', 'implement the feature');
  git(seed, 'push', '-q', 'origin', `HEAD:${branch}`);
  git(root, 'clone', '-q', '-b', branch, origin, worktree);
  git(worktree, 'config', 'user.name', 'Test');
  git(worktree, 'config', 'user.email', 'test@example.invalid');
  git(root, 'clone', '-q', '-b', branch, origin, other);

  const api = `/api/repos/${options.owner}/${options.repo}`;
  const url = `${github.webBaseUrl}/${options.owner}/${options.repo}/pull/${options.number}`;
  const scenario: PrScenario = {
    root,
    origin,
    worktree,
    branch,
    number: options.number,
    url,
    checks: new Map(),
    mergeable: true,
    mergeableState: 'clean',
    merged: false,
    mergedAt: null,
    rerunStatus: 201,
    commits: ['implement the feature'],
    headRepo: `${options.owner}/${options.repo}`,
    suites: new Map(),
    statuses: new Map(),
    endlessCheckRuns: false,
    git,
    head: () => git(origin, 'rev-parse', branch),
    pushFromOutside(file, content) {
      git(other, 'pull', '-q', '--rebase', 'origin', branch);
      writeFileSync(join(other, file), content);
      git(other, 'add', '-A');
      git(other, 'commit', '-q', '-m', `outside: ${file}`);
      git(other, 'push', '-q', 'origin', `HEAD:${branch}`);
      return scenario.head();
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };

  const pull = () => ({
    number: options.number,
    html_url: url,
    title: `PR ${options.number}`,
    body: '',
    draft: false,
    state: scenario.merged ? 'closed' : 'open',
    merged: scenario.merged,
    merged_at: scenario.mergedAt,
    mergeable: scenario.mergeable,
    mergeable_state: scenario.mergeableState,
    head: { sha: scenario.head(), ref: branch, repo: { full_name: scenario.headRepo } },
    base: { ref: 'main', repo: { full_name: `${options.owner}/${options.repo}` } },
  });
  const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body });
  github.route('GET', `${api}/pulls`, () => ok(scenario.merged ? [] : [pull()]));
  github.route('GET', `${api}/pulls/${options.number}`, () => ok(pull()));
  github.route('GET', `${api}/pulls/${options.number}/commits`, () => ok(scenario.commits.map((message, index) => ({ sha: `c${index}`, commit: { message } }))));
  github.route('GET', `${api}/pulls/${options.number}/reviews`, () => ok([]));
  github.route('GET', `${api}/branches/main/protection`, () => ({ status: 404, body: { message: 'Branch not protected' } }));
  github.route('GET', /\/commits\/[^/]+\/check-runs$/, (request) => {
    const ref = /\/commits\/([^/]+)\/check-runs$/.exec(pathOf(request))![1]!;
    const sha = ref === branch ? scenario.head() : ref;
    scenario.onCheckRuns?.();
    const runs = (scenario.checks.get(sha) ?? []).map((check, index) => ({
      id: check.id ?? 9000 + index,
      name: check.name,
      status: check.status ?? 'completed',
      conclusion: check.conclusion === undefined ? 'success' : check.conclusion,
      html_url: `${github.webBaseUrl}/${options.owner}/${options.repo}/runs/${check.id ?? 9000 + index}`,
      details_url: check.detailsUrl ?? null,
      started_at: '2026-12-01T00:00:00Z',
    }));
    const answer = ok({ total_count: runs.length, check_runs: runs });
    if (!scenario.endlessCheckRuns) return answer;
    const page = Number(request.query.get('page') ?? '1');
    return { ...answer, headers: { link: `<${github.apiBaseUrl}${pathOf(request).replace(/^\/api/, '')}?page=${page + 1}>; rel="next"` } };
  });
  const shaOf = (request: RecordedRequest, pattern: RegExp) => {
    const ref = pattern.exec(pathOf(request))![1]!;
    return ref === branch ? scenario.head() : ref;
  };
  github.route('GET', /\/commits\/[^/]+\/check-suites$/, (request) => {
    const suites = (scenario.suites.get(shaOf(request, /\/commits\/([^/]+)\/check-suites$/)) ?? []).map((suite, index) => ({
      id: 7000 + index,
      status: suite.status,
      conclusion: suite.conclusion ?? null,
      app: { slug: suite.app },
    }));
    return ok({ total_count: suites.length, check_suites: suites });
  });
  github.route('GET', /\/commits\/[^/]+\/status$/, (request) => {
    const statuses = scenario.statuses.get(shaOf(request, /\/commits\/([^/]+)\/status$/)) ?? [];
    return ok({ state: statuses.every((status) => status.state === 'success') && statuses.length > 0 ? 'success' : 'pending', total_count: statuses.length, statuses });
  });
  github.route('GET', /\/check-runs\/\d+\/annotations$/, () => ok([]));
  github.route('GET', `${api}/actions/runs`, () => ok({ total_count: 0, workflow_runs: [] }));
  github.route('GET', /\/actions\/jobs\/\d+\/logs$/, () => ({ status: 200, raw: '2026-12-01T00:00:00.0000000Z lint step\n2026-12-01T00:00:01.0000000Z error: the lint rule failed\n' }));
  github.route('POST', /\/actions\/runs\/\d+\/rerun-failed-jobs$/, () =>
    scenario.rerunStatus < 300 ? { status: scenario.rerunStatus, body: {} } : { status: scenario.rerunStatus, body: { message: 'Resource not accessible by integration' } },
  );
  github.route('PUT', `${api}/pulls/${options.number}/merge`, (request) => {
    const body = JSON.parse(request.body || '{}') as { sha?: string };
    if (body.sha && body.sha !== scenario.head()) return { status: 409, body: { message: 'Head branch was modified. Review and try the merge again.' } };
    scenario.merged = true;
    scenario.mergedAt = new Date().toISOString();
    return ok({ merged: true, sha: 'merge-commit', message: 'Pull Request successfully merged' });
  });
  return scenario;
}
